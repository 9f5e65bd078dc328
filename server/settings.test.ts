/*
 * Runs argument lists through settingsFrom and checks the compute settings that result, or the
 * error a bad value raises.
 */
import { settingsFrom } from './settings';

/**
 * The empty environment keeps TARVENIX_SERVICE_* variables on the test machine from leaking in.
 */
const from = (...args: string[]) => settingsFrom(args, {} as NodeJS.ProcessEnv).settings;

// Slurm alone raises workerConcurrency to 64; an explicit --workers 8 stays 8.
test.each([
  [[], { computeBackend: 'local', slurmCpus: 1, slurmTime: '2:00:00' }],
  [['--compute', 'slurm'], { computeBackend: 'slurm', workerConcurrency: 64 }],
  [['--compute', 'slurm', '--workers', '8'], { computeBackend: 'slurm', workerConcurrency: 8 }],
  [
    [
      '--compute=slurm',
      '--slurm-partition',
      'chem',
      '--slurm-cpus',
      '2',
      '--slurm-time',
      '1-12:00:00',
    ],
    { slurmPartition: 'chem', slurmCpus: 2, slurmTime: '1-12:00:00' },
  ],
  [['--slurm-time', '90'], { slurmTime: '90' }],
])('compute settings %j', (args, expected) => {
  // Matches the listed keys only, so the default workerConcurrency, which depends on the CPU
  // count, cannot break a case.
  expect(from(...args)).toMatchObject(expected);
});

test.each([
  [['--compute', 'cloud'], /--compute is local or slurm/],
  [['--slurm-partition', 'a b;rm'], /--slurm-partition is a partition name/],
  [['--slurm-time', '2h'], /--slurm-time is minutes/],
  [['--slurm-cpus', '0'], /--slurm-cpus needs a number of at least 1/],
])('refused compute settings %j', (args, message) => {
  expect(() => from(...args)).toThrow(message);
});
