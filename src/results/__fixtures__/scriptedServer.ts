// A loopback service that answers the service's paths from a script, holds answers back
// until a test releases them, and records every request it received.
import type { ServerResponse } from 'node:http';

import { compactJson, type JsonValue } from '../../../common/json';
import {
  startLoopback,
  type Loopback,
  type Received as Arrived,
} from '../../service/__fixtures__/loopback';

export type Received = { method: string; path: string; body: string };
export type Answer = { status: number; body: string } | 'reset' | 'garbage';
type Route = (request: Received) => Answer | Promise<Answer>;

export class ScriptedServer {
  readonly received: Received[] = [];
  /** Routes by "METHOD path" (path under /api/sim/, as sent). */
  readonly routes = new Map<string, Route>();
  /** Requests whose connection closed before the answer was written. */
  closedEarly = 0;
  private loopback: Loopback | null = null;
  origin = '';

  async start(): Promise<this> {
    this.loopback = await startLoopback();
    this.loopback.handle = (arrived, res) => this.handle(arrived, res);
    this.origin = this.loopback.origin;
    return this;
  }

  close(): Promise<void> {
    return this.loopback?.close() ?? Promise.resolve();
  }

  on(method: string, path: string, route: Route | Answer): void {
    this.routes.set(`${method} ${path}`, typeof route === 'function' ? route : () => route);
  }

  count(method: string, path: string): number {
    return this.received.filter((r) => r.method === method && r.path === path).length;
  }

  private async handle(arrived: Arrived, res: ServerResponse): Promise<void> {
    const path = arrived.url.replace(/^\/api\/sim\//, '');
    const request = { method: arrived.method, path, body: arrived.body };
    this.received.push(request);
    let gone = false;
    res.on('close', () => (gone = !res.writableEnded));
    const route = this.routes.get(`${request.method} ${path}`);
    const answer = route ? await route(request) : { status: 404, body: '{"error":"Not found"}' };
    if (gone || res.destroyed) {
      this.closedEarly += 1;
      return;
    }
    if (answer === 'reset') {
      res.socket?.destroy();
    } else if (answer === 'garbage') {
      res.socket?.end('HTTP/1.1 ok\r\n\r\n');
    } else {
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    }
  }
}

export function json(status: number, body: JsonValue): Answer {
  return { status, body: compactJson(body) };
}

/** A promise with its resolve function, for answers a test releases. */
export function gate(): { wait: Promise<void>; open: () => void } {
  let open = () => {};
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}
