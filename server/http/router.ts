// One table of routes: each names its method, its path under /api/sim/ (":name" for one
// path segment), who may call it, and its handler. The access checks run here, before
// any handler, so a route cannot forget them.

import type { IncomingMessage } from 'node:http';

import type { JsonObject } from '../../common/json';
import type { Db } from '../db';
import type { AccountRow, SessionRow } from '../rows';
import type { Answer } from './answers';
import type { Cursors } from './cursors';
import type { Settings } from '../settings';

/**
 * public: anyone (sign-in and the account requests made before one);
 * signedIn: a live session, whatever the account's access state;
 * approved: a live session of an approved account;
 * owner: a live session of the approved owner.
 */
export type Access = 'public' | 'signedIn' | 'approved' | 'owner';

/** The service's log: one event with fields that hold no secret. */
export type Log = (
  event: string,
  fields?: Record<string, string | number | boolean | null>,
) => void;

/** The part of the run queue a handler reaches: a nudge that new work is waiting. */
export interface RunQueue {
  wake(): void;
  /** Where runs are calculated, for the owner's screen. */
  computeInfo(): JsonObject;
}

export interface Context {
  req: IncomingMessage;
  db: Db;
  settings: Settings;
  origin: string;
  worker: RunQueue;
  /** Seconds since 1970-01-01 UTC, with milliseconds. */
  now: number;
  params: Record<string, string>;
  query: URLSearchParams;
  body: JsonObject;
  /** Seals and opens the paging cursors of this service. */
  cursors: Cursors;
  /** The caller's address, for sign-in rate limiting. */
  remote: string;
  log: Log;
  /** Present for every access level but public. */
  account: AccountRow;
  session: SessionRow;
}

export interface Route {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  access: Access;
  handle: (ctx: Context) => Answer | Promise<Answer>;
}

interface CompiledRoute extends Route {
  segments: string[];
}

export class Router {
  private readonly routes: CompiledRoute[];

  constructor(routes: Route[]) {
    this.routes = routes.map((r) => ({ ...r, segments: r.path.split('/') }));
  }

  /** The route for a path, or whether the path exists with other methods only. */
  find(
    method: string,
    path: string,
  ): { route: CompiledRoute; params: Record<string, string> } | 'wrong-method' | null {
    const parts = path.split('/');
    let pathKnown = false;
    for (const route of this.routes) {
      const params = match(route.segments, parts);
      if (!params) continue;
      if (route.method === method) return { route, params };
      pathKnown = true;
    }
    return pathKnown ? 'wrong-method' : null;
  }
}

function match(segments: string[], parts: string[]): Record<string, string> | null {
  if (segments.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    if (s.startsWith(':')) {
      let value: string;
      try {
        value = decodeURIComponent(parts[i]);
      } catch {
        return null;
      }
      if (value === '') return null;
      params[s.slice(1)] = value;
    } else if (s !== parts[i]) {
      return null;
    }
  }
  return params;
}
