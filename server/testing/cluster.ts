// The one-machine Slurm cluster of scripts/slurm.sh for the tests that need one: started
// under the machine-wide lock, stopped when the test ends (or when its process dies, as
// the script stops the cluster once its standard input closes).
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const script = path.join(__dirname, '..', '..', 'scripts', 'slurm.sh');
const lock = '/tmp/tarvenix-slurm.lock';

export interface Cluster {
  /** The generated slurm.conf; the cluster's commands find it through SLURM_CONF. */
  conf: string;
  /** Runs one of the script's commands (restart-controller, kill-node, start-node). */
  script(command: string): void;
  /** squeue's lines for the service's jobs: id|name|state|reason. */
  jobs(): string[];
  /** What the soak does with it: restart its controller without waiting, and list jobs. */
  soak: { restartController(): Promise<void>; jobs(): string[] };
  stop(): Promise<void>;
}

/** How long another run may hold the lock, and how long the start itself may take. */
export const clusterLimits = { lockMs: 15 * 60_000, startMs: 60_000 };

/**
 * Starts the cluster once the lock is free: another suite on this machine may hold it
 * for minutes, which is waiting, not a slow start. Aborting `signal` (a test hook that
 * gave up) ends the start, the waiting included, so nothing is left holding the lock.
 */
export async function startCluster(signal?: AbortSignal): Promise<Cluster> {
  // A group of its own: stopping a start under way ends flock and the script together.
  const child: ChildProcess = spawn('flock', [lock, script, 'serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const end = () => {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // Already gone.
    }
  };
  let timer: NodeJS.Timeout | undefined;
  const conf = await new Promise<string>((resolve, reject) => {
    const fail = (message: string) => {
      end();
      reject(new Error(message));
    };
    const limit = (ms: number, message: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(message), ms);
    };
    limit(clusterLimits.lockMs, `${lock} stayed held by another run`);
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /SLURM_CONF=(\S+)/.exec(out);
      if (match) resolve(match[1]);
      else if (/^starting$/m.test(out)) limit(clusterLimits.startMs, 'the cluster did not start');
    });
    child.once('exit', (code) => reject(new Error(`scripts/slurm.sh serve ended (${code})`)));
    signal?.addEventListener('abort', () => fail('the cluster start was given up'));
  }).finally(() => clearTimeout(timer));
  process.env.SLURM_CONF = conf;
  const env = { ...process.env, SLURM_CONF: conf };
  const jobs = () =>
    execFileSync('squeue', ['--noheader', '--states=all', '--format=%i|%j|%T|%r'], {
      env,
      encoding: 'utf8',
    })
      .split('\n')
      .filter(Boolean);
  return {
    conf,
    script: (command) => void execFileSync(script, [command], { env, stdio: 'inherit' }),
    jobs,
    soak: {
      jobs,
      restartController: () =>
        new Promise<void>((resolve, reject) =>
          execFile(script, ['restart-controller'], { env }, (error) =>
            error ? reject(error) : resolve(),
          ),
        ),
    },
    async stop() {
      child.stdin!.end();
      await exited;
      delete process.env.SLURM_CONF;
    },
  };
}
