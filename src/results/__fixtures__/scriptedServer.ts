// A loopback HTTP server that answers the service's paths from a script, holds answers
// back until a test releases them, and records every request it received.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { compactJson, type JsonValue } from '../../../common/json';

export type Received = { method: string; path: string; body: string };
export type Answer = { status: number; body: string } | 'reset' | 'garbage';
type Route = (request: Received) => Answer | Promise<Answer>;

export class ScriptedServer {
  readonly received: Received[] = [];
  /** Routes by "METHOD path" (path under /api/sim/, as sent). */
  readonly routes = new Map<string, Route>();
  /** Requests whose connection closed before the answer was written. */
  closedEarly = 0;
  private readonly server = http.createServer((req, res) => void this.handle(req, res));
  origin = '';

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  on(method: string, path: string, route: Route | Answer): void {
    this.routes.set(`${method} ${path}`, typeof route === 'function' ? route : () => route);
  }

  count(method: string, path: string): number {
    return this.received.filter((r) => r.method === method && r.path === path).length;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const path = (req.url ?? '').replace(/^\/api\/sim\//, '');
    const request = { method: req.method ?? '', path, body: Buffer.concat(chunks).toString() };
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
      req.socket.destroy();
    } else if (answer === 'garbage') {
      req.socket.end('HTTP/1.1 ok\r\n\r\n');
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
