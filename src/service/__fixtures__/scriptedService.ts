// The one scripted service of the app's tests: a loopback server whose answers a test writes
// by "METHOD path" (the path under /api/sim/). The app reaches it through the real service
// client and the Node adapter, so headers, the cookie and the CSRF token travel as they do
// on a phone; what arrived is kept for the test to read.
import type { ServerResponse } from 'node:http';

import { compactJson, decodeJson, type JsonObject, type JsonValue } from '../../../common/json';
import { NodeHttp } from '../platform/nodeHttp';
import { type Loopback, type Received, startLoopback } from './loopback';

/** A request as the service saw it. */
export type Seen = {
  method: string;
  /** The path under /api/sim/ as sent, its query included. */
  path: string;
  query: URLSearchParams;
  /** Header pairs in the order they arrived. */
  headers: [string, string][];
  /** The body as sent ('' when there was none). */
  body: string;
  /** The body decoded, or null when there was none. */
  json: JsonObject | null;
};

/** An answer with a JSON body, encoded by the codec so exact numbers keep their digits. */
export type Answer = { status?: number; body?: JsonValue; headers?: Record<string, string> };
/** An answer, or a broken transport: the connection reset, or a head no HTTP client reads. */
export type Reply = Answer | 'reset' | 'garbage';
export type Route = (seen: Seen) => Reply | Promise<Reply>;

const notFound: Reply = { status: 404, body: { error: 'Not found.' } };

export class ScriptedService {
  /** Answers by "METHOD path"; a route without a query answers the path with any query. */
  readonly routes = new Map<string, Route>();
  /** Every request that arrived, in order; a test may empty it to read what follows. */
  readonly seen: Seen[] = [];
  /** Requests whose connection closed before their answer was written. */
  closedEarly = 0;
  /** The Node adapter, for the service client under test. */
  readonly http = new NodeHttp();
  origin = '';
  private loopback: Loopback | null = null;

  async start(): Promise<this> {
    this.loopback = await startLoopback();
    this.loopback.handle = (received, response) => this.answer(received, response);
    this.origin = this.loopback.origin;
    return this;
  }

  async close(): Promise<void> {
    open.delete(this);
    await this.loopback?.close();
  }

  /** Answers `route` ("METHOD path") from now on, with `reply` or what it returns. */
  on(route: string, reply: Route | Reply): void {
    this.routes.set(route, typeof reply === 'function' ? reply : () => reply);
  }

  /** "METHOD path" of every request that arrived, in order. */
  sent(): string[] {
    return this.seen.map((s) => `${s.method} ${s.path}`);
  }

  /** The same, each followed by the request's body when it had one. */
  exchanges(): string[] {
    return this.seen.map((s) =>
      s.body ? `${s.method} ${s.path} ${s.body}` : `${s.method} ${s.path}`,
    );
  }

  /** How many requests arrived for `route` ("METHOD path", query included). */
  count(route: string): number {
    return this.sent().filter((sent) => sent === route).length;
  }

  private async answer(received: Received, response: ServerResponse): Promise<void> {
    const url = new URL(received.url || '/', 'http://loopback');
    const path = received.url.replace(/^\/api\/sim\//, '');
    const seen: Seen = {
      method: received.method,
      path,
      query: url.searchParams,
      headers: received.headers,
      body: received.body,
      json: received.body ? (decodeJson(received.body) as JsonObject) : null,
    };
    this.seen.push(seen);
    let gone = false;
    response.on('close', () => (gone = !response.writableEnded));
    const route =
      this.routes.get(`${seen.method} ${path}`) ??
      this.routes.get(`${seen.method} ${path.replace(/\?.*$/, '')}`);
    const reply = route ? await route(seen) : notFound;
    if (gone || response.destroyed) {
      this.closedEarly += 1;
    } else if (reply === 'reset') {
      response.socket?.destroy();
    } else if (reply === 'garbage') {
      response.socket?.end('HTTP/1.1 ok\r\n\r\n');
    } else {
      response.writeHead(reply.status ?? 200, {
        'content-type': 'application/json',
        ...reply.headers,
      });
      response.end(compactJson(reply.body ?? {}));
    }
  }
}

const open = new Set<ScriptedService>();

/** Starts a service answering `routes`; anything else is a 404 with a JSON refusal. */
export async function scriptedService(
  routes: Record<string, Route | Reply> = {},
): Promise<ScriptedService> {
  const service = await new ScriptedService().start();
  open.add(service);
  for (const [route, reply] of Object.entries(routes)) service.on(route, reply);
  return service;
}

/** Closes every service a test left open; for an afterEach. */
export async function closeScriptedServices(): Promise<void> {
  await Promise.all([...open].map((service) => service.close()));
}

/** A promise the test settles when it chooses: an answer the service sits on until then. */
export function held<T = void>(): { promise: Promise<T>; release: (value: T) => void } {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}
