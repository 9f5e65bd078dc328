// Running the xtb program: every step in its own directory inside the run's private
// temporary directory, one thread and a bounded thread stack per process so that several
// runs can share the machine, a time limit per step, and the worker's abort signal.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';

export const defaultXtbPath = '/usr/bin/xtb';
export const defaultStepTimeoutMs = 15 * 60 * 1000;

/**
 * `transient` is a fault of the machine rather than of the chemistry (the step was
 * killed from outside, or the run's temporary folder vanished): worth running again.
 */
export type XtbFailureKind = 'missing' | 'error' | 'timeout' | 'aborted' | 'transient';

/** Why a step of the program did not give a usable answer, in words for the owner. */
export class XtbFailure extends Error {
  readonly kind: XtbFailureKind;

  constructor(kind: XtbFailureKind, message: string) {
    super(message);
    this.kind = kind;
  }
}

export type XtbSettings = { xtbPath: string; stepTimeoutMs: number; signal: AbortSignal };

export type StepOutput = {
  /** The program's standard output (its main report). */
  stdout: string;
  /** A file the step wrote, or null when it wrote none of that name. */
  file: (name: string) => Promise<string | null>;
};

/** Where xtb keeps its parameter files: beside the program, as Debian installs it. */
function parameterPath(xtbPath: string): string | undefined {
  const candidate = join(dirname(dirname(xtbPath)), 'share', 'xtb');
  return existsSync(candidate) ? candidate : process.env.XTBPATH;
}

function programEnvironment(xtbPath: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    OMP_NUM_THREADS: '1',
    OMP_MAX_ACTIVE_LEVELS: '1',
    OMP_STACKSIZE: '256M',
    MKL_NUM_THREADS: '1',
    OPENBLAS_NUM_THREADS: '1',
  };
  const parameters = parameterPath(xtbPath);
  if (parameters) env.XTBPATH = parameters;
  return env;
}

type Exit = { code: number | null; stdout: string; stderr: string };

/** Ends a step's process group, the program and anything it started. */
function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

const busyMachine = new Set(['EAGAIN', 'ENOMEM', 'EMFILE', 'ENFILE']);

function execute(
  xtbPath: string,
  args: string[],
  cwd: string,
  timeoutMs: number,
  signal: AbortSignal,
): Promise<Exit> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new XtbFailure('aborted', 'The calculation was stopped before xtb finished.'));
      return;
    }
    // Its own process group, so that stopping the step ends whatever it started too.
    const child = spawn(xtbPath, args, {
      cwd,
      env: programEnvironment(xtbPath),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let settled = false;
    // Set when the step is stopped; the answer waits for the process to be gone, so the
    // run's directory is never removed while xtb still writes into it.
    let stopped: XtbFailure | null = null;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      outcome();
    };
    const stop = (failure: XtbFailure) => {
      stopped ??= failure;
      killGroup(child);
    };
    const timer = setTimeout(
      () => stop(new XtbFailure('timeout', `xtb did not finish within ${timeoutMs} ms.`)),
      timeoutMs,
    );
    const onAbort = () =>
      stop(new XtbFailure('aborted', 'The calculation was stopped before xtb finished.'));
    signal.addEventListener('abort', onAbort);
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error: NodeJS.ErrnoException) =>
      finish(() =>
        reject(
          !existsSync(cwd)
            ? vanished()
            : error.code === 'ENOENT' || error.code === 'EACCES'
              ? new XtbFailure('missing', `The xtb program was not found at ${xtbPath}.`)
              : new XtbFailure(
                  busyMachine.has(error.code ?? '') ? 'transient' : 'error',
                  `xtb could not be started: ${error.message}`,
                ),
        ),
      ),
    );
    child.on('close', (code, killedBy) =>
      finish(() => {
        // Nothing the step started outlives it.
        killGroup(child);
        if (stopped) {
          reject(stopped);
          return;
        }
        if (killedBy) {
          reject(new XtbFailure('transient', `xtb was stopped from outside (${killedBy}).`));
          return;
        }
        resolve({
          code,
          stdout: Buffer.concat(out).toString('utf8'),
          stderr: Buffer.concat(err).toString('utf8'),
        });
      }),
    );
  });
}

/**
 * What went wrong, for a reason the owner can act on: xtb's own error stack ("-1- …",
 * innermost first), else the crash notice, else the last line that names an error, else
 * the exit status.
 */
function errorLine(exit: Exit): string {
  const lines = `${exit.stdout}\n${exit.stderr}`.split('\n').map((line) => line.trim());
  const stack = lines
    .filter((line) => /^-\d+-\s/.test(line))
    .map((line) => line.replace(/^-\d+-\s+/, ''));
  if (stack.length) return stack.reverse().slice(0, 3).join('; ');
  const crash = lines.find((line) => /^Program received signal|^\*\*\*.*\*\*\*/.test(line));
  if (crash) return crash;
  const named = lines.filter((line) => /error|abort|fail|not found|signal/i.test(line));
  return named.length ? named[named.length - 1] : `exit status ${exit.code}`;
}

function vanished(): XtbFailure {
  return new XtbFailure('transient', "The run's temporary folder vanished while xtb was working.");
}

/**
 * A private directory for one run under `parent` (the system's temporary folder unless
 * the service names its own); `close` removes it with everything in it.
 */
export async function workspace(
  parent: string = tmpdir(),
): Promise<{ dir: string; close: () => Promise<void> }> {
  await mkdir(parent, { recursive: true, mode: 0o700 });
  const dir = await mkdtemp(join(parent, 'tarvenix-xtb-'));
  return { dir, close: () => rm(dir, { recursive: true, force: true }) };
}

/** Process ids whose working directory lies inside `folder` (from /proc, on Linux). */
function processesInside(folder: string): number[] {
  const inside = resolve(folder) + sep;
  const found: number[] = [];
  let entries: string[] = [];
  try {
    entries = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if ((readlinkSync(`/proc/${entry}/cwd`) + sep).startsWith(inside)) found.push(Number(entry));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** The process group of a process, from /proc; null when it cannot be read. */
function groupOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[2]);
  } catch {
    return null;
  }
}

/**
 * What a service that stopped without cleaning up left in its work folder: the programs
 * still running in it (with their process groups) are ended, and every run directory
 * is removed. Called at start, before any run is taken.
 */
export async function sweepWorkFolder(parent: string): Promise<number> {
  for (const pid of processesInside(parent)) {
    try {
      // A step leads its own group; anything else found there is ended on its own.
      if (groupOf(pid) === pid) process.kill(-pid, 'SIGKILL');
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  let names: string[] = [];
  try {
    names = await readdir(parent);
  } catch {
    return 0;
  }
  const stale = names.filter((name) => name.startsWith('tarvenix-xtb-'));
  await Promise.all(stale.map((name) => rm(join(parent, name), { recursive: true, force: true })));
  return stale.length;
}

/**
 * Runs one step: writes `input` (as input.xyz) and any further `files` into a fresh
 * directory `name` under `root`, runs xtb there with `args`, and fails unless the
 * program ends normally.
 */
export async function runStep(
  settings: XtbSettings,
  root: string,
  name: string,
  input: string,
  args: string[],
  files: Record<string, string> = {},
): Promise<StepOutput> {
  const cwd = join(root, name);
  try {
    await mkdir(cwd);
    await writeFile(join(cwd, 'input.xyz'), input);
    for (const [file, text] of Object.entries(files)) await writeFile(join(cwd, file), text);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw vanished();
    // A full or failing disk is the machine's fault, not the molecule's.
    if (code) throw new XtbFailure('transient', `The step's files could not be written (${code}).`);
    throw error;
  }
  const exit = await execute(
    settings.xtbPath,
    ['input.xyz', ...args, '--norestart'],
    cwd,
    settings.stepTimeoutMs,
    settings.signal,
  );
  const normal = /\bnormal termination of xtb/.test(exit.stdout + exit.stderr);
  if (!existsSync(cwd)) throw vanished();
  if (exit.code !== 0 || !normal) {
    throw new XtbFailure('error', `xtb ended abnormally (${errorLine(exit)}).`);
  }
  return {
    stdout: exit.stdout,
    file: async (file) => {
      const path = join(cwd, file);
      if (!existsSync(cwd)) throw vanished();
      return existsSync(path) ? readFile(path, 'utf8') : null;
    },
  };
}

// The version of each program file this process has asked, by the file's identity: a
// process calculates many runs and asking costs a program start and a folder per run; a
// program replaced in place (an upgrade) is another file and is asked again.
const versions = new Map<string, string>();

/** The version the program reports ("6.5.1"), or null when it cannot be run. */
export async function xtbVersion(
  xtbPath: string = defaultXtbPath,
  parent?: string,
): Promise<string | null> {
  let identity: string;
  try {
    const file = await stat(xtbPath);
    identity = [xtbPath, file.dev, file.ino, file.size, file.mtimeMs, file.ctimeMs].join('\n');
  } catch {
    return null;
  }
  const known = versions.get(identity);
  if (known !== undefined) return known;
  const version = await askVersion(xtbPath, parent);
  if (version !== null) versions.set(identity, version);
  return version;
}

async function askVersion(xtbPath: string, parent?: string): Promise<string | null> {
  const scratch = await workspace(parent);
  try {
    const exit = await execute(
      xtbPath,
      ['--version'],
      scratch.dir,
      30_000,
      new AbortController().signal,
    );
    const match = /xtb version (\S+)/.exec(exit.stdout + exit.stderr);
    return exit.code === 0 && match ? match[1] : null;
  } catch {
    return null;
  } finally {
    await scratch.close();
  }
}
