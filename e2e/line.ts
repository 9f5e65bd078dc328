// The line between the device and the service: the network stack of the preview's device
// relay, which carries every exchange the page sends to the service origin the web build
// was made for on to whichever service runs now. It passes every exchange through
// untouched; a test can point it at a restarted service, or have it cut one exchange after
// the service has answered, so that the answer never reaches the device.
//
// The line listens on no port: the build's origin is only the name the app sends to, so
// any number of stages, each with its own preview and service, run side by side.
import { Agent, request as httpRequest } from 'node:http';

import { decodeObject, stringMember } from '../common/json';
import {
  SocketError,
  type HttpAnswer,
  type HttpExchange,
  type HttpPort,
} from '../src/service/ports';

/** An exchange as the line sees it: its method and its path with the query. */
export interface Passing {
  method: string;
  path: string;
}

export interface Cut {
  /** Which exchange to cut. */
  matches(exchange: Passing): boolean;
  /** Runs after the service has answered and before the device's connection is dropped. */
  whileHeld(): Promise<void>;
}

export interface Delay {
  /** Which exchange to slow down. */
  matches(exchange: Passing): boolean;
  /** How long its answer takes to come back, once the service has given it. */
  ms: number;
}

export class ServiceLine implements HttpPort {
  /** The service's own address, or null while it is down. */
  target: string | null = null;
  /** Method and path of every exchange that reached the service. */
  readonly passed: string[] = [];
  /**
   * Every request the device sent, while the service was down too: method, path and the
   * body's "request_id" when it has one.
   */
  readonly attempts: { exchange: string; requestId: string | null }[] = [];
  private cut: Cut | null = null;
  private delay: Delay | null = null;

  /** Cuts the next exchange that `cut` matches. */
  cutNext(cut: Cut): void {
    this.cut = cut;
  }

  /** Holds back the answer of the next exchange that `delay` matches, as a slow network. */
  delayNext(delay: Delay): void {
    this.delay = delay;
  }

  async send(exchange: HttpExchange): Promise<HttpAnswer> {
    const url = new URL(exchange.url);
    const passing = { method: exchange.method, path: `${url.pathname}${url.search}` };
    const name = `${passing.method} ${passing.path}`;
    this.attempts.push({ exchange: name, requestId: requestIdOf(exchange.body) });
    const target = this.target;
    // Nobody listens: the connection fails.
    if (target === null) throw new SocketError(`connect ECONNREFUSED ${url.host}`);
    const cut = this.cut?.matches(passing) ? this.cut : null;
    if (cut) this.cut = null;
    const delay = this.delay?.matches(passing) ? this.delay : null;
    if (delay) this.delay = null;
    this.passed.push(name);
    const answer = await forward(exchange, `${target}${passing.path}`, url.host);
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay.ms));
    if (cut) {
      await cut.whileHeld();
      throw new SocketError('socket hang up');
    }
    return answer;
  }
}

/**
 * Sends the exchange to `to` as the device sent it: the same headers in the same order, and
 * the Host it addressed. Any failure on the way is the device's failed connection.
 */
// One exchange per connection, as the device's own network stack does: no idle socket
// outlives its exchange, or the service that answered it.
const agent = new Agent({ keepAlive: false });

function forward(exchange: HttpExchange, to: string, host: string): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const body = exchange.body === undefined ? null : Buffer.from(exchange.body, 'utf8');
    const headers = ['Host', host];
    if (body !== null) headers.push('Content-Length', String(body.length));
    for (const [name, value] of exchange.headers) headers.push(name, value);
    const fail = (error: Error) =>
      reject(exchange.signal.aborted ? error : new SocketError(error.message));
    const upstream = httpRequest(
      to,
      { method: exchange.method, headers, signal: exchange.signal, agent },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('error', fail);
        answer.on('end', () => {
          const pairs: [string, string][] = [];
          for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2)
            pairs.push([answer.rawHeaders[i], answer.rawHeaders[i + 1]]);
          resolve({
            status: answer.statusCode ?? 502,
            headers: pairs,
            body: new Uint8Array(Buffer.concat(chunks)),
          });
        });
      },
    );
    upstream.on('error', fail);
    upstream.end(body ?? undefined);
  });
}

function requestIdOf(body: string | undefined): string | null {
  const object = body === undefined ? null : decodeObject(body);
  return object === null ? null : stringMember(object, 'request_id');
}
