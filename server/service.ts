// The reference service: one HTTP server under /api/sim/, one database, one worker.
// startService is what the command line, the preview and the tests call.

import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { compactJson } from '../common/json';
import { accountRoutes } from './accounts/routes';
import { sameSecret, sessionFromCookie } from './accounts/accounts';
import { adminRoutes } from './accounts/admin';
import { failOnPurpose } from './compute/index';
import { sweepWorkFolder } from './compute/xtb';
import { openDatabase, type Db } from './db';
import { formulaRoutes } from './library/formula';
import {
  readJsonBody,
  Refusal,
  refusalAnswer,
  send,
  tooMany,
  UploadAborted,
  type Answer,
} from './http/answers';
import { jobRoutes } from './runs/jobs';
import { libraryRoutes } from './library/library';
import { type Access, type Context, Router, type RunQueue } from './http/router';
import { defaultSettings, type Settings, workFolder } from './settings';
import { sharingRoutes } from './runs/sharing';
import type { ComputeFunction } from './compute/outcome';
import { Worker } from './runs/worker';
import { LocalProcesses } from './backends/local';

export interface RunningService {
  /** Where it listens, e.g. http://127.0.0.1:8787. */
  url: string;
  /** The origin it serves as; state-changing calls must send it as "Origin". */
  origin: string;
  db: Db;
  close(): Promise<void>;
}

const PREFIX = '/api/sim/';
const STATE_CHANGING = new Set(['POST', 'DELETE', 'PUT', 'PATCH']);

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
  // The real calculation runs in compute processes of its own, off this event loop.
  const processes = settings.compute || settings.failCalculations ? null : new LocalProcesses();
  const compute: ComputeFunction =
    settings.compute ?? (processes?.compute || failOnPurpose);
  const worker = new Worker(db, settings, log, compute);
  const router = new Router([
    ...accountRoutes,
    ...jobRoutes,
    ...formulaRoutes,
    ...libraryRoutes,
    ...sharingRoutes,
    ...adminRoutes,
  ]);

  let origin = settings.origin ?? '';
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

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let reply: Answer;
    try {
      reply = await answer(req);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      if (error instanceof UploadAborted) {
        log('upload aborted', { path: (req.url ?? '').split('?')[0] });
        res.statusCode = error.status;
        res.destroy();
        return;
      }
      reply = refusalAnswer(error);
    }
    // A request answered before its body was read: the rest is read and dropped while
    // the answer goes out, and the connection then closes.
    if (!req.complete) {
      res.setHeader('connection', 'close');
      req.resume();
    }
    send(res, reply);
  }

  // Bodies being read, per caller address: a caller cannot hold the service's memory
  // with many slow uploads at once.
  const uploads = new Map<string, number>();
  async function readBodyOf(req: IncomingMessage, remote: string) {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > settings.maxBodyBytes) {
      throw new Refusal(413, 'The request is too large for this service.');
    }
    const reading = uploads.get(remote) ?? 0;
    if (reading >= settings.maxUploadsPerAddress) {
      throw tooMany('Too many requests are arriving from your address at once. Try again.', 1);
    }
    uploads.set(remote, reading + 1);
    try {
      return await readJsonBody(req, settings.maxBodyBytes);
    } finally {
      const left = (uploads.get(remote) ?? 1) - 1;
      if (left > 0) uploads.set(remote, left);
      else uploads.delete(remote);
    }
  }

  async function answer(req: IncomingMessage): Promise<Answer> {
    const method = req.method ?? 'GET';
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://service.invalid');
    } catch {
      throw new Refusal(400, 'This address cannot be read.');
    }
    const unknown = new Refusal(404, 'This service has no such address.');
    if (!url.pathname.startsWith(PREFIX)) throw unknown;
    const found = router.find(method, url.pathname.slice(PREFIX.length));
    if (found === null) throw unknown;
    if (found === 'wrong-method')
      throw new Refusal(405, 'This address does not take this kind of request.');
    const { route, params } = found;

    const changing = STATE_CHANGING.has(method);
    // The cheap checks come before the body is read: a request refused by its headers
    // costs the service no memory. Every state-changing call names this service's own
    // origin. The calls made before a session exists (sign-in and the account requests)
    // have no CSRF token to send, as the token belongs to a session and is read with it:
    // for them the Origin, which a page of another site cannot set in a browser, is the
    // check. Every call made within a session also carries that session's CSRF token.
    if (changing && req.headers.origin !== origin) {
      throw new Refusal(
        403,
        "This request did not come from this service's own origin. Nothing was changed.",
      );
    }
    const now = Date.now() / 1000;
    const session =
      route.access === 'public' ? null : sessionFromCookie(db, req.headers.cookie, now);
    if (session !== null) {
      if (session.state === 'none') throw new Refusal(401, 'Please sign in.');
      if (session.state !== 'live') {
        throw new Refusal(
          401,
          'Your session has ended. Please sign in again.',
          {},
          {
            'x-tarvenix-session': 'changed',
          },
        );
      }
      const csrf = req.headers['x-csrf-token'];
      if (changing && !(typeof csrf === 'string' && sameSecret(csrf, session.session.csrf))) {
        throw new Refusal(
          403,
          'This request could not be confirmed. Reopen the workspace and try again. Nothing was changed.',
        );
      }
      checkAccess(route.access, session.account.status, session.account.role);
    }
    const remote = req.socket.remoteAddress ?? 'unknown';
    const body = changing ? await readBodyOf(req, remote) : {};
    const ctx = {
      req,
      db,
      settings,
      origin,
      worker: worker as RunQueue,
      now,
      params,
      query: url.searchParams,
      body,
      remote,
      log,
    } as Context;
    if (session !== null && session.state === 'live') {
      ctx.session = session.session;
      ctx.account = session.account;
    }
    return route.handle(ctx);
  }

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
    await processes?.close();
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
        await processes?.close();
        db.close();
        log('service stopped');
      })();
      return closing;
    },
  };
}

function checkAccess(access: Access, status: string, role: string): void {
  if (access === 'signedIn') return;
  if (status !== 'approved') {
    throw new Refusal(
      403,
      status === 'pending'
        ? "Your access request is waiting for the owner's approval."
        : 'Your account does not have access to this service.',
    );
  }
  if (access === 'owner' && role !== 'owner') {
    throw new Refusal(403, 'Only the owner of this service can do this.');
  }
}

/**
 * A request the HTTP parser could not read (an address or headers beyond the size limit,
 * a malformed request line, headers that took too long) still gets a JSON refusal unless
 * an answer is being written on the connection; the connection then closes.
 */
function refuseUnreadable(
  error: NodeJS.ErrnoException,
  socket: Socket,
  busy: boolean,
  log: (event: string, fields?: Record<string, string>) => void,
): void {
  if (error.code !== 'ECONNRESET') log('request unreadable', { code: error.code ?? 'unknown' });
  if (!socket.writable || busy) {
    socket.destroy();
    return;
  }
  const [status, reason, text] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'This address or its headers are too long.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'The request took too long to arrive. Nothing was changed.']
        : [400, 'Bad Request', 'This request could not be read. Nothing was changed.'];
  const body = compactJson({ error: text });
  // What the client is still sending is read and dropped for a moment, so that closing
  // with unread data does not reset the connection before the refusal is read.
  socket.on('data', () => {});
  setTimeout(() => socket.destroy(), 2000).unref();
  socket.end(
    [
      `HTTP/1.1 ${status} ${reason}`,
      'content-type: application/json; charset=utf-8',
      'cache-control: no-store',
      'x-content-type-options: nosniff',
      `content-length: ${Buffer.byteLength(body)}`,
      'connection: close',
      '',
      body,
    ].join('\r\n'),
  );
}
