// The Calculate tab's state: the molecule typed or drawn, the chemistry page's answer, the
// settings, the open run and its live progress, saving, the formula lookup, and turning
// the prepared calculator into one submitted calculation, exactly once. It reaches the
// workspace only through its host; the library asks the host, never this state, to show
// a molecule or a run here.

import { ApiError } from '../service/ApiError';
import {
  copyJson,
  isArray,
  isNumber,
  isObject,
  isString,
  isTrue,
  jsonEquals,
  numberText,
  stringMember,
  type JsonObject,
} from '../../common/json';
import { paths } from '../../common/paths';
import type { Confirmation } from '../ui/Question';
import type { ScreenHost } from '../ui/ScreenHost';
import { ScreenStore } from '../ui/ScreenStore';
import { TextField } from '../ui/TextField';
import {
  calculationBody,
  environment,
  offeredCalculationKinds,
  offeredEnvironmentModels,
  offeredReferences,
  offeredSearchModes,
  offeredSolvents,
} from './requestModel';
import { movingStatuses, RunProgress } from './RunProgress';
import { placeholderText } from './ChemistryEngine';

/** Drawing starts this long after the last keystroke. */
export const drawPauseMs = 350;

/** Run states that still hold the account's queue. */
export const outstandingStatuses = ['queued', 'claimed', 'running', 'needs_attention'];

export const calculatorTexts = {
  formulaNote:
    'Formula lookup is sent through the existing service to PubChem. Choose an exact structure before calculating.',
  formulaFound: 'Choose an exact structure. Formula lookup alone does not submit a calculation.',
  moleculeSaved: 'Molecule saved in your website account.',
  noReference: 'Open older history or calculate and validate a neutral reference first.',
  released: 'Request released. It was not sent again; a new calculation gets a new id.',
  unreadableRun: 'The saved run could not be read. Nothing was changed.',
  unknownFate:
    'The calculation was sent, but its answer did not arrive, so it is not known whether the service received it. It will not be sent again.',
  checkedAtRefresh:
    'Every refresh (every 15 seconds while the app is open) looks for it in your saved history: if the service has it, the run appears there and this box closes.',
  releasableNow:
    'The service has answered that it does not know this request: it never arrived. Release it to calculate again.',
  ownerAsked:
    "The owner has been asked to review it: it is on the owner's list of runs that need attention.",
};

export const calculateTexts = {
  showingSaved: 'Showing this saved run.',
  drawFirst: 'Draw the current input first.',
  outstanding: 'Resolve outstanding work before starting another calculation.',
  accepted: 'Request accepted. It is saved in your existing account.',
  unreadable: 'The response could not be read. Refresh history; it will not be sent again.',
  notCalculated: (why: string) => (why === '' ? 'Not calculated.' : `Not calculated: ${why}`),
};

export const repeatConfirmation: Confirmation = {
  title: 'Start a separate calculation?',
  text: 'This creates a new request for the current structure and settings. The previous result remains saved.',
  confirmLabel: 'Run again',
};

export function releaseConfirmation(requestId: string): Confirmation {
  return {
    title: 'Release this request?',
    text:
      `The service has answered at least twice that it does not know request ${requestId}, ` +
      'and the request was saved on this device at least ten minutes ago. Releasing it lets ' +
      'this account calculate again. It will never be sent again and its id will never be ' +
      'used again; had it reached the service after all, its run still appears in the saved history.',
    confirmLabel: 'Release request',
  };
}

/** What the calculator needs of the workspace beyond what every tab does. */
export interface CalculatorHost extends ScreenHost {
  /** Where the next history page starts; null when the history is complete. */
  readonly historyCursor: string | null;
  /** The Calculate tab, with its run, is what the user sees now. */
  readonly calculatorInView: boolean;
  /** Reads the account, policy and history again (never submits anything). */
  refresh(options?: { more?: boolean }): Promise<void>;
  /** How often the saved history is read again while the workspace is in view. */
  readonly refreshIntervalMs: number;
  /** Brings the Calculate tab into view. */
  showCalculator(): void;
  /** A run the service has just accepted goes first in the history. */
  runSubmitted(job: JsonObject): void;
  /** A run on view has settled: its history entry is brought up to date. */
  runSettled(job: JsonObject): void;
}

export type ReferenceChoice = { id: string; label: string };

/** A run waiting for the owner's review: which one, and the service's reason. */
export type AttentionRun = { id: string; label: string; reason: string | null };

export type CalculatorModel = {
  inspectionMessage: string | null;
  saveEnabled: boolean;
  calculationKinds: string[];
  settingsLine: string;
  searchModes: string[];
  environmentModels: string[];
  /** Empty when no solvent choice is offered. */
  solvents: string[];
  showReference: boolean;
  references: ReferenceChoice[];
  referenceId: string | null;
  /** A calculation request is on its way and its answer awaited: "Sending…". */
  sending: boolean;
  /** The id of a request whose fate is unknown; null while none is, or while it is sent. */
  pendingRequestId: string | null;
  releaseShown: boolean;
  /** How long until the unknown request may be released, when it is not yet releasable. */
  releaseInMs: number | null;
  /** The run that holds the account's queue until the owner has reviewed it. */
  attentionRun: AttentionRun | null;
  mainLabel: 'Calculate' | 'View saved run';
  mainEnabled: boolean;
  /** Calculate was pressed while the drawing was on its way: it runs once drawn. */
  calculateWhenDrawn: boolean;
  runAgainShown: boolean;
  runAgainEnabled: boolean;
  limitsNote: string | null;
};

/** "Li-7 · 0f3c2a1b": a run's name (or SMILES) and the start of its id. */
export function referenceLabel(run: JsonObject): string {
  const name = stringMember(run, 'display_name') || stringMember(run, 'smiles') || '';
  return `${name} \u00B7 ${(stringMember(run, 'id') ?? '').slice(0, 8)}`;
}

/** The first run of the history that waits for the owner's review, if any. */
export function attentionRun(jobs: readonly JsonObject[]): AttentionRun | null {
  const run = jobs.find((job) => job.status === 'needs_attention');
  if (run === undefined) return null;
  const reason = stringMember(run, 'failure_reason')?.trim() ?? '';
  return {
    id: stringMember(run, 'id') ?? '',
    label: referenceLabel(run),
    reason: reason === '' ? null : reason,
  };
}

/** The collapsed settings' second line, e.g. "adaptive · ALPB / water". */
export function settingsLine(searchMode: string, model: string, solvent: string): string {
  const place = model === 'gas' ? 'Gas phase' : `${model.toUpperCase()} / ${solvent}`;
  return `${searchMode} \u00B7 ${place}`;
}

export class CalculatorState extends ScreenStore {
  readonly host: CalculatorHost;

  // The text fields live as long as the workspace.
  readonly inputField: TextField;
  readonly nameField: TextField;

  inspection: JsonObject | null = null;
  /** Raised whenever the inspection is dropped, so the chemistry element inspects again. */
  inspectRequest = 0;
  reference: JsonObject | null = null;
  formulaCandidates: JsonObject[] = [];
  /** Raised by every change of the input or of the run on view; reads of an older one drop. */
  inputVersion = 0;
  drawnInput = 'CCO';
  inputFormat = 'smiles';
  searchMode = 'adaptive';
  calculationKind = 'properties';
  environmentModel = 'gas';
  solvent = 'water';
  currentJob: JsonObject | null = null;
  /**
   * The run on view has just been opened, accepted or settled: the view brings it into
   * view once, so its status, and later its results, are not left below the fold.
   */
  revealRunPending = false;
  /** A calculation request is being sent and its answer awaited. */
  submitting = false;
  /**
   * Calculate was pressed while the typed input was still being drawn and inspected: the
   * press is kept, and the calculation starts when the inspection arrives, so a tap made
   * right after typing is not lost on a button that was off for that second.
   */
  calculateWhenDrawn = false;

  private drawTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(host: CalculatorHost) {
    super();
    this.host = host;
    const redraw = () => this.changed();
    this.inputField = new TextField('CCO', redraw);
    this.nameField = new TextField('', redraw);
  }

  /**
   * Starts the 2 s read of the run on view while it moves; the returned function stops
   * it. The view holds it for as long as the workspace is mounted.
   */
  watchProgress(): () => void {
    const progress = new RunProgress(this);
    return () => progress.dispose();
  }

  /** The workspace has gone out of view: a pending drawing is dropped. */
  protected override onDetach(): void {
    this.cancelDrawTimer();
  }

  dispose(): void {
    this.cancelDrawTimer();
    this.inputField.clear();
    this.nameField.clear();
  }

  // ---- the molecule ----

  /** Every edit of the molecule field: clear the drawing now, draw after the typing pause. */
  editInput(typed: string): void {
    this.inputField.setText(typed);
    this.forgetMolecule();
    this.drawnInput = '';
    this.inputVersion += 1;
    this.cancelDrawTimer();
    // A formula is never drawn: it is looked up, and a chosen candidate is drawn instead.
    if (this.inputFormat === 'smiles') {
      this.drawTimer = setTimeout(() => {
        this.drawTimer = null;
        if (!this.host.shown) return;
        this.drawnInput = this.inputField.text.trim();
        this.changed();
      }, drawPauseMs);
    }
    this.changed();
  }

  /** "Draw structure": draw the field's text now. */
  drawStructure(): void {
    this.drawnInput = this.inputField.text.trim();
    this.forgetInspection();
    this.currentJob = null;
    this.dropIneligibleReference();
    this.changed();
  }

  /** The chemistry page's answer (or its placeholder) for the drawn input. */
  receiveInspection(result: JsonObject): void {
    if (!this.host.shown) return;
    this.inspection = result;
    this.dropIneligibleReference();
    const pressed = this.calculateWhenDrawn && !this.drawingPending();
    if (pressed) this.calculateWhenDrawn = false;
    this.changed();
    if (!pressed) return;
    if (isTrue(result.eligible)) void this.calculate();
    else this.host.message(calculateTexts.notCalculated(numberText(result.message ?? '')));
  }

  chooseInputFormat(format: string): void {
    this.inputFormat = format;
    this.changed();
  }

  /** Puts a given SMILES into the input (quick picks and candidates). */
  setInput(smiles: string): void {
    this.cancelDrawTimer();
    this.inputVersion += 1;
    this.inputField.setText(smiles);
    this.drawnInput = smiles;
    this.forgetMolecule();
    this.changed();
  }

  /** A molecule from the library: its name and structure become the input. */
  showMolecule(smiles: string, name: string): void {
    this.nameField.setText(name);
    this.setInput(smiles);
  }

  chooseCandidate(candidate: JsonObject): void {
    this.inputFormat = 'smiles';
    this.formulaCandidates = [];
    this.setInput(stringMember(candidate, 'smiles') ?? '');
  }

  // ---- settings: a change closes the open run, so what is shown is what would be sent ----

  chooseCalculationKind(kind: string): void {
    this.calculationKind = kind;
    this.currentJob = null;
    this.changed();
  }

  chooseSearchMode(mode: string): void {
    this.searchMode = mode;
    this.currentJob = null;
    this.changed();
  }

  chooseEnvironment(model: string): void {
    this.environmentModel = model;
    this.currentJob = null;
    const solvents = offeredSolvents(this.host.sessionPolicy ?? {}, model);
    if (solvents.length > 0) this.solvent = solvents[0];
    this.changed();
  }

  chooseSolvent(solvent: string): void {
    this.solvent = solvent;
    this.currentJob = null;
    this.changed();
  }

  chooseReference(id: string, nowMs = Date.now()): void {
    const runs = this.referenceChoices(nowMs);
    this.reference = runs.find((run) => run.id === id) ?? null;
    this.changed();
  }

  /**
   * Drops, silently, a chosen reference that the input, the history or the policy no longer
   * admits; every operation that changes one of them calls this.
   */
  dropIneligibleReference(nowMs = Date.now()): void {
    const id = this.reference?.id;
    if (id !== undefined && !this.referenceChoices(nowMs).some((run) => run.id === id)) {
      this.reference = null;
    }
  }

  // ---- what the workspace's session and refresh change here ----

  /** The history or policy has been read again: a reference it no longer admits goes. */
  historyChanged(): void {
    this.dropIneligibleReference();
    this.changed();
  }

  /** The policy no longer offers the search modes: the original search is what is sent. */
  searchModesWithdrawn(): void {
    if (this.searchMode === 'original') return;
    this.searchMode = 'original';
    this.changed();
  }

  /**
   * A fresh read of run `id`, by a refresh that started at input `version`. A run closed
   * meanwhile (a settings change closes it without a new input) stays closed: only the run
   * still on view is brought up to date.
   */
  runRead(id: string, job: JsonObject, version: number): void {
    if (this.inputVersion !== version || this.currentJob?.id !== id) return;
    // The same record again changes nothing on screen.
    if (jsonEquals(job, this.currentJob)) return;
    this.currentJob = copyJson(job);
    this.changed();
  }

  /**
   * A fresh read of the run on view (its live progress): it replaces the run shown and,
   * once the run is final, its history entry, as a refresh would.
   */
  /** The run on view's progress reads fail: "Can't reach the service; retrying". */
  serviceUnreachable = false;

  progressReached(reached: boolean): void {
    if (this.serviceUnreachable === !reached) return;
    this.serviceUnreachable = !reached;
    this.changed();
  }

  showRunProgress(job: JsonObject, final: boolean): void {
    if (this.currentJob?.id !== job.id) return;
    // A run that settles while on view shows its results (or its reason) where it stands.
    if (final && movingStatuses.includes(stringMember(this.currentJob, 'status') ?? '')) {
      this.revealRunPending = true;
    }
    this.currentJob = copyJson(job);
    if (final && isNumber(job.created_at)) this.host.runSettled(copyJson(job));
    this.changed();
  }

  /** The run on view closes (its account is no longer approved). */
  closeRun(): void {
    this.currentJob = null;
    this.changed();
  }

  /** The signed-in account has gone: its run and reference go with it. */
  forgetAccount(): void {
    this.currentJob = null;
    this.reference = null;
    this.changed();
  }

  /** The session has ended: the inspection goes (it is asked for again on the next draw). */
  sessionEnded(): void {
    this.inspection = null;
    this.changed();
  }

  /** Signed out: a refresh still waiting drops its result, and the inspection goes. */
  signedOut(): void {
    this.inputVersion += 1;
    this.inspection = null;
    this.changed();
  }

  // ---- service work, through the task runner ----

  saveMolecule(): Promise<void> {
    const host = this.host;
    return host.action(async () => {
      const body = {
        canonical_smiles: this.inspection?.canonical_smiles ?? null,
        name: this.nameField.text.trim(),
      };
      await host.api.request(paths.molecules, { method: 'POST', body });
      host.message(calculatorTexts.moleculeSaved);
    });
  }

  findFormula(): Promise<void> {
    const host = this.host;
    return host.action(async () => {
      const body = { formula: this.inputField.text.trim() };
      const answer = await host.api.request(paths.formula, { method: 'POST', body });
      if (!host.shown) return;
      const list = answer.candidates ?? answer.matches;
      this.formulaCandidates = isArray(list) ? list.filter(isObject).map((c) => copyJson(c)) : [];
      this.changed();
      host.message(calculatorTexts.formulaFound);
    });
  }

  /** Loads one saved run and shows it on the Calculate tab with its own settings. */
  openJob(id: string): Promise<void> {
    const host = this.host;
    return host.action(async () => {
      const answer = await host.api.request(paths.job(id));
      if (!host.shown) return;
      const job = isObject(answer.job) ? copyJson(answer.job) : null;
      if (job === null) throw new ApiError(0, calculatorTexts.unreadableRun);
      this.cancelDrawTimer();
      this.inputVersion += 1;
      this.currentJob = job;
      this.revealRunPending = true;
      const smiles = stringMember(job, 'smiles') ?? '';
      this.inputField.setText(smiles);
      this.drawnInput = smiles;
      this.nameField.setText(stringMember(job, 'display_name') ?? '');
      this.searchMode = stringMember(job, 'search_mode') || 'original';
      this.calculationKind = stringMember(job, 'ion') || 'properties';
      const env = isObject(job.environment) ? job.environment : {};
      this.environmentModel = stringMember(env, 'model') || 'gas';
      this.solvent = stringMember(env, 'solvent') || 'water';
      this.forgetInspection();
      this.dropIneligibleReference();
      this.changed();
      host.showCalculator();
    });
  }

  /** The opened run has been brought into view; it stays where the user scrolls it. */
  runRevealed(): void {
    this.revealRunPending = false;
  }

  /** The main button: calculate now, or once the input being drawn has been inspected. */
  pressCalculate(): Promise<void> {
    if (this.currentJob === null && this.drawingPending()) {
      this.calculateWhenDrawn = true;
      this.changed();
      return Promise.resolve();
    }
    return this.calculate();
  }

  /**
   * The typed SMILES has not been inspected yet: its typing pause is running, or the
   * chemistry page has not answered (it has said only its placeholder, or nothing).
   */
  drawingPending(): boolean {
    if (this.inputFormat !== 'smiles' || this.inputField.text.trim() === '') return false;
    if (this.drawTimer !== null) return true;
    return this.inspection === null || this.inspection.message === placeholderText;
  }

  /** Submits the current input and settings, or shows the open run. */
  calculate(repeat = false): Promise<void> {
    const host = this.host;
    return host.action(async () => {
      if (this.currentJob !== null && !repeat) {
        host.message(calculateTexts.showingSaved);
        return;
      }
      if (this.inspection === null || this.inputField.text.trim() !== this.drawnInput) {
        throw new ApiError(400, calculateTexts.drawFirst);
      }
      const body = calculationBody(
        this.inspection,
        environment(this.environmentModel, this.solvent),
        this.calculationKind,
        this.searchMode,
        this.reference,
        host.sessionPolicy ?? {},
      );
      if (host.jobs.some((job) => outstandingStatuses.includes(job.status as string))) {
        throw new ApiError(409, calculateTexts.outstanding);
      }
      const path = this.calculationKind === 'properties' ? paths.ownerJobs : paths.bindingJobs;
      const name = this.nameField.text.trim();
      this.submitting = true;
      this.changed();
      let answer: JsonObject;
      try {
        answer = await host.api.submit(path, body, name);
      } finally {
        this.submitting = false;
        this.changed();
      }
      if (!host.shown) return;
      // The journal has confirmed that the answer names the run it created.
      const job = isObject(answer.job) ? copyJson(answer.job) : null;
      if (job === null || !isString(job.id)) throw new ApiError(0, calculateTexts.unreadable);
      const id = job.id;
      host.runSubmitted(job);
      this.currentJob = job;
      this.revealRunPending = true;
      // A refresh still reading the previously shown run must not replace the new one.
      this.inputVersion += 1;
      this.changed();
      if (name !== '') {
        await host.api.request(paths.jobName(id), { method: 'POST', body: { name } });
      }
      host.message(calculateTexts.accepted);
    });
  }

  /** "Run again": a new request for the current input and settings, after confirmation. */
  async confirmRepeat(): Promise<void> {
    if (await this.host.confirm(repeatConfirmation)) await this.calculate(true);
  }

  // ---- releasing a request that never reached the service ----

  /** The release is offered under the client's own conditions, so it never leads to a refusal. */
  releasable(nowMs = Date.now()): boolean {
    return this.host.api.releasable(nowMs);
  }

  /** Asks, then gives up the pending request; only the confirm button proceeds. */
  async releasePendingRequest(): Promise<void> {
    const host = this.host;
    const pending = host.api.pendingRequest;
    const body = isObject(pending?.body) ? pending.body : {};
    if (!(await host.confirm(releaseConfirmation(stringMember(body, 'request_id') ?? '')))) return;
    await host.action(async () => {
      await host.api.releasePending();
      host.message(calculatorTexts.released);
    });
  }

  // ---- what the Calculate tab shows for the present state ----

  /** The screen's content for the present state; reading it changes nothing. */
  model(nowMs = Date.now()): CalculatorModel {
    const host = this.host;
    const policy = host.sessionPolicy ?? {};
    const eligible = this.referenceChoices(nowMs);
    const inspection = this.inspection ?? {};
    const message = inspection.message;
    const inspectionMessage = message === null || message === undefined ? '' : numberText(message);
    const pending = host.api.pendingRequest;
    const pendingBody = isObject(pending?.body) ? pending.body : null;
    const sending = this.submitting || host.api.confirming;
    const pendingRequestId =
      pending && !sending ? (stringMember(pendingBody, 'request_id') ?? '') : null;
    const releaseShown = pendingRequestId !== null && this.releasable(nowMs);
    const free = !host.busy && pending === null;
    const status = this.currentJob?.status;
    const solvents =
      this.environmentModel === 'gas' ? [] : offeredSolvents(policy, this.environmentModel);
    const owner = host.account?.role === 'owner';
    const hasPolicy = policy.policy !== null && policy.policy !== undefined;
    return {
      inspectionMessage: inspectionMessage === '' ? null : inspectionMessage,
      saveEnabled: !host.busy && isTrue(inspection.ok),
      calculationKinds: offeredCalculationKinds(policy),
      settingsLine: settingsLine(this.searchMode, this.environmentModel, this.solvent),
      searchModes: offeredSearchModes(policy),
      environmentModels: offeredEnvironmentModels(policy),
      solvents,
      showReference: this.calculationKind !== 'properties',
      references: eligible.map((run) => ({
        id: stringMember(run, 'id') ?? '',
        label: referenceLabel(run),
      })),
      referenceId: this.reference ? (stringMember(this.reference, 'id') ?? '') : null,
      sending,
      pendingRequestId,
      releaseShown,
      releaseInMs:
        pendingRequestId === null || releaseShown
          ? null
          : host.api.releaseWaitMs(nowMs, host.refreshIntervalMs),
      attentionRun: attentionRun(host.jobs),
      mainLabel: this.currentJob ? 'View saved run' : 'Calculate',
      mainEnabled:
        free &&
        !this.calculateWhenDrawn &&
        (isTrue(inspection.eligible) || (this.currentJob === null && this.drawingPending())),
      calculateWhenDrawn: this.calculateWhenDrawn,
      runAgainShown: status === 'completed' || status === 'failed',
      runAgainEnabled: free,
      limitsNote: hasPolicy
        ? 'Account limits and shared queue are enforced by the existing service. ' +
          (owner ? 'Owner privileges apply.' : '')
        : null,
    };
  }

  // ---- inner rules ----

  private referenceChoices(nowMs: number): JsonObject[] {
    const policy = this.host.sessionPolicy ?? {};
    return offeredReferences(this.host.jobs, this.inspection, this.drawnInput, policy, nowMs);
  }

  /**
   * Drops the inspection and asks the chemistry element for a new one: an input that stays
   * the same would otherwise never be inspected again, and nothing could be saved or run.
   */
  private forgetInspection(): void {
    this.inspection = null;
    this.inspectRequest += 1;
  }

  /** Resets what depends on the molecule, so nothing shown belongs to an earlier input. */
  private forgetMolecule(): void {
    // A press kept for the drawing belonged to the input as it was.
    this.calculateWhenDrawn = false;
    this.forgetInspection();
    this.currentJob = null;
    this.reference = null;
    this.calculationKind = 'properties';
    this.environmentModel = 'gas';
  }

  private cancelDrawTimer(): void {
    if (this.drawTimer !== null) clearTimeout(this.drawTimer);
    this.drawTimer = null;
  }
}
