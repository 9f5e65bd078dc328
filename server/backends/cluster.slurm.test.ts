// The Slurm backend against a real one-machine cluster (scripts/slurm.sh): the same
// results as this machine gives, one job per attempt across a service killed right after
// submitting, faults of the cluster retried and then flagged with Slurm's own words, a
// controller restart that loses nothing, a stop that cancels, and a node kept as full as
// its cores allow.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { compactJson, decodeJson, type JsonObject } from '../../common/json';
import { freePort, ServiceProcess } from '../../soak/service';
import { runSoak, soakLine } from '../../soak/soak';
import { clusterLimits, startCluster, type Cluster } from '../testing/cluster';
import {
  Caller,
  newId,
  startTestService,
  waitFor,
  warmChemistry,
  WATER,
  type TestService,
} from '../testing/caller';
import { createAccount } from '../accounts/accounts';
import { openDatabase } from '../db';
import { livingStates } from './slurm';

jest.setTimeout(120_000);
// The services of a test share this process with it: the chemistry library's first start,
// seconds long, would hold up their answers.
warmChemistry();

const ethanol = decodeJson(
  readFileSync(path.join(__dirname, '..', 'compute', 'fixtures', 'ethanol.json'), 'utf8'),
) as JsonObject;

let cluster: Cluster;
const starting = new AbortController();
let scratch: string;
/** An xtb that takes `seconds` longer for every step, so a test can act on a running job. */
let slowXtb: (seconds: number) => string;

beforeAll(async () => {
  cluster = await startCluster(starting.signal);
  scratch = mkdtempSync(path.join(os.tmpdir(), 'tarvenix-slurm-test-'));
  slowXtb = (seconds) => {
    const file = path.join(scratch, `xtb-${seconds}`);
    writeFileSync(
      file,
      `#!/bin/sh
case " $* " in *" --version "*) ;; *) sleep ${seconds};; esac
XTBPATH=/usr/share/xtb exec /usr/bin/xtb "$@"
`,
    );
    chmodSync(file, 0o755);
    return file;
  };
}, clusterLimits.lockMs + clusterLimits.startMs);

afterAll(async () => {
  starting.abort();
  await cluster?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
}, 60_000);

const settled = (job: JsonObject) => !['queued', 'claimed', 'running'].includes(String(job.status));

async function finished(caller: Caller, id: string, ms = 100_000): Promise<JsonObject> {
  return waitFor(async () => (await caller.get(`jobs/${id}`)).body.job as JsonObject, settled, ms);
}

async function submit(caller: Caller, route: string, body: JsonObject): Promise<string> {
  const reply = await caller.post(route, { request_id: newId(), ...body });
  expect(reply.status).toBe(201);
  return String((reply.body.job as JsonObject).id);
}

/** The cluster's jobs of one run: [job id, attempt, state]. */
function jobsOf(runId: string): [string, string, string][] {
  return cluster
    .jobs()
    .map((line) => line.split('|'))
    .filter(([, name]) => name.startsWith(`tarvenix-${runId}-`))
    .map(([id, name, state]) => [id, name.slice(`tarvenix-${runId}-`.length), state]);
}

const slurm = (extra: Parameters<typeof startTestService>[0] = {}) =>
  startTestService({
    compute: undefined,
    computeBackend: 'slurm',
    workerConcurrency: 20,
    ...extra,
  });

async function until(condition: () => boolean, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('waited too long');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The run's jobs as the cluster records their ends: [attempt, state]. A run is done once
 * its outcome file is read, which is before its job's process has exited and slurmd has
 * told the controller (a moment, or the controller's next contact with the node after a
 * restart), so the last job may still show RUNNING or COMPLETING when the run is done.
 */
async function endsOf(runId: string): Promise<string[]> {
  await until(() => jobsOf(runId).every(([, , state]) => !livingStates.has(state)));
  return jobsOf(runId)
    .map(([, attempt, state]) => `${attempt} ${state}`)
    .sort();
}

test('runs of each kind give the same energies and frequencies at the cluster as on this machine', async () => {
  const services: TestService[] = [];
  try {
    services.push(await startTestService({ compute: undefined }), await slurm());
    const outcomes = await Promise.all(
      services.map(async (service) => {
        const owner = await service.account('owner');
        const water = await submit(owner, 'owner/jobs', { smiles: 'O', structure: WATER });
        const fast = await submit(owner, 'owner/jobs', {
          smiles: 'CCO',
          structure: ethanol,
          search_mode: 'fast',
          environment: { model: 'alpb', solvent: 'water' },
        });
        await finished(owner, water);
        const lithium = await submit(owner, 'binding/jobs', { source_job_id: water, ion: 'Li' });
        const runs = [water, fast, lithium];
        const results: string[] = [];
        for (const id of runs) {
          const job = await finished(owner, id);
          expect([id, job.status, job.failure_reason]).toEqual([id, 'completed', null]);
          const vibrations = (await owner.get(`jobs/${id}/vibrations`)).body;
          // The run ids differ between the two services; everything else is the same.
          let text = compactJson({ result: job.result!, vibrations });
          for (const [i, run] of runs.entries()) text = text.split(run).join(`run-${i}`);
          results.push(text);
        }
        return results;
      }),
    );
    expect(outcomes[1]).toEqual(outcomes[0]);
    expect(outcomes[0][2]).toMatch(/"binding_energy_ev":/);
  } finally {
    for (const service of services) await service.close();
  }
});

test('a service killed right after sbatch finds its job again: one job, one run', async () => {
  const dataDir = mkdtempSync(path.join(scratch, 'service-'));
  // An sbatch that submits, then kills the service that called it before it can hear the
  // job id: the crash between submitting and recording.
  const bin = path.join(scratch, 'killing-bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(
    path.join(bin, 'sbatch'),
    `#!/bin/sh
/usr/bin/sbatch "$@" >/dev/null
# The service, which runs sbatch under flock.
kill -9 "$(ps -o ppid= -p $PPID | tr -d ' ')"
`,
  );
  chmodSync(path.join(bin, 'sbatch'), 0o755);
  const db = openDatabase(dataDir);
  await createAccount(
    db,
    {
      email: 'owner@example.org',
      name: 'Owner',
      password: 'correct horse battery',
      role: 'owner',
      status: 'approved',
      emailVerified: true,
    },
    Date.now() / 1000,
  );
  db.close();
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // An xtb held until the service has started again: a job that finished meanwhile would
  // leave its outcome, which the restarted service takes without looking for the job.
  const released = path.join(scratch, 'released');
  const heldXtb = path.join(scratch, 'xtb-held');
  writeFileSync(
    heldXtb,
    `#!/bin/sh
case " $* " in *" --version "*) ;; *) while [ ! -e ${released} ]; do sleep 0.2; done;; esac
XTBPATH=/usr/share/xtb exec /usr/bin/xtb "$@"
`,
  );
  chmodSync(heldXtb, 0o755);
  const args = ['--compute', 'slurm', '--xtb', heldXtb];
  const log = path.join(dataDir, 'service.log');
  const killed = new ServiceProcess(port, dataDir, origin, log, {
    args,
    env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
  });
  const again = new ServiceProcess(port, dataDir, origin, log, { args });
  try {
    await killed.start();
    const service = { url: killed.url, origin } as Caller['service'];
    const owner = new Caller(service);
    await owner.signIn('owner@example.org', 'correct horse battery');
    const id = await submit(owner, 'owner/jobs', { smiles: 'O', structure: WATER });
    await until(() => jobsOf(id).length > 0);
    await killed.stop().catch(() => {});
    await again.start();
    await until(() => readFileSync(log, 'utf8').includes('cluster job found again'));
    writeFileSync(released, '');
    await owner.signIn('owner@example.org', 'correct horse battery');
    const job = await finished(owner, id);
    expect(job.status).toBe('completed');
    expect(jobsOf(id).map(([, attempt]) => attempt)).toEqual(['1']);
  } finally {
    await again.stop();
  }
});

test('a job cancelled from outside is retried, and after three such ends flagged with Slurm’s reason', async () => {
  const service = await slurm({ xtbPath: slowXtb(2) });
  try {
    const owner = await service.account('owner');
    const id = await submit(owner, 'owner/jobs', { smiles: 'O', structure: WATER });
    for (let attempt = 1; attempt <= 3; attempt++) {
      await until(() =>
        jobsOf(id).some(([, a, state]) => a === String(attempt) && state === 'RUNNING'),
      );
      const [job] = jobsOf(id).find(([, a]) => a === String(attempt))!;
      execFileSync('scancel', [job], { env: process.env });
    }
    const job = await finished(owner, id);
    expect(job.status).toBe('needs_attention');
    expect(job.failure_reason).toMatch(
      /^The cluster job \d+ ended without an outcome \(CANCELLED, exit code 0:\d+.*\)\. The same fault came back on all 3 attempts\.$/,
    );
  } finally {
    await service.close();
  }
});

test('a node that dies under a job is a transient fault: the run is calculated again', async () => {
  const service = await slurm({ xtbPath: slowXtb(1) });
  try {
    const owner = await service.account('owner');
    const id = await submit(owner, 'owner/jobs', { smiles: 'O', structure: WATER });
    await until(() => jobsOf(id).some(([, , state]) => state === 'RUNNING'));
    cluster.script('kill-node');
    cluster.script('start-node');
    const job = await finished(owner, id);
    expect(job.status).toBe('completed');
    expect(await endsOf(id)).toEqual(['1 NODE_FAIL', '2 COMPLETED']);
  } finally {
    await service.close();
  }
});

test('a controller restart mid-run loses nothing; stopping the service cancels its jobs', async () => {
  const service = await slurm({ xtbPath: slowXtb(1) });
  try {
    const owner = await service.account('owner');
    const kept = await submit(owner, 'owner/jobs', { smiles: 'O', structure: WATER });
    await until(() => jobsOf(kept).some(([, , state]) => state === 'RUNNING'));
    cluster.script('restart-controller');
    expect((await finished(owner, kept)).status).toBe('completed');
    expect(await endsOf(kept)).toEqual(['1 COMPLETED']);
    expect((await owner.get(`jobs/${kept}`)).body.job).toMatchObject({ failure_reason: null });

    const stopped = await submit(owner, 'owner/jobs', { smiles: 'O', structure: WATER });
    await until(() => jobsOf(stopped).some(([, , state]) => state === 'RUNNING'));
    await service.service.close();
    await until(() => jobsOf(stopped).every(([, , state]) => state === 'CANCELLED'), 20_000);
  } finally {
    await service.close().catch(() => {});
  }
});

test('twenty runs of two cores each fill the node as far as its cores allow', async () => {
  const service = await slurm({ xtbPath: slowXtb(0.5), slurmCpus: 2 });
  try {
    const owner = await service.account('owner');
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) {
      ids.push(await submit(owner, 'owner/jobs', { smiles: 'O', structure: WATER }));
    }
    let most = 0;
    let done = false;
    while (!done) {
      // One reading of the queue per sample: twenty readings, one a run, would add up jobs
      // that ran one after another.
      const ours = ids.map((id) => `tarvenix-${id}-`);
      const states = cluster
        .jobs()
        .map((line) => line.split('|'))
        .filter(([, name]) => ours.some((prefix) => name.startsWith(prefix)))
        .map(([, , state]) => state);
      most = Math.max(most, states.filter((s) => s === 'RUNNING').length);
      done = states.length === 20 && states.every((s) => s === 'COMPLETED');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(most).toBe(Math.floor(os.cpus().length / 2));
  } finally {
    await service.close();
  }
});

test('the soak at the cluster: service kills and controller restarts lose nothing and duplicate nothing', async () => {
  const result = await runSoak({
    scenarios: 16,
    seed: 20261221,
    concurrency: 4,
    appKillChance: 0.2,
    serviceKillChance: 0.25,
    controllerRestartChance: 0.2,
    cluster: cluster.soak,
  });
  expect(soakLine(result)).toMatch(/^scenarios 16, duplicates 0, lost 0, stuck \d+$/);
  expect(result.serviceKills).toBeGreaterThan(0);
  expect(result.controllerRestarts).toBeGreaterThan(0);
  expect(result.exposures).toBe(0);
}, 300_000);
