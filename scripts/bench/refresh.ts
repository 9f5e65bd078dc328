// The workspace refresh (verify, session policy, history, the shown run, reconciliation)
// of the app's own state and service client against the service as it is deployed: its
// own process (`server/main.ts`), real calculations in the history. One client alone,
// then 50 clients refreshing at once, each signed in to its own account. The clients run
// in processes of their own (clients.ts), a few per process, so the figure is
// the service's and not that of 50 clients sharing its event loop.

import { createAccount } from '../../server/accounts/accounts';
import { openDatabase } from '../../server/db';
import { ClientProcess, cpuMs, fronts, startService, stopService } from './serviceProcess';
import { count, loadAverage, median, quantile, type Row } from './table';

const clients = count(50, 5);
/**
 * Clients per client process. A refresh costs its client a few milliseconds of its own
 * (the app's decoding and merging), so clients sharing a process wait for each other;
 * two per process keeps that wait small without starting fifty processes.
 */
const perProcess = 2;
const runsPerAccount = 3;
const password = 'correct horse battery';

/** Rounds of all clients at once: each client's times, and the CPU used per round. */
type Rounds = { times: number[]; cpu: string };
type Figures = { alone: number[]; app: Rounds; requests: Rounds; where: string };

/** The service with this many HTTP processes, its clients signed in, then the figures. */
async function measured(httpProcesses: number): Promise<Figures> {
  const service = await startService(httpProcesses);
  const processes: ClientProcess[] = [];
  try {
    const emails = Array.from({ length: clients }, (_, i) => `chemist${i}@example.org`);
    const db = openDatabase(service.dataDir);
    try {
      for (const email of emails) {
        const account = { email, name: email, password, role: 'member' as const };
        await createAccount(
          db,
          { ...account, status: 'approved', emailVerified: true },
          Date.now() / 1000,
        );
      }
    } finally {
      db.close();
    }
    for (let i = 0; i < clients; i += perProcess) processes.push(new ClientProcess());
    await Promise.all(
      processes.map((client, i) =>
        client.order({
          kind: 'setup',
          origin: service.origin,
          emails: emails.slice(i * perProcess, (i + 1) * perProcess),
          password,
          runs: runsPerAccount,
        }),
      ),
    );
    const loadBefore = loadAverage();
    const alone = await processes[0].times({ kind: 'alone', count: count(200) });
    const cpu = () => ({
      service: cpuMs(service.process.pid),
      clients: processes.reduce((sum, client) => sum + cpuMs(client.child.pid), 0),
    });
    const rounds = async (kind: 'round' | 'requests'): Promise<Rounds> => {
      const times: number[] = [];
      const before = cpu();
      for (let round = 0; round < count(10); round++) {
        const each = await Promise.all(processes.map((client) => client.times({ kind })));
        times.push(...each.flat());
      }
      const after = cpu();
      const perRound = (which: 'service' | 'clients') =>
        ((after[which] - before[which]) / count(10)).toFixed(0);
      return {
        times,
        cpu: `CPU per round: service ${perRound('service')} ms, clients ${perRound('clients')} ms`,
      };
    };
    const app = await rounds('round');
    const requests = await rounds('requests');
    const where = `${httpProcesses} HTTP process${httpProcesses === 1 ? '' : 'es'}, ${processes.length} client processes of up to ${perProcess}; load average ${loadBefore} → ${loadAverage()}`;
    return { alone, app, requests, where };
  } finally {
    for (const client of processes) client.close();
    await stopService(service);
  }
}

export async function refreshRows(): Promise<Row[]> {
  const one = await measured(1);
  const several = await measured(fronts);
  const row = (what: string, figures: Figures, rounds: Rounds, budget?: number): Row => ({
    name: `refresh p99, ${clients} ${what}, ${figures === one ? 1 : fronts} HTTP proc.`,
    samples: [quantile(rounds.times, 0.99)],
    budget,
    note: `median ${median(rounds.times).toFixed(1)} ms over ${rounds.times.length}; ${rounds.cpu}; ${figures.where}`,
  });
  return [
    { name: 'refresh, one client, loopback', samples: one.alone, budget: 50 },
    row('app clients at once', one, one.app),
    row('app clients at once', several, several.app),
    row("clients' requests at once", one, one.requests),
    row("clients' requests at once", several, several.requests, 50),
  ];
}
