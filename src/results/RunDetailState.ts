// The state of one opened run: which view shows, the on-demand reads of the run's two
// heavy artifacts (validated before anything of them is kept), the choices of the
// Vibrations and Configurations views, the sharing record, and every export. It belongs to
// one run and dies with its screen.

import { resultAvailable } from './savedRun';
import { ApiError } from '../service/ApiError';
import { type TarvenixApi } from '../service/api';
import {
  compactJson,
  copyJson,
  isArray,
  isObject,
  numberText,
  numberValue,
  type JsonObject,
  type JsonValue,
} from '../../common/json';
import { paths } from '../../common/paths';
import { Question } from '../ui/Question';
import { TextField } from '../ui/TextField';
import { validateCandidates } from './candidates';
import { exportFile, platformShare, safeFileName, type ExportScreen } from '../share/exportFile';
import { ExportAnchor, type Measurable } from '../share/exportAnchor';
import type { ShareAnchor, SharePort } from '../share/platform/sharePort';
import { vibrationCSV, vibrationPNG, vibrationSVG, xyz } from './exports';
import { ensembleXyz, type CoordinateKind } from './configurations';
import { validateModes } from './vibrations';
import { ScreenStore } from '../ui/ScreenStore';

export type ReadKind = 'candidates' | 'vibrations';
export type ExportKind = 'json' | 'xyz' | 'csv' | 'svg' | 'png' | 'ensemble';

/** The views chosen by the chips, by index. */
export const TABS = ['Properties', 'Configurations', 'Vibrations', 'Run details'] as const;
export const VIBRATIONS_TAB = 2;

const SLOW_READ_MS = 8_000;
const CANDIDATES_TIMEOUT_MS = 30_000;
const VIBRATIONS_TIMEOUT_MS = 130_000;
/** Statuses after which reading again may succeed. */
const RETRYABLE = new Set([0, 429, 502, 503, 504]);

export const NO_CANDIDATES = 'No individual optimization attempts were exported.';
export const NO_LONGER_ACCESSIBLE = 'This result is no longer accessible. Refresh your workspace.';

/** The broadening width's range on the slider, in cm⁻¹. */
export const FWHM_RANGE = [1, 200] as const;

// The type offered to the share sheet decides which apps it lists: under chemical/x-xyz and
// text/csv almost none, so the plain texts go as text/plain, which every text editor, mail
// and notes app takes; the file name keeps the extension.
const MIME_TYPES: Record<ExportKind, string> = {
  json: 'application/json',
  xyz: 'text/plain',
  csv: 'text/plain',
  svg: 'image/svg+xml',
  png: 'image/png',
  ensemble: 'chemical/x-xyz',
};

/** What the user is told about a failure: an ApiError's message, else its own text. */
export function failureText(failure: unknown): string {
  return failure instanceof ApiError ? failure.message : String(failure);
}

export type RunDetailOptions = {
  job: JsonObject;
  service: TarvenixApi;
  onRefresh: () => void;
  /** The temporary directory and share sheet; the platform's own unless a test plays them. */
  share?: SharePort;
};

/**
 * The broadening width as a store of its own: while the slider moves, only what draws with
 * the width (the plot and its caption) redraws, not the whole run screen.
 */
export class BroadeningWidth extends ScreenStore {
  constructor(public value: number) {
    super();
  }

  set(value: number): void {
    if (value === this.value) return;
    this.value = value;
    this.commit();
  }
}

export class RunDetailState extends ScreenStore implements ExportScreen {
  job: JsonObject;
  readonly service: TarvenixApi;
  readonly onRefresh: () => void;

  tab = 0;
  selectedMode = 1;
  busy = false;
  animate = false;
  arrows = true;
  broadened = false;
  readonly width = new BroadeningWidth(10.0);
  candidateData: JsonObject | null = null;
  modes: JsonObject[] = [];
  errorText: string | null = null;
  /** What the error line's failure came from, so each view shows only its own. */
  errorFrom: 'read' | 'sharing' | 'export' | null = null;
  readGeneration = 0;
  readAbort: AbortController | null = null;
  retryable = true;
  slowRead = false;
  slowTimer: ReturnType<typeof setTimeout> | null = null;
  selectedCandidate: JsonObject | null = null;
  compareGroup: string | null = null;
  coordinateKind: CoordinateKind = 'optimized';
  /** The candidates table lists by relative G, lowest first, instead of in export order. */
  sortByFreeEnergy = false;
  sharing: JsonObject | null = null;

  /** The export under way, if any; a second press meanwhile is dropped. */
  /** The exports under way, one per kind at most. */
  private readonly exporting = new Set<ExportKind>();
  /** The browser's confirmation of a finished download, until it is dismissed. */
  savedNote: string | null = null;

  private readonly share: SharePort;
  private readonly exportAnchor = new ExportAnchor();
  private readonly shareQuestion = new Question<TextField, string>(() => this.changed());

  constructor({ job, service, onRefresh, share }: RunDetailOptions) {
    super();
    this.job = job;
    this.service = service;
    this.onRefresh = onRefresh;
    this.share = share ?? platformShare;
  }

  // ---- inputs and lifetime ----

  get jobId(): string {
    return numberText(this.job.id);
  }

  /** The run's name: its display name, else its SMILES. */
  get title(): string {
    return numberText(this.job.display_name ?? this.job.smiles);
  }

  /** The run result as held in the run record (an empty object when it has none). */
  get result(): JsonObject {
    return isObject(this.job.result) ? this.job.result : {};
  }

  /**
   * Takes a newer record of the run. Another run's record drops everything read for the
   * old one and ends a read still under way, so that a read for this run can start.
   */
  setJob(job: JsonObject): void {
    if (job === this.job) return;
    const sameRun = numberText(job.id) === this.jobId;
    this.job = job;
    if (!sameRun) {
      this.readGeneration += 1;
      this.candidateData = null;
      this.selectedCandidate = null;
      this.sharing = null;
      this.modes = [];
      if (this.busy) {
        this.abandonRead();
        this.busy = false;
        this.slowRead = false;
      }
    }
    this.changed();
  }

  /** The screen has gone: a read under way ends and an open share dialog closes. */
  protected override onDetach(): void {
    this.abandonRead();
    this.shareQuestion.answer(null);
  }

  /** The view hands over its element (null when it goes) for the share sheet's anchor. */
  attachElement(element: Measurable | null): void {
    this.exportAnchor.attach(element);
  }

  anchor(): Promise<ShareAnchor | null> {
    return this.exportAnchor.box();
  }

  private abandonRead(): void {
    if (this.slowTimer !== null) clearTimeout(this.slowTimer);
    this.slowTimer = null;
    if (this.readAbort && !this.readAbort.signal.aborted) this.readAbort.abort();
  }

  private current(generation: number): boolean {
    return this.shown && this.readGeneration === generation;
  }

  // ---- views ----

  chooseTab(index: number): void {
    this.tab = index;
    this.animate = false;
    if (this.readAbort && !this.readAbort.signal.aborted) this.readAbort.abort();
    this.changed();
  }

  // ---- the Vibrations view's choices ----

  /** The mode record of `selectedMode`, or null before the evidence was read. */
  get selectedModeRecord(): JsonObject | null {
    return this.modes.find((m) => m.mode === this.selectedMode) ?? null;
  }

  /** From the mode chooser or the table: the mode stands still until animated. */
  chooseMode(mode: number): void {
    this.selectedMode = mode;
    this.animate = false;
    this.changed();
  }

  /** From a tapped stick: a mode with recorded vectors starts moving at once. */
  selectStick(mode: number): void {
    this.selectedMode = mode;
    const vectors = this.selectedModeRecord?.displacements;
    this.animate = vectors !== null && vectors !== undefined;
    this.changed();
  }

  setArrows(arrows: boolean): void {
    this.arrows = arrows;
    this.changed();
  }

  toggleAnimate(): void {
    this.animate = !this.animate;
    this.changed();
  }

  /** The broadening switch answers only while the selected mode has an intensity. */
  get canBroaden(): boolean {
    const intensity = this.selectedModeRecord?.ir_intensity_km_mol;
    return intensity !== null && intensity !== undefined;
  }

  setBroadened(broadened: boolean): void {
    if (!this.canBroaden) return;
    this.broadened = broadened;
    this.changed();
  }

  /** Whether an export of this kind is under way (its button shows it is busy). */
  isExporting(kind: ExportKind): boolean {
    return this.exporting.has(kind);
  }

  /** The broadening width in cm⁻¹, within the slider's range. */
  get fwhm(): number {
    return this.width.value;
  }

  /** Redraws only what subscribes to `width`. */
  setFwhm(fwhm: number): void {
    if (!Number.isFinite(fwhm)) return;
    this.width.set(Math.min(FWHM_RANGE[1], Math.max(FWHM_RANGE[0], fwhm)));
  }

  // ---- reads ----

  /** Puts a failure on the error line with where it came from, or empties the line. */
  private fail(text: string | null, from: RunDetailState['errorFrom']): void {
    this.errorText = text;
    this.errorFrom = text === null ? null : from;
  }

  async load(kind: ReadKind): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.fail(null, null);
    const generation = this.readGeneration;
    const abort = new AbortController();
    this.readAbort = abort;
    this.slowRead = false;
    if (this.slowTimer !== null) clearTimeout(this.slowTimer);
    this.slowTimer = null;
    this.changed();

    // This read's own timer: a later read's is never cancelled by this one ending.
    let slowTimer: ReturnType<typeof setTimeout> | null = null;
    if (kind === 'vibrations') {
      slowTimer = setTimeout(() => {
        if (this.current(generation) && this.busy) {
          this.slowRead = true;
          this.changed();
        }
      }, SLOW_READ_MS);
      this.slowTimer = slowTimer;
    }

    try {
      const path =
        kind === 'vibrations' ? paths.jobVibrations(this.jobId) : paths.jobCandidates(this.jobId);
      const answer = await this.service.request(path, {
        abortTrigger: abort.signal,
        timeout: kind === 'vibrations' ? VIBRATIONS_TIMEOUT_MS : CANDIDATES_TIMEOUT_MS,
      });
      if (!this.current(generation)) return;
      if (kind === 'vibrations') {
        this.modes = validateModes(answer, copyJson(this.result));
        this.selectedMode = 1;
        this.changed();
      } else {
        this.takeCandidates(validateCandidates(answer, this.job));
      }
    } catch (failure) {
      // A read the user abandoned by changing views leaves no failure behind: it was
      // their choice, and the view offers its read button again.
      if (!this.current(generation) || abort.signal.aborted) return;
      this.fail(failureText(failure), 'read');
      this.retryable = failure instanceof ApiError && RETRYABLE.has(failure.status);
      this.changed();
    } finally {
      if (slowTimer !== null) clearTimeout(slowTimer);
      if (this.slowTimer === slowTimer) this.slowTimer = null;
      if (this.current(generation)) {
        this.busy = false;
        this.changed();
      }
    }
  }

  private takeCandidates(artifact: JsonObject): void {
    const candidates = artifact.candidates as JsonValue[];
    if (candidates.length === 0) throw new ApiError(404, NO_CANDIDATES);
    const ids = (artifact.groups as JsonObject[]).map((group) => group.id);
    this.candidateData = artifact;
    this.compareGroup = ids.includes('complex')
      ? 'complex'
      : ids.includes('molecule')
        ? 'molecule'
        : numberText(ids[0]);
    const members = this.groupCandidates();
    // A group without candidates shows that it has none; nothing is selected.
    this.selectCandidate(
      members.find(
        (c) =>
          c.validation_level === 'selected_hessian' && c.optimized_geometry_status === 'validated',
      ) ??
        members[0] ??
        null,
    );
    this.changed();
  }

  /** The candidates of `compareGroup`, in artifact order. */
  groupCandidates(): JsonObject[] {
    const candidates = this.candidateData?.candidates;
    if (!isArray(candidates)) return [];
    return (candidates as JsonObject[]).filter((c) => c.group === this.compareGroup);
  }

  private selectCandidate(candidate: JsonObject | null): void {
    this.selectedCandidate = candidate;
    const optimized = candidate?.optimized_coordinates;
    this.coordinateKind = optimized !== null && optimized !== undefined ? 'optimized' : 'initial';
  }

  chooseGroup(id: string): void {
    this.compareGroup = id;
    this.selectCandidate(this.groupCandidates()[0] ?? null);
    this.changed();
  }

  chooseCandidate(id: string): void {
    const candidate = this.groupCandidates().find((c) => c.id === id);
    if (!candidate) return;
    this.selectedCandidate = candidate;
    this.changed();
  }

  toggleSortByFreeEnergy(): void {
    this.sortByFreeEnergy = !this.sortByFreeEnergy;
    this.changed();
  }

  chooseCoordinateKind(kind: CoordinateKind): void {
    this.coordinateKind = kind;
    this.changed();
  }

  // ---- sharing ----

  async readShares(): Promise<void> {
    const generation = this.readGeneration;
    try {
      const answer = await this.service.request(paths.sharing(this.jobId));
      if (!this.current(generation)) return;
      this.sharing = answer;
    } catch (failure) {
      if (!this.current(generation)) return;
      this.fail(failureText(failure), 'sharing');
    }
    this.changed();
  }

  async shareEmail(): Promise<void> {
    const email = await this.askEmail();
    if (!email || !this.shown) return;
    const generation = this.readGeneration;
    try {
      await this.service.request(paths.sharing(this.jobId), { method: 'POST', body: { email } });
    } catch (failure) {
      if (!this.current(generation)) return;
      this.fail(failureText(failure), 'sharing');
      this.changed();
      return;
    }
    await this.readShares();
  }

  async revoke(entry: JsonObject): Promise<void> {
    const generation = this.readGeneration;
    try {
      await this.service.request(paths.share(this.jobId, numberText(entry.id)), {
        method: 'DELETE',
      });
    } catch (failure) {
      if (!this.current(generation)) return;
      this.fail(failureText(failure), 'sharing');
      this.changed();
      return;
    }
    await this.readShares();
  }

  /** Opens the share dialog; settles with the trimmed text, or null when cancelled. */
  private askEmail(): Promise<string | null> {
    if (this.shareField) return Promise.resolve(null);
    return this.shareQuestion.ask(new TextField('', () => this.changed()));
  }

  /** The open "Share with an approved account" dialog's field, if any. */
  get shareField(): TextField | null {
    return this.shareQuestion.asked;
  }

  /** Closes the share dialog: "Share" hands over the field's text, anything else nothing. */
  answerShareDialog(share: boolean): void {
    const text = this.shareField?.text.trim() ?? '';
    this.shareQuestion.answer(share ? text : null);
  }

  // ---- exports ----

  /**
   * Reads the run again, refuses a result that is no longer available, rebuilds the file
   * from the fresh data and hands it to the share sheet. One export of each kind at a time
   * (its button shows it is busy): a second press of the same kind would offer the same file
   * name, and the first one's clean-up would delete the file the second sheet is offering.
   * Other kinds are other files, so they are never held up by it.
   */
  async exportChecked(kind: ExportKind): Promise<void> {
    if (this.exporting.has(kind)) return;
    this.exporting.add(kind);
    // A new export starts with no old failure on the line: what it ends in is what is said.
    if (this.errorFrom === 'export') this.fail(null, null);
    this.changed();
    const id = this.jobId;
    const fileName = kind === 'ensemble' ? `tarvenix-${id}-ensemble.xyz` : `tarvenix-${id}.${kind}`;
    try {
      const answer = await this.service.request(paths.job(id));
      const fresh = isObject(answer.job) ? answer.job : {};
      if (!resultAvailable(fresh)) throw new ApiError(403, NO_LONGER_ACCESSIBLE);
      const contents = await this.exportContent(kind, id, copyJson(fresh.result as JsonObject));
      if (!this.shown) return;
      await exportFile(this, fileName, contents, MIME_TYPES[kind], this.share);
      if (this.shown && this.share.savesToDownloads)
        this.savedNote = `Saved ${safeFileName(fileName)} to your downloads.`;
    } catch (failure) {
      if (!this.shown) return;
      this.fail(failureText(failure), 'export');
    } finally {
      this.exporting.delete(kind);
      this.changed();
    }
  }

  /** The export's contents from the fresh result; the mode files check fresh evidence first. */
  private async exportContent(
    kind: ExportKind,
    id: string,
    result: JsonObject,
  ): Promise<string | Uint8Array> {
    if (kind === 'json') return compactJson(result);
    if (kind === 'xyz') return xyz(result);
    if (kind === 'ensemble') {
      const answer = await this.service.request(paths.jobCandidates(id), {
        timeout: CANDIDATES_TIMEOUT_MS,
      });
      const artifact = validateCandidates(answer, { ...this.job, result });
      const group = this.compareGroup ?? 'molecule';
      // The ion is the complex's one extra charge: the neutral reference has one less.
      const charge = numberValue(result.charge);
      return ensembleXyz(artifact, group, {
        smiles: result.canonical_smiles ?? this.job.smiles,
        charge: group === 'ligand' && charge !== null ? charge - 1 : result.charge,
        multiplicity: result.multiplicity,
      });
    }
    // No abort trigger: the export goes on when the user leaves the view.
    const evidence = await this.service.request(paths.jobVibrations(id), {
      timeout: VIBRATIONS_TIMEOUT_MS,
    });
    const modes = validateModes(evidence, result);
    if (kind === 'csv') return vibrationCSV(modes);
    if (kind === 'png') return vibrationPNG(modes, this.selectedMode, this.broadened, this.fwhm);
    return vibrationSVG(modes, this.selectedMode, this.broadened, this.fwhm);
  }

  dismissSavedNote(): void {
    this.savedNote = null;
    this.changed();
  }
}
