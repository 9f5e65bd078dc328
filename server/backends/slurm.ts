// The Slurm backend: each run attempt is one batch job named tarvenix-<run id>-<attempt>,
// whose node runs the compute entry point on <work>/<run id>/<attempt>/input.json and
// writes outcome.json there. The outcome file is the only result; the scheduler is asked
// only whether the job still lives. Before a job is submitted, the attempt's outcome and
// a job of that name are looked for, so a service that died between sbatch and recording
// the job id finds its job again instead of submitting a second one.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { JsonObject } from '../../common/json';
import type { CalculationHooks, CalculationInput, Outcome } from '../compute/outcome';
import { readOutcome, readProgress, writeAttemptInput } from '../compute/attempt';

export type SlurmSettings = {
  partition?: string;
  /** Cores per run attempt. */
  cpus: number;
  /** Slurm's time limit per attempt, in its own notation (minutes, or [days-]h:mm:ss). */
  time: string;
  /** A folder every node sees, holding the attempt folders. */
  work: string;
  xtbPath?: string;
  stepTimeoutMs?: number;
};

type Log = (event: string, fields?: Record<string, string | number | boolean | null>) => void;

type Job = { id: string; name: string; state: string; reason: string };

const root = path.join(__dirname, '..', '..');
const script = path.join(__dirname, 'slurm-job.sh');
const pollMs = 500;
/** Job states of a job that has not ended yet. */
export const livingStates = new Set([
  'PENDING',
  'CONFIGURING',
  'RUNNING',
  'COMPLETING',
  'SUSPENDED',
  'RESIZING',
]);
/** The job ids of an attempt that the service cancelled itself, one a line. */
const cancelledFile = 'cancelled';
/**
 * Held by sbatch while it submits the attempt. A service killed meanwhile leaves its
 * sbatch running; the next one waits for that sbatch to finish before it looks for the
 * job, so the job it submitted is found rather than submitted again.
 */
const submitLock = 'submit.lock';

export const jobName = (runId: string, attempt: number) => `tarvenix-${runId}-${attempt}`;

class ClusterSilent extends Error {}

function command(program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // The environment as this process sees it now (SLURM_CONF among it).
    execFile(
      program,
      args,
      { timeout: 30_000, encoding: 'utf8', env: process.env },
      (error, stdout, stderr) => {
        if (error) reject(new ClusterSilent(`${program}: ${(stderr || error.message).trim()}`));
        else resolve(stdout);
      },
    );
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function readJobs(text: string): Job[] {
  return text
    .split('\n')
    .map((line) => line.trim().split('|'))
    .filter((fields) => fields.length === 4 && /^\d+$/.test(fields[0]))
    .map(([id, name, state, reason]) => ({ id, name, state, reason }));
}

const squeueArgs = ['--noheader', '--me', '--states=all', '--format=%i|%j|%T|%r'];

export class SlurmBackend {
  /** The service's own jobs as squeue last listed them, shared by all runs in flight. */
  private listing: { at: number; jobs: Promise<Map<string, Job>> } | null = null;
  /** Run id → its job's state, for the owner's counts. */
  private readonly states = new Map<string, string>();

  constructor(
    private readonly settings: SlurmSettings,
    private readonly log: Log,
  ) {}

  private jobs(): Promise<Map<string, Job>> {
    if (this.listing && Date.now() - this.listing.at < pollMs * 0.8) return this.listing.jobs;
    const jobs = command('squeue', squeueArgs).then(
      (text) => new Map(readJobs(text).map((job) => [job.id, job])),
    );
    this.listing = { at: Date.now(), jobs };
    // A failed listing is not kept: the next poll asks again.
    jobs.catch(() => (this.listing = null));
    return jobs;
  }

  /** The newest job of this name that the service did not cancel itself, if any. */
  private async named(name: string, folder: string): Promise<Job | null> {
    const cancelled = new Set(this.cancelledIn(folder));
    const found = readJobs(await command('squeue', [...squeueArgs, `--name=${name}`]))
      .filter((job) => job.name === name && !cancelled.has(job.id))
      .sort((a, b) => Number(b.id) - Number(a.id));
    return found[0] ?? null;
  }

  private cancelledIn(folder: string): string[] {
    try {
      return fs.readFileSync(path.join(folder, cancelledFile), 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  }

  private async submit(name: string, folder: string): Promise<string> {
    const { partition, cpus, time } = this.settings;
    const args = [
      '--parsable',
      `--job-name=${name}`,
      // A job is run again only by the service, as a new attempt.
      '--no-requeue',
      `--cpus-per-task=${cpus}`,
      `--time=${time}`,
      `--output=${path.join(folder, 'slurm.out')}`,
      `--chdir=${root}`,
      ...(partition ? [`--partition=${partition}`] : []),
      script,
      process.execPath,
      root,
      folder,
    ];
    const id = (await command('flock', [path.join(folder, submitLock), 'sbatch', ...args]))
      .trim()
      .split(';')[0];
    if (!/^\d+$/.test(id)) throw new ClusterSilent(`sbatch answered "${id}"`);
    return id;
  }

  /** State and exit code of an ended job, in Slurm's words. */
  private async ending(id: string): Promise<string> {
    try {
      const text = await command('scontrol', ['show', 'job', '--oneliner', id]);
      const field = (key: string) => new RegExp(`\\b${key}=(\\S+)`).exec(text)?.[1] ?? '?';
      const reason = field('Reason');
      return `${field('JobState')}, exit code ${field('ExitCode')}${reason !== 'None' && reason !== '?' ? `, ${reason}` : ''}`;
    } catch {
      return 'no longer known to the cluster';
    }
  }

  private async cancel(id: string, folder: string): Promise<void> {
    fs.appendFileSync(path.join(folder, cancelledFile), `${id}\n`);
    await command('scancel', [id]).catch((error: Error) =>
      this.log('cluster job not cancelled', { job: id, error: error.message }),
    );
  }

  readonly compute = async (input: CalculationInput, hooks: CalculationHooks): Promise<Outcome> => {
    const runId = String(input.job.id);
    const attempt = hooks.attempt ?? 1;
    const name = jobName(runId, attempt);
    const folder = path.join(this.settings.work, runId, String(attempt));
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    let shown = '';
    const stage = (text: string) => {
      if (text !== shown && !hooks.signal.aborted) hooks.stage((shown = text));
    };
    try {
      return await this.follow(input, hooks, name, folder, runId, stage);
    } finally {
      this.states.delete(runId);
    }
  };

  private async follow(
    input: CalculationInput,
    hooks: CalculationHooks,
    name: string,
    folder: string,
    runId: string,
    stage: (text: string) => void,
  ): Promise<Outcome> {
    const written = readOutcome(folder);
    if (written) return written;
    let id: string | null = null;
    while (id === null) {
      if (hooks.signal.aborted) return stopped;
      try {
        await command('flock', [path.join(folder, submitLock), 'true']);
        id = (await this.named(name, folder))?.id ?? null;
        if (id === null) {
          writeAttemptInput(folder, {
            input,
            xtbPath: this.settings.xtbPath ?? hooks.xtbPath,
            stepTimeoutMs: hooks.stepTimeoutMs,
          });
          id = await this.submit(name, folder);
          this.log('cluster job submitted', { run: runId, job: id, name });
        } else {
          this.log('cluster job found again', { run: runId, job: id, name });
        }
      } catch (error) {
        if (!(error instanceof ClusterSilent)) throw error;
        stage('Waiting for the cluster to answer');
        await pause(pollMs * 4);
      }
    }
    hooks.submitted?.(id);
    let checkedAgain = false;
    for (;;) {
      if (hooks.signal.aborted) {
        await this.cancel(id, folder);
        return stopped;
      }
      const outcome = readOutcome(folder);
      if (outcome) return outcome;
      let job: Job | undefined;
      try {
        job = (await this.jobs()).get(id);
      } catch {
        // The controller is restarting or unreachable: the job is not lost for that.
        stage(`Waiting for the cluster to answer (job ${id})`);
        await pause(pollMs * 2);
        continue;
      }
      if (job && livingStates.has(job.state)) {
        this.states.set(runId, job.state);
        if (job.state === 'PENDING') {
          stage(`Waiting for the cluster (job ${id}, pending: ${job.reason})`);
        } else {
          stage(readProgress(folder) ?? `Starting at the cluster (job ${id})`);
        }
        await pause(pollMs);
        continue;
      }
      // Ended (or forgotten by the controller). A file written on another node may take a
      // moment to be seen here: look once more before calling it a fault.
      if (!checkedAgain) {
        checkedAgain = true;
        await pause(pollMs * 2);
        continue;
      }
      const how = await this.ending(id);
      this.log('cluster job ended without an outcome', { run: runId, job: id, how });
      return {
        status: 'needs_attention',
        reason: `The cluster job ${id} ended without an outcome (${how}).`,
        transient: true,
      };
    }
  }

  /** The run's attempt folders, once its outcome is stored. */
  forget(runId: string): void {
    fs.rmSync(path.join(this.settings.work, runId), { recursive: true, force: true });
  }

  info(): JsonObject {
    const states = [...this.states.values()];
    return {
      backend: 'slurm',
      pending: states.filter((s) => s === 'PENDING').length,
      running: states.filter((s) => s !== 'PENDING').length,
    };
  }
}

const stopped: Outcome = {
  status: 'needs_attention',
  reason: 'The calculation was stopped.',
  transient: true,
};
