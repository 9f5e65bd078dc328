// npm run soak [-- --scenarios N] [--seed S] [--concurrency C] [--compute slurm]
// (--compute slurm: the service hands its runs to the one-machine Slurm cluster of
// scripts/slurm.sh, started and stopped here, whose controller is restarted among the faults)
// Prints "scenarios N, duplicates D, lost L, stuck K" and the fault counts; exits 1
// unless duplicates and lost are 0.
import { FAULTS } from './proxy';
import { startCluster, type Cluster } from '../server/testing/cluster';
import { runSoak, soakLine } from './soak';

function option(name: string, fallback: number): number {
  const args = process.argv.slice(2);
  const i = args.indexOf(`--${name}`);
  const value = i >= 0 ? Number(args[i + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} needs a whole number.`);
  return value;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const compute = args.includes('--compute') ? args[args.indexOf('--compute') + 1] : 'local';
  if (compute !== 'local' && compute !== 'slurm') throw new Error('--compute is local or slurm.');
  const cluster: Cluster | null = compute === 'slurm' ? await startCluster() : null;
  const result = await runSoak({
    scenarios: option('scenarios', 200),
    seed: option('seed', 1),
    concurrency: option('concurrency', 16),
    progress: (line) => console.error(line),
    cluster: cluster ? cluster.soak : undefined,
  }).finally(() => cluster?.stop());
  console.log(soakLine(result));
  const faults = FAULTS.map((f) => `${f} ${result.faults.get(f) ?? 0}`).join(', ');
  console.log(`faults: ${faults}`);
  console.log(
    `app killed ${result.appKills}, service killed ${result.serviceKills}, controller restarted ${result.controllerRestarts}, released after reaching the service ${result.releasedAfterReaching}, secrets shown ${result.exposures} (${result.logLines} log lines)`,
  );
  process.exit(result.duplicates === 0 && result.lost === 0 && result.exposures === 0 ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : String(error));
  process.exit(1);
});
