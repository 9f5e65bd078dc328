// The calculator's operations on the workspace: typing and drawing the molecule, the
// chemistry page's answers, the settings drop-downs, saving the molecule, the formula
// lookup and opening a saved run. The library calls `setInput` and `openJob` as well.

import type { WorkspaceState } from '../app/WorkspaceState';
import { ApiError } from '../service/ApiError';
import {
  copyJson,
  isArray,
  isObject,
  isTrue,
  numberText,
  stringMember,
  type JsonObject,
} from '../../common/json';
import { paths } from '../../common/paths';
import {
  offeredCalculationKinds,
  offeredEnvironmentModels,
  offeredReferences,
  offeredSearchModes,
  offeredSolvents,
} from './requestModel';

/** Drawing starts this long after the last keystroke. */
export const drawPauseMs = 350;

export const calculatorTexts = {
  formulaNote:
    'Formula lookup is sent through the existing service to PubChem. Choose an exact structure before calculating.',
  formulaFound: 'Choose an exact structure. Formula lookup alone does not submit a calculation.',
  moleculeSaved: 'Molecule saved in your website account.',
  noReference: 'Open older history or calculate and validate a neutral reference first.',
  released: 'Request released. It was not sent again; a new calculation gets a new id.',
  unreadableRun: 'The saved run could not be read. Nothing was changed.',
};

/**
 * Drops the inspection and asks the chemistry element for a new one: an input that stays
 * the same would otherwise never be inspected again, and nothing could be saved or run.
 */
function forgetInspection(state: WorkspaceState): void {
  state.inspection = null;
  state.inspectRequest += 1;
}

/** Resets what depends on the molecule, so nothing shown belongs to an earlier input. */
function forgetMolecule(state: WorkspaceState): void {
  forgetInspection(state);
  state.currentJob = null;
  state.reference = null;
  state.calculationKind = 'properties';
  state.environmentModel = 'gas';
}

function cancelDrawTimer(state: WorkspaceState): void {
  if (state.drawTimer !== null) clearTimeout(state.drawTimer);
  state.drawTimer = null;
}

/** Every edit of the molecule field: clear the drawing now, draw after the typing pause. */
export function editInput(state: WorkspaceState, typed: string): void {
  state.inputField.setText(typed);
  forgetMolecule(state);
  state.drawnInput = '';
  state.inputVersion += 1;
  cancelDrawTimer(state);
  // A formula is never drawn: it is looked up, and a chosen candidate is drawn instead.
  if (state.inputFormat === 'smiles') {
    state.drawTimer = setTimeout(() => {
      state.drawTimer = null;
      if (!state.shown) return;
      state.drawnInput = state.inputField.text.trim();
      state.changed();
    }, drawPauseMs);
  }
  state.changed();
}

/** "Draw structure": draw the field's text now. */
export function drawStructure(state: WorkspaceState): void {
  state.drawnInput = state.inputField.text.trim();
  forgetInspection(state);
  state.currentJob = null;
  dropIneligibleReference(state);
  state.changed();
}

/** The chemistry page's answer (or its placeholder) for the drawn input. */
export function receiveInspection(state: WorkspaceState, result: JsonObject): void {
  if (!state.shown) return;
  state.inspection = result;
  dropIneligibleReference(state);
  state.changed();
}

export function chooseInputFormat(state: WorkspaceState, format: string): void {
  state.inputFormat = format;
  state.changed();
}

/** Puts a given SMILES into the input (quick picks, candidates, the library). */
export function setInput(state: WorkspaceState, smiles: string): void {
  cancelDrawTimer(state);
  state.inputVersion += 1;
  state.inputField.setText(smiles);
  state.drawnInput = smiles;
  forgetMolecule(state);
  state.changed();
}

export function chooseCandidate(state: WorkspaceState, candidate: JsonObject): void {
  state.inputFormat = 'smiles';
  state.formulaCandidates = [];
  setInput(state, stringMember(candidate, 'smiles') ?? '');
}

// ---- settings: a change closes the open run, so what is shown is what would be sent ----

export function chooseCalculationKind(state: WorkspaceState, kind: string): void {
  state.calculationKind = kind;
  state.currentJob = null;
  state.changed();
}

export function chooseSearchMode(state: WorkspaceState, mode: string): void {
  state.searchMode = mode;
  state.currentJob = null;
  state.changed();
}

export function chooseEnvironment(state: WorkspaceState, model: string): void {
  state.environmentModel = model;
  state.currentJob = null;
  const solvents = offeredSolvents(state.sessionPolicy ?? {}, model);
  if (solvents.length > 0) state.solvent = solvents[0];
  state.changed();
}

export function chooseSolvent(state: WorkspaceState, solvent: string): void {
  state.solvent = solvent;
  state.currentJob = null;
  state.changed();
}

export function chooseReference(state: WorkspaceState, id: string, nowMs = Date.now()): void {
  const runs = referenceChoices(state, nowMs);
  state.reference = runs.find((run) => run.id === id) ?? null;
  state.changed();
}

/**
 * Drops, silently, a chosen reference that the input, the history or the policy no longer
 * admits; every operation that changes one of them calls this.
 */
export function dropIneligibleReference(state: WorkspaceState, nowMs = Date.now()): void {
  const id = state.reference?.id;
  if (id !== undefined && !referenceChoices(state, nowMs).some((run) => run.id === id)) {
    state.reference = null;
  }
}

function referenceChoices(state: WorkspaceState, nowMs: number): JsonObject[] {
  const policy = state.sessionPolicy ?? {};
  return offeredReferences(state.jobs, state.inspection, state.drawnInput, policy, nowMs);
}

// ---- service work, through the task runner ----

export function saveMolecule(state: WorkspaceState): Promise<void> {
  return state.action(async () => {
    const body = {
      canonical_smiles: state.inspection?.canonical_smiles ?? null,
      name: state.nameField.text.trim(),
    };
    await state.api.request(paths.molecules, { method: 'POST', body });
    state.message(calculatorTexts.moleculeSaved);
  });
}

export function findFormula(state: WorkspaceState): Promise<void> {
  return state.action(async () => {
    const body = { formula: state.inputField.text.trim() };
    const answer = await state.api.request(paths.formula, { method: 'POST', body });
    if (!state.shown) return;
    const list = answer.candidates ?? answer.matches;
    state.formulaCandidates = isArray(list) ? list.filter(isObject).map((c) => copyJson(c)) : [];
    state.message(calculatorTexts.formulaFound);
  });
}

/** Loads one saved run and shows it on the Calculate tab with its own settings. */
export function openJob(state: WorkspaceState, id: string): Promise<void> {
  return state.action(async () => {
    const answer = await state.api.request(paths.job(id));
    if (!state.shown) return;
    const job = isObject(answer.job) ? copyJson(answer.job) : null;
    if (job === null) throw new ApiError(0, calculatorTexts.unreadableRun);
    cancelDrawTimer(state);
    state.inputVersion += 1;
    state.currentJob = job;
    state.revealRunPending = true;
    state.selectedTab = 0;
    const smiles = stringMember(job, 'smiles') ?? '';
    state.inputField.setText(smiles);
    state.drawnInput = smiles;
    state.nameField.setText(stringMember(job, 'display_name') ?? '');
    state.searchMode = stringMember(job, 'search_mode') || 'original';
    state.calculationKind = stringMember(job, 'ion') || 'properties';
    const env = isObject(job.environment) ? job.environment : {};
    state.environmentModel = stringMember(env, 'model') || 'gas';
    state.solvent = stringMember(env, 'solvent') || 'water';
    forgetInspection(state);
    dropIneligibleReference(state);
    state.changed();
  });
}

/** The opened run has been brought into view; it stays where the user scrolls it. */
export function runRevealed(state: WorkspaceState): void {
  state.revealRunPending = false;
}

// ---- releasing a request that never reached the service ----

export function releaseConfirmation(requestId: string) {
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

/** The release is offered under the client's own conditions, so it never leads to a refusal. */
export function releasable(state: WorkspaceState, nowMs = Date.now()): boolean {
  return state.api.releasable(nowMs);
}

/** Asks, then gives up the pending request; only the confirm button proceeds. */
export async function releasePendingRequest(state: WorkspaceState): Promise<void> {
  const pending = state.api.pendingRequest;
  const body = isObject(pending?.body) ? pending.body : {};
  if (!(await state.confirm(releaseConfirmation(stringMember(body, 'request_id') ?? '')))) return;
  await state.action(async () => {
    await state.api.releasePending();
    state.message(calculatorTexts.released);
  });
}

// ---- what the Calculate tab shows for the present state ----

export type ReferenceChoice = { id: string; label: string };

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
  pendingRequestId: string | null;
  releaseShown: boolean;
  mainLabel: 'Calculate' | 'View saved run';
  mainEnabled: boolean;
  runAgainShown: boolean;
  runAgainEnabled: boolean;
  limitsNote: string | null;
};

/** "Li-7 · 0f3c2a1b": a run's name (or SMILES) and the start of its id. */
export function referenceLabel(run: JsonObject): string {
  const name = stringMember(run, 'display_name') || stringMember(run, 'smiles') || '';
  return `${name} \u00B7 ${(stringMember(run, 'id') ?? '').slice(0, 8)}`;
}

/** The collapsed settings' second line, e.g. "adaptive · ALPB / water". */
export function settingsLine(searchMode: string, model: string, solvent: string): string {
  const place = model === 'gas' ? 'Gas phase' : `${model.toUpperCase()} / ${solvent}`;
  return `${searchMode} \u00B7 ${place}`;
}

/** The screen's content for the present state; reading it changes nothing. */
export function calculatorModel(state: WorkspaceState, nowMs = Date.now()): CalculatorModel {
  const policy = state.sessionPolicy ?? {};
  const eligible = referenceChoices(state, nowMs);
  const inspection = state.inspection ?? {};
  const message = inspection.message;
  const inspectionMessage = message === null || message === undefined ? '' : numberText(message);
  const pending = state.api.pendingRequest;
  const pendingBody = isObject(pending?.body) ? pending.body : null;
  const pendingRequestId = pending ? (stringMember(pendingBody, 'request_id') ?? '') : null;
  const free = !state.busy && pending === null;
  const status = state.currentJob?.status;
  const solvents =
    state.environmentModel === 'gas' ? [] : offeredSolvents(policy, state.environmentModel);
  const owner = state.account?.role === 'owner';
  const hasPolicy = policy.policy !== null && policy.policy !== undefined;
  return {
    inspectionMessage: inspectionMessage === '' ? null : inspectionMessage,
    saveEnabled: !state.busy && isTrue(inspection.ok),
    calculationKinds: offeredCalculationKinds(policy),
    settingsLine: settingsLine(state.searchMode, state.environmentModel, state.solvent),
    searchModes: offeredSearchModes(policy),
    environmentModels: offeredEnvironmentModels(policy),
    solvents,
    showReference: state.calculationKind !== 'properties',
    references: eligible.map((run) => ({
      id: stringMember(run, 'id') ?? '',
      label: referenceLabel(run),
    })),
    referenceId: state.reference ? (stringMember(state.reference, 'id') ?? '') : null,
    pendingRequestId,
    releaseShown: releasable(state, nowMs),
    mainLabel: state.currentJob ? 'View saved run' : 'Calculate',
    mainEnabled: free && isTrue(inspection.eligible),
    runAgainShown: status === 'completed' || status === 'failed',
    runAgainEnabled: free,
    limitsNote: hasPolicy
      ? 'Account limits and shared queue are enforced by the existing service. ' +
        (owner ? 'Owner privileges apply.' : '')
      : null,
  };
}
