// For the calculator's tests: a workspace on the real service client, its memory vault and
// its Node HTTP adapter, talking to a loopback service whose answers each test scripts by
// "METHOD path". Only the service's side is written out, as the wire shapes the app reads.

import type { LifecyclePort } from '../../ui/platform/lifecycle';
import { WorkspaceState } from '../../app/WorkspaceState';
import { TarvenixApi } from '../../service/api';
import { decodeJson, type JsonObject } from '../../../common/json';
import {
  answer,
  type Loopback,
  type Received,
  startLoopback,
} from '../../service/__fixtures__/loopback';
import { MemoryVault } from '../../service/platform/memoryVault';
import { holdSession } from '../../service/__fixtures__/heldSession';

export const accountId = 'acct-1';
const csrf = 'c'.repeat(64);
const cookie = '__Host-zel_session=' + 'a'.repeat(64);

export type Reply = { status?: number; body: JsonObject };
export type Route = (body: JsonObject | null, received: Received) => Reply | Promise<Reply>;

export type Fixture = {
  service: Loopback;
  vault: MemoryVault;
  state: WorkspaceState;
  routes: Map<string, Route>;
  /** "METHOD path" of every request that arrived, in order. */
  calls: () => string[];
  close: () => Promise<void>;
};

const stillLifecycle: LifecyclePort = { subscribe: () => () => {} };

/** A started workspace, past its start-up, with no session yet. */
export async function openFixture(): Promise<Fixture> {
  const service = await startLoopback();
  const routes = new Map<string, Route>();
  service.handle = async (received, response) => {
    const route = routes.get(`${received.method} ${received.url.replace('/api/sim/', '')}`);
    const body = received.body ? (decodeJson(received.body) as JsonObject) : null;
    const reply = route
      ? await route(body, received)
      : { status: 404, body: { error: 'Not found.' } };
    answer(response, reply.status ?? 200, reply.body);
  };
  const vault = new MemoryVault();
  const api = new TarvenixApi({ origin: service.origin, vault });
  const state = new WorkspaceState({ api, lifecycle: stillLifecycle });
  state.attach();
  await until(() => !state.checkingSignIn, 'the start-up');
  return {
    service,
    vault,
    state,
    routes,
    calls: () => service.received.map((r) => `${r.method} ${r.url.replace('/api/sim/', '')}`),
    close: async () => {
      state.dispose();
      await service.close();
    },
  };
}

/** Signs the workspace in as an approved account and runs its first refresh. */
export async function signIn(fixture: Fixture, session: JsonObject, jobs: JsonObject[] = []) {
  const { state, routes } = fixture;
  routes.set('GET account', () => ({
    body: { csrf, account: { id: accountId, status: 'approved', role: 'user' } },
  }));
  routes.set('GET session', () => ({ body: session }));
  routes.set('GET jobs', () => ({ body: { jobs, next_cursor: null } }));
  await holdSession(state.api, fixture.vault, { cookie, csrf, accountId });
  await state.refresh();
  state.closeBanner();
  fixture.service.received.length = 0;
}

/** Opens `run` on the Calculate tab as the history would, the service answering with it. */
export async function showRun(fixture: Fixture, run: JsonObject): Promise<void> {
  fixture.routes.set(`GET jobs/${String(run.id)}`, () => ({ body: { job: run } }));
  await fixture.state.openRun(String(run.id));
  fixture.state.closeBanner();
  fixture.service.received.length = 0;
}

/** Lets real I/O and promise chains run, also while the test holds the timers. */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  const end = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** An inspection that the chemistry page gives a drawable, eligible molecule. */
export function inspectionOf(smiles: string): JsonObject {
  return {
    ok: true,
    eligible: true,
    canonical_smiles: smiles,
    structure: { atoms: [{ element: 'O', isotope: null, x: 0, y: 0, z: 0 }], bonds: [], charge: 0 },
    message: null,
  };
}

/** A completed, validated gas-phase run whose result lists `atoms` atoms. */
export function neutralRun(id: string, smiles: string, createdAt: number, atoms = 3): JsonObject {
  return {
    id,
    created_at: createdAt,
    status: 'completed',
    smiles,
    result: {
      job_id: id,
      canonical_smiles: smiles,
      validation: { status: 'passed' },
      atoms: Array.from({ length: atoms }, () => ({ element: 'H' })),
    },
  };
}
