// Where runs are calculated: in compute processes on this machine (the default), or as
// batch jobs on a Slurm cluster. The worker keeps the queue, the attempts and the
// database either way; a backend only calculates one attempt.
import type { JsonObject } from '../../common/json';
import type { ComputeFunction } from '../compute/outcome';
import { failOnPurpose } from '../compute/index';
import type { Settings } from '../settings';
import { workFolder } from '../settings';
import { LocalProcesses } from './local';
import { SlurmBackend } from './slurm';

export interface ComputeBackend {
  compute: ComputeFunction;
  /**
   * Attempts in flight when the service stopped carry on at the backend, so a restart
   * takes them up where they are rather than starting them again.
   */
  resumes: boolean;
  /** What the owner's screen shows of the backend. */
  info(): JsonObject;
  /** A run's outcome is stored: whatever the backend kept of its attempts can go. */
  forget(runId: string): void;
  close(): Promise<void>;
}

type Log = (event: string, fields?: Record<string, string | number | boolean | null>) => void;

export function computeBackend(settings: Settings, log: Log): ComputeBackend {
  const nothing = { forget: () => {}, close: async () => {} };
  if (settings.compute || settings.failCalculations) {
    return {
      ...nothing,
      compute: settings.compute ?? failOnPurpose,
      resumes: false,
      info: () => ({ backend: 'local', workers: settings.workerConcurrency }),
    };
  }
  if (settings.computeBackend === 'slurm') {
    const slurm = new SlurmBackend(
      {
        partition: settings.slurmPartition,
        cpus: settings.slurmCpus,
        time: settings.slurmTime,
        work: settings.slurmWork ?? workFolder(settings),
        xtbPath: settings.xtbPath,
        stepTimeoutMs: settings.stepTimeoutMs,
      },
      log,
    );
    return {
      compute: slurm.compute,
      resumes: true,
      info: () => slurm.info(),
      forget: (runId) => slurm.forget(runId),
      close: async () => {},
    };
  }
  // The real calculation runs in compute processes of its own, off this event loop.
  const processes = new LocalProcesses();
  return {
    compute: processes.compute,
    resumes: false,
    info: () => ({ backend: 'local', workers: settings.workerConcurrency }),
    forget: () => {},
    close: () => processes.close(),
  };
}
