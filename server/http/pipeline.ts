// The way every request takes through the service: the address and method are matched
// to a route, the cheap checks that need only the headers come first (origin, session,
// CSRF token, access), then the body is read and the route answers. Refusals become JSON
// answers here, and nothing internal leaves through a refusal.

import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { compactJson } from '../../common/json';
import type { Db } from '../db';
import type { AccountRow, SessionRow, SessionState } from '../rows';
import type { Settings } from '../settings';
import {
  readJsonBody,
  Refusal,
  refusalAnswer,
  send,
  tooMany,
  UploadAborted,
  type Answer,
} from './answers';
import type { Cursors } from './cursors';
import { type Access, type Context, type Log, Router, type RunQueue } from './router';

const PREFIX = '/api/sim/';
const STATE_CHANGING = new Set(['POST', 'DELETE', 'PUT', 'PATCH']);

/** What the pipeline stands on; the service hands it its database, router and sessions. */
export interface PipelineParts {
  db: Db;
  settings: Settings;
  router: Router;
  worker: RunQueue;
  log: Log;
  /** The origin the service serves as, known once it listens. */
  origin: () => string;
  cursors: Cursors;
  /** The session a request's cookie names. */
  readSession: (cookieHeader: string | undefined, now: number) => SessionState;
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** Answers one request on its response; a refusal is an answer like any other. */
export function createPipeline(
  parts: PipelineParts,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { db, settings, router, worker, log } = parts;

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
    // A refusal is an Error and records a stack when made: made only when given.
    const unknown = () => new Refusal(404, 'This service has no such address.');
    if (!url.pathname.startsWith(PREFIX)) throw unknown();
    const found = router.find(method, url.pathname.slice(PREFIX.length));
    if (found === null) throw unknown();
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
    if (changing && req.headers.origin !== parts.origin()) {
      throw new Refusal(
        403,
        "This request did not come from this service's own origin. Nothing was changed.",
      );
    }
    const now = Date.now() / 1000;
    const caller =
      route.access === 'public'
        ? null
        : liveCaller(route.access, parts.readSession(req.headers.cookie, now), req, changing);
    const remote = req.socket.remoteAddress ?? 'unknown';
    const body = changing ? await readBodyOf(req, remote) : {};
    const ctx = {
      req,
      db,
      settings,
      origin: parts.origin(),
      worker,
      now,
      params,
      query: url.searchParams,
      body,
      remote,
      cursors: parts.cursors,
      log,
    } as Context;
    if (caller === null) return route.handle(ctx);
    Object.assign(ctx, caller);
    if (!changing) return route.handle(ctx);
    // The body took time to arrive, and meanwhile the session may have ended, the account
    // been revoked or its allowance cut. The caller is read again in the same transaction
    // as the route's write, so what changed before the write is what the write obeys.
    // The run queue is woken once the write is committed, never inside its transaction.
    let wake = false;
    ctx.worker = { wake: () => (wake = true), computeInfo: () => worker.computeInfo() };
    // A write transaction from its start: what the route reads is what it writes over,
    // also when other processes write to the same database.
    const reply = db
      .transaction((): Answer => {
        const fresh = liveCaller(
          route.access,
          parts.readSession(req.headers.cookie, Date.now() / 1000),
          req,
          changing,
        );
        Object.assign(ctx, fresh);
        const answer = route.handle(ctx);
        if (answer instanceof Promise) {
          throw new Error(`${route.method} ${route.path} must answer within its transaction.`);
        }
        return answer;
      })
      .immediate();
    if (wake) worker.wake();
    return reply;
  }

  return handle;
}

/**
 * The caller of a route that needs a session, or the refusal: no session, an ended one,
 * a state-changing call without the session's CSRF token, or an account without access.
 */
function liveCaller(
  access: Access,
  state: SessionState,
  req: IncomingMessage,
  changing: boolean,
): { session: SessionRow; account: AccountRow } {
  if (state.state === 'none') throw new Refusal(401, 'Please sign in.');
  if (state.state !== 'live') {
    throw new Refusal(
      401,
      'Your session has ended. Please sign in again.',
      {},
      { 'x-tarvenix-session': 'changed' },
    );
  }
  const csrf = req.headers['x-csrf-token'];
  if (changing && !(typeof csrf === 'string' && sameSecret(csrf, state.session.csrf))) {
    throw new Refusal(
      403,
      'This request could not be confirmed. Reopen the workspace and try again. Nothing was changed.',
    );
  }
  checkAccess(access, state.account.status, state.account.role);
  return { session: state.session, account: state.account };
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
export function refuseUnreadable(
  error: NodeJS.ErrnoException,
  socket: Socket,
  busy: boolean,
  log: Log,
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
