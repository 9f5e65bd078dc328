// The reference service: one HTTP server under /api/sim/, one database, one worker.
// startService is what the command line, the preview and the tests call.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { compactJson } from '../common/json';
import { forgetPendingAttempts } from './accounts/limits';
import { sessionFromCookie } from './accounts/sessions';
import { sweepWorkFolder } from './compute/xtb';
import { openDatabase, type Db } from './db';
import { send } from './http/answers';
import { Cursors } from './http/cursors';
import { createPipeline, refuseUnreadable } from './http/pipeline';
import { Router } from './http/router';
import { serviceRoutes } from './routes';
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

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

function isOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === text;
  } catch {
    return false;
  }
}

export function splitAddress(address: string): { host: string; port: number } {
  const match = /^(?:\[([^\]]+)\]|([^:]+)):(\d{1,5})$/.exec(address);
  if (!match) throw new Error(`The address "${address}" is not host:port.`);
  return { host: match[1] ?? match[2], port: Number(match[3]) };
}

function logger(settings: Settings) {
  const write = settings.log ?? ((line: string) => process.stderr.write(line + '\n'));
  return (event: string, fields: Record<string, string | number | boolean | null> = {}) =>
    write(compactJson({ at: new Date().toISOString(), event, ...fields }));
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
  const backend = computeBackend(settings, log);
  const worker = new Worker(db, settings, log, backend);
  let origin = settings.origin ?? '';
  const handle = createPipeline({
    db,
    settings,
    router: new Router(serviceRoutes),
    worker,
    log,
    origin: () => origin,
    cursors: Cursors.inFolder(settings.dataDir),
    readSession: (cookie, now) => sessionFromCookie(db, cookie, now),
  });
  // Requests being answered; once closing, connections are dropped as soon as none is.
  let active = 0;
  let closing: Promise<void> | null = null;
  // Connections with an answer under way, which a refusal must not be written into.
  const answering = new WeakSet<Socket>();
  const server = http.createServer((req, res) => {
    const started = Date.now();
    active++;
    answering.add(req.socket);
    res.once('close', () => answering.delete(req.socket));
    if (closing) res.setHeader('connection', 'close');
    handle(req, res)
      .catch((error: unknown) => {
        log('internal error', { error: error instanceof Error ? error.message : String(error) });
        if (!res.headersSent) {
          send(res, {
            status: 500,
            body: {
              error: 'The service could not complete this request. Refresh before trying again.',
            },
          });
        }
      })
      .finally(() => {
        const path = (req.url ?? '').split('?')[0];
        log('request', {
          method: req.method ?? '',
          path,
          status: res.statusCode,
          ms: Date.now() - started,
        });
        active--;
        if (closing && active === 0) server.closeAllConnections();
      });
  });
  server.headersTimeout = 20_000;
  server.requestTimeout = 60_000;
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) =>
    refuseUnreadable(error, socket, answering.has(socket), log),
  );

  const swept = await sweepWorkFolder(workFolder(settings));
  if (swept > 0) log('stale run folders removed', { folders: swept });
  worker.start();
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await worker.stop();
    await backend.close();
    db.close();
    throw error;
  }
  // The address as configured (localhost stays localhost), with the port really bound.
  const bound = server.address() as AddressInfo;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${bound.port}`;
  origin ||= url;
  log('service started', { url, origin, workers: settings.workerConcurrency });

  return {
    url,
    origin,
    db,
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          if (active === 0) server.closeAllConnections();
          else server.closeIdleConnections();
        });
        await worker.stop();
        await backend.close();
        db.close();
        log('service stopped');
      })();
      return closing;
    },
  };
}
