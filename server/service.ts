// The reference service: HTTP under /api/sim/, one database, one worker. The HTTP front
// runs in this process, or, with --http-processes, in that many processes of its own
// sharing the port and the database (httpProcesses.ts); the run queue and the compute
// always stay here. startService is what the command line, the preview and the tests call.

import { forgetPendingAttempts } from './accounts/limits';
import { sweepWorkFolder } from './compute/xtb';
import { openDatabase, type Db } from './db';
import { Cursors } from './http/cursors';
import { httpFront } from './http/front';
import { startHttpProcesses } from './httpProcesses';
import { boundUrl, isLoopback, logger, pipelineFor, splitAddress } from './serving';
import { Worker } from './runs/worker';
import { defaultSettings, type Settings, workFolder } from './settings';
import { computeBackend } from './backends/backend';

export interface RunningService {
  /** Where it listens, e.g. http://127.0.0.1:8787. */
  url: string;
  /** The origin it serves as; state-changing calls must send it as "Origin". */
  origin: string;
  db: Db;
  close(): Promise<void>;
}

function isOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === text;
  } catch {
    return false;
  }
}

export async function startService(given: Partial<Settings> = {}): Promise<RunningService> {
  const settings: Settings = { ...defaultSettings(), ...given };
  const { host, port } = splitAddress(settings.address);
  if (!isLoopback(host) && !settings.allowNonLoopback) {
    throw new Error(
      `The service listens on loopback only; set --allow-non-loopback true to listen on ${host}.`,
    );
  }
  if (settings.origin !== undefined && !isOrigin(settings.origin)) {
    throw new Error(
      `The origin "${settings.origin}" must be a scheme and host only, like http://127.0.0.1:8787.`,
    );
  }
  const log = logger(settings);
  const db = openDatabase(settings.dataDir);
  forgetPendingAttempts(db);
  // Made here, before any HTTP process reads it, so that all of them seal with one key.
  Cursors.inFolder(settings.dataDir);
  const backend = computeBackend(settings, log);
  const worker = new Worker(db, settings, log, backend);
  let origin = settings.origin ?? '';

  const swept = await sweepWorkFolder(workFolder(settings));
  if (swept > 0) log('stale run folders removed', { folders: swept });
  worker.start();
  let front: { url: string; close(): Promise<void> };
  try {
    if (settings.httpProcesses > 1) {
      front = await startHttpProcesses(settings, worker, log);
    } else {
      const here = httpFront(
        pipelineFor(db, settings, worker, log, () => origin),
        log,
      );
      const url = boundUrl(host, await here.listen(host, port));
      front = { url, close: () => here.close() };
    }
  } catch (error) {
    await worker.stop();
    await backend.close();
    db.close();
    throw error;
  }
  const url = front.url;
  origin ||= url;
  log('service started', {
    url,
    origin,
    workers: settings.workerConcurrency,
    http_processes: settings.httpProcesses,
  });

  let closing: Promise<void> | null = null;
  return {
    url,
    origin,
    db,
    close() {
      closing ??= (async () => {
        await front.close();
        await worker.stop();
        await backend.close();
        db.close();
        log('service stopped');
      })();
      return closing;
    },
  };
}
