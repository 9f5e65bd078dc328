// Live progress of the run on view: while the run shown on the Calculate tab is queued,
// claimed or running and the workspace is in view, that one run is read again every 2 s,
// so its stage moves on screen and its result appears seconds after the service has
// finished rather than at the next 15-second refresh. It only reads (GET "jobs/" + id);
// it never sends a calculation and leaves the refresh and its rules alone.

import { isObject, isString } from '../../common/json';
import { paths } from '../../common/paths';
import type { WorkspaceState } from './WorkspaceState';

export const progressIntervalMs = 2_000;

/** The states in which a run is still moving; any other state is final here. */
export const movingStatuses = ['queued', 'claimed', 'running'];

export class RunProgress {
  private readonly timer: ReturnType<typeof setInterval>;
  /** One read at a time: a tick while the previous read waits does nothing. */
  private reading = false;

  constructor(private readonly workspace: WorkspaceState) {
    this.timer = setInterval(() => void this.tick(), progressIntervalMs);
  }

  dispose(): void {
    clearInterval(this.timer);
  }

  /** The Calculate tab with its run detail is what the user sees. */
  private inView(): boolean {
    const w = this.workspace;
    return w.shown && !w.checkingSignIn && !w.covered && w.selectedTab === 0 && w.approved;
  }

  private movingRunId(): string | null {
    const job = this.workspace.currentJob;
    if (job === null || !movingStatuses.includes(String(job['status']))) return null;
    return isString(job['id']) ? job['id'] : null;
  }

  async tick(): Promise<void> {
    const w = this.workspace;
    const id = this.movingRunId();
    if (this.reading || id === null || !this.inView()) return;
    // Any of these changing while the read waits drops its answer: another run shown or
    // the input changed, another sign-in (or none).
    const version = w.inputVersion;
    const epoch = w.api.sessionEpoch;
    this.reading = true;
    try {
      const answer = await w.api.request(paths.job(id));
      const job = answer['job'];
      if (
        !isObject(job) ||
        job['id'] !== id ||
        !this.inView() ||
        w.inputVersion !== version ||
        w.api.sessionEpoch !== epoch ||
        this.movingRunId() !== id
      ) {
        return;
      }
      w.showRunProgress(job, !movingStatuses.includes(String(job['status'])));
    } catch {
      // Silent, as the periodic refresh is: the next tick reads again, and the refresh
      // reports an ended sign-in.
    } finally {
      this.reading = false;
    }
  }
}
