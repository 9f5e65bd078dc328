// The home screen's state: everything the Calculate, Molecules and Account tabs share,
// the banner, the sign-in check and the workspace refresh. It knows nothing of React; the
// Workspace view subscribes to it and forwards taps to its operations.

import { dropIneligibleReference } from '../calculation/calculator';
import { ApiError } from '../service/ApiError';
import { TarvenixApi } from '../service/api';
import {
  copyJson,
  isArray,
  isNumber,
  isObject,
  isString,
  isTrue,
  numberValue,
  type JsonObject,
} from '../../common/json';
import { paths } from '../../common/paths';
import type { LifecyclePort } from './platform/lifecycle';
import { LibraryState } from '../library/LibraryState';
import { AccountFormState } from '../account/AccountFormState';
import { TextField } from '../ui/TextField';
import { Question, type Confirmation } from '../ui/Question';
import { ScreenStore } from '../ui/ScreenStore';

/** The silent refresh runs this often while the workspace is in view. */
export const refreshIntervalMs = 15_000;
/** A sign-in refused with 429 and no usable wait is locked for this long. */
const defaultSignInLockSeconds = 900;

export const refreshedText = 'Workspace refreshed. No calculation was requested.';
const unreadableHistoryText = 'The response could not be read. No request was repeated.';

const noLifecycleEvents: LifecyclePort = { subscribe: () => () => {} };

export type WorkspaceOptions = {
  api: TarvenixApi;
  /** App foreground/background events (the view hands over the platform's own). */
  lifecycle?: LifecyclePort;
};

export class WorkspaceState extends ScreenStore {
  readonly api: TarvenixApi;

  // Destinations and flags.
  selectedTab = 0;
  checkingSignIn = true;
  refreshing = false;
  busy = false;
  bannerText: string | null = null;

  // Filled from the service by the session check and the refresh.
  account: JsonObject | null = null;
  sessionPolicy: JsonObject | null = null;
  jobs: JsonObject[] = [];
  historyCursor: string | null = null;
  currentJob: JsonObject | null = null;
  /** A run was just opened from the history: the calculator brings it into view once. */
  revealRunPending = false;

  // The calculator's input and settings.
  inspection: JsonObject | null = null;
  /** Raised whenever the inspection is dropped, so the chemistry element inspects again. */
  inspectRequest = 0;
  reference: JsonObject | null = null;
  formulaCandidates: JsonObject[] = [];
  inputVersion = 0;
  drawnInput = 'CCO';
  inputFormat = 'smiles';
  searchMode = 'adaptive';
  calculationKind = 'properties';
  environmentModel = 'gas';
  solvent = 'water';

  // Text fields live as long as the workspace.
  readonly userField: TextField;
  readonly passwordField: TextField;
  readonly inputField: TextField;
  readonly nameField: TextField;

  /** The Molecules tab: its search, filters and lists, emptied with the signed-in state. */
  readonly library: LibraryState;

  refreshTimer: ReturnType<typeof setInterval> | null = null;
  drawTimer: ReturnType<typeof setTimeout> | null = null;
  /** Epoch milliseconds before which a sign-in is refused on the device. */
  signInLockedUntil: number | null = null;

  /** The open account request dialog, if any. */
  accountDialog: AccountFormState | null = null;
  /** True while the view is mounted; no answer arriving after it left touches anything. */
  shown = false;

  /**
   * Raised by every change of who is signed in: a check or refresh started before it drops
   * whatever it reads afterwards, so no answer of an ended sign-in is put back.
   */
  private signInGeneration = 0;
  /** The app is in the foreground; in the background the body stays covered. */
  private inForeground = true;
  private readonly confirmQuestion = new Question<Confirmation, boolean>(() => this.changed());
  private readonly lifecycle: LifecyclePort;
  private stopLifecycle: (() => void) | null = null;
  private booted = false;

  constructor({ api, lifecycle = noLifecycleEvents }: WorkspaceOptions) {
    super();
    this.api = api;
    const redraw = () => this.changed();
    this.userField = new TextField('', redraw);
    this.passwordField = new TextField('', redraw);
    this.inputField = new TextField('CCO', redraw);
    this.nameField = new TextField('', redraw);
    this.library = new LibraryState(this);
    this.lifecycle = lifecycle;
  }

  /**
   * The view has mounted: lifecycle events and the periodic refresh start, and at the first
   * attach the start-up sequence. `detach` undoes all of it, so a view may mount, unmount
   * and mount again (React's strict mode does) with one workspace.
   */
  attach(): void {
    if (this.shown) return;
    this.shown = true;
    this.stopLifecycle = this.lifecycle.subscribe((active) => this.lifecycleChanged(active));
    this.refreshTimer = setInterval(() => this.tick(), refreshIntervalMs);
    if (!this.booted) {
      this.booted = true;
      void this.boot();
    }
  }

  /** The one commit after every change: drops the snapshot and redraws. */
  changed(): void {
    if (!this.shown) return;
    this.commit();
  }

  // ---- banner, flags ----

  /** Shows a result or failure text in the banner until it is closed or replaced. */
  message(value: unknown): void {
    if (!this.shown) return;
    // An ApiError's text form is its message alone; other failures show their own.
    this.bannerText = String(value);
    this.changed();
  }

  closeBanner(): void {
    this.bannerText = null;
    this.changed();
  }

  get approved(): boolean {
    return this.account !== null && this.account['status'] === 'approved';
  }

  /** The client holds a session cookie (confirmed or not). */
  get holdsSession(): boolean {
    return this.api.sessionCookie != null;
  }

  /** Choosing a destination; the Molecules tab of an approved account loads its lists. */
  selectTab(index: number): void {
    this.selectedTab = index;
    this.changed();
    if (index === 1 && this.approved) void this.library.open();
  }

  // ---- start-up and lifecycle ----

  private async boot(): Promise<void> {
    try {
      await this.api.restore();
      if (!this.shown) return;
      if (this.api.sessionCookie != null) {
        await this.checkSession();
      } else {
        this.uncover();
      }
    } catch (failure) {
      this.message(failure);
      this.uncover();
    }
  }

  /** Lifts the checking screen, unless the app is in the background: it stays covered there. */
  private uncover(): void {
    if (!this.shown || !this.inForeground) return;
    this.checkingSignIn = false;
    this.changed();
  }

  private lifecycleChanged(active: boolean): void {
    if (!this.shown) return;
    this.inForeground = active;
    if (!active) {
      // Covered at once so account data and results are not on view in the background.
      this.checkingSignIn = true;
      this.changed();
    } else if (this.api.sessionCookie != null) {
      void this.checkSession();
    } else {
      this.uncover();
    }
  }

  private tick(): void {
    // Nothing is read silently while the app is out of view or covered.
    if (this.checkingSignIn || !this.inForeground) return;
    if (this.approved && !this.refreshing) void this.refresh({ silent: true });
  }

  /** The view has unmounted: events and timers stop, dialogs close, the password goes. */
  detach(): void {
    if (!this.shown) return;
    this.shown = false;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    if (this.drawTimer) clearTimeout(this.drawTimer);
    this.refreshTimer = null;
    this.drawTimer = null;
    this.confirmQuestion.answer(null);
    this.accountDialog?.close();
    this.passwordField.clear();
  }

  /** The end of the workspace: detached for good, with every text field released. */
  dispose(): void {
    this.detach();
    this.library.dispose();
    for (const field of [this.userField, this.inputField, this.nameField]) field.clear();
  }

  // ---- session check and refresh ----

  /** Confirms the stored session with the service before anything private is shown. */
  async checkSession(): Promise<void> {
    if (this.shown) {
      this.checkingSignIn = true;
      this.changed();
    }
    const generation = this.signInGeneration;
    try {
      const answer = await this.api.verify();
      if (!this.shown) return;
      // The sign-in ended while the service was asked: what it decided stands.
      if (generation !== this.signInGeneration) {
        this.uncover();
        return;
      }
      this.account = accountOf(answer);
      this.changed();
      if (this.approved) await this.refresh();
      this.uncover();
    } catch (failure) {
      if (!this.shown) return;
      if (failure instanceof ApiError && [401, 403, 409].includes(failure.status)) {
        this.forgetSignedIn();
        this.inspection = null;
        this.uncover();
      }
      this.message(failure);
    }
  }

  /**
   * Reads the account, the session policy and a page of history, and settles an
   * unconfirmed submission. Never submits anything; never fails (failures go to the banner).
   */
  async refresh({
    more = false,
    silent = false,
  }: { more?: boolean; silent?: boolean } = {}): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    const version = this.inputVersion;
    const generation = this.signInGeneration;
    // After every wait: the workspace is still shown and nobody has signed in or out.
    const current = () => this.shown && this.signInGeneration === generation;
    this.changed();
    try {
      const answer = await this.api.verify();
      const account = accountOf(answer);
      if (!current()) return;
      if (account['status'] !== 'approved') {
        this.account = account;
        this.jobs = [];
        this.library.forget();
        this.currentJob = null;
        return;
      }
      const session = await this.api.request(paths.session);
      const history = await this.api.request(paths.jobs(more ? this.historyCursor : null));
      // A page read for an input the user has since left is dropped unread, without a text,
      // even when its records could not have been merged.
      if (this.inputVersion !== version || !current()) return;
      const page = historyPage(history);

      this.account = account;
      this.sessionPolicy = session;
      this.jobs = mergeHistory(this.jobs, page);
      const cursor = history['next_cursor'];
      this.historyCursor = isString(cursor) ? cursor : null;
      dropIneligibleReference(this);
      this.changed();

      if (this.currentJob) {
        const id = this.currentJob['id'];
        if (isString(id)) {
          const shownRun = await this.api.request(paths.job(id));
          if (!current()) return;
          const job = shownRun['job'];
          // A run closed meanwhile (a settings change closes it without a new input) stays
          // closed: only the run still on view is brought up to date.
          if (this.inputVersion === version && this.currentJob?.['id'] === id && isObject(job)) {
            this.currentJob = copyJson(job);
            this.changed();
          }
        }
      }
      await this.api.reconcile(this.jobs);
      if (!current()) return;
      if (this.selectedTab === 1) await this.library.loadLibrary();
      if (!current()) return;
      if (!silent) this.bannerText = refreshedText;
      if (!isTrue(session['search_modes_enabled'])) this.searchMode = 'original';
    } catch (failure) {
      // A failure that belongs to an ended sign-in (a request cut off by a sign-out) is no
      // news to anyone.
      if (!current()) return;
      if (this.api.sessionCookie == null) {
        this.forgetSignedIn();
        this.inspection = null;
      }
      if (!silent || (failure instanceof ApiError && failure.status === 401)) this.message(failure);
    } finally {
      // A sign-in change has already released the flag, maybe for a newer refresh.
      if (this.signInGeneration === generation) this.refreshing = false;
      this.changed();
    }
  }

  /**
   * A fresh read of the run on view (its live progress): it replaces the run shown and,
   * once the run is final, its history entry, as a refresh would.
   */
  showRunProgress(job: JsonObject, final: boolean): void {
    if (this.currentJob?.['id'] !== job['id']) return;
    this.currentJob = copyJson(job);
    if (final && isNumber(job['created_at'])) this.jobs = mergeHistory(this.jobs, [copyJson(job)]);
    this.changed();
  }

  /** Whoever is signed in has changed: a check or refresh still waiting drops its answers. */
  private signInChanged(): void {
    this.signInGeneration += 1;
    this.refreshing = false;
  }

  /** Empties everything that belongs to the signed-in account. */
  forgetSignedIn(): void {
    this.signInChanged();
    this.account = null;
    this.sessionPolicy = null;
    this.currentJob = null;
    this.reference = null;
    this.jobs = [];
    this.historyCursor = null;
    this.library.forget();
  }

  // ---- task runner and confirmation ----

  /** Runs one user-started service task with `busy` set; a second start is dropped. */
  async action(task: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.changed();
    try {
      await task();
    } catch (failure) {
      this.message(failure);
      if (this.shown && this.api.sessionCookie == null) this.forgetSignedIn();
    } finally {
      if (this.shown) {
        this.busy = false;
        this.changed();
      }
    }
  }

  /** Opens the confirmation dialog; only the confirm button yields true. */
  async confirm(confirmation: Confirmation): Promise<boolean> {
    if (!this.shown) {
      this.confirmQuestion.answer(null);
      return false;
    }
    return (await this.confirmQuestion.ask(confirmation)) === true;
  }

  /** The open confirmation dialog, if any (the view renders it). */
  get confirmation(): Confirmation | null {
    return this.confirmQuestion.asked;
  }

  /** The dialog's answer: true from its confirm button, false from anything else. */
  answerConfirmation(confirmed: boolean): void {
    this.confirmQuestion.answer(confirmed);
  }

  // ---- sign-in and sign-out ----

  signIn(): Promise<void> {
    return this.action(async () => {
      if (this.signInLockedUntil !== null && Date.now() < this.signInLockedUntil) {
        throw new ApiError(
          429,
          `Wait until ${localMomentText(this.signInLockedUntil)} before trying again.`,
        );
      }
      try {
        const answer = await this.api.login(this.userField.text, this.passwordField.text);
        if (!this.shown) return;
        this.signInChanged();
        this.account = accountOf(answer);
        this.passwordField.clear();
        if (this.approved) await this.refresh();
      } catch (failure) {
        if (failure instanceof ApiError && failure.status === 429) {
          const wait = failure.retryAfter >= 1 ? failure.retryAfter : defaultSignInLockSeconds;
          this.signInLockedUntil = Date.now() + wait * 1000;
        }
        this.passwordField.clear();
        throw failure;
      }
    });
  }

  signOut(): Promise<void> {
    return this.action(async () => {
      try {
        await this.api.logout();
      } finally {
        if (this.shown) {
          // A refresh still waiting on the service drops its result.
          this.inputVersion += 1;
          this.forgetSignedIn();
          this.inspection = null;
          this.changed();
        }
      }
    });
  }

  /** Opens an account request dialog; completes when it has closed. */
  openAccountForm(title: string, path: string, fields: readonly string[]): Promise<void> {
    this.accountDialog?.close();
    return new Promise<void>((resolve) => {
      const dialog = new AccountFormState(this, title, path, fields, () => {
        if (this.accountDialog === dialog) this.accountDialog = null;
        this.changed();
        resolve();
      });
      this.accountDialog = dialog;
      this.changed();
    });
  }

  resendVerification(): Promise<void> {
    return this.action(async () => {
      await this.api.request(paths.resendVerification, { method: 'POST', body: {} });
      this.message('Verification request checked by the existing service.');
    });
  }
}

// ---- rules of the refresh, free of the state ----

function accountOf(answer: JsonObject): JsonObject {
  const account = answer['account'];
  return isObject(account) ? copyJson(account) : {};
}

/** Copies a history page, refusing records that the merge could not key or order. */
export function historyPage(answer: JsonObject): JsonObject[] {
  const jobs = answer['jobs'];
  if (!isArray(jobs)) throw new ApiError(0, unreadableHistoryText);
  return jobs.map((job) => {
    if (!isObject(job) || !isString(job['id']) || !isNumber(job['created_at'])) {
      throw new ApiError(0, unreadableHistoryText);
    }
    return copyJson(job);
  });
}

/** Merges by id (a later record replaces an earlier one), newest first; removes nothing. */
export function mergeHistory(current: JsonObject[], page: JsonObject[]): JsonObject[] {
  const byId = new Map<string, JsonObject>();
  for (const job of [...current, ...page]) byId.set(job['id'] as string, job);
  return [...byId.values()].sort((a, b) => createdAt(b) - createdAt(a));
}

function createdAt(job: JsonObject): number {
  return numberValue(job['created_at']) ?? 0;
}

/**
 * A moment in local time as "YYYY-MM-DD HH:MM:SS.mmm", with three more digits of
 * microseconds when the moment has any.
 */
export function localMomentText(epochMs: number): string {
  const whole = Math.floor(epochMs);
  const micro = Math.round((epochMs - whole) * 1000);
  const moment = new Date(whole);
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${String(moment.getFullYear()).padStart(4, '0')}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
  const time = `${two(moment.getHours())}:${two(moment.getMinutes())}:${two(moment.getSeconds())}`;
  const fraction =
    String(moment.getMilliseconds()).padStart(3, '0') +
    (micro ? String(micro).padStart(3, '0') : '');
  return `${date} ${time}.${fraction}`;
}
