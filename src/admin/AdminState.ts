// The owner's administration screen: the accounts with their decisions and allowances,
// and the cases the compute flagged for attention. Every change is one request followed by
// a reload; the service compares the revisions sent back and decides, and a refusal is
// shown in the screen's error line until the screen closes.

import { Question, type Confirmation } from '../ui/Question';
import { ScreenStore } from '../ui/ScreenStore';
import { TextField } from '../ui/TextField';
import { ApiError } from '../service/ApiError';
import { type TarvenixApi } from '../service/api';
import {
  copyJson,
  isArray,
  isObject,
  isString,
  isTrue,
  type JsonObject,
  type JsonValue,
} from '../../common/json';
import { paths } from '../../common/paths';
import {
  allowanceBody,
  allowanceText,
  allowanceValue,
  confirmationText,
  decisionBody,
  type Decision,
} from './rules';

export const unreadableAccountsText =
  'The account list could not be read. Nothing was changed; refresh to try again.';

/** The error line names what failed: the action itself, or the reading after it. */
export const adminTexts = {
  decisionFailed: 'The decision was not saved',
  decisionDone: 'The decision was saved.',
  allowanceFailed: 'The allowance was not saved',
  allowanceDone: 'The allowance was saved.',
  reviewFailed: 'The review was not asked for',
  reviewDone: 'The review was asked for.',
  notReloaded: 'The list could not be read again',
};

export const reviewConfirmation: Confirmation = {
  title: 'Review terminal failure?',
  text: 'The existing service will check the recorded provider evidence. This may close a confirmed failed case; it does not retry or resubmit a calculation.',
  confirmLabel: 'Review this case',
};

export class AdminState extends ScreenStore {
  readonly api: TarvenixApi;

  accounts: JsonObject[] = [];
  attention: JsonObject | null = null;
  errorText: string | null = null;
  /** An account decision is being sent. */
  busy = false;
  directApprovalEnabled = false;
  /** Loads under way; the view shows progress while there are any. */
  loading = 0;

  private readonly confirmQuestion = new Question<Confirmation, boolean>(() => this.changed());
  private readonly allowanceQuestion = new Question<TextField, string>(() => this.changed());
  /** Raised whenever the screen goes away: an answer to an earlier showing is dropped. */
  private showing = 0;
  private listGeneration = 0;

  constructor(api: TarvenixApi) {
    super();
    this.api = api;
  }

  // ---- lifetime ----

  /** The screen is on view: it loads once. */
  protected override onAttach(): void {
    this.busy = false;
    this.loading = 0;
    void this.load();
  }

  /** The screen has gone: open dialogs close unanswered and late answers are dropped. */
  protected override onDetach(): void {
    this.confirmQuestion.answer(null);
    this.allowanceQuestion.answer(null);
    this.showing += 1;
  }

  private still(showing: number): boolean {
    return this.shown && this.showing === showing;
  }

  // ---- dialogs ----

  get confirmation(): Confirmation | null {
    return this.confirmQuestion.asked;
  }

  answerConfirmation(confirmed: boolean): void {
    this.confirmQuestion.answer(confirmed);
  }

  /** The allowance dialog's field while the dialog is open. */
  get allowanceField(): TextField | null {
    return this.allowanceQuestion.asked;
  }

  /** Save hands the typed text back; anything else closes the dialog with no value. */
  answerAllowance(save: boolean): void {
    const field = this.allowanceQuestion.asked;
    this.allowanceQuestion.answer(save && field ? field.text : null);
  }

  // ---- loading ----

  /**
   * Reads the accounts, then the flagged cases. A read accounts list clears the error line;
   * a failure after an action that was done (`done`) says that it was done and only the
   * list could not be read again, so that it never reads like a refusal.
   */
  async load(done: string | null = null): Promise<void> {
    const showing = this.showing;
    this.loading += 1;
    this.changed();
    try {
      await this.readLists(showing, done);
    } finally {
      if (this.still(showing)) {
        this.loading -= 1;
        this.changed();
      }
    }
  }

  /**
   * Every read raises the generation; an answer arriving after a newer read started is
   * dropped, so an older account list never lands over a newer one.
   */
  private async readLists(showing: number, done: string | null): Promise<void> {
    const generation = ++this.listGeneration;
    const newest = () => this.still(showing) && generation === this.listGeneration;
    try {
      const answer = await this.api.request(paths.adminAccounts);
      if (!newest()) return;
      const accounts = answer['accounts'];
      if (!isArray(accounts) || !accounts.every(isObject)) {
        throw new ApiError(0, unreadableAccountsText);
      }
      this.accounts = accounts.map((account) => copyJson(account));
      this.directApprovalEnabled = isTrue(answer['direct_approval_enabled']);
      this.errorText = null;
      this.changed();
    } catch (failure) {
      this.fail(showing, failure, done === null ? null : `${done} ${adminTexts.notReloaded}`);
      return;
    }
    try {
      const attention = await this.api.request(paths.attention);
      if (!newest()) return;
      this.attention = attention;
      this.changed();
    } catch {
      // The flagged cases are a side panel: the previous list stays, without a word.
    }
  }

  /** The error line: the failure, after what failed when an action did. */
  private fail(showing: number, failure: unknown, what: string | null = null): void {
    if (!this.still(showing)) return;
    this.errorText = what === null ? String(failure) : `${what}: ${String(failure)}`;
    this.changed();
  }

  /** An action the service did: its error line is gone; the list is read again. */
  private async done(showing: number, what: string): Promise<void> {
    if (!this.still(showing)) return;
    this.errorText = null;
    this.changed();
    await this.load(what);
  }

  // ---- changes ----

  /** Approves, rejects or revokes one account after the owner confirms. */
  async change(account: JsonObject, decision: Decision): Promise<void> {
    if (this.busy) return;
    const showing = this.showing;
    // Built now, so that what is sent is what the confirmation described.
    const body = decisionBody(account, decision, this.directApprovalEnabled);
    const { title, text } = confirmationText(account, decision, this.directApprovalEnabled);
    const confirmed = await this.confirmQuestion.ask({ title, text, confirmLabel: 'Confirm' });
    if (confirmed !== true || !this.still(showing) || this.busy) return;
    this.busy = true;
    this.changed();
    try {
      await this.api.request(paths.adminDecision, { method: 'POST', body });
    } catch (failure) {
      this.fail(showing, failure, adminTexts.decisionFailed);
      return;
    } finally {
      if (this.still(showing)) {
        this.busy = false;
        this.changed();
      }
    }
    await this.done(showing, adminTexts.decisionDone);
  }

  /** Asks for one account's daily allowance and sets it; an unusable entry sends nothing. */
  async limit(account: JsonObject): Promise<void> {
    const showing = this.showing;
    const text = await this.allowanceQuestion.ask(
      new TextField(allowanceText(account), () => this.changed()),
    );
    if (text === null || !this.still(showing)) return;
    const dailyJobs = allowanceValue(text);
    if (dailyJobs === null) return;
    try {
      await this.api.request(paths.adminLimit, {
        method: 'POST',
        body: allowanceBody(account, dailyJobs),
      });
    } catch (failure) {
      this.fail(showing, failure, adminTexts.allowanceFailed);
      return;
    }
    await this.done(showing, adminTexts.allowanceDone);
  }

  /** Asks the service to review one flagged case; it never resubmits anything. */
  async closeFailure(item: JsonValue): Promise<void> {
    const jobId = isObject(item) ? item['jobId'] : undefined;
    if (!isString(jobId)) return;
    const showing = this.showing;
    const confirmed = await this.confirmQuestion.ask(reviewConfirmation);
    if (confirmed !== true || !this.still(showing)) return;
    try {
      await this.api.request(paths.attentionClose, { method: 'POST', body: { job_id: jobId } });
    } catch (failure) {
      this.fail(showing, failure, adminTexts.reviewFailed);
      return;
    }
    await this.done(showing, adminTexts.reviewDone);
  }
}
