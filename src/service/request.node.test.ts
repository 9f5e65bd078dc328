// The request pipeline against a real loopback HTTP server.
import type { ServerResponse } from 'node:http';
import { ApiError } from './ApiError';
import { TarvenixApi } from './api';
import { holdSession } from './__fixtures__/heldSession';
import {
  answer,
  failure,
  closedOrigin,
  type Loopback,
  startLoopback,
} from './__fixtures__/loopback';
import { checkedOrigin } from './origin';
import { paths } from '../../common/paths';
import { MemoryVault } from './platform/memoryVault';
import { until } from '../testing/until';

/**
 * Sixteen repeats of "ab12" make 64 lower-case hex digits. That is the shape a new session cookie
 * must have to be taken up: the cookie tests below show 63 digits or upper-case ones being
 * ignored.
 */
const COOKIE = '__Host-zel_session=' + 'ab12'.repeat(16);
const CSRF = 'cd34'.repeat(16);
/**
 * Expected both after a time-out and after a connection cut in the middle of the answer, since in
 * either case the service may already have acted on the request.
 */
const TIMED_OUT =
  'Connection timed out. Accepted requests remain saved. Refresh the run history before retrying.';
const UNAVAILABLE = 'Connection unavailable. Reconnect to read your saved workspace.';
/**
 * UNEXPECTED comes with the HTTP status of the answer, while UNREADABLE comes with status 0.
 */
const UNEXPECTED = 'The service returned an unexpected response. No request was repeated.';
const UNREADABLE = 'The response could not be read. No request was repeated.';

/**
 * Shared by every test in "request" and replaced before each one, so no recorded request, stored
 * entry or held session carries over.
 */
let service: Loopback;
let vault: MemoryVault;
let api: TarvenixApi;

// The server has to start first, because the client is built with its origin. The test keeps its
// own reference to the vault so that it can check what the client stored or deleted there.
beforeEach(async () => {
  service = await startLoopback();
  vault = new MemoryVault();
  api = new TarvenixApi({ origin: service.origin, vault });
});
afterEach(() => service.close());

/**
 * Installs the session without calling the service, so the first entry in service.received is
 * still the first request the test itself makes.
 */
function signedIn(): Promise<void> {
  return holdSession(api, vault, { cookie: COOKIE, csrf: CSRF, accountId: 'acct-1' });
}

/** The rejection of a request, which must fail. */
describe('request', () => {
  test('sends the fixed headers in order, with the session when held', async () => {
    await signedIn();
    await api.request('session');
    await api.request('molecules', { method: 'POST', body: { name: 'Ethanol', n: 2 } });
    const [get, post] = service.received;
    // Host, Content-Length and Connection depend on the port, the body and the transport, so they
    // are left out. What remains can be compared as one exact list, which checks order and catches
    // any extra header.
    const sent = (headers: [string, string][]) =>
      headers.filter(([name]) => !['Host', 'Content-Length', 'Connection'].includes(name));
    const fixed: [string, string][] = [
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
      ['Origin', service.origin],
      ['Cache-Control', 'no-store'],
      ['User-Agent', 'Tarvenix-Native/1.0'],
      ['Cookie', COOKIE],
      ['X-CSRF-Token', CSRF],
    ];
    expect(get).toMatchObject({ method: 'GET', url: '/api/sim/session', body: '' });
    expect(sent(get.headers)).toEqual(fixed);
    // A GET carries the content type but no body at all.
    expect(get.headers.map(([n]) => n.toLowerCase())).not.toContain('content-length');
    expect(get.headers.map(([n]) => n.toLowerCase())).not.toContain('transfer-encoding');
    // The body is compared as text, so member order and the absence of spaces count as well as the
    // values.
    expect(post).toMatchObject({ method: 'POST', body: '{"name":"Ethanol","n":2}' });
    expect(sent(post.headers)).toEqual(fixed);
  });

  test('sends neither cookie nor token when signed out', async () => {
    await api.request('session');
    const names = service.received[0].headers.map(([n]) => n);
    expect(names).not.toContain('Cookie');
    expect(names).not.toContain('X-CSRF-Token');
  });

  // Covers a leading slash, an absolute URL, and ".." in the middle, alone and last. In "a/..?x=1"
  // the part before the query is "a/..", whose last segment is "..", so the query does not hide
  // it.
  test.each(['/account', 'https://elsewhere.example/api', 'jobs/../admin', '..', 'a/..?x=1'])(
    'refuses the path %s before anything is sent',
    async (path) => {
      const error = await failure(api.request(path));
      // A bad path is a mistake of the calling code, so it surfaces as a plain Error that cannot
      // be taken for an answer or a connection failure.
      expect(error).not.toBeInstanceOf(ApiError);
      expect(error).toEqual(new Error('Invalid API path'));
      expect(service.received).toHaveLength(0);
    },
  );

  test('an id or file name from the service never changes the path called', async () => {
    // Ids that would climb a level, add a segment, open a query or fragment, or break the request
    // line. The ones already percent-encoded must have their "%" escaped again: "%2e%2e" has to
    // travel as "%252e%252e", or one decoding would yield "..".
    const hostile = [
      '../admin',
      'a/b',
      '..%2Fadmin',
      '%2e%2e',
      'x?y#z',
      'a\u0000b',
      'a\r\nHost: x',
      '\u202e1',
    ];
    // Each prefix is everything that precedes the id, so the fixed arguments "run" and "m1" belong
    // to it and only the last argument is hostile.
    const builders: [string, (id: string) => string][] = [
      ['jobs/', (id) => paths.job(id)],
      ['jobs/', (id) => paths.jobVibrations(id)],
      ['molecules/', (id) => paths.molecule(id)],
      ['tarvenix/sharing/', (id) => paths.sharing(id)],
      ['tarvenix/sharing/run/', (id) => paths.share('run', id)],
      ['tarvenix/shared/m1/', (id) => paths.sharedFile('m1', id)],
    ];
    for (const [prefix, build] of builders) {
      for (const id of hostile) {
        // One server records all 48 requests (6 builders by 8 ids). Emptying the list in place
        // makes index 0 the request for the current id.
        service.received.length = 0;
        await api.request(build(id));
        const url = service.received[0].url;
        expect(url.startsWith('/api/sim/' + prefix)).toBe(true);
        // The id arrives as exactly one segment (before any suffix) holding the id itself.
        const segment = url.slice(('/api/sim/' + prefix).length).split('/')[0];
        // An unescaped "a/b" would leave just "a" in the segment and fail here. The id stands in
        // both arrays so that a failure shows which one broke.
        expect([id, decodeURIComponent(segment)]).toEqual([id, id]);
        expect(url).not.toMatch(/[?#\s\u0000-\u001f]/);
      }
    }
  });

  test('examines only the part before the query for ".." segments', async () => {
    // Before the "?" stands only "library", so the path passes, and the dots in the query reach
    // the service as written.
    await api.request('library?q=a/../b');
    expect(service.received[0].url).toBe('/api/sim/library?q=a/../b');
  });

  test('decodes the body in the charset the content type names', async () => {
    const text = '{"name":"Café ⁺"}';
    // In UTF-16LE each ASCII character is followed by a zero byte, so reading this body as UTF-8
    // would not give valid JSON.
    service.handle = (_r, response) => {
      response.setHeader('Content-Type', 'application/json; charset=utf-16le');
      response.end(Buffer.from(text, 'utf16le'));
    };
    expect(await api.request('session')).toEqual({ name: 'Café ⁺' });
    // The label is now quoted, upper-case and has no space before it. In Latin-1 "é" is the single
    // byte 0xE9, which is invalid UTF-8 when a quote follows, so success proves the named charset
    // was used.
    service.handle = (_r, response) => {
      response.setHeader('Content-Type', 'application/json;charset="ISO-8859-1"');
      response.end(Buffer.from('{"name":"Caf\u00e9"}', 'latin1'));
    };
    expect(await api.request('session')).toEqual({ name: 'Café' });
  });

  // The content type is judged before the body: "{}" without a type is unexpected although it
  // would parse. After that the body must be a JSON object, so a bare string or an array is
  // unreadable.
  test.each<[string, number, string, string, string]>([
    ['an HTML page', 200, 'text/html', '<p>hi</p>', UNEXPECTED],
    ['no content type', 200, '', '{}', UNEXPECTED],
    ['a JSON array', 200, 'application/json', '[1,2]', UNREADABLE],
    ['broken JSON', 200, 'application/json', '{"a":', UNREADABLE],
    ['a JSON string', 500, 'application/json', '"down"', UNREADABLE],
    ['an unknown charset', 200, 'application/json; charset=x-klingon', '{}', UNREADABLE],
  ])('fails on %s', async (_what, status, type, body, message) => {
    service.handle = (_r, response) => {
      response.statusCode = status;
      // An empty type in the table means the header is not sent at all.
      if (type) response.setHeader('Content-Type', type);
      response.end(body);
    };
    const error = await failure(api.request('session'));
    expect(error).toBeInstanceOf(ApiError);
    // The JSON string sent with a 500 is expected as status 0, not 500, because its message is
    // UNREADABLE.
    expect([error.status, error.message]).toEqual([message === UNEXPECTED ? status : 0, message]);
  });

  test('fails on bytes that are not UTF-8', async () => {
    service.handle = (_r, response) => {
      response.setHeader('Content-Type', 'application/json');
      // The byte 0xFF never occurs in UTF-8. The rest is well-formed JSON, so a lenient decoder
      // that put in a replacement character would let this body through; the decoding has to be
      // strict.
      response.end(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]));
    };
    expect(await failure(api.request('session'))).toMatchObject({ status: 0, message: UNREADABLE });
  });

  // A missing or null error falls back to the general text, and any other value is turned into
  // text. The wait of 30.7 seconds becomes 30, where rounding would give 31.
  test.each<[string, string, number, string, number]>([
    ['the error text', '{"error":"Not allowed."}', 403, 'Not allowed.', 0],
    ['an empty object', '{}', 500, 'Request unavailable.', 0],
    ['a null error', '{"error":null}', 404, 'Request unavailable.', 0],
    ['a non-text error in its text form', '{"error":42}', 400, '42', 0],
    [
      'retry_after_seconds cut to whole seconds',
      '{"error":"Slow down.","retry_after_seconds":30.7}',
      429,
      'Slow down.',
      30,
    ],
  ])('a refusal with %s', async (_what, body, status, message, retry) => {
    service.handle = (_r, response) => answer(response, status, body);
    const error = await failure(api.request('session'));
    expect(error).toBeInstanceOf(ApiError);
    expect([error.status, error.message, error.retryAfter]).toEqual([status, message, retry]);
    // Error's usual text form puts the name before the message; an ApiError must give the message
    // alone.
    expect(String(error)).toBe(message);
  });

  // The second column is the Retry-After header, null when none is sent. A numeric header wins
  // (120 over 30), a date counts as no header, and with no usable value on either side the result
  // is 0.
  test.each<[string, string | null, string, number]>([
    ['the header over the body', '120', '{"error":"Wait.","retry_after_seconds":30}', 120],
    ['the body without a header', null, '{"error":"Wait.","retry_after_seconds":30}', 30],
    [
      'a date-form header as absent',
      'Wed, 21 Oct 2026 07:28:00 GMT',
      '{"retry_after_seconds":30}',
      30,
    ],
    ['a date-form header and no body member', 'Wed, 21 Oct 2026 07:28:00 GMT', '{}', 0],
    ['neither', null, '{"error":"Wait."}', 0],
  ])('retryAfter takes %s', async (_what, header, body, retry) => {
    service.handle = (_r, response) =>
      answer(response, 429, body, header === null ? [] : [['Retry-After', header]]);
    expect((await failure(api.request('login', { method: 'POST' }))).retryAfter).toBe(retry);
  });

  test('does not follow a redirect', async () => {
    service.handle = (_r, response) => {
      response.writeHead(302, { Location: '/api/sim/elsewhere' });
      response.end();
    };
    expect(await failure(api.request('session'))).toMatchObject({
      status: 302,
      message: UNEXPECTED,
    });
    // A followed redirect would show up as a second URL in this list.
    expect(service.received.map((r) => r.url)).toEqual(['/api/sim/session']);
  });

  // 64 valid digits that differ from those in COOKIE, so a replaced cookie can be told from a kept
  // one.
  const digits = 'a1'.repeat(32);
  // The columns are the Set-Cookie values, whether the call is a credential call, and the cookie
  // held afterwards. The last row sends a well-formed cookie on an ordinary call, which must leave
  // the held one alone.
  test.each<[string, string[], boolean, string | null]>([
    [
      'after another cookie in its own header',
      ['theme=dark; Path=/', `__Host-zel_session=${digits}; Path=/; Secure`],
      true,
      `__Host-zel_session=${digits}`,
    ],
    [
      'after another cookie in the same value',
      [`theme=dark, __Host-zel_session=${digits}; Secure`],
      true,
      `__Host-zel_session=${digits}`,
    ],
    ['only 63 digits', [`__Host-zel_session=${digits.slice(1)}; Secure`], true, COOKIE],
    ['upper-case digits', [`__Host-zel_session=${digits.toUpperCase()}; Secure`], true, COOKIE],
    ['an ordinary call', [`__Host-zel_session=${digits}; Secure`], false, COOKIE],
  ])('the session cookie %s', async (_what, cookies, credentialCall, expected) => {
    await holdSession(api, vault, { cookie: COOKIE, csrf: null, accountId: null });
    service.handle = (_r, response) =>
      answer(response, 200, '{"ok":true}', [['Set-Cookie', cookies]]);
    await api.request('login', { method: 'POST', body: {}, credentialCall });
    expect(api.sessionCookie).toBe(expected);
  });

  describe('the session ended by the service', () => {
    // Runs after the outer beforeEach, so the client and vault exist. The marker "stored" is
    // written last, so that afterwards null means the entry was deleted and "stored" means it was
    // not touched.
    beforeEach(async () => {
      await signedIn();
      await vault.write('tarvenix-session-v1', 'stored');
    });

    // The header ends the session even on a 200 and even on a credential call, and its name
    // matches in any letter case. A bare 401 does so only on an ordinary call.
    test.each<[string, number, [string, string][], boolean]>([
      ['a 401 on an ordinary call', 401, [], false],
      ['"changed" on a 200', 200, [['X-Tarvenix-Session', 'changed']], false],
      ['"changed" on a credential call', 200, [['x-tarvenix-session', 'changed']], true],
    ])('%s forgets the session', async (_what, status, headers, credentialCall) => {
      service.handle = (_r, response) => answer(response, status, '{"error":"Expired."}', headers);
      const error = await failure(api.request('account', { credentialCall }));
      // The caller sees 401 even where the HTTP status was 200, and the body's own "Expired." is
      // not used.
      expect([error.status, error.message]).toEqual([401, 'Please sign in again.']);
      expect([api.sessionCookie, api.csrfToken, api.accountId, api.sessionEpoch]).toEqual([
        null,
        null,
        null,
        1,
      ]);
      expect(await vault.read('tarvenix-session-v1')).toBeNull();
    });

    // On a credential call a 401 speaks of the credentials just sent, not of the held session, so
    // the service's text is passed on and both the session and its stored entry stay.
    test('a 401 on a credential call is an ordinary refusal', async () => {
      service.handle = (_r, response) => answer(response, 401, '{"error":"Wrong password."}');
      const error = await failure(api.request('login', { method: 'POST', credentialCall: true }));
      expect([error.status, error.message]).toEqual([401, 'Wrong password.']);
      expect(api.sessionCookie).toBe(COOKIE);
      expect(await vault.read('tarvenix-session-v1')).toBe('stored');
    });

    test('a header value other than exactly "changed" ends nothing', async () => {
      service.handle = (_r, response) =>
        answer(response, 200, '{}', [['X-Tarvenix-Session', 'Changed']]);
      await api.request('account');
      expect(api.sessionCookie).toBe(COOKIE);
    });
  });

  // The second row keeps the same cookie and account and changes only the CSRF token, which is
  // enough to count as a different sign-in.
  test.each<[string, (api: TarvenixApi) => Promise<void> | void]>([
    ['a sign-out', (a) => a.forget()],
    [
      'a new CSRF token read from the store',
      (a) =>
        holdSession(a, vault, { cookie: COOKIE, csrf: 'ef56'.repeat(16), accountId: 'acct-1' }),
    ],
  ])('%s while a request waits fails it with 409, accepted or not', async (_what, change) => {
    await signedIn();
    let release = () => {};
    // The handler holds its answer back until release is called, which leaves room to change the
    // session while the request waits.
    service.handle = (_r, response) => {
      release = () => answer(response, 200, '{"job":{"id":"x"}}');
    };
    const pending = failure(api.request('owner/jobs', { method: 'POST', body: {} }));
    // Without this wait the session could change before the request was sent, and release would
    // still be the empty placeholder.
    await until(() => service.received.length === 1);
    await change(api);
    release();
    // The service answered 200 with a job, yet the caller gets 409: a result asked for under the
    // old sign-in is not handed to the new one.
    const error = await pending;
    expect([error.status, error.message]).toEqual([
      409,
      'Your sign-in changed. Reopen the workspace.',
    ]);
  });

  test('a time-out abandons the request and closes its connection', async () => {
    let closed = false;
    service.handle = (_r, response) => {
      response.socket?.on('close', () => (closed = true));
    };
    const error = await failure(api.request('session', { timeout: 150 }));
    expect([error.status, error.message]).toEqual([0, TIMED_OUT]);
    // The server may notice the closed socket a little after the client has rejected, so this is
    // polled rather than checked at once.
    await until(() => closed);
  });

  test('a refused connection is "Connection unavailable"', async () => {
    const offline = new TarvenixApi({ origin: await closedOrigin(), vault });
    const error = await failure(offline.request('session'));
    expect(error).toBeInstanceOf(ApiError);
    expect([error.status, error.message]).toEqual([0, UNAVAILABLE]);
  });

  // The service had the request: what became of it is unknown, as after a time-out.
  test.each([
    [
      'a connection cut in the middle of the answer',
      (response: ServerResponse) => setTimeout(() => response.socket?.destroy(), 20),
      {},
    ],
    ['a time-out while the answer streams', () => {}, { timeout: 150 }],
  ])('%s is "Connection timed out"', async (_what, then, options) => {
    service.handle = (_r, response) => {
      // The head promises 100 bytes but only 5 follow, so the answer has started and cannot be
      // complete. One case then destroys the socket after 20 ms; the other leaves it open until
      // the 150 ms time-out.
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      response.write('{"a":');
      then(response);
    };
    expect(await failure(api.request('session', options))).toMatchObject({
      status: 0,
      message: TIMED_OUT,
    });
  });

  test('a malformed answer head is the client own failure, passed on unchanged', async () => {
    // Writes raw text to the socket, bypassing the response object, so Node's HTTP parser fails
    // with an HPE_ code. NodeHttp does not list such codes among the connection failures and
    // returns the error as it is.
    service.handle = (_r, response) => void response.socket?.end('NOT HTTP AT ALL\r\n\r\n');
    const error = await failure(api.request('session'));
    expect(error).not.toBeInstanceOf(ApiError);
    expect((error as { code?: string }).code).toMatch(/^HPE_/);
  });

  test('the abort trigger abandons a waiting request with the client own failure', async () => {
    let closed = false;
    service.handle = (_r, response) => {
      response.socket?.on('close', () => (closed = true));
    };
    const trigger = new AbortController();
    const pending = failure(api.request('session', { abortTrigger: trigger.signal }));
    // Makes sure the request has reached the service, so that the abort strikes a waiting exchange
    // and not one yet to be sent.
    await until(() => service.received.length === 1);
    trigger.abort();
    const error = await pending;
    expect(error).not.toBeInstanceOf(ApiError);
    // abort() without an argument gives a reason named AbortError, and the caller receives that
    // instead of the time-out or connection message.
    expect((error as Error).name).toBe('AbortError');
    await until(() => closed);
  });

  test('firing the abort trigger after the answer changes nothing', async () => {
    service.handle = (_r, response) => answer(response, 200, '{"ok":true}');
    const trigger = new AbortController();
    const result = await api.request('session', { abortTrigger: trigger.signal });
    trigger.abort();
    expect(result).toEqual({ ok: true });
    // A fired signal stays fired, so a new request given the same trigger fails, while the earlier
    // result stands.
    expect(
      await api.request('session', { abortTrigger: trigger.signal }).catch((e) => e.name),
    ).toBe('AbortError');
  });
});

describe('the service origin setting', () => {
  test.each([
    'https://sim.example.org',
    'https://sim.example.org:8443',
    'http://127.0.0.1:8787',
    'http://10.0.2.2:8787',
    'http://localhost:8787',
  ])('%s is accepted', (origin) => expect(checkedOrigin(origin)).toBe(origin));

  // Even a lone trailing slash is refused rather than trimmed.
  test.each([
    ['http://sim.example.org', /must use https/],
    ['https://sim.example.org/', /scheme and host only, like https:\/\/sim.example.org\./],
    ['https://sim.example.org/api', /scheme and host only/],
    ['sim.example.org', /not a URL/],
  ])('%s is refused', (origin, message) => {
    expect(() => checkedOrigin(origin)).toThrow(message);
    // The constructor applies the same check, so a wrong setting fails when the client is built
    // and not at its first request.
    expect(() => new TarvenixApi({ origin })).toThrow(message);
  });
});
