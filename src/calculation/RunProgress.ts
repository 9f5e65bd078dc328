// Live progress of the run on view: while the run shown on the Calculate tab is queued,
// claimed or running and the Calculate tab is in view, that one run is read again every 2 s,
// so its stage moves on screen and its result appears seconds after the service has
// finished rather than at the next 15-second refresh. It only reads (GET "jobs/" + id);
// it never sends a calculation and leaves the refresh and its rules alone.

import { isObject, isString, type JsonObject } from '../../common/json';
import { paths } from '../../common/paths';
import type { TarvenixApi } from '../service/api';

/** What the poll reads of the calculator and hands back to it. */
export interface ProgressSubject {
  readonly currentJob: JsonObject | null;
  readonly inputVersion: number;
  readonly host: { readonly api: TarvenixApi; readonly calculatorInView: boolean };
  showRunProgress(job: JsonObject, final: boolean): void;
}

export const progressIntervalMs = 2_000;

/** The states in which a run is still moving; any other state is final here. */
export const movingStatuses = ['queued', 'claimed', 'running'];

export class RunProgress {
  private readonly timer: ReturnType<typeof setInterval>;
  /** One read at a time: a tick while the previous read waits does nothing. */
  private reading = false;

  constructor(private readonly calculator: ProgressSubject) {
    this.timer = setInterval(() => void this.tick(), progressIntervalMs);
  }

  dispose(): void {
    clearInterval(this.timer);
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
    } catch {
      // Silent, as the periodic refresh is: the next tick reads again, and the refresh
      // reports an ended sign-in.
    } finally {
      this.reading = false;
    }
  }
}
