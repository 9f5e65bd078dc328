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

export async function startCluster(): Promise<Cluster> {
  const child: ChildProcess = spawn('flock', [lock, script, 'serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const conf = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /SLURM_CONF=(\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`scripts/slurm.sh serve ended (${code})`)));
  });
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
