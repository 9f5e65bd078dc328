// HTTP in several processes (--http-processes N): one event loop answers a few hundred
// requests a second, so N processes share the listening socket (each accepts connections
// from it) and the database (SQLite in write-ahead-log mode, one
// connection each). What must hold across them lives in the database, not in a process:
// sessions and their CSRF tokens, the sign-in and flood limits, account tokens, the runs
// (a request id makes one run however many processes see it). Each check that a write
// depends on runs in the same write transaction as the write, which SQLite serialises
// across processes. Two things stay in the service's own process: the run queue with its
// compute (an HTTP process nudges it over IPC after a submission), and what the owner's
// screen shows of the compute (sent to the HTTP processes as it changes). The one limit
// held in memory, bodies being read per caller address, is divided among the processes
// so that together they still allow no more than the setting.
//
//   node --import tsx server/httpProcesses.ts   (started by the service through node:cluster)

import cluster, { type Worker as ClusterWorker } from 'node:cluster';
import path from 'node:path';

import { compactJson, decodeJson, isObject, type JsonObject } from '../common/json';
import { openDatabase } from './db';
import { httpFront } from './http/front';
import type { Log, RunQueue } from './http/router';
import type { Worker } from './runs/worker';
import { boundUrl, logger, pipelineFor, splitAddress } from './serving';
import type { Settings } from './settings';

const SETTINGS_VARIABLE = 'TARVENIX_HTTP_PROCESS_SETTINGS';

type ToFront = { computeInfo: JsonObject } | { stop: true };
type FromFront = { listening: string } | { wake: true } | { log: string };

/** The settings an HTTP process is given: all but what cannot leave this process. */
function portable(settings: Settings): JsonObject {
  const rest: Partial<Settings> & { relayLog?: boolean } = { ...settings };
  delete rest.compute;
  delete rest.log;
  // A log of the caller's own (a test's, the preview's) gets the HTTP processes' lines too.
  if (settings.log) rest.relayLog = true;
  return rest as JsonObject;
}

/** The HTTP processes of a service, started and answering; the queue stays with `worker`. */
export async function startHttpProcesses(
  settings: Settings,
  worker: Worker,
  log: Log,
): Promise<{ url: string; close(): Promise<void> }> {
  const relayed = settings.log;
  // Each HTTP process accepts from the one shared socket itself. node:cluster's round robin
  // (this process accepting every connection and handing it over) spreads them more
  // evenly but cost more than it gained: 50 clients refreshing at once took 70 ms at the
  // 99th percentile that way against 26 ms this way, with the service's CPU per round of
  // requests half again as much.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  cluster.setupPrimary({
    exec: path.join(__dirname, 'httpProcesses.ts'),
    execArgv: ['--import', 'tsx'],
    args: [],
  });
  const env = { [SETTINGS_VARIABLE]: compactJson(portable(settings)) };
  const fronts = new Set<ClusterWorker>();
  let stopping = false;
  let lastInfo = '';
  const tell = (front: ClusterWorker, message: ToFront) => {
    if (front.isConnected()) front.send(message);
  };
  const shareInfo = (force = false) => {
    const info = worker.computeInfo();
    const text = compactJson(info);
    if (!force && text === lastInfo) return;
    lastInfo = text;
    for (const front of fronts) tell(front, { computeInfo: info });
  };

  const start = (): Promise<string> =>
    new Promise((resolve, reject) => {
      const front = cluster.fork(env);
      fronts.add(front);
      front.on('message', (message: FromFront) => {
        if ('wake' in message) worker.wake();
        else if ('log' in message) relayed?.(message.log);
        else if ('listening' in message) {
          tell(front, { computeInfo: worker.computeInfo() });
          resolve(message.listening);
        }
      });
      front.once('exit', (code, signal) => {
        fronts.delete(front);
        reject(new Error(`An HTTP process ended at start (${signal ?? code}).`));
        if (stopping) return;
        // One process gone leaves the others answering; a new one takes its place.
        log('http process ended', { code, signal });
        start().catch((error: unknown) =>
          log('http process not replaced', {
            error: error instanceof Error ? error.message : String(error),
          }),
        );
      });
    });

  const close = async () => {
    stopping = true;
    clearInterval(timer);
    await Promise.all(
      [...fronts].map(
        (front) =>
          new Promise<void>((resolve) => {
            front.once('exit', () => resolve());
            tell(front, { stop: true });
            if (!front.isConnected()) front.kill();
          }),
      ),
    );
  };

  const timer = setInterval(() => shareInfo(), 1000);
  timer.unref();
  try {
    const urls = await Promise.all(Array.from({ length: settings.httpProcesses }, start));
    shareInfo(true);
    return { url: urls[0], close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** One HTTP process: the pipeline over its own database connection, on the shared port. */
async function serveHere(): Promise<void> {
  const given = decodeJson(process.env[SETTINGS_VARIABLE] ?? '');
  if (!isObject(given)) throw new Error('An HTTP process needs the service settings.');
  const settings = given as unknown as Settings & { relayLog?: boolean };
  // Bodies read per caller address at once, counted in each process: together no more
  // than the setting allows.
  const uploads = Math.max(1, Math.floor(settings.maxUploadsPerAddress / settings.httpProcesses));
  const log = logger(
    settings.relayLog ? { log: (line) => process.send?.({ log: line } satisfies FromFront) } : {},
  );
  const db = openDatabase(settings.dataDir);
  let computeInfo: JsonObject = {};
  const queue: RunQueue = {
    wake: () => process.send?.({ wake: true } satisfies FromFront),
    computeInfo: () => computeInfo,
  };
  const { host, port } = splitAddress(settings.address);
  let origin = settings.origin ?? '';
  const front = httpFront(
    pipelineFor(db, { ...settings, maxUploadsPerAddress: uploads }, queue, log, () => origin),
    log,
  );
  const url = boundUrl(host, await front.listen(host, port));
  origin ||= url;
  const stop = () =>
    front.close().finally(() => {
      db.close();
      process.exit(0);
    });
  process.on('message', (message: ToFront) => {
    if ('computeInfo' in message) computeInfo = message.computeInfo;
    else if ('stop' in message) void stop();
  });
  // The service's own process went away: nobody would queue the runs accepted here.
  process.on('disconnect', () => void stop());
  // Signals go to the whole group from a terminal; the service's process orders the stop.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => {});
  process.send?.({ listening: url } satisfies FromFront);
}

if (require.main === module && cluster.isWorker) {
  serveHere().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
