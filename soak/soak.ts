// The soak: scenarios of submit → faults → refreshes → reconcile, run by several app
// instances at once (one account each) through the fault-injecting proxy against the
// real service in its own process, which is killed with SIGKILL and started again now
// and then. At the end the service's database is the judge:
//   duplicates  runs made twice for one calculation, and request ids the client POSTed
//               more than once;
//   lost        runs the app never lists, runs the app was told of that the service no
//               longer has, journal records left for runs the service has, and released
//               requests the service has after all;
//   stuck       requests the user released by hand that provably never reached the
//               service (the proxy never forwarded them and the database lacks them).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { createAccount } from '../server/accounts/accounts';
import { openDatabase } from '../server/db';
import { WATER } from '../server/testing/caller';
import { ApiError } from '../src/service/ApiError';
import { decodeJson, isArray, isObject, type JsonObject } from '../common/json';
import { paths } from '../common/paths';
import { App, AppKilled } from './app';
import { DEFAULT_WEIGHTS, type Fault, FaultProxy, type FaultWeights } from './proxy';
import { Random } from '../src/testing/random';
import { freePort, ServiceProcess } from './service';

export interface SoakOptions {
  scenarios: number;
  seed: number;
  /** App instances (and accounts) running scenarios at the same time. */
  concurrency: number;
  weights?: FaultWeights;
  /** Per scenario: the app is killed during the submission. */
  appKillChance?: number;
  /** Per scenario: the service is killed with SIGKILL while the request is on its way. */
  serviceKillChance?: number;
  /** Progress lines. */
  progress?: (line: string) => void;
  /**
   * The service hands its runs to this Slurm cluster (as --compute slurm), whose
   * controller is restarted now and then; at the end every run must have ended, each
   * attempt with one job at most.
   */
  cluster?: SoakCluster;
  /** Per scenario, with a cluster: its controller restarts while the request is on its way. */
  controllerRestartChance?: number;
}

export interface SoakCluster {
  restartController(): Promise<void>;
  /** squeue's lines for the service's jobs: id|name|state|reason. */
  jobs(): string[];
}

export interface SoakResult {
  scenarios: number;
  duplicates: number;
  lost: number;
  stuck: number;
  /** Released requests that reached the service but were never stored (a crash mid-request). */
  releasedAfterReaching: number;
  appKills: number;
  serviceKills: number;
  controllerRestarts: number;
  faults: Map<Fault, number>;
  /** Passwords, cookies and CSRF tokens found in the service's log or in error texts. */
  exposures: number;
  logLines: number;
}

const APP_KILL_POINTS = ['journalled', 'marked as sent', 'request on its way'] as const;
type AppKillPoint = (typeof APP_KILL_POINTS)[number];

const PENDING_KEY = /^tarvenix-pending-v1-/;
const TEN_MINUTES = 10 * 60 * 1000;

/** The calculation of one scenario: water, its first atom moved by a marker of the scenario. */
function scenarioBody(index: number): JsonObject {
  const atoms = WATER.atoms.map((atom, i) => (i === 0 ? { ...atom, z: markerZ(index) } : atom));
  return { smiles: 'O', structure: { ...WATER, atoms } };
}
const markerZ = (index: number) => Math.round((0.117 + index * 1e-6) * 1e7) / 1e7;
const scenarioOf = (z: number) => Math.round((z - 0.117) / 1e-6);

export function soakLine(result: SoakResult): string {
  return `scenarios ${result.scenarios}, duplicates ${result.duplicates}, lost ${result.lost}, stuck ${result.stuck}`;
}

export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const {
    scenarios,
    seed,
    concurrency,
    appKillChance = 0.15,
    serviceKillChance = 0.02,
    controllerRestartChance = 0.05,
    progress = () => {},
    cluster,
  } = options;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvenix-soak-'));
  const dataDir = path.join(dir, 'service');
  const logFile = path.join(dir, 'service.log');
  const password = crypto.randomBytes(18).toString('base64url');
  const lanes = Array.from({ length: concurrency }, (_, lane) => `soak${lane}@example.org`);
  const setup = openDatabase(dataDir);
  for (const email of lanes) {
    await createAccount(
      setup,
      { email, name: email, password, role: 'member', status: 'approved', emailVerified: true },
      Date.now() / 1000,
    );
  }
  setup.close();

  const random = new Random(seed);
  const port = await freePort();
  const proxy = new FaultProxy(
    `http://127.0.0.1:${port}`,
    random,
    options.weights ?? DEFAULT_WEIGHTS,
  );
  const origin = await proxy.listen();
  // With a cluster, each run is a batch job there (which fails at once for want of xtb, so
  // the queue stays cheap).
  const service = new ServiceProcess(
    port,
    dataDir,
    origin,
    logFile,
    cluster ? { args: ['--compute', 'slurm', '--workers', '64'], env: { ...process.env } } : {},
  );
  await service.start();

  // The client's clock, which the soak moves on when a user waits before releasing.
  const realNow = Date.now;
  let waited = 0;
  Date.now = () => realNow() + waited;

  const secrets = new Set<string>([password]);
  const errorTexts: string[] = [];
  const released = new Set<string>();
  // Runs the app was told of (an accepted submission, a listing, a lookup): the service
  // must still have every one at the end, crashes or not.
  const seen = new Set<string>();
  const onPost = new Map<string, () => void>();
  proxy.onPost = (id) => {
    const hook = onPost.get(id);
    onPost.delete(id);
    hook?.();
  };
  let appKills = 0;
  let controllerRestarts = 0;
  let restartingController: Promise<void> | null = null;
  const restartController = () => {
    if (!cluster || restartingController) return;
    controllerRestarts++;
    restartingController = cluster.restartController().finally(() => (restartingController = null));
  };
  let restarting: Promise<void> | null = null;
  const restartService = (): Promise<void> =>
    (restarting ??= (async () => {
      await service.kill();
      await service.start();
    })().finally(() => (restarting = null)));

  /** The user tries again a moment later (after a restart of the service, if one is under way). */
  const later = async () => {
    if (restarting) await restarting.catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 20));
  };

  /** A signed-in app over the lane's store: restored, verified, or signed in afresh. */
  async function launch(lane: number): Promise<App> {
    const store = path.join(dir, `store-${lane}.json`);
    for (;;) {
      const app = new App(origin, store);
      try {
        await app.api.restore();
        for (let attempt = 0; attempt < 50; attempt++) {
          try {
            if (app.api.sessionCookie !== null) await app.api.verify();
            else await app.api.login(lanes[lane], password);
            if (app.api.sessionCookie !== null) secrets.add(app.api.sessionCookie.split('=')[1]);
            if (app.api.csrfToken !== null) secrets.add(app.api.csrfToken);
            return app;
          } catch (error) {
            if (!(error instanceof ApiError)) throw error;
            errorTexts.push(error.message);
            await later();
          }
        }
        throw new Error(
          `The app could not sign in after many tries: ${errorTexts.slice(-3).join(' | ')}`,
        );
      } catch (error) {
        if (!(error instanceof AppKilled)) throw error;
      }
    }
  }

  const pendingId = (app: App): string | null => {
    const body = app.api.pendingRequest?.body;
    return isObject(body) && typeof body.request_id === 'string' ? body.request_id : null;
  };

  /** Refreshes until the journal is clear; the user releases what the service never got. */
  async function settle(lane: number, app: App): Promise<App> {
    for (let round = 0; round < 200; round++) {
      if (app.killed) app = await launch(lane);
      const id = pendingId(app);
      if (id === null) return app;
      try {
        const history = await app.api.request(paths.jobs());
        const jobs = isArray(history.jobs) ? history.jobs : [];
        for (const run of jobs) if (isObject(run) && typeof run.id === 'string') seen.add(run.id);
        await app.api.reconcile(jobs);
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        errorTexts.push(error.message);
        await later();
        continue;
      }
      if (pendingId(app) === null || app.api.pendingMisses < 2) continue;
      // The service keeps saying it does not know the id: the user waits ten minutes, in
      // which anything still on its way would have arrived, then looks once more.
      await proxy.idleFor(id);
      waited += TEN_MINUTES + 1000;
      try {
        await app.api.reconcile([]);
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        continue;
      }
      if (pendingId(app) === id && app.api.releasable()) {
        await app.api.releasePending();
        released.add(id);
      }
    }
    throw new Error(`Lane ${lane}: the journal was not settled after many refreshes.`);
  }

  async function scenario(index: number, lane: number, app: App): Promise<App> {
    const plan = new Random(seed * 7919 + index);
    const appKill: AppKillPoint | null = plan.chance(appKillChance)
      ? plan.pick(APP_KILL_POINTS)
      : null;
    const serviceKill = plan.chance(serviceKillChance);
    const controllerRestart = cluster !== undefined && plan.chance(controllerRestartChance);
    // The user calculates until the service has the calculation or has plainly refused it
    // three times.
    for (let attempt = 0; attempt < 3; attempt++) {
      let submitted: string | null = null;
      const current = app;
      current.vault.onWrite = (key, value) => {
        if (!PENDING_KEY.test(key)) return;
        const record = decodeJson(value) as JsonObject;
        const body = (record.request as JsonObject).body as JsonObject;
        const id = String(body.request_id);
        if (submitted === null && attempt === 0) {
          onPost.set(id, () => {
            if (appKill === 'request on its way') {
              current.kill();
              appKills++;
            }
            // The service dies while the request is on its way to it or being handled.
            if (serviceKill) void restartService();
            if (controllerRestart) restartController();
          });
        }
        submitted = id;
        const point = record.sent === true ? 'marked as sent' : 'journalled';
        if (appKill === point && attempt === 0) {
          current.kill();
          appKills++;
        }
      };
      try {
        const accepted = await app.api.submit('owner/jobs', scenarioBody(index), `soak ${index}`);
        seen.add(String((accepted.job as JsonObject).id));
        return app;
      } catch (error) {
        if (error instanceof ApiError) errorTexts.push(error.message);
        else if (!(error instanceof AppKilled)) throw error;
      }
      app = await settle(lane, app);
      const id: string | null = submitted;
      // Settled: the service has the run (the app listed it), or the request was refused
      // or released, and the user calculates again.
      if (id !== null && !released.has(id) && (await known(app, id))) return app;
    }
    return app;
  }

  /** Whether the service has a run with this id, as the app reads it. */
  async function known(app: App, id: string): Promise<boolean> {
    for (;;) {
      try {
        await app.api.request(paths.job(id));
        seen.add(id);
        return true;
      } catch (error) {
        if (error instanceof ApiError && error.status === 404) return false;
        if (!(error instanceof ApiError)) throw error;
        await later();
      }
    }
  }

  let done = 0;
  const started = realNow();
  await Promise.all(
    lanes.map(async (_email, lane) => {
      let app = await launch(lane);
      for (let index = lane; index < scenarios; index += concurrency) {
        app = await scenario(index, lane, app);
        app = await settle(lane, app);
        done++;
        if (done % 50 === 0) {
          progress(`${done} scenarios in ${Math.round((realNow() - started) / 1000)} s`);
        }
      }
    }),
  );

  // The final look: no faults, every lane lists its account's runs and shows its journal.
  proxy.faulty = false;
  if (restarting) await restarting;
  const listed = new Set<string>();
  const leftInJournal: string[] = [];
  for (let lane = 0; lane < concurrency; lane++) {
    const app = await launch(lane);
    let cursor: string | null = null;
    do {
      const page = await app.api.request(paths.jobs(cursor));
      for (const run of isArray(page.jobs) ? page.jobs : []) {
        if (isObject(run) && typeof run.id === 'string') listed.add(run.id);
      }
      cursor = typeof page.next_cursor === 'string' ? page.next_cursor : null;
    } while (cursor !== null);
    const id = pendingId(app);
    if (id !== null) leftInJournal.push(id);
  }
  // At the cluster, every run ends, however often the service and the controller went.
  let unfinished = 0;
  if (cluster) {
    await restartingController;
    const deadline = realNow() + 180_000;
    const read = new Database(path.join(dataDir, 'service.sqlite'), { readonly: true });
    const open = read.prepare(
      `SELECT COUNT(*) AS n FROM jobs WHERE status IN ('queued', 'claimed', 'running')`,
    );
    while ((unfinished = (open.get() as { n: number }).n) > 0 && realNow() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    read.close();
  }
  await service.stop();
  await proxy.close();
  Date.now = realNow;

  const db = new Database(path.join(dataDir, 'service.sqlite'), { readonly: true });
  const runs = db.prepare('SELECT id, body FROM jobs').all() as { id: string; body: string }[];
  db.close();
  const stored = new Set(runs.map((r) => r.id));
  const perScenario = new Map<number, number>();
  for (const run of runs) {
    const body = decodeJson(run.body) as { structure: { atoms: { z: number }[] } };
    const index = scenarioOf(body.structure.atoms[0].z);
    perScenario.set(index, (perScenario.get(index) ?? 0) + 1);
  }
  let duplicates = [...perScenario.values()].reduce((n, count) => n + Math.max(0, count - 1), 0);
  duplicates += [...proxy.posted.values()].filter((count) => count > 1).length;
  if (cluster) duplicates += clusterDuplicates(cluster.jobs());
  const lost =
    unfinished +
    runs.filter((r) => !listed.has(r.id)).length +
    [...seen].filter((id) => !stored.has(id)).length +
    leftInJournal.filter((id) => stored.has(id)).length +
    [...released].filter((id) => stored.has(id)).length;
  const releasedUnstored = [...released].filter((id) => !stored.has(id));
  const stuck = releasedUnstored.filter((id) => !proxy.forwarded.has(id)).length;

  const log = fs.readFileSync(logFile, 'utf8');
  const shown = [log, ...errorTexts].join('\n');
  const exposures = [...secrets].filter((secret) => shown.includes(secret)).length;
  const result: SoakResult = {
    scenarios,
    duplicates,
    lost,
    stuck,
    releasedAfterReaching: releasedUnstored.length - stuck,
    appKills,
    serviceKills: service.kills,
    controllerRestarts,
    faults: proxy.applied,
    exposures,
    logLines: log.split('\n').filter((l) => l !== '').length,
  };
  fs.rmSync(dir, { recursive: true, force: true });
  return result;
}

/**
 * Jobs beyond one per run attempt (other than those the service cancelled on stopping),
 * and runs whose calculation completed at the cluster more than once.
 */
function clusterDuplicates(lines: string[]): number {
  const perAttempt = new Map<string, number>();
  const completedPerRun = new Map<string, number>();
  for (const line of lines) {
    const [, name, state] = line.split('|');
    const match = /^tarvenix-(.+)-(\d+)$/.exec(name ?? '');
    if (!match || state === 'CANCELLED') continue;
    perAttempt.set(name, (perAttempt.get(name) ?? 0) + 1);
    if (state === 'COMPLETED')
      completedPerRun.set(match[1], (completedPerRun.get(match[1]) ?? 0) + 1);
  }
  const beyond = (counts: Map<string, number>) =>
    [...counts.values()].reduce((n, count) => n + Math.max(0, count - 1), 0);
  return beyond(perAttempt) + beyond(completedPerRun);
}
