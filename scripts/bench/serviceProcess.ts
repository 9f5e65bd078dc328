// The service as it is deployed, in a process of its own, and processes of clients that
// talk to it (clients.ts): what the bench's service figures stand on, so that a figure of
// the service is not one of its clients sharing its event loop.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ClientOrder, ClientReport } from './clients';

const root = path.join(__dirname, '..', '..');

/** HTTP processes of the service for 50 clients at once: a few of the machine's cores. */
export const fronts = Math.max(2, Math.min(4, Math.floor(os.cpus().length / 4)));

export type Service = { origin: string; process: ChildProcess; dataDir: string };

/**
 * `server/main.ts` in a process of its own on a data folder (a new one unless given), with
 * this many HTTP processes; its log goes to the folder.
 */
export async function startService(
  httpProcesses: number,
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvenix-bench-')),
): Promise<Service> {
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

export async function stopService(service: Service): Promise<void> {
  if (service.process.exitCode === null) {
    await new Promise<void>((resolve) => {
      service.process.once('exit', () => resolve());
      service.process.kill('SIGTERM');
    });
  }
  fs.rmSync(service.dataDir, { recursive: true, force: true });
}

/** CPU time (ms) a process and its children have used so far; 0 where /proc is not there. */
export function cpuMs(pid: number | undefined): number {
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

export class ClientProcess {
  readonly child = fork(path.join(__dirname, 'clients.ts'), [], {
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
