// The home screen's state: the shell over the tabs. It holds the session check, the
// refresh and its history merge, the task runner, the banner, the sign-in and its lock,
// and which tab is shown; the calculator and the library are states of their own that
// reach it only as their host. It knows nothing of React; the Workspace view subscribes
// to it and forwards taps to its operations.

import { CalculatorState, type CalculatorHost } from '../calculation/CalculatorState';
import { ApiError } from '../service/ApiError';
import { TarvenixApi } from '../service/api';
import {
  copyJson,
  isArray,
  isNumber,
  isObject,
  isString,
  isTrue,
  jsonEquals,
  numberValue,
  type JsonObject,
} from '../../common/json';
import { paths } from '../../common/paths';
import type { LifecyclePort } from '../ui/platform/lifecyclePort';
import { LibraryState } from '../library/LibraryState';
import { AccountFormState } from '../account/AccountFormState';
import { TextField } from '../ui/TextField';
import { localTime } from '../ui/localTime';
import { Question, type Confirmation } from '../ui/Question';
import { ScreenStore } from '../ui/ScreenStore';
import { sweepExports } from '../share/exportFile';

/** The silent refresh runs this often while the workspace is in view. */
export const refreshIntervalMs = 15_000;
/**
 * Away from the app for this long, the stored sign-in is confirmed again before anything is
 * shown. A shorter absence (a share sheet, a glance at another app) returns to the screen
 * as it was: the window's secure flag keeps it out of the task switcher meanwhile.
 */
export const signInRecheckAfterMs = 5 * 60 * 1000;
/** A sign-in refused with 429 and no usable wait is locked for this long. */
const defaultSignInLockSeconds = 900;

export const refreshedText = 'Workspace refreshed. No calculation was requested.';
const unreadableHistoryText = 'The response could not be read. No request was repeated.';

const noLifecycleEvents: LifecyclePort = { subscribe: () => () => {} };

/** The destinations of the bottom bar. */
export type Tab = 'calculate' | 'molecules' | 'guide' | 'account';

export type WorkspaceOptions = {
  api: TarvenixApi;
  /** App foreground/background events (the view hands over the platform's own). */
  lifecycle?: LifecyclePort;
  /** Deletes the old exports; run at start and on every return to the app. */
  sweepExports?: () => Promise<void>;
};

export class WorkspaceState extends ScreenStore implements CalculatorHost {
  readonly api: TarvenixApi;

  // Destinations and flags.
  selectedTab: Tab = 'calculate';
  checkingSignIn = true;
  refreshing = false;
  busy = false;
  bannerText: string | null = null;

  // Filled from the service by the session check and the refresh.
  account: JsonObject | null = null;
  sessionPolicy: JsonObject | null = null;
  jobs: JsonObject[] = [];
  historyCursor: string | null = null;

  // Text fields live as long as the workspace.
  readonly userField: TextField;
  readonly passwordField: TextField;

  /** The Calculate tab: the molecule, the settings, the run on view. */
  readonly calculator: CalculatorState;
  /** The Molecules tab: its search, filters and lists, emptied with the signed-in state. */
  readonly library: LibraryState;

  /** Epoch milliseconds before which a sign-in is refused on the device. */
  signInLockedUntil: number | null = null;

  /** The open account request dialog, if any. */
  accountDialog: AccountFormState | null = null;

  /**
   * Raised by every change of who is signed in: a check or refresh started before it drops
   * whatever it reads afterwards, so no answer of an ended sign-in is put back.
   */
  private signInGeneration = 0;
  /**
   * The app is in the background: the screen stays mounted, as it was, under a cover (a
   * share sheet sends the app there, and its user comes back to the same results).
   */
  covered = false;
  /** When the app last went to the background. */
  private leftAt = 0;
  /** A session check is waiting for the service. */
  private checking = false;
  private readonly confirmQuestion = new Question<Confirmation, boolean>(() => this.changed());
  private readonly lifecycle: LifecyclePort;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private readonly sweepExports: () => Promise<void>;
  private stopLifecycle: (() => void) | null = null;
  private booted = false;

  constructor({
    api,
    lifecycle = noLifecycleEvents,
    sweepExports: sweep = sweepExports,
  }: WorkspaceOptions) {
    super();
    this.api = api;
    const redraw = () => this.changed();
    this.userField = new TextField('', redraw);
    this.passwordField = new TextField('', redraw);
    this.calculator = new CalculatorState(this);
    this.library = new LibraryState(this);
    this.lifecycle = lifecycle;
    this.sweepExports = sweep;
  }

  /**
   * The view has mounted: lifecycle events and the periodic refresh start, and at the first
   * attach the start-up sequence. `detach` undoes all of it, so a view may mount, unmount
   * and mount again (React's strict mode does) with one workspace.
   */
  protected override onAttach(): void {
    // Its parts first, so that a start-up step redraws them as it redraws the workspace.
    this.calculator.attach();
    this.library.attach();
    this.stopLifecycle = this.lifecycle.subscribe((active) => this.lifecycleChanged(active));
    this.refreshTimer = setInterval(() => this.tick(), refreshIntervalMs);
    if (!this.booted) {
      this.booted = true;
      void this.sweepExports();
      void this.boot();
    }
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
  selectTab(tab: Tab): void {
    this.selectedTab = tab;
    this.changed();
    if (tab === 'molecules' && this.approved) void this.library.open();
  }

  // ---- what the tabs ask of their host ----

  /** A refresh the user asked for is under way (not the silent one every 15 s). */
  private refreshAsked = false;

  /** Work the user is waiting on: a task, or a refresh they asked for. */
  get working(): boolean {
    return this.busy || (this.refreshing && this.refreshAsked);
  }

  get refreshIntervalMs(): number {
    return refreshIntervalMs;
  }

  get calculatorInView(): boolean {
    return (
      this.shown &&
      !this.checkingSignIn &&
      !this.covered &&
      this.selectedTab === 'calculate' &&
      this.approved
    );
  }

  showCalculator(): void {
    this.selectedTab = 'calculate';
    this.changed();
  }

  openRun(id: string): Promise<void> {
    return this.calculator.openJob(id);
  }

  showMolecule(smiles: string, name: string): void {
    this.selectedTab = 'calculate';
    this.calculator.showMolecule(smiles, name);
    this.changed();
  }

  runSubmitted(job: JsonObject): void {
    this.jobs = [job, ...this.jobs.filter((listed) => listed.id !== job.id)];
    this.changed();
  }

  runSettled(job: JsonObject): void {
    this.jobs = mergeHistory(this.jobs, [job]);
    this.changed();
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

  /** Lifts the checking screen (in the background the cover stays over what it shows). */
  private uncover(): void {
    if (!this.shown) return;
    this.checkingSignIn = false;
    this.changed();
  }

  private lifecycleChanged(active: boolean): void {
    if (!this.shown) return;
    if (!active) {
      // Covered at once so account data and results are not on view in the background.
      if (!this.covered) this.leftAt = Date.now();
      this.covered = true;
      this.changed();
      return;
    }
    if (!this.covered) return;
    this.covered = false;
    void this.sweepExports();
    const away = Date.now() - this.leftAt;
    if (this.api.sessionCookie != null && away >= signInRecheckAfterMs && !this.checking) {
      void this.checkSession();
    } else {
      this.changed();
    }
  }

  private tick(): void {
    // Nothing is read silently while the app is out of view or covered.
    if (this.checkingSignIn || this.covered) return;
    if (this.approved && !this.refreshing) void this.refresh({ silent: true });
  }

  /** The view has unmounted: events and timers stop, dialogs close, the password goes. */
  protected override onDetach(): void {
    this.calculator.detach();
    this.library.detach();
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.confirmQuestion.answer(null);
    this.accountDialog?.close();
    this.passwordField.clear();
  }

  /** The end of the workspace: detached for good, with every text field released. */
  dispose(): void {
    this.detach();
    this.calculator.dispose();
    this.library.dispose();
    this.userField.clear();
  }

  // ---- session check and refresh ----

  /** Confirms the stored session with the service before anything private is shown. */
  async checkSession(): Promise<void> {
    if (this.shown) {
      this.checkingSignIn = true;
      this.changed();
    }
    const generation = this.signInGeneration;
    this.checking = true;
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
        this.calculator.sessionEnded();
        this.uncover();
      }
      this.message(failure);
    } finally {
      this.checking = false;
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
    this.refreshAsked = !silent;
    const calculator = this.calculator;
    const version = calculator.inputVersion;
    const generation = this.signInGeneration;
    // After every wait: the workspace is still shown and nobody has signed in or out.
    const current = () => this.shown && this.signInGeneration === generation;
    // A silent refresh draws only what it brings that is new: every 15 s with nothing new,
    // the screen (an animation on it included) is not rendered again.
    let news = !silent;
    if (news) this.changed();
    try {
      const answer = await this.api.verify();
      const account = accountOf(answer);
      if (!current()) return;
      if (account['status'] !== 'approved') {
        this.account = account;
        this.jobs = [];
        this.library.forget();
        calculator.closeRun();
        return;
      }
      const session = await this.api.request(paths.session);
      const history = await this.api.request(paths.jobs(more ? this.historyCursor : null));
      // A page read for an input the user has since left is dropped unread, without a text,
      // even when its records could not have been merged.
      if (calculator.inputVersion !== version || !current()) return;
      const page = historyPage(history);

      const jobs = mergeHistory(this.jobs, page);
      const cursor = isString(history['next_cursor']) ? history['next_cursor'] : null;
      if (
        news ||
        !jsonEquals(account, this.account) ||
        !jsonEquals(session, this.sessionPolicy) ||
        !jsonEquals(jobs, this.jobs) ||
        cursor !== this.historyCursor
      ) {
        news = true;
        this.account = account;
        this.sessionPolicy = session;
        this.jobs = jobs;
        this.historyCursor = cursor;
        calculator.historyChanged();
        this.changed();
      }

      const id = calculator.currentJob?.['id'];
      if (isString(id)) {
        const shownRun = await this.api.request(paths.job(id));
        if (!current()) return;
        const job = shownRun['job'];
        if (isObject(job)) calculator.runRead(id, job, version);
      }
      await this.api.reconcile(this.jobs);
      if (!current()) return;
      if (this.selectedTab === 'molecules') await this.library.rereadLibrary();
      if (!current()) return;
      if (!silent) this.bannerText = refreshedText;
      if (!isTrue(session['search_modes_enabled'])) calculator.searchModesWithdrawn();
    } catch (failure) {
      news = true;
      // A failure that belongs to an ended sign-in (a request cut off by a sign-out) is no
      // news to anyone.
      if (!current()) return;
      if (this.api.sessionCookie == null) {
        this.forgetSignedIn();
        calculator.sessionEnded();
      }
      if (!silent || (failure instanceof ApiError && failure.status === 401)) this.message(failure);
    } finally {
      // A sign-in change has already released the flag, maybe for a newer refresh.
      if (this.signInGeneration === generation) this.refreshing = false;
      if (news || !current()) this.changed();
    }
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
    this.calculator.forgetAccount();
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
          `Wait until ${localTime(this.signInLockedUntil)} before trying again.`,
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
          this.forgetSignedIn();
          // A refresh still waiting on the service drops its result.
          this.calculator.signedOut();
          this.changed();
        }
      }
    });
  }

  /** Opens an account request dialog; completes when it has closed. */
  openAccountForm(title: string, path: string, fields: readonly string[]): Promise<void> {
    this.accountDialog?.close();
    return new Promise<void>((resolve) => {
      const host = {
        api: this.api,
        message: (value: unknown) => this.message(value),
        redraw: () => this.changed(),
      };
      const dialog = new AccountFormState(host, title, path, fields, () => {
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
