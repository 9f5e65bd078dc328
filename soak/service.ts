// The reference service as its own process, so that the soak can kill it with SIGKILL
// and start it again on the same port and data folder, the way a crash and a restart
// look to a client.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const root = path.join(__dirname, '..');

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export class ServiceProcess {
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  /** How often the service was killed with SIGKILL. */
  kills = 0;

  constructor(
    readonly port: number,
    private readonly dataDir: string,
    private readonly origin: string,
    private readonly logFile: string,
    /** Further settings (they come last, so they win), and the service's environment. */
    private readonly extra: { args?: string[]; env?: NodeJS.ProcessEnv } = {},
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the service and resolves once it listens. */
  async start(): Promise<void> {
    const log = fs.openSync(this.logFile, 'a', 0o600);
    // Node itself, with the TypeScript loader, so that the signal reaches the service's
    // own process rather than a launcher in front of it.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(root, 'server', 'main.ts'),
        '--address',
        `127.0.0.1:${this.port}`,
        '--data',
        this.dataDir,
        '--origin',
        this.origin,
        '--member-jobs-per-day',
        '1000000',
        '--workers',
        '2',
        // No program at this path: each run fails at once, so the queue costs nothing and
        // the soak exercises the requests, not the calculations.
        '--xtb',
        path.join(this.dataDir, 'no-xtb-here'),
        ...(this.extra.args ?? []),
      ],
      { stdio: ['ignore', log, log], cwd: root, env: this.extra.env ?? process.env },
    );
    fs.closeSync(log);
    this.child = child;
    // A soak that ends early, however, takes its service with it.
    const orphaned = () => child.kill('SIGKILL');
    process.once('exit', orphaned);
    let gone = false;
    this.exited = new Promise((resolve) =>
      child.once('exit', () => {
        gone = true;
        process.off('exit', orphaned);
        resolve();
      }),
    );
    while (!(await this.listening())) {
      if (gone) throw new Error(`The service stopped at start; see ${this.logFile}.`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private listening(): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(this.port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
  }

  /** SIGKILL: nothing of the service gets to clean up. */
  async kill(): Promise<void> {
    if (this.child === null) return;
    this.kills++;
    this.child.kill('SIGKILL');
    await this.exited;
    this.child = null;
  }

  /** SIGTERM and wait for a clean stop. */
  async stop(): Promise<void> {
    if (this.child === null) return;
    this.child.kill('SIGTERM');
    await this.exited;
    this.child = null;
  }
}
