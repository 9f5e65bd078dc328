// The workspace harness of the app's tests: a real workspace on the real service client, its
// in-memory store and the Node HTTP adapter, against the scripted loopback service, with a
// lifecycle the test drives. Only the service's answers are written out, as the wire shapes
// the app reads.

import { compactJson, type JsonObject } from '../../../common/json';
import { TarvenixApi } from '../../service/api';
import {
  closeScriptedServices,
  type Reply,
  type Route,
  scriptedService,
  type ScriptedService,
} from '../../service/__fixtures__/scriptedService';
import { storeSession } from '../../service/__fixtures__/heldSession';
import { MemoryVault } from '../../service/platform/memoryVault';
import type { LifecycleListener, LifecyclePort } from '../../ui/platform/lifecyclePort';
import { until } from '../../testing/until';
import { WorkspaceState, type WorkspaceOptions } from '../WorkspaceState';

export const accountId = 'acct-1';
export const CSRF = 'c'.repeat(64);
export const COOKIE = '__Host-zel_session=' + 'a'.repeat(64);
export const UNAVAILABLE = 'Connection unavailable. Reconnect to read your saved workspace.';
export const TIMED_OUT =
  'Connection timed out. Accepted requests remain saved. Refresh the run history before retrying.';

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
    id: accountId,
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

/** What the service says of the account when it signs in; unsaid, the harness's defaults. */
export type Account = {
  /** Members of the account beside (or instead of) the approved user "Ada". */
  account?: JsonObject;
  /** The session policy. */
  policy?: JsonObject;
  /** The first page of the run history. */
  jobs?: JsonObject[];
  /** A journalled request the device still holds for the account (its origin is added). */
  pending?: JsonObject;
  /** Answers beside, or instead of, the account, session and history. */
  routes?: Record<string, Route | Reply>;
};

export type Harness = {
  service: ScriptedService;
  vault: MemoryVault;
  lifecycle: DrivenLifecycle;
  /** A workspace on a fresh client, attached; disposed after the test. */
  open(options?: Partial<WorkspaceOptions>): WorkspaceState;
  /** A workspace past a start-up that found no stored session. */
  signedOut(): Promise<WorkspaceState>;
  /** A workspace whose stored session has been confirmed and first refreshed. */
  signedIn(account?: Account): Promise<WorkspaceState>;
  /** Signs an open workspace in (the session stored and read back) and refreshes it. */
  signIn(state: WorkspaceState, account?: Account): Promise<void>;
  storeSession(): Promise<void>;
  /** Opens `job` on the Calculate tab as the history would, the service answering with it. */
  showRun(state: WorkspaceState, job: JsonObject): Promise<void>;
};

/**
 * For a test file: before each test a service answering an approved account, its policy
 * and a two-run history, an empty store and a lifecycle the test drives; after it, the
 * workspace disposed and the service stopped. I/O is real; with `fakeTimers` the timers
 * are the test's.
 */
export function workspaceHarness({ fakeTimers = false } = {}): Harness {
  let workspace: WorkspaceState | null = null;

  const answer = async ({ account, policy, jobs, pending, routes = {} }: Account) => {
    if (account) h.service.on('GET account', { body: accountAnswer(account) });
    if (policy) h.service.on('GET session', { body: policy });
    if (jobs) h.service.on('GET jobs', { body: { jobs, next_cursor: null } });
    for (const [route, reply] of Object.entries(routes)) h.service.on(route, reply);
    if (pending) {
      const record = { ...pending, origin: h.service.origin };
      await h.vault.write(`tarvenix-pending-v1-${accountId}`, compactJson(record));
    }
  };
  const settled = (state: WorkspaceState) =>
    until(() => !state.checkingSignIn && !state.refreshing, 'the session check');

  const h = {
    open(options: Partial<WorkspaceOptions> = {}) {
      const api = new TarvenixApi({
        origin: h.service.origin,
        vault: h.vault,
        http: h.service.http,
      });
      workspace = new WorkspaceState({ api, lifecycle: h.lifecycle, ...options });
      workspace.attach();
      return workspace;
    },
    async signedOut() {
      const state = h.open();
      await settled(state);
      return state;
    },
    storeSession: () => storeSession(h.vault, { cookie: COOKIE, csrf: CSRF, accountId }),
    async signedIn(account: Account = {}) {
      await answer(account);
      await h.storeSession();
      const state = h.open();
      await settled(state);
      h.service.seen.length = 0;
      state.closeBanner();
      return state;
    },
    async signIn(state: WorkspaceState, account: Account = {}) {
      await answer(account);
      await h.storeSession();
      await state.api.restore();
      await state.refresh();
      state.closeBanner();
      h.service.seen.length = 0;
    },
    async showRun(state: WorkspaceState, job: JsonObject) {
      h.service.on(`GET jobs/${String(job.id)}`, { body: { job } });
      await state.openRun(String(job.id));
      state.closeBanner();
      h.service.seen.length = 0;
    },
  } as Harness;

  beforeEach(async () => {
    if (fakeTimers) {
      jest.useFakeTimers({
        doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'performance'],
      });
    }
    h.service = await scriptedService({
      'GET account': { body: accountAnswer() },
      'GET session': { body: { search_modes_enabled: true } },
      'GET jobs': { body: { jobs: [run('r2', 20), run('r1', 10)], next_cursor: null } },
      'POST logout': { body: { ok: true } },
    });
    h.vault = new MemoryVault();
    h.lifecycle = new DrivenLifecycle();
    workspace = null;
  });

  afterEach(async () => {
    workspace?.dispose();
    if (fakeTimers) jest.useRealTimers();
    await closeScriptedServices();
  });
  return h;
}
