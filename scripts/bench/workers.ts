// The service's compute on every core: ethanol "fast" runs with one worker, then with as
// many workers as the machine has cores, and the event loop's answer to a history read
// while those runs compute. Beside them, the program alone: xtb steps of the same
// molecule one at a time and as many at once as there are cores, without the service,
// which is how far the machine itself lets a run's time stay flat when every core works.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { decodeJson } from '../../common/json';
import { defaultXtbPath, runStep, workspace } from '../../server/compute/xtb';
import type { TestService } from '../../server/testing/caller';
import { count, loadAverage, median, quantile, type Row } from './table';
import { serviceBatch } from './throughput';

const cores = os.cpus().length;
// In quick mode two workers prove the group finishes without taking the machine.
const workers = count(cores, 2);

const ethanol = decodeJson(
  readFileSync(
    path.join(__dirname, '..', '..', 'server', 'compute', 'fixtures', 'ethanol.json'),
    'utf8',
  ),
) as { atoms: { element: string; x: number; y: number; z: number }[] };
const ethanolXyz = `${ethanol.atoms.length}\n\n${ethanol.atoms.map((a) => `${a.element} ${a.x} ${a.y} ${a.z}`).join('\n')}\n`;

/** ms of each xtb step (an optimisation, then a Hessian, in turn) in `loops` loops at once. */
async function xtbSteps(loops: number, steps: number): Promise<number[]> {
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: loops }, async () => {
      const settings = {
        xtbPath: defaultXtbPath,
        stepTimeoutMs: 120_000,
        signal: new AbortController().signal,
      };
      const space = await workspace();
      try {
        for (let i = 0; i < steps; i++) {
          const args = i % 2 === 0 ? ['--opt', 'tight'] : ['--hess'];
          const start = performance.now();
          await runStep(settings, space.dir, `step${i}`, ethanolXyz, args);
          times.push(performance.now() - start);
        }
      } finally {
        await space.close();
      }
    }),
  );
  return times;
}

export async function workerRows(): Promise<Row[]> {
  const aloneLoad = loadAverage();
  const stepAlone = await xtbSteps(1, count(30, 4));
  const stepsAtOnce = await xtbSteps(workers, count(12, 4));
  const xtbNote = `xtb alone, ethanol, --opt tight and --hess in turn; load average ${aloneLoad} → ${loadAverage()}`;
  const loadAtStart = loadAverage();
  const one = await serviceBatch({ workerConcurrency: 1 }, count(20));
  const loadBetween = loadAverage();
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
  const loads = `load average ${loadAtStart} (one worker) → ${loadBetween} (${workers}) → ${loadAverage()}`;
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
      note: `${all.runsPerMinute.toFixed(0)} runs/min with ${workers} workers, ${one.runsPerMinute.toFixed(0)} with one: ${(all.runsPerMinute / one.runsPerMinute).toFixed(1)}× (target ≥ ${(0.7 * workers).toFixed(1)}×); ${loads}`,
    },
    {
      name: `one run computing, ${workers} workers`,
      samples: all.computing,
      peer: { name: 'the same, one worker', samples: one.computing, maxRatio: 1.5 },
    },
    {
      name: `one xtb step, ${workers} at once (no service)`,
      samples: stepsAtOnce,
      peer: { name: 'the same, one at a time', samples: stepAlone },
      note: xtbNote,
    },
    {
      name: `history read p99 while ${workers} runs compute`,
      samples: [quantile(reads, 0.99)],
      budget: 50,
      note: `median ${median(reads).toFixed(1)} ms over ${reads.length} reads`,
    },
  ];
}
