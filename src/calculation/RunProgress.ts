// Live progress of the run on view: while the run shown on the Calculate tab is queued,
// claimed or running and the Calculate tab is in view, that one run is read again soon and
// then less often (0.5 s after it is on view, 1 s later, then every 2 s), so its stage moves
// on screen and a quick run's result appears within a second of the service finishing
// rather than at the next 15-second refresh. It only reads (GET "jobs/" + id); it never
// sends a calculation and leaves the refresh and its rules alone.

import { isObject, isString, type JsonObject } from '../../common/json';
import { paths } from '../../common/paths';
import type { TarvenixApi } from '../service/api';
import { ApiError } from '../service/ApiError';

/** What the poll reads of the calculator and hands back to it. */
export interface ProgressSubject {
  readonly currentJob: JsonObject | null;
  readonly inputVersion: number;
  readonly host: { readonly api: TarvenixApi; readonly calculatorInView: boolean };
  showRunProgress(job: JsonObject, final: boolean): void;
  /** Whether the last read reached the service; a dead service is said on the run. */
  progressReached(reached: boolean): void;
}

/** The waits before the reads of a run on view: the first, the second, every later one. */
export const progressDelaysMs = [500, 1_000, 2_000];
/** The longest wait between two reads of a moving run. */
export const progressIntervalMs = progressDelaysMs[progressDelaysMs.length - 1];
/** How often the poll looks for a run newly on view (a look reads nothing). */
const lookMs = 100;

/** The states in which a run is still moving; any other state is final here. */
export const movingStatuses = ['queued', 'claimed', 'running'];

export class RunProgress {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  /** One read at a time: a tick while the previous read waits does nothing. */
  private reading = false;
  /** The moving run the pace belongs to, and how many times it has been read. */
  private pacedRun: string | null = null;
  private readsOfRun = 0;

  constructor(private readonly calculator: ProgressSubject) {
    this.wait(lookMs);
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
  }

  private wait(ms: number): void {
    this.timer = setTimeout(() => void this.beat(), ms);
  }

  /**
   * Reads the moving run on view, if any, and waits for the next read: a run newly on view
   * is first read half a second after it is seen, and every later wait starts when the
   * previous answer is in. With no moving run on view it only looks again shortly.
   */
  private async beat(): Promise<void> {
    const id = this.movingRunId();
    if (id !== this.pacedRun) {
      this.pacedRun = id;
      this.readsOfRun = 0;
      if (id !== null) {
        this.wait(progressDelaysMs[0]);
        return;
      }
    }
    if (id !== null && this.inView()) {
      await this.tick();
      this.readsOfRun += 1;
    }
    if (this.disposed) return;
    const next = Math.min(this.readsOfRun, progressDelaysMs.length - 1);
    this.wait(id === null ? lookMs : progressDelaysMs[next]);
  }

  /** The Calculate tab with its run detail is what the user sees. */
  private inView(): boolean {
    return this.calculator.host.calculatorInView;
  }

  private movingRunId(): string | null {
    const job = this.calculator.currentJob;
    if (job === null || !movingStatuses.includes(String(job['status']))) return null;
    return isString(job['id']) ? job['id'] : null;
  }

  async tick(): Promise<void> {
    const calculator = this.calculator;
    const api = calculator.host.api;
    const id = this.movingRunId();
    if (this.reading || id === null || !this.inView()) return;
    // Any of these changing while the read waits drops its answer: another run shown or
    // the input changed, another sign-in (or none).
    const version = calculator.inputVersion;
    const epoch = api.sessionEpoch;
    this.reading = true;
    try {
      const answer = await api.request(paths.job(id));
      calculator.progressReached(true);
      const job = answer['job'];
      if (
        !isObject(job) ||
        job['id'] !== id ||
        !this.inView() ||
        calculator.inputVersion !== version ||
        api.sessionEpoch !== epoch ||
        this.movingRunId() !== id
      ) {
        return;
      }
      calculator.showRunProgress(job, !movingStatuses.includes(String(job['status'])));
    } catch (failure) {
      // No answer, or the service's own failure: the run says it cannot be followed now,
      // and the next tick reads again on the same schedule. Anything else (an ended
      // sign-in) the refresh reports.
      if (unreached(failure)) calculator.progressReached(false);
    } finally {
      this.reading = false;
    }
  }
}

/** A failure that says the service could not be reached or could not answer. */
function unreached(failure: unknown): boolean {
  return !(failure instanceof ApiError) || failure.status === 0 || failure.status >= 500;
}
