// A process of app clients for the refresh figure: each holds the app's own workspace state
// and service client, signed in to its own account, and refreshes when the bench says so.
// The clients run apart from the service (and several such processes side by side), so
// what the figure times is the service's answer, not the clients queueing behind each
// other or behind the service on one event loop.
//
//   node --import tsx scripts/bench/refreshClients.ts   (forked by refresh.ts, over IPC)

import { WorkspaceState } from '../../src/app/WorkspaceState';
import { TarvenixApi } from '../../src/service/api';
import type { VaultPort } from '../../src/service/ports';

export type ClientOrder =
  | { kind: 'setup'; origin: string; emails: string[]; password: string; runs: number }
  | { kind: 'round' }
  | { kind: 'alone'; count: number };

export type ClientReport =
  { kind: 'ready' } | { kind: 'times'; times: number[] } | { kind: 'failed'; error: string };

class MemoryVault implements VaultPort {
  private readonly entries = new Map<string, string>();
  read = async (key: string) => this.entries.get(key) ?? null;
  write = async (key: string, value: string) => void this.entries.set(key, value);
  delete = async (key: string) => void this.entries.delete(key);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await pause(5);
}

const waterStructure = {
  atoms: [
    { element: 'O', isotope: null, x: 0, y: 0, z: 0.117 },
    { element: 'H', isotope: null, x: 0, y: 0.757, z: -0.467 },
    { element: 'H', isotope: null, x: 0, y: -0.757, z: -0.467 },
  ],
  bonds: [
    [0, 1, 1],
    [0, 2, 1],
  ],
  charge: 0,
  multiplicity: 1,
  units: { coordinates: 'angstrom' },
};

/** Signs in, saves `runs` water calculations and waits until each has ended, then shows one. */
async function signedIn(
  origin: string,
  email: string,
  password: string,
  runs: number,
): Promise<WorkspaceState> {
  const api = new TarvenixApi({ origin, vault: new MemoryVault() });
  const workspace = new WorkspaceState({ api });
  // As its view does on mounting: the start-up sign-in check runs only once attached.
  workspace.attach();
  await until(() => !workspace.checkingSignIn);
  await api.login(email, password);
  for (let run = 0; run < runs; run++) {
    await api.request('owner/jobs', {
      method: 'POST',
      body: { smiles: 'O', structure: waterStructure, request_id: crypto.randomUUID() },
    });
  }
  // The history as a user sees it after a while: every run calculated, one of them shown.
  for (;;) {
    await workspace.checkSession();
    if (!workspace.approved) throw new Error(`${email} is not signed in`);
    const ended = workspace.jobs.filter((job) => job.status === 'completed').length;
    if (workspace.jobs.length === runs && ended === runs) break;
    if (
      workspace.jobs.some(
        (job) => !['queued', 'claimed', 'running', 'completed'].includes(String(job.status)),
      )
    )
      throw new Error(`a bench run of ${email} did not complete`);
    await pause(200);
  }
  await workspace.openRun(String(workspace.jobs[0].id));
  workspace.bannerText = null;
  return workspace;
}

async function timedRefresh(workspace: WorkspaceState): Promise<number> {
  // An attached workspace also refreshes on its own every 15 s; one of those in flight
  // would make this one return at once.
  await until(() => !workspace.refreshing);
  const start = performance.now();
  await workspace.refresh({ silent: true });
  if (workspace.bannerText !== null) throw new Error(workspace.bannerText);
  return performance.now() - start;
}

const workspaces: WorkspaceState[] = [];

async function obey(order: ClientOrder): Promise<ClientReport> {
  switch (order.kind) {
    case 'setup':
      for (const email of order.emails)
        workspaces.push(await signedIn(order.origin, email, order.password, order.runs));
      return { kind: 'ready' };
    case 'round':
      return { kind: 'times', times: await Promise.all(workspaces.map(timedRefresh)) };
    case 'alone': {
      const times: number[] = [];
      for (let i = 0; i < order.count; i++)
        times.push(await timedRefresh(workspaces[i % workspaces.length]));
      return { kind: 'times', times };
    }
  }
}

if (require.main === module) {
  process.on('message', (order: ClientOrder) => {
    obey(order).then(
      (report) => process.send?.(report),
      (error: unknown) =>
        process.send?.({
          kind: 'failed',
          error: error instanceof Error ? error.message : String(error),
        }),
    );
  });
  process.on('disconnect', () => {
    for (const workspace of workspaces) workspace.dispose();
    process.exit(0);
  });
}
