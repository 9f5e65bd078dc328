// What the worker hands a calculation and what the calculation hands back. These types
// sit on their own so the queue, the settings and the compute can share them without
// importing one another.
import type { JsonObject } from '../../common/json';

/** What a calculation hands back to the worker. */
export type Outcome =
  | { status: 'completed'; result: JsonObject; candidates: JsonObject; vibrations: JsonObject }
  | {
      status: 'needs_attention' | 'failed';
      reason: string;
      /** The fault was the machine's, not the chemistry's: running again may succeed. */
      transient?: boolean;
    };

export type CalculationInput = {
  job: JsonObject;
  body: JsonObject;
  reference: JsonObject | null;
};

export type CalculationHooks = {
  stage: (text: string) => void;
  signal: AbortSignal;
  xtbPath?: string;
  stepTimeoutMs?: number;
  /** Where the run's private directory is made (the system's temporary folder if none). */
  workDir?: string;
  /** Which of the run's attempts this is (1, 2, 3), for a backend that names them. */
  attempt?: number;
  /** A backend that hands the attempt to a scheduler reports the scheduler's job id. */
  submitted?: (jobId: string) => void;
};

/** A calculation as the worker calls it: the real one, or a test's stand-in. */
export type ComputeFunction = (
  input: CalculationInput,
  hooks: CalculationHooks,
) => Promise<Outcome>;
