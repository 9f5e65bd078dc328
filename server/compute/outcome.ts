import type { JsonObject } from '../../src/service/json';

/** What a calculation hands back to the worker. */
export type Outcome =
  | { status: 'completed'; result: JsonObject; candidates: JsonObject; vibrations: JsonObject }
  | {
      status: 'needs_attention' | 'failed';
      reason: string;
      /** The fault was the machine's, not the chemistry's: running again may succeed. */
      transient?: boolean;
    };
