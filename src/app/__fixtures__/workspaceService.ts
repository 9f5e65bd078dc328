// For the workspace state's tests: a scripted service on a real loopback socket, the phone's
// store in memory and a lifecycle the test drives. The service client, its vault and its
// HTTP adapter are the real ones; only the service's answers are written out, as the
// wire shapes the app reads.

import type { ServerResponse } from 'node:http';

import { compactJson, decodeJson, type JsonObject } from '../../../common/json';
import { TarvenixApi } from '../../service/api';
import { startLoopback, type Loopback, type Received } from '../../service/__fixtures__/loopback';
import type { VaultPort } from '../../service/ports';
import type { LifecycleListener, LifecyclePort } from '../../ui/platform/lifecycle';
import { WorkspaceState, type WorkspaceOptions } from '../WorkspaceState';

export const CSRF = 'c'.repeat(64);
export const COOKIE = '__Host-zel_session=' + 'a'.repeat(64);
export const UNAVAILABLE = 'Connection unavailable. Reconnect to read your saved workspace.';
export const TIMED_OUT =
  'Connection timed out. Accepted requests remain saved. Refresh the run history before retrying.';

export type Seen = {
  method: string;
  path: string;
  query: URLSearchParams;
  body: JsonObject | null;
};
export type Reply =
  { status?: number; body?: JsonObject; headers?: Record<string, string> } | 'drop';
export type Handler = (seen: Seen) => Reply | Promise<Reply>;

/** A loopback service whose answers each test scripts by "METHOD path". */
export class ScriptedService {
  readonly seen: Seen[] = [];
  readonly routes = new Map<string, Handler>();
  private loopback: Loopback | null = null;
  origin = '';

  async start(): Promise<void> {
    this.loopback = await startLoopback();
    this.loopback.handle = (arrived, res) => this.answer(arrived, res);
    this.origin = this.loopback.origin;
  }

  async stop(): Promise<void> {
    await this.loopback?.close();
  }

  on(route: string, handler: Handler): void {
    this.routes.set(route, handler);
  }

  paths(): string[] {
    return this.seen.map((s) => `${s.method} ${s.path}${s.query.size ? '?' + s.query : ''}`);
  }

  private async answer(arrived: Received, res: ServerResponse): Promise<void> {
    const url = new URL(arrived.url || '/', 'http://x');
    const seen: Seen = {
      method: arrived.method || 'GET',
      path: url.pathname.replace('/api/sim/', ''),
      query: url.searchParams,
      body: arrived.body ? (decodeJson(arrived.body) as JsonObject) : null,
    };
    this.seen.push(seen);
    const handler = this.routes.get(`${seen.method} ${seen.path}`);
    const reply: Reply = handler
      ? await handler(seen)
      : { status: 404, body: { error: 'Not found.' } };
    if (reply === 'drop') {
      res.socket?.destroy();
      return;
    }
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers });
    res.end(compactJson(reply.body ?? {}));
  }
}

/** A promise the test resolves when it chooses: a request the service sits on. */
export function held<T>(): { promise: Promise<T>; release: (value: T) => void } {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/** The phone's secure store, as this process holds it: in memory. */
export class MemoryStore implements VaultPort {
  readonly entries = new Map<string, string>();
  read = async (key: string) => this.entries.get(key) ?? null;
  write = async (key: string, value: string) => void this.entries.set(key, value);
  delete = async (key: string) => void this.entries.delete(key);
}

export class DrivenLifecycle implements LifecyclePort {
  listener: LifecycleListener | null = null;
  subscribe(listener: LifecycleListener) {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
}

export const accountAnswer = (account: JsonObject = {}): JsonObject => ({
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
export const run = (id: string, createdAt: number, more: JsonObject = {}): JsonObject => ({
  id,
  created_at: createdAt,
  status: 'completed',
  smiles: 'CCO',
  ...more,
});

/** Lets real I/O and promise chains run while timers stay under the test's control. */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const end = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export type Harness = {
  service: ScriptedService;
  vault: MemoryStore;
  lifecycle: DrivenLifecycle;
  /** A workspace on a fresh client, attached; disposed after the test. */
  open(options?: Partial<WorkspaceOptions>): WorkspaceState;
  /** A workspace whose stored session has been confirmed and first refreshed. */
  signedIn(): Promise<WorkspaceState>;
  storeSession(): Promise<void>;
  /** Opens `job` on the Calculate tab as the history would, the service answering with it. */
  showRun(state: WorkspaceState, job: JsonObject): Promise<void>;
};

/**
 * For a test file: before each test a service answering an approved account, its policy
 * and a two-run history, an empty store and a lifecycle the test drives; after it, the
 * workspace disposed and the service stopped. Timers are the test's, I/O is real.
 */
export function workspaceHarness(): Harness {
  let workspace: WorkspaceState | null = null;
  const h = {
    open(options: Partial<WorkspaceOptions> = {}) {
      const api = new TarvenixApi({ origin: h.service.origin, vault: h.vault });
      workspace = new WorkspaceState({ api, lifecycle: h.lifecycle, ...options });
      workspace.attach();
      return workspace;
    },
    async storeSession() {
      await h.vault.write(
        'tarvenix-session-v1',
        compactJson({ cookie: COOKIE, csrf: CSRF, account_id: 'acct-1' }),
      );
    },
    async signedIn() {
      await h.storeSession();
      const state = h.open();
      await until(() => !state.checkingSignIn, 'the session check');
      h.service.seen.length = 0;
      state.closeBanner();
      return state;
    },
    async showRun(state: WorkspaceState, job: JsonObject) {
      h.service.on(`GET jobs/${String(job.id)}`, () => ({ body: { job } }));
      await state.openRun(String(job.id));
      h.service.seen.length = 0;
    },
  } as Harness;

  beforeEach(async () => {
    jest.useFakeTimers({
      doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'performance'],
    });
    h.service = new ScriptedService();
    await h.service.start();
    h.service.on('GET account', () => ({ body: accountAnswer() }));
    h.service.on('GET session', () => ({ body: { search_modes_enabled: true } }));
    h.service.on('GET jobs', () => ({
      body: { jobs: [run('r2', 20), run('r1', 10)], next_cursor: null },
    }));
    h.service.on('POST logout', () => ({ body: { ok: true } }));
    h.vault = new MemoryStore();
    h.lifecycle = new DrivenLifecycle();
    workspace = null;
  });

  afterEach(async () => {
    workspace?.dispose();
    jest.useRealTimers();
    await h.service.stop();
  });
  return h;
}
