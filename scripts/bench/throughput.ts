// Batches of ethanol "fast" runs through a real service and its real compute: how many
// runs a minute it completes, how long each run computes (started → finished) and how
// long each waits in all (submitted → completed).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { decodeJson, type JsonObject } from '../../common/json';
import { newId, startTestService, type TestService } from '../../server/testing/caller';
import type { Settings } from '../../server/settings';

const ethanol = decodeJson(
  readFileSync(
    join(__dirname, '..', '..', 'server', 'compute', 'fixtures', 'ethanol.json'),
    'utf8',
  ),
) as JsonObject;

export type Batch = {
  runsPerMinute: number;
  /** started → finished of each run, ms. */
  computing: number[];
  /** submitted → completed of each run, ms. */
  latency: number[];
};

type Times = { status: string; created_at: number; started_at: number; finished_at: number };

/** Submits `count` runs at once to a started service and waits for every one to end. */
export async function ethanolBatch(
  test: TestService,
  count: number,
  during?: () => Promise<void>,
): Promise<Batch> {
  const owner = await test.account('owner');
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const reply = await owner.post('owner/jobs', {
      smiles: 'CCO',
      structure: ethanol,
      search_mode: 'fast',
      request_id: newId(),
    });
    if (reply.status !== 201) throw new Error(`submission refused: ${reply.status}`);
    ids.push(String((reply.body.job as JsonObject).id));
  }
  const read = test.service.db.prepare(
    `SELECT status, created_at, started_at, finished_at FROM jobs WHERE id = ?`,
  );
  let sampling = true;
  const sampler = during
    ? (async () => {
        while (sampling) await during();
      })()
    : Promise.resolve();
  let rows: Times[] = [];
  for (;;) {
    rows = ids.map((id) => read.get(id) as Times);
    if (rows.every((r) => !['queued', 'claimed', 'running'].includes(r.status))) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  sampling = false;
  await sampler;
  const failed = rows.filter((r) => r.status !== 'completed');
  if (failed.length > 0) throw new Error(`${failed.length} of ${count} runs did not complete`);
  const first = Math.min(...rows.map((r) => r.created_at));
  const last = Math.max(...rows.map((r) => r.finished_at));
  return {
    runsPerMinute: (count * 60) / (last - first),
    computing: rows.map((r) => (r.finished_at - r.started_at) * 1000),
    latency: rows.map((r) => (r.finished_at - r.created_at) * 1000),
  };
}

/** A service with the real compute, warmed by one run per worker, then one timed batch. */
export async function serviceBatch(
  settings: Partial<Settings>,
  count: number,
  during?: (test: TestService) => Promise<void>,
): Promise<Batch> {
  const test = await startTestService({ compute: undefined, ...settings });
  try {
    await ethanolBatch(test, settings.workerConcurrency ?? 1);
    return await ethanolBatch(test, count, during && (() => during(test)));
  } finally {
    await test.close();
  }
}
