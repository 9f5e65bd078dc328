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

class ClientProcess {
  private readonly child = fork(path.join(__dirname, 'refreshClients.ts'), [], {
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

type Figures = { alone: number[]; together: number[]; where: string };

/** The service with this many HTTP processes, its clients signed in, then both figures. */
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
    const together: number[] = [];
    for (let round = 0; round < count(10); round++) {
      const rounds = await Promise.all(processes.map((client) => client.times({ kind: 'round' })));
      together.push(...rounds.flat());
    }
    const where = `${httpProcesses} HTTP process${httpProcesses === 1 ? '' : 'es'}; ${processes.length} client processes of up to ${perProcess}; load average ${loadBefore} → ${loadAverage()}`;
    return { alone, together, where };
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
  const p99 = (figures: Figures) => quantile(figures.together, 0.99);
  return [
    { name: 'refresh, one client, loopback', samples: one.alone, budget: 50 },
    {
      name: `refresh p99, ${clients} clients at once, 1 HTTP process`,
      samples: [p99(one)],
      note: `median ${median(one.together).toFixed(1)} ms over ${one.together.length} refreshes; ${one.where}`,
    },
    {
      name: `refresh p99, ${clients} clients at once, ${fronts} HTTP processes`,
      samples: [p99(several)],
      budget: 50,
      note: `median ${median(several.together).toFixed(1)} ms over ${several.together.length} refreshes; ${several.where}`,
    },
  ];
}
