// The queue: runs are taken in the order they were made, up to the concurrency
// setting at a time, and go queued → claimed → running → completed, failed or
// needs_attention. The "stage" text follows the compute as it goes. After a restart
// every run that was in flight is queued again once, or, when it was already
// interrupted before, failed with a reason: nothing stays running forever.

import { compactJson, decodeJson, isObject, numberValue, type JsonObject } from '../../common/json';
import type { ComputeBackend } from '../backends/backend';
import type { Outcome } from '../compute/outcome';
import { statement, type Db } from '../db';
import { jobRow, runRecord, sweepExpiredResults, type JobRow } from './jobs';
import { workFolder, type Settings } from '../settings';

/**
 * How often one run is calculated before a transient fault (a killed step, a vanished
 * temporary folder) is left to the owner: a flagged run blocks its user's next
 * calculation, so only faults that repeat end there.
 */
const computeAttempts = 3;

type Log = (event: string, fields?: Record<string, string | number | boolean | null>) => void;

const nowSeconds = () => Date.now() / 1000;

/** The work's outcome, or a rejection as soon as the signal fires, whichever comes first. */
function abandonable<T>(signal: AbortSignal, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abandon = () => reject(new Error('abandoned'));
    if (signal.aborted) abandon();
    signal.addEventListener('abort', abandon, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abandon));
  });
}

/** Waits for the work to settle, however it ends, but no longer than `ms`. */
async function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    work.then(
      () => {},
      () => {},
    ),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
  ]);
  clearTimeout(timer);
}

const RESUMED = 'Waiting in the queue (resumed after a service restart)';
const RESUMED_AT_CLUSTER = 'Waiting for the cluster (resumed after a service restart)';

export class Worker {
  private readonly inFlight = new Map<string, { abort: AbortController; done: Promise<void> }>();
  private timer: NodeJS.Timeout | null = null;
  private stopping = false;
  private ticking = false;

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly log: Log,
    private readonly backend: ComputeBackend,
  ) {}

  /** What the owner's screen shows of where runs are calculated. */
  computeInfo(): JsonObject {
    return this.backend.info();
  }

  /** Settles what a stopped service left in flight, then starts taking runs. */
  start(): void {
    const now = nowSeconds();
    if (this.backend.resumes) {
      // The attempts carry on at the backend: they are taken up again where they are,
      // and the interruption does not count as a claim.
      const resumed = statement(
        this.db,
        `UPDATE jobs SET status = 'queued', stage = ?, attempts = MAX(0, attempts - 1),
             updated_at = ?
           WHERE status IN ('claimed', 'running')`,
      ).run(RESUMED_AT_CLUSTER, now);
      if (resumed.changes > 0) this.log('runs resumed after restart', { resumed: resumed.changes });
    } else {
      this.recoverInterrupted(now);
    }
    this.timer = setInterval(() => this.wake(), 1000);
    this.timer.unref();
    this.wake();
  }

  private recoverInterrupted(now: number): void {
    const stopped = statement(
      this.db,
      `UPDATE jobs SET status = 'failed', stage = 'Failed',
           failure_reason = 'The calculation was interrupted twice by service restarts and was stopped. It was not repeated.',
           finished_at = ?, updated_at = ?
         WHERE status IN ('claimed', 'running') AND attempts >= 2`,
    ).run(now, now);
    const resumed = statement(
      this.db,
      `UPDATE jobs SET status = 'queued', stage = ?, updated_at = ?
         WHERE status IN ('claimed', 'running')`,
    ).run(RESUMED, now);
    if (stopped.changes + resumed.changes > 0) {
      this.log('runs recovered after restart', {
        resumed: resumed.changes,
        failed: stopped.changes,
      });
    }
  }

  /** Looks for queued runs now rather than at the next tick. */
  wake(): void {
    if (this.stopping || this.ticking) return;
    this.ticking = true;
    try {
      sweepExpiredResults(this.db, nowSeconds());
      while (this.inFlight.size < this.settings.workerConcurrency) {
        const row = this.claim();
        if (!row) break;
        const abort = new AbortController();
        const entry = { abort, done: Promise.resolve() };
        this.inFlight.set(row.id, entry);
        entry.done = this.run(row, abort.signal).finally(() => {
          this.inFlight.delete(row.id);
          this.wake();
        });
      }
    } finally {
      this.ticking = false;
    }
  }

  /** Stops taking runs; the runs in flight are abandoned and queued again for the next start. */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.timer) clearInterval(this.timer);
    const pending = [...this.inFlight.values()];
    for (const { abort } of pending) abort.abort();
    await Promise.all(pending.map((p) => p.done));
  }

  private claim(): JobRow | undefined {
    const now = nowSeconds();
    return statement(
      this.db,
      `UPDATE jobs SET status = 'claimed', stage = 'Claimed by a worker', attempts = attempts + 1,
           updated_at = ?
         WHERE seq = (SELECT seq FROM jobs WHERE status = 'queued' ORDER BY seq LIMIT 1)
         RETURNING *`,
    ).get(now) as JobRow | undefined;
  }

  private update(id: string, fields: Record<string, string | number | null>): void {
    const names = Object.keys(fields);
    // Column names come from this file only; the values are parameters.
    const set = names.map((n) => `${n} = ?`).join(', ');
    statement(this.db, `UPDATE jobs SET ${set}, updated_at = ? WHERE id = ?`).run(
      ...names.map((n) => fields[n]),
      nowSeconds(),
      id,
    );
  }

  private async run(claimed: JobRow, signal: AbortSignal): Promise<void> {
    const id = claimed.id;
    this.update(id, {
      status: 'running',
      stage: 'Preparing the calculation',
      started_at: nowSeconds(),
    });
    this.log('run started', { run: id });
    let work: Promise<Outcome> | null = null;
    try {
      const row = jobRow(this.db, id)!;
      let reference: JsonObject | null = null;
      if (row.kind === 'binding' && row.source_job_id !== null) {
        const source = jobRow(this.db, row.source_job_id);
        reference = source ? runRecord(source, nowSeconds()) : null;
        if (!reference || !isObject(reference.result)) {
          this.finish(id, 'failed', 'The neutral reference result is no longer retained.');
          return;
        }
      }
      const body = decodeJson(row.body);
      const input = {
        job: runRecord(row, nowSeconds()),
        body: isObject(body) ? body : {},
        reference,
      };
      // A backend that resumes attempts takes up the one it was at; otherwise each start
      // of the run begins with the first.
      const first = this.backend.resumes ? Math.max(1, claimed.compute_attempt) : 1;
      const hooks = (attempt: number) => ({
        stage: (text: string) => {
          if (!signal.aborted && this.inFlight.has(id))
            this.update(id, { stage: String(text).slice(0, 300) });
        },
        signal,
        xtbPath: this.settings.xtbPath,
        stepTimeoutMs: this.settings.stepTimeoutMs,
        workDir: workFolder(this.settings),
        attempt,
        submitted: (jobId: string) => {
          if (!signal.aborted) this.update(id, { cluster_job: jobId });
        },
      });
      const attempt = (n: number) => {
        this.update(id, { compute_attempt: n });
        work = this.backend.compute(input, hooks(n));
        return abandonable(signal, work);
      };
      let outcome = await attempt(first);
      for (let n = first + 1; n <= computeAttempts; n++) {
        if (outcome.status === 'completed' || !outcome.transient || signal.aborted) break;
        this.log('run retried after a transient fault', { run: id, reason: outcome.reason });
        hooks(n).stage(
          `Starting again after a transient fault (attempt ${n} of ${computeAttempts})`,
        );
        outcome = await attempt(n);
      }
      if (outcome.status !== 'completed' && outcome.transient) {
        outcome = {
          ...outcome,
          reason: `${outcome.reason} The same fault came back on all ${computeAttempts} attempts.`,
        };
      }
      if (this.stopping && signal.aborted) return this.requeue(id);
      this.settle(id, outcome);
    } catch (error) {
      if (this.stopping && signal.aborted) return this.requeue(id);
      this.log('run stopped by an error', {
        run: id,
        error: error instanceof Error ? error.message : String(error),
      });
      this.finish(id, 'failed', 'The calculation stopped unexpectedly. It was not repeated.');
    } finally {
      // A stopped calculation gets a moment to end its programs and remove its directory
      // before the stop completes.
      if (work && signal.aborted) await settledWithin(work, 10_000);
    }
  }

  private requeue(id: string): void {
    this.update(id, { status: 'queued', stage: RESUMED });
    statement(this.db, 'UPDATE jobs SET attempts = MAX(0, attempts - 1) WHERE id = ?').run(id);
  }

  private settle(id: string, outcome: Outcome): void {
    if (outcome.status !== 'completed') {
      this.finish(id, outcome.status, String(outcome.reason));
      return;
    }
    const { result, candidates, vibrations } = outcome;
    if (!isObject(result) || result.job_id !== id) {
      // A result that names another run is never published under this one.
      this.finish(
        id,
        'failed',
        'The calculation returned a result that does not belong to this run.',
      );
      return;
    }
    const energies = result.energies;
    const now = nowSeconds();
    this.update(id, {
      status: 'completed',
      stage: 'Completed',
      result: compactJson(result),
      candidates: isObject(candidates) ? compactJson(candidates) : null,
      vibrations: isObject(vibrations) ? compactJson(vibrations) : null,
      binding_energy_ev: isObject(energies) ? numberValue(energies.binding_energy_ev) : null,
      results_expires_at: now + this.settings.retentionDays * 86400,
      finished_at: now,
    });
    this.log('run completed', { run: id });
    this.backend.forget(id);
  }

  private finish(id: string, status: 'failed' | 'needs_attention', reason: string): void {
    const now = nowSeconds();
    const text = reason.slice(0, 1000);
    this.db.transaction(() => {
      this.update(id, {
        status,
        stage: status === 'failed' ? 'Failed' : 'Needs attention',
        failure_reason: text,
        finished_at: now,
      });
      if (status === 'needs_attention') {
        statement(
          this.db,
          `INSERT INTO attention (job_id, reason, state, created_at) VALUES (?, ?, 'open', ?)
             ON CONFLICT(job_id) DO UPDATE SET reason = excluded.reason, state = 'open'`,
        ).run(id, text, now);
      }
    })();
    this.log(status === 'failed' ? 'run failed' : 'run needs attention', { run: id });
    this.backend.forget(id);
  }
}
