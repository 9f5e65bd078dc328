// What the service is told at start: where it listens, where it keeps its data, which
// origin it serves as, and the limits it enforces. Everything has a working default
// except secrets, of which there are none to default.

import os from 'node:os';
import path from 'node:path';

import type { ComputeFunction } from './compute/outcome';

export interface Settings {
  /** host:port to listen on; port 0 picks a free one. */
  address: string;
  dataDir: string;
  /** The origin the app talks to; state-changing calls must carry it as "Origin". */
  origin?: string;
  /** Listening on anything but loopback needs this on purpose. */
  allowNonLoopback: boolean;
  retentionDays: number;
  /** The daily allowance of a member account that has none of its own. */
  memberJobsPerDay: number;
  /**
   * Processes answering HTTP, each with its own event loop, sharing the port and the
   * database; the run queue stays in the service's own process. 1: that process answers.
   */
  httpProcesses: number;
  /** Runs calculated at once: compute processes here, or jobs at the cluster. */
  workerConcurrency: number;
  /** Where runs are calculated: compute processes on this machine, or a Slurm cluster. */
  computeBackend: 'local' | 'slurm';
  slurmPartition?: string;
  /** Cores per run attempt at the cluster. */
  slurmCpus: number;
  /** Slurm's time limit per attempt (minutes, or [days-]hours:minutes:seconds). */
  slurmTime: string;
  /** A folder every node of the cluster sees; <data>/work by default. */
  slurmWork?: string;
  calculationsEnabled: boolean;
  searchModesEnabled: boolean;
  solvationEnabled: boolean;
  bindingEnabled: boolean;
  directApprovalEnabled: boolean;
  signInMaxFailures: number;
  signInWindowSeconds: number;
  sessionDays: number;
  tokenMinutes: number;
  /** Outbox messages (tokens, notices) one e-mail address may receive per mail window. */
  mailMaxPerAddress: number;
  mailWindowSeconds: number;
  /** Access requests one caller address may make per hour. */
  registrationsPerAddressPerHour: number;
  /** Look-ups of an e-mail address through the sharing form, per account and hour. */
  shareLookupsPerHour: number;
  /** Molecules one account may keep saved, and save per minute. */
  maxSavedMolecules: number;
  moleculeSavesPerMinute: number;
  maxBodyBytes: number;
  /** Request bodies one caller address may be sending at the same time. */
  maxUploadsPerAddress: number;
  historyPageSize: number;
  xtbPath?: string;
  stepTimeoutMs?: number;
  /**
   * For trying the owner's review of flagged cases: every run ends needing attention and
   * nothing is calculated. Off unless asked for.
   */
  failCalculations: boolean;
  /** The calculation itself; the real one is used when none is given. */
  compute?: ComputeFunction;
  /** Where log lines go (standard error by default). */
  log?: (line: string) => void;
}

/** Where the runs' private directories are made; swept at every start. */
export function workFolder(settings: Pick<Settings, 'dataDir'>): string {
  return path.resolve(settings.dataDir, 'work');
}

export function defaultSettings(): Settings {
  return {
    address: '127.0.0.1:8787',
    dataDir: '.data/service',
    allowNonLoopback: false,
    retentionDays: 30,
    memberJobsPerDay: 5,
    httpProcesses: 1,
    workerConcurrency: Math.max(1, Math.floor(os.cpus().length / 2)),
    computeBackend: 'local',
    slurmCpus: 1,
    slurmTime: '2:00:00',
    calculationsEnabled: true,
    searchModesEnabled: true,
    solvationEnabled: true,
    bindingEnabled: true,
    directApprovalEnabled: true,
    signInMaxFailures: 5,
    signInWindowSeconds: 900,
    sessionDays: 30,
    tokenMinutes: 60,
    mailMaxPerAddress: 5,
    mailWindowSeconds: 3600,
    registrationsPerAddressPerHour: 20,
    shareLookupsPerHour: 60,
    maxSavedMolecules: 5000,
    moleculeSavesPerMinute: 60,
    maxBodyBytes: 1024 * 1024,
    maxUploadsPerAddress: 16,
    historyPageSize: 20,
    failCalculations: false,
  };
}

/** Flags (--name value or --name=value) and TARVENIX_SERVICE_* variables, flags winning. */
export function settingsFrom(
  args: string[],
  env: NodeJS.ProcessEnv,
): { settings: Settings; rest: string[] } {
  const settings = defaultSettings();
  const given = new Map<string, string>();
  for (const [key, value] of Object.entries(env)) {
    const match = /^TARVENIX_SERVICE_([A-Z_]+)$/.exec(key);
    if (match && value !== undefined) given.set(match[1].toLowerCase().replace(/_/g, '-'), value);
  }
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      rest.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    if (eq > 0) given.set(arg.slice(2, eq), arg.slice(eq + 1));
    else if (i + 1 < args.length && !args[i + 1].startsWith('--'))
      given.set(arg.slice(2), args[++i]);
    else given.set(arg.slice(2), 'true');
  }
  const text = (name: string, apply: (v: string) => void) => {
    const v = given.get(name);
    if (v !== undefined) apply(v);
    given.delete(name);
  };
  const number = (name: string, apply: (v: number) => void, min = 0) =>
    text(name, (v) => {
      const n = Number(v);
      if (!Number.isFinite(n) || n < min)
        throw new Error(`--${name} needs a number of at least ${min}.`);
      apply(n);
    });
  const flag = (name: string, apply: (v: boolean) => void) =>
    text(name, (v) => {
      if (!['true', 'false', '1', '0', 'yes', 'no'].includes(v)) {
        throw new Error(`--${name} is true or false.`);
      }
      apply(['true', '1', 'yes'].includes(v));
    });

  text('address', (v) => (settings.address = v));
  text('data', (v) => (settings.dataDir = v));
  text('origin', (v) => (settings.origin = v));
  text('xtb', (v) => (settings.xtbPath = v));
  flag('allow-non-loopback', (v) => (settings.allowNonLoopback = v));
  number('retention-days', (v) => (settings.retentionDays = v));
  number('member-jobs-per-day', (v) => (settings.memberJobsPerDay = Math.floor(v)));
  text('compute', (v) => {
    if (v !== 'local' && v !== 'slurm') throw new Error('--compute is local or slurm.');
    settings.computeBackend = v;
    // The cluster queues what it cannot start yet: many runs may wait there at once.
    if (v === 'slurm' && !given.has('workers')) settings.workerConcurrency = 64;
  });
  number('workers', (v) => (settings.workerConcurrency = Math.floor(v)), 1);
  number('http-processes', (v) => (settings.httpProcesses = Math.floor(v)), 1);
  text('slurm-partition', (v) => {
    if (!/^[\w.-]{1,64}$/.test(v)) throw new Error('--slurm-partition is a partition name.');
    settings.slurmPartition = v;
  });
  number('slurm-cpus', (v) => (settings.slurmCpus = Math.floor(v)), 1);
  text('slurm-time', (v) => {
    if (!/^(\d+-)?\d+(:\d{1,2}){0,2}$/.test(v)) {
      throw new Error('--slurm-time is minutes, or [days-]hours:minutes:seconds.');
    }
    settings.slurmTime = v;
  });
  text('slurm-work', (v) => (settings.slurmWork = path.resolve(v)));
  flag('calculations', (v) => (settings.calculationsEnabled = v));
  flag('search-modes', (v) => (settings.searchModesEnabled = v));
  flag('solvation', (v) => (settings.solvationEnabled = v));
  flag('binding', (v) => (settings.bindingEnabled = v));
  flag('direct-approval', (v) => (settings.directApprovalEnabled = v));
  flag('fail-calculations', (v) => (settings.failCalculations = v));
  number('sign-in-max-failures', (v) => (settings.signInMaxFailures = Math.floor(v)), 1);
  number('sign-in-window-seconds', (v) => (settings.signInWindowSeconds = v), 1);
  number('session-days', (v) => (settings.sessionDays = v));
  number('token-minutes', (v) => (settings.tokenMinutes = v), 1);
  number('mail-max-per-address', (v) => (settings.mailMaxPerAddress = Math.floor(v)), 1);
  number('mail-window-seconds', (v) => (settings.mailWindowSeconds = v), 1);
  number(
    'registrations-per-address-per-hour',
    (v) => (settings.registrationsPerAddressPerHour = Math.floor(v)),
    1,
  );
  number('share-lookups-per-hour', (v) => (settings.shareLookupsPerHour = Math.floor(v)), 1);
  number('max-saved-molecules', (v) => (settings.maxSavedMolecules = Math.floor(v)), 1);
  number('molecule-saves-per-minute', (v) => (settings.moleculeSavesPerMinute = Math.floor(v)), 1);
  number('step-timeout-ms', (v) => (settings.stepTimeoutMs = v), 1000);
  // Left for the subcommands that read them (create-owner, seed-demo).
  for (const [name, value] of given) {
    if (['email', 'name', 'credentials-file', 'password-file'].includes(name)) {
      rest.push(`--${name}`, value);
    } else if (args.some((a) => a.startsWith(`--${name}`))) {
      throw new Error(`Unknown setting --${name}.`);
    }
  }
  return { settings, rest };
}
