// The workspace refresh (verify, session policy, history, the shown run, reconciliation)
// of the app's own state and service client, against the reference service on loopback:
// one client alone, then 50 clients refreshing at once, each signed in to its own account.
import { PASSWORD, startTestService, waterBody } from '../../server/testing/caller';
import { WorkspaceState } from '../../src/app/WorkspaceState';
import { TarvenixApi } from '../../src/service/api';
import type { VaultPort } from '../../src/service/ports';
import { count, type Row } from './table';

class MemoryVault implements VaultPort {
  private readonly entries = new Map<string, string>();
  read = async (key: string) => this.entries.get(key) ?? null;
  write = async (key: string, value: string) => void this.entries.set(key, value);
  delete = async (key: string) => void this.entries.delete(key);
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

const clients = count(50, 5);

export async function refreshRows(): Promise<Row[]> {
  const test = await startTestService();
  const workspaces: WorkspaceState[] = [];
  try {
    for (let i = 0; i < clients; i++) {
      const caller = await test.account('member', `chemist${i}@example.org`);
      // A history with runs in it, one of them shown.
      for (let run = 0; run < 3; run++) await caller.post('owner/jobs', waterBody());
      const api = new TarvenixApi({ origin: test.service.origin, vault: new MemoryVault() });
      const workspace = new WorkspaceState({ api });
      // As its view does on mounting: the start-up sign-in check runs only once attached.
      workspace.attach();
      await until(() => !workspace.checkingSignIn);
      await api.login(`chemist${i}@example.org`, PASSWORD);
      await workspace.checkSession();
      if (!workspace.approved || workspace.jobs.length !== 3)
        throw new Error('a bench account has no history');
      await workspace.openRun(String(workspace.jobs[0].id));
      workspace.bannerText = null;
      workspaces.push(workspace);
    }
    const timedRefresh = async (workspace: WorkspaceState): Promise<number> => {
      // An attached workspace also refreshes on its own every 15 s; one of those in flight
      // would make this one return at once.
      await until(() => !workspace.refreshing);
      const start = performance.now();
      await workspace.refresh({ silent: true });
      if (workspace.bannerText !== null) throw new Error(workspace.bannerText);
      return performance.now() - start;
    };

    const alone: number[] = [];
    for (let i = 0; i < count(200); i++) alone.push(await timedRefresh(workspaces[i % clients]));
    const together: number[] = [];
    for (let round = 0; round < count(10); round++) {
      together.push(...(await Promise.all(workspaces.map(timedRefresh))));
    }
    const sorted = [...together].sort((a, b) => a - b);
    const p99 = sorted[Math.floor(0.99 * sorted.length)];
    return [
      { name: 'refresh, one client, loopback', samples: alone, budget: 50 },
      {
        name: `refresh, ${clients} clients at once`,
        samples: together,
        note: `p99 ${p99.toFixed(1)} ms over ${together.length} refreshes; the service and the clients share this process`,
      },
    ];
  } finally {
    for (const workspace of workspaces) workspace.dispose();
    await test.close();
  }
}
