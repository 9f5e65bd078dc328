// A loopback HTTP proxy between the app's client and the service that, per request and at
// random under a seed, passes it, loses it or its answer, holds it past the client's
// time limit, answers 503 in the service's place, or delivers it twice. It also keeps
// the evidence the soak is judged by: how often the client itself POSTed each request
// id, and which ids ever reached the service.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { decodeJson, isObject } from '../common/json';
import type { Random } from '../src/testing/random';

export const FAULTS = [
  'pass',
  'drop before the service',
  'drop the answer',
  'reset the answer',
  'stall past the time limit',
  '503 in place of the service',
  '503 after the service',
  'deliver twice',
] as const;
export type Fault = (typeof FAULTS)[number];

/** How likely each fault is, out of the sum of the weights. */
export type FaultWeights = Record<Fault, number>;

export const DEFAULT_WEIGHTS: FaultWeights = {
  pass: 52,
  'drop before the service': 8,
  'drop the answer': 7,
  'reset the answer': 7,
  'stall past the time limit': 2,
  '503 in place of the service': 6,
  '503 after the service': 6,
  'deliver twice': 12,
};

interface Upstream {
  status: number;
  headers: http.OutgoingHttpHeaders;
  body: Buffer;
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length']);

export class FaultProxy {
  /** POSTs of each request id as the client sent them (the proxy's own copies not counted). */
  readonly posted = new Map<string, number>();
  /** Request ids that reached the service at least once. */
  readonly forwarded = new Set<string>();
  /** How often each fault was applied. */
  readonly applied = new Map<Fault, number>();
  /** Called when the client's POST of a request id arrives, before its fault is applied. */
  onPost: (id: string) => Promise<void> | void = () => {};
  /** Off: every request passes (the final look at the service's state). */
  faulty = true;
  private readonly server: http.Server;
  private readonly held = new Set<Promise<void>>();
  /** Exchanges under way per request id, a late delivery included. */
  private readonly busy = new Map<string, Promise<void>[]>();
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly upstreamOrigin: string,
    private readonly random: Random,
    private readonly weights: FaultWeights = DEFAULT_WEIGHTS,
  ) {
    this.server = http.createServer((req, res) => {
      const work = this.handle(req, res).catch(() => {
        res.socket?.destroy();
      });
      this.held.add(work);
      void work.finally(() => this.held.delete(work));
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Resolves once no exchange carrying this request id is held or in flight. */
  async idleFor(id: string): Promise<void> {
    for (let work = this.busy.get(id); work; work = this.busy.get(id)) {
      await Promise.allSettled(work);
    }
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private pick(): Fault {
    if (!this.faulty) return 'pass';
    const total = FAULTS.reduce((sum, f) => sum + this.weights[f], 0);
    let draw = this.random.next() * total;
    for (const fault of FAULTS) {
      draw -= this.weights[fault];
      if (draw < 0) return fault;
    }
    return 'pass';
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
    const body = Buffer.concat(chunks);
    const id = req.method === 'POST' ? requestIdOf(req.url ?? '', body) : null;
    if (id === null) return this.apply(req, res, body, null);
    this.posted.set(id, (this.posted.get(id) ?? 0) + 1);
    const work = (async () => {
      await this.onPost(id);
      await this.apply(req, res, body, id);
    })();
    const entry = work.catch(() => {});
    const list = this.busy.get(id) ?? [];
    list.push(entry);
    this.busy.set(id, list);
    try {
      await work;
    } finally {
      list.splice(list.indexOf(entry), 1);
      if (list.length === 0) this.busy.delete(id);
    }
  }

  private async apply(
    req: IncomingMessage,
    res: ServerResponse,
    body: Buffer,
    id: string | null,
  ): Promise<void> {
    const fault = this.pick();
    this.applied.set(fault, (this.applied.get(fault) ?? 0) + 1);
    const forward = () => this.forward(req, body, id);

    switch (fault) {
      case 'pass':
        return answer(res, await forward());
      case 'drop before the service':
        res.socket?.destroy();
        return;
      case 'drop the answer':
        await forward().catch(() => null);
        res.socket?.destroy();
        return;
      case 'reset the answer':
        await forward().catch(() => null);
        res.socket?.resetAndDestroy();
        return;
      case 'stall past the time limit': {
        // Nothing comes back until the client gives up; half the time the request then
        // still reaches the service, late.
        await new Promise<void>((resolve) => res.socket?.once('close', resolve) ?? resolve());
        if (this.random.next() < 0.5) await forward().catch(() => null);
        return;
      }
      case '503 in place of the service':
        return answer(res, unavailable());
      case '503 after the service':
        await forward().catch(() => null);
        return answer(res, unavailable());
      case 'deliver twice': {
        const [first] = await Promise.allSettled([forward(), forward()]);
        if (first.status === 'rejected') throw first.reason;
        return answer(res, first.value);
      }
    }
  }

  private forward(req: IncomingMessage, body: Buffer, id: string | null): Promise<Upstream> {
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (!HOP_BY_HOP.has(name) && value !== undefined) headers[name] = value;
    }
    headers['content-length'] = body.length;
    return new Promise((resolve, reject) => {
      const upstream = http.request(
        `${this.upstreamOrigin}${req.url ?? '/'}`,
        { method: req.method, headers, agent: false },
        (reply) => {
          const parts: Buffer[] = [];
          reply.on('data', (c: Buffer) => parts.push(c));
          reply.on('error', reject);
          reply.on('end', () => {
            const out: http.OutgoingHttpHeaders = {};
            for (const [name, value] of Object.entries(reply.headers)) {
              if (!HOP_BY_HOP.has(name) && value !== undefined) out[name] = value;
            }
            resolve({ status: reply.statusCode ?? 502, headers: out, body: Buffer.concat(parts) });
          });
        },
      );
      upstream.on('error', reject);
      // Counted once the request is on its way: a service that reads it may act on it.
      upstream.on('socket', (socket) =>
        socket.once('connect', () => {
          if (id !== null) this.forwarded.add(id);
        }),
      );
      upstream.end(body);
    });
  }
}

function answer(res: ServerResponse, reply: Upstream): void {
  res.writeHead(reply.status, reply.headers);
  res.end(reply.body);
}

function unavailable(): Upstream {
  const body = Buffer.from('{"error":"The service is unavailable. Try again later."}');
  return { status: 503, headers: { 'content-type': 'application/json' }, body };
}

/** The request id of a calculation request, or null for any other request. */
function requestIdOf(url: string, body: Buffer): string | null {
  if (!/^\/api\/sim\/(owner|binding)\/jobs$/.test(url.split('?')[0])) return null;
  try {
    const value = decodeJson(body.toString('utf8'));
    return isObject(value) && typeof value.request_id === 'string' ? value.request_id : null;
  } catch {
    return null;
  }
}
