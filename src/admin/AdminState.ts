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
  private attached = false;

  constructor(api: TarvenixApi) {
    super();
    this.api = api;
  }

  // ---- lifetime ----

  private changed(): void {
    if (this.attached) this.commit();
  }

  /** The screen is on view: it loads once. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.busy = false;
    this.loading = 0;
    void this.load();
  }

  /** The screen has gone: open dialogs close unanswered and late answers are dropped. */
  detach(): void {
    if (!this.attached) return;
    this.confirmQuestion.answer(null);
    this.allowanceQuestion.answer(null);
    this.attached = false;
    this.showing += 1;
  }

  private still(showing: number): boolean {
    return this.attached && this.showing === showing;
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

  /** Reads the accounts, then the flagged cases; leaves the error line as it is. */
  async load(): Promise<void> {
    const showing = this.showing;
    this.loading += 1;
    this.changed();
    try {
      await this.readLists(showing);
    } finally {
      if (this.still(showing)) {
        this.loading -= 1;
        this.changed();
      }
    }
  }

  private async readLists(showing: number): Promise<void> {
    try {
      const answer = await this.api.request(paths.adminAccounts);
      if (!this.still(showing)) return;
      const accounts = answer['accounts'];
      if (!isArray(accounts) || !accounts.every(isObject)) {
        throw new ApiError(0, unreadableAccountsText);
      }
      this.accounts = accounts.map((account) => copyJson(account));
      this.directApprovalEnabled = isTrue(answer['direct_approval_enabled']);
      this.changed();
    } catch (failure) {
      this.fail(showing, failure);
      return;
    }
    try {
      const attention = await this.api.request(paths.attention);
      if (!this.still(showing)) return;
      this.attention = attention;
      this.changed();
    } catch {
      // The flagged cases are a side panel: the previous list stays, without a word.
    }
  }

  private fail(showing: number, failure: unknown): void {
    if (!this.still(showing)) return;
    this.errorText = String(failure);
    this.changed();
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
      if (this.still(showing)) await this.load();
    } catch (failure) {
      this.fail(showing, failure);
    } finally {
      if (this.still(showing)) {
        this.busy = false;
        this.changed();
      }
    }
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
      if (this.still(showing)) await this.load();
    } catch (failure) {
      this.fail(showing, failure);
    }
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
      if (this.still(showing)) await this.load();
    } catch (failure) {
      this.fail(showing, failure);
    }
  }
}
