// The workspace state against a scripted service on a real loopback socket: the service
// client, its vault and its HTTP adapter are the real ones; only the service's answers
// are written out here, as the wire shapes the app reads.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { TarvenixApi } from '../service/api';
import { compactJson, decodeJson, type JsonObject } from '../../common/json';
import type { VaultPort } from '../service/ports';
import type { LifecycleListener, LifecyclePort } from '../ui/platform/lifecycle';
import { inspectionOf, neutralRun } from '../calculation/__fixtures__/workspace';
import { localTime } from '../ui/localTime';
import { refreshedText, signInRecheckAfterMs, WorkspaceState } from './WorkspaceState';

const CSRF = 'c'.repeat(64);
const COOKIE = '__Host-zel_session=' + 'a'.repeat(64);
const UNAVAILABLE = 'Connection unavailable. Reconnect to read your saved workspace.';
const TIMED_OUT =
  'Connection timed out. Accepted requests remain saved. Refresh the run history before retrying.';

type Seen = { method: string; path: string; query: URLSearchParams; body: JsonObject | null };
type Reply = { status?: number; body?: JsonObject; headers?: Record<string, string> } | 'drop';
type Handler = (seen: Seen) => Reply | Promise<Reply>;

/** A loopback service whose answers each test scripts by "METHOD path". */
class ScriptedService {
  readonly seen: Seen[] = [];
  readonly routes = new Map<string, Handler>();
  private readonly server = http.createServer((req, res) => void this.answer(req, res));
  origin = '';

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  on(route: string, handler: Handler): void {
    this.routes.set(route, handler);
  }

  paths(): string[] {
    return this.seen.map((s) => `${s.method} ${s.path}${s.query.size ? '?' + s.query : ''}`);
  }

  private async answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://x');
    const text = Buffer.concat(chunks).toString('utf8');
    const seen: Seen = {
      method: req.method ?? 'GET',
      path: url.pathname.replace('/api/sim/', ''),
      query: url.searchParams,
      body: text ? (decodeJson(text) as JsonObject) : null,
    };
    this.seen.push(seen);
    const handler = this.routes.get(`${seen.method} ${seen.path}`);
    const reply: Reply = handler
      ? await handler(seen)
      : { status: 404, body: { error: 'Not found.' } };
    if (reply === 'drop') {
      req.socket.destroy();
      return;
    }
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers });
    res.end(compactJson(reply.body ?? {}));
  }
}

/** A promise the test resolves when it chooses: a request the service sits on. */
function held<T>(): { promise: Promise<T>; release: (value: T) => void } {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/** The phone's secure store, as this process holds it: in memory. */
class MemoryStore implements VaultPort {
  readonly entries = new Map<string, string>();
  read = async (key: string) => this.entries.get(key) ?? null;
  write = async (key: string, value: string) => void this.entries.set(key, value);
  delete = async (key: string) => void this.entries.delete(key);
}

class DrivenLifecycle implements LifecyclePort {
  listener: LifecycleListener | null = null;
  subscribe(listener: LifecycleListener) {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
}

const accountAnswer = (account: JsonObject = {}): JsonObject => ({
  csrf: CSRF,
  account: {
    id: 'acct-1',
    name: 'Ada',
    email: 'ada@example.org',
    status: 'approved',
    role: 'user',
    ...account,
  },
});
const run = (id: string, createdAt: number, more: JsonObject = {}): JsonObject => ({
  id,
  created_at: createdAt,
  status: 'completed',
  smiles: 'CCO',
  ...more,
});

/** Lets real I/O and promise chains run while timers stay under the test's control. */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const end = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

let service: ScriptedService;
let vault: MemoryStore;
let lifecycle: DrivenLifecycle;
let workspace: WorkspaceState | null;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'performance'] });
  service = new ScriptedService();
  await service.start();
  service.on('GET account', () => ({ body: accountAnswer() }));
  service.on('GET session', () => ({ body: { search_modes_enabled: true } }));
  service.on('GET jobs', () => ({
    body: { jobs: [run('r2', 20), run('r1', 10)], next_cursor: null },
  }));
  service.on('POST logout', () => ({ body: { ok: true } }));
  vault = new MemoryStore();
  lifecycle = new DrivenLifecycle();
  workspace = null;
});

afterEach(async () => {
  workspace?.dispose();
  jest.useRealTimers();
  await service.stop();
});

async function storeSession(): Promise<void> {
  await vault.write(
    'tarvenix-session-v1',
    compactJson({ cookie: COOKIE, csrf: CSRF, account_id: 'acct-1' }),
  );
}

function open(): WorkspaceState {
  const api = new TarvenixApi({ origin: service.origin, vault });
  workspace = new WorkspaceState({ api, lifecycle });
  workspace.attach();
  return workspace;
}

/** A workspace whose stored session has been confirmed and first refreshed. */
async function signedIn(): Promise<WorkspaceState> {
  await storeSession();
  const state = open();
  await until(() => !state.checkingSignIn, 'the session check');
  service.seen.length = 0;
  state.closeBanner();
  return state;
}

/** Opens `job` on the Calculate tab as the history would, the service answering with it. */
async function showRun(state: WorkspaceState, job: JsonObject): Promise<void> {
  service.on(`GET jobs/${String(job.id)}`, () => ({ body: { job } }));
  await state.openRun(String(job.id));
  service.seen.length = 0;
}

describe('start-up', () => {
  test('without a stored session the sign-in view follows and nothing is sent', async () => {
    const state = open();
    expect(state.checkingSignIn).toBe(true);
    await until(() => !state.checkingSignIn);
    expect(state.account).toBeNull();
    expect(service.seen).toHaveLength(0);
  });

  test('a confirmed session stays covered until the first refresh has finished', async () => {
    await storeSession();
    const jobs = held<Reply>();
    service.on('GET jobs', () => jobs.promise);
    const state = open();
    await until(() => service.paths().includes('GET jobs'));
    expect(state.checkingSignIn).toBe(true);
    expect(state.approved).toBe(true);
    jobs.release({ body: { jobs: [run('r1', 10)], next_cursor: null } });
    await until(() => !state.checkingSignIn);
    expect(service.paths()).toEqual(['GET account', 'GET account', 'GET session', 'GET jobs']);
    expect(state.bannerText).toBe(refreshedText);
    expect(state.jobs.map((j) => j.id)).toEqual(['r1']);
  });

  test('a check that times out keeps the checking screen; retrying runs it again', async () => {
    await storeSession();
    service.on('GET account', () => new Promise<Reply>(() => {}));
    const state = open();
    await until(() => service.seen.length === 1);
    jest.advanceTimersByTime(30_000);
    await until(() => state.bannerText !== null);
    expect(state.bannerText).toBe(TIMED_OUT);
    expect(state.checkingSignIn).toBe(true);
    expect(state.api.sessionCookie).toBe(COOKIE);

    service.on('GET account', () => ({ body: accountAnswer() }));
    await state.checkSession();
    expect(state.checkingSignIn).toBe(false);
    expect(state.bannerText).toBe(refreshedText);
  });

  test.each([
    ['401 from the service', { status: 401, body: { error: 'Expired.' } }, 'Please sign in again.'],
    [
      '403 from the service',
      { status: 403, body: { error: 'Access revoked.' } },
      'Access revoked.',
    ],
    [
      'another account answering',
      { body: accountAnswer({ id: 'acct-2' }) },
      'Your account changed.',
    ],
  ])('%s ends the sign-in', async (_, reply, text) => {
    await storeSession();
    service.on('GET account', () => reply);
    const state = open();
    await until(() => !state.checkingSignIn);
    expect(state.bannerText).toBe(text);
    expect(state.account).toBeNull();
    expect(state.jobs).toEqual([]);
  });

  test('a store that cannot be read leaves the sign-in view with its text', async () => {
    vault.read = () => Promise.reject(new Error('Keystore unavailable'));
    const state = open();
    await until(() => !state.checkingSignIn);
    expect(state.bannerText).toBe('Error: Keystore unavailable');
  });
});

describe('lifecycle and the periodic refresh', () => {
  test('leaving covers at once; a short absence returns to the screen as it was, a long one confirms the sign-in first', async () => {
    const state = await signedIn();
    state.selectTab('account');
    service.seen.length = 0;
    // A share sheet: the app goes to the background and comes straight back.
    lifecycle.listener?.(false);
    expect({ covered: state.covered, checking: state.checkingSignIn }).toEqual({
      covered: true,
      checking: false,
    });
    jest.advanceTimersByTime(signInRecheckAfterMs - 1_000);
    lifecycle.listener?.(true);
    expect({ covered: state.covered, checking: state.checkingSignIn }).toEqual({
      covered: false,
      checking: false,
    });
    expect(state.selectedTab).toBe('account');
    await new Promise((resolve) => setImmediate(resolve));
    expect(service.seen).toHaveLength(0);

    // Five minutes away: nothing private is shown until the service has answered.
    lifecycle.listener?.(false);
    jest.advanceTimersByTime(signInRecheckAfterMs);
    lifecycle.listener?.(true);
    expect(state.checkingSignIn).toBe(true);
    await until(() => !state.checkingSignIn);
    expect(service.paths()[0]).toBe('GET account');

    await state.signOut();
    lifecycle.listener?.(false);
    jest.advanceTimersByTime(signInRecheckAfterMs);
    service.seen.length = 0;
    lifecycle.listener?.(true);
    expect(state.checkingSignIn).toBe(false);
    expect(service.seen).toHaveLength(0);
  });

  test('old exports are swept at start and on every return to the app', async () => {
    const sweep = jest.fn(async () => {});
    workspace = new WorkspaceState({
      api: new TarvenixApi({ origin: service.origin, vault }),
      lifecycle,
      sweepExports: sweep,
    });
    workspace.attach();
    expect(sweep).toHaveBeenCalledTimes(1);
    lifecycle.listener?.(false);
    lifecycle.listener?.(true);
    expect(sweep).toHaveBeenCalledTimes(2);
  });

  test('the 15-second tick refreshes silently, and does nothing while covered', async () => {
    const state = await signedIn();
    jest.advanceTimersByTime(15_000);
    await until(() => service.paths().includes('GET jobs') && !state.refreshing);
    expect(state.bannerText).toBeNull();

    // Less than the 30-second request limit, so a refresh started now could not be aborted
    // by it before it reaches the service.
    service.seen.length = 0;
    lifecycle.listener?.(false);
    jest.advanceTimersByTime(15_000);
    expect(state.refreshing).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(service.seen).toHaveLength(0);
  });

  test('a check that ends in the background leaves the cover up and nothing is read there', async () => {
    const state = await signedIn();
    const account = held<Reply>();
    service.on('GET account', () => account.promise);
    lifecycle.listener?.(false);
    jest.advanceTimersByTime(signInRecheckAfterMs);
    service.seen.length = 0;
    lifecycle.listener?.(true);
    await until(() => service.paths().includes('GET account'));
    lifecycle.listener?.(false);
    account.release({ body: accountAnswer() });
    await until(() => !state.refreshing && service.paths().includes('GET jobs'));
    expect(state.covered).toBe(true);

    service.seen.length = 0;
    jest.advanceTimersByTime(15_000);
    expect(state.refreshing).toBe(false);
    lifecycle.listener?.(true);
    expect({ covered: state.covered, checking: state.checkingSignIn }).toEqual({
      covered: false,
      checking: false,
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(service.seen).toHaveLength(0);
  });
});

describe('a sign-in that ends while a refresh waits', () => {
  test.each([
    ['the history', 'GET jobs'],
    ['the shown run', 'GET jobs/r1'],
  ])('a 403 while %s is read: nothing of the account comes back', async (_, route) => {
    const state = await signedIn();
    await showRun(state, run('r1', 10));
    const answer = held<Reply>();
    service.on(route, () => answer.promise);
    const refreshing = state.refresh();
    await until(() => service.paths().includes(route));
    service.on('GET account', () => ({ status: 403, body: { error: 'Access revoked.' } }));
    await state.checkSession();
    expect(state.account).toBeNull();
    answer.release({ body: { jobs: [run('r3', 30)], next_cursor: null, job: run('r1', 10) } });
    await refreshing;
    expect(state.account).toBeNull();
    expect(state.sessionPolicy).toBeNull();
    expect(state.jobs).toEqual([]);
    expect(state.bannerText).toBe('Access revoked.');
    expect(state.refreshing).toBe(false);
  });

  test('a clean sign-out during a refresh shows nothing about the cut-off refresh', async () => {
    const state = await signedIn();
    const jobs = held<Reply>();
    service.on('GET jobs', () => jobs.promise);
    const refreshing = state.refresh();
    await until(() => service.paths().includes('GET jobs'));
    await state.signOut();
    jobs.release({ body: { jobs: [run('r3', 30)], next_cursor: null } });
    await refreshing;
    expect(state.bannerText).toBeNull();
    expect(state.account).toBeNull();
    expect(state.jobs).toEqual([]);
  });
});

describe('refresh', () => {
  test('a second refresh started together is dropped', async () => {
    const state = await signedIn();
    await Promise.all([state.refresh(), state.refresh()]);
    expect(service.paths()).toEqual(['GET account', 'GET session', 'GET jobs']);
  });

  test.each([
    ['a page', { jobs: [run('r9', 90)], next_cursor: 'x' }],
    ['a page it could not merge', { jobs: [{ id: 7 }], next_cursor: 'x' }],
  ])('an input change while the history is read drops %s without a text', async (_, page) => {
    const state = await signedIn();
    const jobs = held<Reply>();
    service.on('GET jobs', () => jobs.promise);
    service.on('GET session', () => ({ body: { search_modes_enabled: false } }));
    const before = { account: state.account, policy: state.sessionPolicy, jobs: state.jobs };
    const refreshing = state.refresh();
    await until(() => service.paths().includes('GET jobs'));
    state.calculator.setInput('O');
    jobs.release({ body: page });
    await refreshing;
    expect(state.account).toBe(before.account);
    expect(state.sessionPolicy).toBe(before.policy);
    expect(state.jobs).toBe(before.jobs);
    expect(state.historyCursor).toBeNull();
    expect(state.bannerText).toBeNull();
    expect(state.refreshing).toBe(false);
  });

  test('pages merge by id, newest first; older pages stay; the cursor advances', async () => {
    const state = await signedIn();
    service.on('GET jobs', ({ query }) =>
      query.get('cursor') === 'page 2/ü'
        ? { body: { jobs: [run('r0', 5), run('r1', 10, { status: 'failed' })], next_cursor: null } }
        : {
            body: {
              jobs: [
                run('r3', 30),
                run('r2', 20, { status: 'running' }),
                run('r2', 20, { status: 'queued' }),
              ],
              next_cursor: 'page 2/ü',
            },
          },
    );
    await state.refresh();
    expect(state.historyCursor).toBe('page 2/ü');
    await state.refresh({ more: true });
    expect(state.historyCursor).toBeNull();
    expect(state.jobs.map((j) => `${j.id}:${j.status}`)).toEqual([
      'r3:completed',
      'r2:queued', // the later of two records with one id in a page wins
      'r1:failed',
      'r0:completed',
    ]);

    // A first page read again updates its records in place and keeps the older ones.
    service.on('GET jobs', () => ({
      body: { jobs: [run('r2', 20, { status: 'completed' })], next_cursor: 'c' },
    }));
    await state.refresh();
    expect(state.jobs.map((j) => `${j.id}:${j.status}`)).toEqual([
      'r3:completed',
      'r2:completed',
      'r1:failed',
      'r0:completed',
    ]);
  });

  test('the shown run is read again, and a pending request found in the history is settled', async () => {
    await vault.write(
      'tarvenix-pending-v1-acct-1',
      compactJson({
        origin: service.origin,
        account_id: 'acct-1',
        request: { path: 'owner/jobs', body: { smiles: 'CCO', request_id: 'r2' }, name: '' },
        sent: true,
      }),
    );
    const state = await signedIn();
    expect(state.api.pendingRequest).toBeNull(); // settled by the first refresh already
    expect(await vault.read('tarvenix-pending-v1-acct-1')).toBeNull();

    await showRun(state, run('r1', 10, { status: 'running' }));
    service.on('GET jobs/r1', () => ({ body: { job: run('r1', 10, { status: 'completed' }) } }));
    await state.refresh();
    expect(service.paths()).toContain('GET jobs/r1');
    expect(state.calculator.currentJob?.status).toBe('completed');
  });

  test('a run closed while it is read again stays closed', async () => {
    const state = await signedIn();
    await showRun(state, run('r1', 10, { status: 'running' }));
    const shownRun = held<Reply>();
    service.on('GET jobs/r1', () => shownRun.promise);
    const refreshing = state.refresh();
    await until(() => service.paths().includes('GET jobs/r1'));
    state.calculator.chooseSearchMode('fast'); // a settings drop-down closes the run
    expect(state.calculator.currentJob).toBeNull();
    shownRun.release({ body: { job: run('r1', 10, { status: 'completed' }) } });
    await refreshing;
    expect(state.calculator.currentJob).toBeNull();
  });

  test('an account no longer approved empties the history and reads nothing else', async () => {
    const state = await signedIn();
    await showRun(state, state.jobs[0]);
    service.on('GET account', () => ({ body: accountAnswer({ status: 'suspended' }) }));
    await state.refresh();
    expect(service.paths()).toEqual(['GET account']);
    expect(state.approved).toBe(false);
    expect(state.account?.status).toBe('suspended');
    expect(state.jobs).toEqual([]);
    expect(state.calculator.currentJob).toBeNull();
    expect(state.bannerText).toBeNull();
  });

  test('a policy without search modes resets the chosen mode to "original"', async () => {
    const state = await signedIn();
    service.on('GET session', () => ({ body: { binding_enabled: true } }));
    state.calculator.chooseSearchMode('adaptive');
    await state.refresh({ silent: true });
    expect(state.calculator.searchMode).toBe('original');
  });

  test.each([
    { how: 'silent', silent: true, text: null },
    { how: "the button's", silent: false, text: UNAVAILABLE },
  ])(
    'a lost connection in $how refresh shows $text and keeps the state',
    async ({ silent, text }) => {
      const state = await signedIn();
      service.on('GET session', () => 'drop');
      await state.refresh({ silent });
      expect(state.bannerText).toBe(text);
      expect(state.approved).toBe(true);
      expect(state.jobs).toHaveLength(2);
    },
  );

  test('a 401 during a silent refresh is shown and ends the sign-in', async () => {
    const state = await signedIn();
    service.on('GET jobs', () => ({ status: 401, body: {} }));
    await state.refresh({ silent: true });
    expect(state.bannerText).toBe('Please sign in again.');
    expect(state.account).toBeNull();
    expect(state.jobs).toEqual([]);
  });

  test('a history record without a string id fails the refresh with a text', async () => {
    const state = await signedIn();
    service.on('GET jobs', () => ({
      body: { jobs: [{ id: 7, created_at: 1 }], next_cursor: null },
    }));
    await state.refresh();
    expect(state.bannerText).toBe('The response could not be read. No request was repeated.');
    expect(state.jobs).toHaveLength(2);
  });
});

describe('sign-in, sign-out and the task runner', () => {
  const loginOk = () => ({
    body: { ok: true },
    headers: { 'set-cookie': `theme=dark; Path=/, ${COOKIE}; Path=/; Secure; HttpOnly` },
  });

  test('signing in fills the workspace; the password is cleared, the user kept', async () => {
    const state = open();
    await until(() => !state.checkingSignIn);
    service.on('POST login', loginOk);
    state.userField.setText('  ada ');
    state.passwordField.setText(' pw ');
    await state.signIn();
    expect(service.seen[0].body).toEqual({ username: 'ada', password: ' pw ' });
    expect(state.approved).toBe(true);
    expect(state.jobs).toHaveLength(2);
    expect(state.bannerText).toBe(refreshedText);
    expect(state.passwordField.text).toBe('');
    expect(state.userField.text).toBe('  ada ');
  });

  test('an account not approved is signed in without a refresh', async () => {
    const state = open();
    await until(() => !state.checkingSignIn);
    service.on('POST login', loginOk);
    service.on('GET account', () => ({ body: accountAnswer({ status: 'pending' }) }));
    await state.signIn();
    expect(service.paths()).toEqual(['POST login', 'GET account']);
    expect(state.account?.status).toBe('pending');
  });

  test.each([
    ['a retry-after header of 60', { 'retry-after': '60' }, 60],
    ['no wait given', {}, 900],
  ])('a 429 with %s locks sign-in on the device for that long', async (_, headers, seconds) => {
    jest.setSystemTime(new Date(2026, 0, 2, 3, 4, 5, 6));
    const state = open();
    await until(() => !state.checkingSignIn);
    service.on('POST login', () => ({
      status: 429,
      headers,
      body: { error: 'Too many attempts.' },
    }));
    state.passwordField.setText('pw');
    await state.signIn();
    expect(state.bannerText).toBe('Too many attempts.');
    expect(state.passwordField.text).toBe('');

    state.passwordField.setText('pw');
    jest.advanceTimersByTime(seconds * 1000 - 1);
    await state.signIn();
    const until_ = localTime(new Date(2026, 0, 2, 3, 4, 5, 6).getTime() + seconds * 1000);
    expect(state.bannerText).toBe(`Wait until ${until_} before trying again.`);
    expect(state.passwordField.text).toBe('pw'); // refused on the device: nothing was sent
    expect(service.seen).toHaveLength(1);

    jest.advanceTimersByTime(1);
    service.on('POST login', loginOk);
    await state.signIn();
    expect(state.approved).toBe(true);
  });

  test('sign-out clears everything, also when the service cannot be reached', async () => {
    // A history with a validated neutral run and an association opened over it, the
    // neutral run chosen as its reference, and both library lists read.
    service.on('GET session', () => ({ body: { enabled: true, binding_enabled: true } }));
    const neutral = neutralRun('n1', 'CCO', 30);
    const association = run('a1', 40, { ion: 'Li' });
    service.on('GET jobs', () => ({ body: { jobs: [association, neutral], next_cursor: null } }));
    service.on('GET tarvenix/shared', () => ({
      body: { rows: [{ id: 's1' }], next_cursor: null },
    }));
    const state = await signedIn();
    const calc = state.calculator;
    await showRun(state, association);
    calc.receiveInspection(inspectionOf('CCO'));
    calc.chooseReference('n1');
    // The library's first page (its query in the address).
    service.on('GET library', () => ({ body: { rows: [{ id: 'm1' }], next_cursor: null } }));
    await state.library.open();
    expect([calc.currentJob?.id, calc.inspection?.ok, calc.reference?.id]).toEqual([
      'a1',
      true,
      'n1',
    ]);
    expect([state.library.libraryRows, state.library.sharedRows]).toEqual([
      [{ id: 'm1' }],
      [{ id: 's1' }],
    ]);
    const version = calc.inputVersion;
    service.on('POST logout', () => 'drop');
    await state.signOut();
    expect(state.bannerText).toBe(UNAVAILABLE);
    expect(calc.inputVersion).toBe(version + 1);
    for (const value of [
      state.account,
      state.sessionPolicy,
      calc.currentJob,
      calc.inspection,
      calc.reference,
    ]) {
      expect(value).toBeNull();
    }
    expect([state.jobs, state.library.libraryRows, state.library.sharedRows]).toEqual([[], [], []]);
    expect(state.api.sessionCookie).toBeNull();
    expect(await vault.read('tarvenix-session-v1')).toBeNull();
  });

  test('a second task while one runs is dropped without a request or a text', async () => {
    const state = await signedIn();
    const slow = held<void>();
    const first = state.action(() => slow.promise);
    const second = jest.fn(async () => {});
    await state.action(second);
    expect(second).not.toHaveBeenCalled();
    expect(state.busy).toBe(true);
    slow.release();
    await first;
    expect(state.busy).toBe(false);
    expect(state.bannerText).toBeNull();
  });

  test('a task whose session was rejected forgets the signed-in state', async () => {
    const state = await signedIn();
    service.on('POST molecules', () => ({ status: 401, body: { error: 'Expired.' } }));
    await state.action(async () => {
      await state.api.request('molecules', { method: 'POST', body: {} });
    });
    expect(state.bannerText).toBe('Please sign in again.');
    expect(state.account).toBeNull();
    expect(state.jobs).toEqual([]);
    expect(state.busy).toBe(false);
  });

  test('an answer arriving after the workspace has gone changes nothing', async () => {
    const state = await signedIn();
    const jobs = held<Reply>();
    service.on('GET jobs', () => jobs.promise);
    const refreshing = state.refresh();
    await until(() => service.paths().includes('GET jobs'));
    state.dispose();
    jobs.release({ body: { jobs: [], next_cursor: null } });
    await refreshing;
    expect(state.jobs).toHaveLength(2);
  });
});

describe('account requests', () => {
  test('values are trimmed except the password; a refusal stays inside the dialog', async () => {
    const state = open();
    await until(() => !state.checkingSignIn);
    service.on('POST account/register', () => ({
      status: 401,
      body: { error: 'Email already registered.' },
    }));
    const closed = state.openAccountForm('Request access', 'account/register', [
      'name',
      'email',
      'password',
    ]);
    const form = state.accountDialog!;
    form.fields[0].field.setText('   ');
    form.fields[1].field.setText(' ada@example.org ');
    form.fields[2].field.setText(' secret ');
    await form.send();
    expect(service.seen[0].body).toEqual({
      name: '',
      email: 'ada@example.org',
      password: ' secret ',
    });
    expect(form.error).toBe('Email already registered.');
    expect(form.sending).toBe(false);
    expect(form.fields[2].field.text).toBe(' secret ');
    expect(state.api.sessionCookie).toBeNull(); // a credential call's 401 ends no session

    form.close();
    await closed;
    expect(state.accountDialog).toBeNull();
    expect(form.fields.map((f) => f.field.text)).toEqual(['', '', '']);
  });

  test.each([
    [{ ok: true }, 'The service confirmed this request.'],
    [{ message: 'Check your inbox.' }, 'Check your inbox.'],
  ])(
    'closing while sending clears the values; the answer %j still reports',
    async (answer, text) => {
      const state = open();
      await until(() => !state.checkingSignIn);
      const reply = held<Reply>();
      service.on('POST account/forgot-password', () => reply.promise);
      void state.openAccountForm('Forgot password', 'account/forgot-password', ['email']);
      const form = state.accountDialog!;
      form.fields[0].field.setText('ada@example.org');
      const sending = form.send();
      await until(() => service.seen.length === 1);
      form.close();
      expect(form.fields[0].field.text).toBe('');
      reply.release({ body: answer });
      await sending;
      expect(state.bannerText).toBe(text);
    },
  );
});
