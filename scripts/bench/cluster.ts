// The two compute backends side by side: 20 ethanol "fast" runs submitted at once to a
// service calculating on this machine (a worker per core), then to one handing each run
// to the one-machine Slurm cluster of scripts/slurm.sh (a core per run), started for this.
import os from 'node:os';

import { startCluster } from '../../server/testing/cluster';
import { count, median, type Row } from './table';
import { serviceBatch } from './throughput';

const runs = count(20);

export async function clusterRows(): Promise<Row[]> {
  const cores = count(os.cpus().length);
  const local = await serviceBatch({ workerConcurrency: cores }, runs);
  const cluster = await startCluster();
  let slurm;
  try {
    slurm = await serviceBatch({ computeBackend: 'slurm', workerConcurrency: 64 }, runs);
  } finally {
    await cluster.stop();
  }
  const perMinute = (rate: number) => `${rate.toFixed(0)} runs/min`;
  return [
    {
      name: `submitted → completed, ${runs} runs at once, Slurm`,
      samples: slurm.latency,
      peer: { name: `the same, this machine (${cores} workers)`, samples: local.latency },
      note: `throughput: Slurm ${perMinute(slurm.runsPerMinute)}, this machine ${perMinute(local.runsPerMinute)}`,
    },
    {
      name: 'one run computing, Slurm (started → finished)',
      samples: slurm.computing,
      peer: { name: 'the same, this machine', samples: local.computing },
      note: `Slurm adds ${(median(slurm.computing) - median(local.computing)).toFixed(0)} ms a run (median)`,
    },
  ];
}
