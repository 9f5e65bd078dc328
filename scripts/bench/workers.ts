// The service's compute on every core: ethanol "fast" runs with one worker, then with as
// many workers as the machine has cores, and the event loop's answer to a history read
// while those runs compute.
import os from 'node:os';

import type { TestService } from '../../server/testing/caller';
import { count, median, quantile, type Row } from './table';
import { serviceBatch } from './throughput';

const cores = os.cpus().length;
// In quick mode two workers prove the group finishes without taking the machine.
const workers = count(cores, 2);

export async function workerRows(): Promise<Row[]> {
  const one = await serviceBatch({ workerConcurrency: 1 }, count(20));
  const reads: number[] = [];
  let reader: Awaited<ReturnType<TestService['account']>> | null = null;
  const all = await serviceBatch(
    { workerConcurrency: workers },
    count(workers * 4, workers),
    async (test) => {
      reader ??= await test.account('member', 'reader@example.org');
      const start = performance.now();
      const reply = await reader.get('jobs');
      reads.push(performance.now() - start);
      if (reply.status !== 200) throw new Error(`history: ${reply.status}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    },
  );
  const perRun = (rate: number) => [60_000 / rate];
  return [
    {
      name: `ms between completions, ${workers} workers (1 / throughput)`,
      samples: perRun(all.runsPerMinute),
      peer: {
        name: 'the same, one worker',
        samples: perRun(one.runsPerMinute),
        maxRatio: Number((1 / (0.7 * workers)).toFixed(3)),
      },
      note: `${all.runsPerMinute.toFixed(0)} runs/min with ${workers} workers, ${one.runsPerMinute.toFixed(0)} with one: ${(all.runsPerMinute / one.runsPerMinute).toFixed(1)}× (target ≥ ${(0.7 * workers).toFixed(1)}×)`,
    },
    {
      name: `one run computing, ${workers} workers`,
      samples: all.computing,
      peer: { name: 'the same, one worker', samples: one.computing, maxRatio: 1.5 },
    },
    {
      name: `history read p99 while ${workers} runs compute`,
      samples: [quantile(reads, 0.99)],
      budget: 50,
      note: `median ${median(reads).toFixed(1)} ms over ${reads.length} reads`,
    },
  ];
}
