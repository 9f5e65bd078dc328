// The workspace refresh (verify, session policy, history, the shown run, reconciliation)
// of the app's own state and service client against the service as it is deployed: its
// own process (`server/main.ts`), real calculations in the history. One client alone,
// then 50 clients refreshing at once, each signed in to its own account. The clients run
// in processes of their own (refreshClients.ts), a few per process, so the figure is
// the service's and not that of 50 clients sharing its event loop.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createAccount } from '../../server/accounts/accounts';
import { openDatabase } from '../../server/db';
import type { ClientOrder, ClientReport } from './refreshClients';
import { count, loadAverage, median, quantile, type Row } from './table';

const root = path.join(__dirname, '..', '..');
const clients = count(50, 5);
/**
 * Clients per client process. A refresh costs its client a few milliseconds of its own
 * (the app's decoding and merging), so clients sharing a process wait for each other;
 * two per process keeps that wait small without starting fifty processes.
 */
const perProcess = 2;
const runsPerAccount = 3;
const password = 'correct horse battery';

type Service = { origin: string; process: ChildProcess; dataDir: string };

async function startService(httpProcesses: number): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvenix-refresh-'));
  const log = fs.openSync(path.join(dataDir, 'service.log'), 'a');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--address',
      '127.0.0.1:0',
      '--data',
      dataDir,
      // Every account's runs calculated before the figure is taken.
      '--workers',
      String(Math.max(1, Math.min(os.cpus().length, 15))),
      '--http-processes',
      String(httpProcesses),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', log] },
  );
  fs.closeSync(log);
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = / as (\S+)\n/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the service ended at start (${code})`)));
  });
  return { origin, process: child, dataDir };
}

async function stopService(service: Service): Promise<void> {
  if (service.process.exitCode === null) {
    await new Promise<void>((resolve) => {
      service.process.once('exit', () => resolve());
      service.process.kill('SIGTERM');
    });
  }
  fs.rmSync(service.dataDir, { recursive: true, force: true });
}

/** CPU time (ms) a process and its children have used so far; 0 where /proc is not there. */
function cpuMs(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    const own = Number(fields[11]) + Number(fields[12]);
    const children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter((word) => word !== '')
      .reduce((sum, child) => sum + cpuMs(Number(child)), 0);
    return (own * 1000) / 100 + children;
  } catch {
    return 0;
  }
}

class ClientProcess {
  readonly child = fork(path.join(__dirname, 'refreshClients.ts'), [], {
    cwd: root,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });

  order(order: ClientOrder): Promise<ClientReport & { kind: 'ready' | 'times' }> {
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`a client process ended (${code})`));
      this.child.once('exit', onExit);
      this.child.once('message', (report: ClientReport) => {
        this.child.off('exit', onExit);
        if (report.kind === 'failed') reject(new Error(report.error));
        else resolve(report);
      });
      this.child.send(order);
    });
  }

  async times(order: ClientOrder): Promise<number[]> {
    const report = await this.order(order);
    return report.kind === 'times' ? report.times : [];
  }

  close(): void {
    if (this.child.connected) this.child.disconnect();
  }
}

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

/** HTTP processes of the service for the 50 clients: a few cores of the machine's. */
const fronts = Math.max(2, Math.min(4, Math.floor(os.cpus().length / 4)));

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
