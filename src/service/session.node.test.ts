// The session vault: restore, verify, login, logout and forget against a loopback service.
import { TarvenixApi } from './api';
import {
  answer,
  failure,
  closedOrigin,
  type Loopback,
  type Received,
  startLoopback,
} from './__fixtures__/loopback';
import { MemoryVault } from './platform/memoryVault';

const DIGITS = 'ab12'.repeat(16);
const COOKIE = '__Host-zel_session=' + DIGITS;
/**
 * Sixty-four lower-case hex digits, the form `verify` accepts: cases below refuse the same token
 * in upper case or cut to 63 digits.
 */
const CSRF = 'cd34'.repeat(16);
const SESSION_KEY = 'tarvenix-session-v1';

let service: Loopback;
let vault: MemoryVault;
let api: TarvenixApi;
/** What the loopback service answers to GET "account". */
let account: { csrf: unknown; account: unknown };

// The service starts first because its origin goes into the client. `service`, `vault` and
// `account` are unset until this hook runs, so the tables given to `test.each`, which are built
// earlier, cannot read them directly.
beforeEach(async () => {
  service = await startLoopback();
  vault = new MemoryVault();
  api = new TarvenixApi({ origin: service.origin, vault });
  account = { csrf: CSRF, account: { id: 'acct-1', email: 'a@example.org' } };
  // Reads `account` when a request comes in, not when the handler is set, so a test can change the
  // token or the id afterwards and the next account answer shows it.
  service.handle = (request, response) => {
    if (request.url === '/api/sim/login') {
      // The client is expected to drop the `Secure` attribute and keep the name and value alone,
      // which is `COOKIE`.
      answer(response, 200, { ok: true }, [['Set-Cookie', `__Host-zel_session=${DIGITS}; Secure`]]);
    } else if (request.url === '/api/sim/account') {
      answer(response, 200, account);
    } else {
      answer(response, 200, { ok: true });
    }
  };
});
afterEach(() => service.close());

/**
 * The members stand in the order in which the client writes them, since the stored text is
 * compared as a string, not as an object.
 */
const sessionRecord = (accountId = 'acct-1') =>
  JSON.stringify({ cookie: COOKIE, csrf: CSRF, account_id: accountId });

/**
 * `members` is spread last, so a caller replaces one field and keeps the rest valid: `{
 * account_id: 'acct-2' }` gives a record that can sit under the acct-1 key and yet name another
 * account.
 */
function pendingRecord(members: Record<string, unknown> = {}): string {
  return JSON.stringify({
    origin: service.origin,
    account_id: 'acct-1',
    request: { path: 'owner/jobs', body: { smiles: 'CCO', request_id: 'r-1' }, name: '' },
    sent: true,
    ...members,
  });
}

describe('restore', () => {
  test('takes the stored session and its pending record into memory, sending nothing', async () => {
    await vault.write(SESSION_KEY, sessionRecord());
    await vault.write('tarvenix-pending-v1-acct-1', pendingRecord());
    await api.restore();
    expect([api.sessionCookie, api.csrfToken, api.accountId]).toEqual([COOKIE, CSRF, 'acct-1']);
    expect(api.pendingRequest).toEqual({
      path: 'owner/jobs',
      body: { smiles: 'CCO', request_id: 'r-1' },
      name: '',
    });
    expect(api.pendingSent).toBe(true);
    expect(service.received).toHaveLength(0);
  });

  // Three ways to be unusable: text that does not parse, JSON that is no record, and a record with
  // one member of the wrong type. Each must be cleared from the vault as well as from memory, or
  // the next restore would meet the same text again.
  test.each([
    ['not JSON', 'cookie=1'],
    ['an array', '[1]'],
    ['a number for the token', JSON.stringify({ cookie: COOKIE, csrf: 7, account_id: 'acct-1' })],
  ])('forgets a session record that is %s, with no request', async (_what, text) => {
    await vault.write(SESSION_KEY, text);
    await api.restore();
    expect(await vault.read(SESSION_KEY)).toBeNull();
    expect([api.sessionCookie, api.csrfToken, api.accountId, api.sessionEpoch]).toEqual([
      null,
      null,
      null,
      1,
    ]);
    expect(service.received).toHaveLength(0);
  });

  // These records are readable but belong elsewhere, so they must survive unchanged, unlike the
  // unusable ones in the next table, which are deleted.
  test.each([
    ['another origin', { origin: 'https://other.example' }],
    ['another account id', { account_id: 'acct-2' }],
  ])('leaves a pending record of %s in the store, unloaded', async (_what, members) => {
    await vault.write(SESSION_KEY, sessionRecord());
    const text = pendingRecord(members);
    await vault.write('tarvenix-pending-v1-acct-1', text);
    await api.restore();
    expect(api.pendingRequest).toBeNull();
    expect(await vault.read('tarvenix-pending-v1-acct-1')).toBe(text);
  });

  test.each([
    ['not JSON', '{"origin":'],
    ['holds no request object', null],
  ])('deletes a pending record that is %s', async (_what, text) => {
    await vault.write(SESSION_KEY, sessionRecord());
    // The null row stands for a record built here, because `service` does not exist yet when the
    // table is evaluated; `request: 'x'` puts a string where the object belongs.
    await vault.write('tarvenix-pending-v1-acct-1', text ?? pendingRecord({ request: 'x' }));
    await api.restore();
    expect(api.pendingRequest).toBeNull();
    expect(await vault.read('tarvenix-pending-v1-acct-1')).toBeNull();
  });
});

describe('verify', () => {
  beforeEach(async () => {
    await vault.write(SESSION_KEY, sessionRecord());
    await api.restore();
  });

  test('stores the confirmed session and returns the account answer', async () => {
    expect(await api.verify()).toEqual(account);
    expect(await vault.read(SESSION_KEY)).toBe(
      `{"cookie":"${COOKIE}","csrf":"${CSRF}","account_id":"acct-1"}`,
    );
  });

  // A malformed token does not count as a changed sign-in, so memory and vault both keep the
  // session. The loopback answers 200 here; the status of 0 comes from the client.
  test.each<[string, unknown]>([
    ['upper-case digits', CSRF.toUpperCase()],
    ['63 digits', CSRF.slice(1)],
    ['no token', undefined],
  ])('refuses a token with %s and keeps the session', async (_what, csrf) => {
    account.csrf = csrf;
    const error = await failure(api.verify());
    expect([error.status, error.message]).toEqual([0, 'Sign-in could not be verified.']);
    expect([api.sessionCookie, api.csrfToken, api.accountId]).toEqual([COOKIE, CSRF, 'acct-1']);
    expect(await vault.read(SESSION_KEY)).toBe(sessionRecord());
  });

  // Each change is a function because `account` is replaced before every test. The new token is
  // well formed, 64 hex digits, and merely differs from the one held; that ends the session, where
  // a malformed token does not. An id that is the number 5 ends it just as another account's id
  // does.
  test.each<[string, () => void, string]>([
    ['a new token', () => (account.csrf = 'ef56'.repeat(16)), 'Your sign-in changed.'],
    ['another account', () => (account.account = { id: 'acct-2' }), 'Your account changed.'],
    ['no account id', () => (account.account = { id: 5 }), 'Your account changed.'],
  ])('forgets the session on %s', async (_what, change, message) => {
    change();
    const error = await failure(api.verify());
    expect([error.status, error.message]).toEqual([409, message]);
    expect([api.sessionCookie, api.csrfToken, api.accountId]).toEqual([null, null, null]);
    expect(await vault.read(SESSION_KEY)).toBeNull();
  });
});

describe('login and logout', () => {
  const body = (request: Received) => JSON.parse(request.body);

  test('signs in with the trimmed user name and the password as typed', async () => {
    expect(await api.login('  ada@example.org \n', ' pass word ')).toEqual(account);
    // Two requests in this order: the login, then the account check, which already carries the
    // cookie set by the login reply.
    const [login, check] = service.received;
    expect(body(login)).toEqual({ username: 'ada@example.org', password: ' pass word ' });
    expect(check.headers).toContainEqual(['Cookie', COOKIE]);
    expect([api.sessionCookie, api.csrfToken, api.accountId]).toEqual([COOKIE, CSRF, 'acct-1']);
  });

  test.each<[string, object, [string, string][]]>([
    ['"ok" is not exactly true', { ok: 'true' }, [['Set-Cookie', `__Host-zel_session=${DIGITS}`]]],
    ['no session cookie came', { ok: true }, []],
  ])('is not confirmed when %s, and the older session is gone', async (_what, reply, headers) => {
    // The older session is loaded first to show that a failed sign-in does not fall back to it.
    // The single request counted below shows that no account check follows an unconfirmed login.
    await vault.write(SESSION_KEY, sessionRecord());
    await api.restore();
    service.handle = (_r, response) => answer(response, 200, reply, headers);
    const error = await failure(api.login('ada', 'pw'));
    expect([error.status, error.message]).toEqual([0, 'Sign-in was not confirmed.']);
    expect(service.received).toHaveLength(1);
    expect(await vault.read(SESSION_KEY)).toBeNull();
  });

  test('a refused sign-in carries the service text and retryAfter', async () => {
    service.handle = (_r, response) =>
      answer(response, 429, { error: 'Too many attempts.', retry_after_seconds: 60 });
    const error = await failure(api.login('ada', 'pw'));
    expect([error.status, error.message, error.retryAfter]).toEqual([
      429,
      'Too many attempts.',
      60,
    ]);
  });

  test('signing out offline shows the failure and still forgets the session', async () => {
    const offline = new TarvenixApi({ origin: await closedOrigin(), vault });
    await vault.write(SESSION_KEY, sessionRecord());
    await offline.restore();
    // Both records are written after `restore`, so the client has not loaded them; what is left at
    // the end shows what `logout` removes from the vault itself.
    await vault.write('tarvenix-released-v1-acct-1', '["r-0"]');
    await vault.write('tarvenix-pending-v1-acct-1', pendingRecord());
    const error = await failure(offline.logout());
    expect(error.message).toBe('Connection unavailable. Reconnect to read your saved workspace.');
    expect(offline.sessionCookie).toBeNull();
    // The session and the released ids go; the journalled request waits for the account.
    expect(await vault.read(SESSION_KEY)).toBeNull();
    expect(await vault.read('tarvenix-released-v1-acct-1')).toBeNull();
    expect(await vault.read('tarvenix-pending-v1-acct-1')).not.toBeNull();
  });

  test("a journalled request returns with its account's next sign-in, and only then", async () => {
    await api.login('ada', 'pw');
    await vault.write('tarvenix-pending-v1-acct-1', pendingRecord());
    await api.logout();
    expect(await vault.read('tarvenix-pending-v1-acct-1')).not.toBeNull();

    // Another account signs in over the same vault. The record's key ends in acct-1, so this
    // sign-in must neither load it nor remove it, or the last sign-in would find nothing.
    account.account = { id: 'acct-2' };
    await api.login('bea', 'pw');
    expect(api.pendingRequest).toBeNull();
    await api.logout();

    account.account = { id: 'acct-1' };
    await api.login('ada', 'pw');
    expect(api.pendingRequest).toMatchObject({ body: { request_id: 'r-1' } });
    expect(api.pendingSent).toBe(true);
  });
});
