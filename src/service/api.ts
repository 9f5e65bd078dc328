// The service client: the one request pipeline to the computational-chemistry service,
// the session kept in the device's secure store, and the journal that sends each
// calculation request at most once.
import {
  compactJson,
  copyJson,
  decodeJsonOrUndefined,
  decodeObject,
  finiteValue,
  isArray,
  isIntegerLiteral,
  isObject,
  isString,
  type JsonObject,
  type JsonValue,
  numberText,
  setMember,
  stringMember,
} from '../../common/json';
import { serviceOrigin, checkedOrigin } from './origin';
import { paths } from '../../common/paths';
import { createHttp } from './platform/http';
import { randomBytes } from './platform/random';
import { createVault } from './platform/vault';
import { ApiError } from './ApiError';
import { type HttpAnswer, type HttpPort, SocketError, type VaultPort } from './ports';

/** A random version-4 UUID: 36 characters of lower-case hex digits and "-". */
export function newRequestId(): string {
  const bytes = randomBytes(16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20),
  ].join('-');
}

export interface RequestOptions {
  method?: string;
  body?: JsonValue | null;
  /** A sign-in or account-form call: may set the cookie; a 401 is an ordinary refusal. */
  credentialCall?: boolean;
  /** Time limit of the whole exchange in ms; 30 s when none. */
  timeout?: number | null;
  /** Firing it abandons the request. */
  abortTrigger?: AbortSignal | null;
}

export interface ApiSettings {
  origin?: string;
  vault?: VaultPort;
  http?: HttpPort;
}

const DEFAULT_TIMEOUT_MS = 30_000;
const SESSION_KEY = 'tarvenix-session-v1';
const pendingKey = (accountId: string): string => 'tarvenix-pending-v1-' + accountId;
const releasedKey = (accountId: string): string => 'tarvenix-released-v1-' + accountId;

const TIMED_OUT =
  'Connection timed out. Accepted requests remain saved. Refresh the run history before retrying.';
const UNAVAILABLE = 'Connection unavailable. Reconnect to read your saved workspace.';
const SIGN_IN_CHANGED = 'Your sign-in changed. Reopen the workspace.';
const SIGN_IN_AGAIN = 'Please sign in again.';
const UNEXPECTED = 'The service returned an unexpected response. No request was repeated.';
const UNREADABLE = 'The response could not be read. No request was repeated.';
const NOTHING_TO_SEND = 'No unresolved request is available.';
const BEING_CONFIRMED = 'This request is already being confirmed.';

/** Statuses with which the service has plainly refused a submission: it is dropped. */
const REFUSED = new Set([400, 403, 404, 409, 422, 429]);
const SESSION_COOKIE = /__Host-zel_session=([a-f0-9]{64})/;
const TOKEN = /^[a-f0-9]{64}$/;

/** A request that never reached the service may be released after this long and ... */
const RELEASE_AFTER_MS = 10 * 60 * 1000;
/** ... after the service has answered this many lookups of its id with 404. */
const RELEASE_MISSES = 2;
/** Released ids remembered per account (a collision is already astronomically unlikely). */
const RELEASED_KEPT = 20;

function validPath(path: string): boolean {
  if (path.startsWith('/') || path.includes('://')) return false;
  return !path.split('?')[0].split('/').includes('..');
}

function header(answer: HttpAnswer, name: string): string | null {
  const found = answer.headers.find(([n]) => n.toLowerCase() === name);
  return found ? found[1] : null;
}

function headers(answer: HttpAnswer, name: string): string[] {
  return answer.headers.filter(([n]) => n.toLowerCase() === name).map(([, v]) => v);
}

/** The charset the content type names, UTF-8 when it names none. */
function charset(contentType: string): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match ? match[1] : 'utf-8';
}

function bodyObject(body: Uint8Array, contentType: string): JsonObject | null {
  let text: string;
  try {
    text = new TextDecoder(charset(contentType), { fatal: true }).decode(body);
  } catch {
    return null;
  }
  return decodeObject(text);
}

function retryAfter(answer: HttpAnswer, object: JsonObject): number {
  const text = header(answer, 'retry-after')?.trim() ?? '';
  // A date-form header is not a number of seconds and counts as absent.
  if (/^\d+$/.test(text)) return Number(text);
  const seconds = finiteValue(object.retry_after_seconds);
  // A wait below zero asks for no wait at all.
  return seconds !== null && seconds > 0 ? Math.trunc(seconds) : 0;
}

export class TarvenixApi {
  readonly client: HttpPort;
  readonly vault: VaultPort;
  readonly origin: string;
  /** The held session; only the service's answers and the store change it. */
  private session: { cookie: string | null; csrf: string | null; accountId: string | null } = {
    cookie: null,
    csrf: null,
    accountId: null,
  };
  /** Raised by every change of who is signed in, so answers of an earlier one drop. */
  private epoch = 0;
  /** A calculation request is on its way to the service. */
  private sending = false;
  /** The one journalled calculation request, as the store holds it. */
  private journal: {
    request: JsonObject | null;
    sent: boolean;
    /** When the request was journalled (ms since the epoch), when known. */
    journalledAt: number | null;
    /** How many lookups of the request's id the service has answered with 404. */
    misses: number;
  } = { request: null, sent: false, journalledAt: null, misses: 0 };
  /** Request ids of this account released unsent; a new request never reuses one. */
  private releasedIds: string[] = [];
  /**
   * Raised whenever a request is journalled or cleared: a stored record read before then
   * may be one that is already settled, and is not loaded.
   */
  private pendingChanges = 0;
  /** The store's work on pending records, in order: a read never overtakes a delete. */
  private pendingStoreQueue: Promise<unknown> = Promise.resolve();

  get sessionCookie(): string | null {
    return this.session.cookie;
  }

  get csrfToken(): string | null {
    return this.session.csrf;
  }

  get accountId(): string | null {
    return this.session.accountId;
  }

  get sessionEpoch(): number {
    return this.epoch;
  }

  /** A calculation request is being sent and not yet confirmed. */
  get confirming(): boolean {
    return this.sending;
  }

  get pendingRequest(): JsonObject | null {
    return this.journal.request;
  }

  get pendingSent(): boolean {
    return this.journal.sent;
  }

  get pendingJournalledAt(): number | null {
    return this.journal.journalledAt;
  }

  get pendingMisses(): number {
    return this.journal.misses;
  }

  constructor(settings: ApiSettings = {}) {
    this.origin = settings.origin === undefined ? serviceOrigin : checkedOrigin(settings.origin);
    this.vault = settings.vault ?? createVault();
    this.client = settings.http ?? createHttp();
  }

  // ---- request pipeline -----------------------------------------------------------

  async request(path: string, options: RequestOptions = {}): Promise<JsonObject> {
    if (!validPath(path)) throw new Error('Invalid API path');
    const epoch = this.epoch;
    const csrf = this.session.csrf;
    const url = this.origin + '/api/sim/' + path;

    const abort = new AbortController();
    const trigger = options.abortTrigger ?? null;
    const onTrigger = () => {
      if (!abort.signal.aborted) abort.abort(trigger?.reason);
    };
    if (trigger?.aborted) onTrigger();
    else trigger?.addEventListener('abort', onTrigger, { once: true });

    const requestHeaders: [string, string][] = [
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
      ['Origin', this.origin],
      ['Cache-Control', 'no-store'],
      ['User-Agent', 'Tarvenix-Native/1.0'],
    ];
    if (this.session.cookie !== null) requestHeaders.push(['Cookie', this.session.cookie]);
    if (csrf !== null) requestHeaders.push(['X-CSRF-Token', csrf]);
    const body =
      options.body === undefined || options.body === null ? undefined : compactJson(options.body);

    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      if (!abort.signal.aborted) abort.abort(new Error(TIMED_OUT));
    }, options.timeout ?? DEFAULT_TIMEOUT_MS);
    let answer: HttpAnswer;
    try {
      answer = await this.client.send({
        url,
        method: options.method ?? 'GET',
        headers: requestHeaders,
        body,
        signal: abort.signal,
      });
    } catch (error) {
      if (timedOut) throw new ApiError(0, TIMED_OUT);
      // A connection lost while the answer came in: the service had the request, so it is
      // reported like a time-out, whose text says how to find out what became of it.
      if (error instanceof SocketError) {
        throw new ApiError(0, error.answerStarted ? TIMED_OUT : UNAVAILABLE);
      }
      throw error;
    } finally {
      clearTimeout(timer);
      trigger?.removeEventListener('abort', onTrigger);
    }

    // An answer to a request sent under one sign-in is never applied under another.
    if (this.epoch !== epoch || (csrf !== null && this.session.csrf !== csrf)) {
      throw new ApiError(409, SIGN_IN_CHANGED);
    }
    if (
      header(answer, 'x-tarvenix-session') === 'changed' ||
      (answer.status === 401 && !options.credentialCall)
    ) {
      await this.forget();
      throw new ApiError(401, SIGN_IN_AGAIN);
    }
    const contentType = header(answer, 'content-type');
    if (contentType === null || !contentType.includes('application/json')) {
      throw new ApiError(answer.status, UNEXPECTED);
    }
    const object = bodyObject(answer.body, contentType);
    if (object === null) throw new ApiError(0, UNREADABLE);

    if (answer.status < 300) {
      if (options.credentialCall) {
        for (const value of headers(answer, 'set-cookie')) {
          const match = SESSION_COOKIE.exec(value);
          if (match) {
            this.session.cookie = '__Host-zel_session=' + match[1];
            break;
          }
        }
      }
      return object;
    }
    const error = object.error;
    throw new ApiError(
      answer.status,
      error === undefined || error === null ? 'Request unavailable.' : numberText(error),
      retryAfter(answer, object),
    );
  }

  // ---- session vault --------------------------------------------------------------

  /** Takes the stored session into memory at start; sends nothing. */
  async restore(): Promise<void> {
    const text = await this.vault.read(SESSION_KEY);
    if (text !== null) {
      const record = decodeObject(text);
      const members = ['cookie', 'csrf', 'account_id'].map((k) => record?.[k] ?? null);
      if (record !== null && members.every((v) => v === null || isString(v))) {
        [this.session.cookie, this.session.csrf, this.session.accountId] = members as (
          string | null
        )[];
      } else {
        await this.forget();
      }
    }
    if (this.session.accountId !== null) await this.loadAccountRecords(this.session.accountId);
  }

  /** Confirms the held session with the service and stores it; the "account" answer. */
  async verify(): Promise<JsonObject> {
    const answer = await this.request(paths.account);
    const token = answer.csrf;
    if (!isString(token) || !TOKEN.test(token)) {
      throw new ApiError(0, 'Sign-in could not be verified.');
    }
    if (this.session.csrf !== null && this.session.csrf !== token) {
      await this.forget();
      throw new ApiError(409, 'Your sign-in changed.');
    }
    const id = isObject(answer.account) ? answer.account.id : undefined;
    if (!isString(id) || (this.session.accountId !== null && this.session.accountId !== id)) {
      await this.forget();
      throw new ApiError(409, 'Your account changed.');
    }
    this.session.csrf = token;
    this.session.accountId = id;
    await this.vault.write(
      SESSION_KEY,
      compactJson({ cookie: this.session.cookie, csrf: token, account_id: id }),
    );
    await this.loadAccountRecords(id);
    return answer;
  }

  /** Ends the session locally; the account's pending record stays in the store. */
  async forget(): Promise<void> {
    this.epoch += 1;
    this.session.cookie = null;
    this.session.csrf = null;
    this.session.accountId = null;
    this.clearPendingFields();
    this.releasedIds = [];
    await this.vault.delete(SESSION_KEY);
  }

  async login(user: string, password: string): Promise<JsonObject> {
    await this.forget();
    const answer = await this.request(paths.login, {
      method: 'POST',
      body: { username: user.trim(), password },
      credentialCall: true,
    });
    if (answer.ok === true && this.session.cookie !== null) return this.verify();
    throw new ApiError(0, 'Sign-in was not confirmed.');
  }

  /**
   * Signs out at the service and forgets the session here. The account's released ids go
   * with the session record; its pending request stays for its next sign-in.
   */
  async logout(): Promise<void> {
    const accountId = this.session.accountId;
    try {
      await this.request(paths.logout, { method: 'POST', body: {} });
    } finally {
      await this.forget();
      if (accountId !== null) await this.vault.delete(releasedKey(accountId));
    }
  }

  /**
   * Loads the account's released ids, and its pending record when none is held: same
   * account id and same origin only; a record that cannot be parsed, or whose "request"
   * is not an object, is deleted.
   */
  private async loadAccountRecords(accountId: string): Promise<void> {
    const epoch = this.epoch;
    const changes = this.pendingChanges;
    const released = parseReleased(await this.vault.read(releasedKey(accountId)));
    const text =
      this.journal.request === null
        ? await this.inStoreOrder(() => this.vault.read(pendingKey(accountId)))
        : null;
    // A sign-out while the store was read leaves the records for the next sign-in.
    if (this.epoch !== epoch || this.session.accountId !== accountId) return;
    this.releasedIds = released;
    // A request journalled or settled meanwhile is newer than what was read.
    if (text === null || this.pendingChanges !== changes || this.journal.request !== null) return;
    const record = decodeObject(text);
    if (record !== null && (record.account_id !== accountId || record.origin !== this.origin)) {
      return;
    }
    if (record === null || !isObject(record.request)) {
      await this.inStoreOrder(() => this.vault.delete(pendingKey(accountId)));
      return;
    }
    this.journal.request = copyJson(record.request);
    this.journal.sent = record.sent === true;
    this.journal.journalledAt = finiteValue(record.journalled_at);
    this.journal.misses = isIntegerLiteral(record.misses) ? record.misses : 0;
  }

  // ---- submission journal ---------------------------------------------------------

  /** Journals a calculation request and sends it once; the answer names the new run. */
  async submit(path: string, body: JsonObject, name: string): Promise<JsonObject> {
    if (this.sending) throw new ApiError(409, BEING_CONFIRMED);
    if (this.journal.request !== null) {
      throw new ApiError(409, 'Resolve the existing request before starting another calculation.');
    }
    if (
      this.session.cookie === null ||
      this.session.csrf === null ||
      this.session.accountId === null
    ) {
      throw new ApiError(401, 'Sign in before calculating.');
    }
    const copy = copyJson(body);
    setMember(copy, 'request_id', this.unusedRequestId());
    this.pendingChanges += 1;
    this.journal.request = { path, body: copy, name };
    this.journal.sent = false;
    this.journal.journalledAt = Date.now();
    this.journal.misses = 0;
    await this._savePending();
    return this.sendPending();
  }

  /** Sends the journalled request, unless it may already have been sent. */
  async sendPending(): Promise<JsonObject> {
    const pending = this.journal.request;
    if (this.sending || pending === null) throw new ApiError(409, NOTHING_TO_SEND);
    if (this.journal.sent) {
      throw new ApiError(
        409,
        'The original request may have been accepted. Refresh history; it will not be automatically sent again.',
      );
    }
    this.sending = true;
    const epoch = this.epoch;
    const accountId = this.session.accountId;
    try {
      if (!isObject(pending.body) || !isString(pending.path)) {
        throw new ApiError(0, NOTHING_TO_SEND);
      }
      const body = copyJson(pending.body);
      this.journal.sent = true;
      await this._savePending();
      // Signed out or in as someone else while the record was written: the request stays
      // in its own account's journal and is not sent under another sign-in.
      if (this.epoch !== epoch || this.session.accountId !== accountId) {
        throw new ApiError(409, SIGN_IN_CHANGED);
      }
      const answer = await this.request(pending.path, { method: 'POST', body });
      const job = answer.job;
      if (!isObject(job) || !isString(job.id) || job.id !== body.request_id) {
        throw new ApiError(0, 'The response did not match the original request. Refresh history.');
      }
      await this.clearPending();
      return answer;
    } catch (error) {
      // Only the service's own refusal drops the record; a sign-in change during the send
      // (the device's 409) leaves it for that account's next sign-in.
      if (error instanceof ApiError && REFUSED.has(error.status) && this.epoch === epoch) {
        await this.clearPending();
      }
      throw error;
    } finally {
      this.sending = false;
    }
  }

  async _savePending(): Promise<void> {
    const accountId = this.session.accountId;
    if (accountId === null) throw new ApiError(401, 'Sign in before calculating.');
    const record = compactJson({
      origin: this.origin,
      account_id: accountId,
      request: this.journal.request,
      sent: this.journal.sent,
      journalled_at: this.journal.journalledAt,
      misses: this.journal.misses,
    });
    await this.inStoreOrder(() => this.vault.write(pendingKey(accountId), record));
  }

  async clearPending(): Promise<void> {
    const accountId = this.session.accountId;
    this.pendingChanges += 1;
    this.clearPendingFields();
    if (accountId !== null) {
      await this.inStoreOrder(() => this.vault.delete(pendingKey(accountId)));
    }
  }

  /** Runs one store operation on a pending record after those started before it. */
  private inStoreOrder<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.pendingStoreQueue.then(operation, operation);
    this.pendingStoreQueue = result.catch(() => undefined);
    return result;
  }

  /** Settles the pending request against the history, or by looking its id up. */
  async reconcile(history: JsonValue[]): Promise<void> {
    const id = this.pendingId();
    if (id === null) return;
    if (history.some((run) => isObject(run) && run.id === id)) {
      await this.clearPending();
      return;
    }
    try {
      const answer = await this.request(paths.job(id));
      // The pending request may have been settled (and another journalled) meanwhile.
      if (isObject(answer.job) && answer.job.id === id && this.pendingId() === id) {
        await this.clearPending();
      }
    } catch (error) {
      if (!(error instanceof ApiError && error.status === 404)) throw error;
      // A lookup that crossed a send in flight proves nothing about the request.
      if (this.pendingId() === id && !this.sending) {
        this.journal.misses += 1;
        await this._savePending();
      }
    }
  }

  /**
   * Whether the pending request may be released: the service has answered lookups of its
   * id with 404 often enough, long enough after it was journalled, and no send is under way.
   */
  releasable(nowMs = Date.now()): boolean {
    return (
      this.journal.request !== null &&
      !this.sending &&
      this.journal.misses >= RELEASE_MISSES &&
      this.journal.journalledAt !== null &&
      nowMs - this.journal.journalledAt >= RELEASE_AFTER_MS
    );
  }

  /**
   * About how long until the pending request may be released, were each lookup of its id
   * (one per refresh, every `lookupEveryMs`) to find nothing: null when none is held or it
   * was journalled before that moment was recorded, so that it never becomes releasable.
   */
  releaseWaitMs(nowMs: number, lookupEveryMs: number): number | null {
    const at = this.journal.journalledAt;
    if (this.journal.request === null || at === null) return null;
    const lookupsLeft = Math.max(0, RELEASE_MISSES - this.journal.misses);
    return Math.max(0, at + RELEASE_AFTER_MS - nowMs, lookupsLeft * lookupEveryMs);
  }

  /**
   * Gives up a request whose POST never reached the service, so that the account may
   * calculate again; its id is remembered and never used again.
   */
  async releasePending(): Promise<void> {
    if (this.sending) throw new ApiError(409, BEING_CONFIRMED);
    const accountId = this.session.accountId;
    if (this.journal.request === null || accountId === null) {
      throw new ApiError(409, NOTHING_TO_SEND);
    }
    if (!this.releasable()) {
      throw new ApiError(
        409,
        'This request cannot be released yet: the service must have reported it unknown at least twice, and ten minutes must have passed since it was saved.',
      );
    }
    const id = this.pendingId();
    if (id !== null) {
      const stored = parseReleased(await this.vault.read(releasedKey(accountId)));
      const released = [...stored.filter((r) => r !== id), id].slice(-RELEASED_KEPT);
      await this.vault.write(releasedKey(accountId), compactJson(released));
      if (this.session.accountId === accountId) this.releasedIds = released;
    }
    await this.clearPending();
  }

  private pendingId(): string | null {
    const body = this.journal.request?.body;
    return isObject(body) ? stringMember(body, 'request_id') : null;
  }

  private clearPendingFields(): void {
    this.journal.request = null;
    this.journal.sent = false;
    this.journal.journalledAt = null;
    this.journal.misses = 0;
  }

  private unusedRequestId(): string {
    // Only a broken random source repeats a released id, so a few draws settle it.
    for (let draw = 0; draw < 3; draw++) {
      const id = newRequestId();
      if (!this.releasedIds.includes(id)) return id;
    }
    throw new ApiError(0, 'A new request id could not be drawn. Nothing was sent.');
  }
}

function parseReleased(text: string | null): string[] {
  const value = text === null ? undefined : decodeJsonOrUndefined(text);
  return isArray(value) ? value.filter(isString) : [];
}
