// The HTTPS client for Node (the reference tools and the tests): node:http and node:https,
// one exchange per connection, no redirect followed, no cookie of its own.
import http from 'node:http';
import https from 'node:https';

import { type HttpAnswer, type HttpExchange, type HttpPort, SocketError } from '../ports';

/** Error codes of a connection that failed: refused, reset, unreachable, name lookup. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
]);

function failure(error: unknown, signal: AbortSignal): unknown {
  // Once the caller has abandoned the exchange, whatever the socket then reports is that.
  if (signal.aborted) return signal.reason ?? error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && SOCKET_CODES.has(code)) {
    return new SocketError((error as Error).message || code);
  }
  return error;
}

/** rawHeaders ["Name", "value", ...] as pairs, repeated headers kept. */
function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i], raw[i + 1]]);
  return out;
}

export class NodeHttp implements HttpPort {
  // Connections are not kept: an abandoned exchange closes its socket, and no idle socket
  // outlives the exchange that opened it.
  private readonly agents = {
    'http:': new http.Agent({ keepAlive: false }),
    'https:': new https.Agent({ keepAlive: false }),
  };

  send(exchange: HttpExchange): Promise<HttpAnswer> {
    return new Promise((resolve, reject) => {
      const url = new URL(exchange.url);
      const transport = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
      if (transport === null) {
        reject(new TypeError(`Unsupported URL scheme: ${url.protocol}`));
        return;
      }
      const body = exchange.body === undefined ? null : Buffer.from(exchange.body, 'utf8');
      // Headers go out as given and in order; Node adds nothing to a header list.
      const headers = ['Host', url.host];
      if (body !== null) headers.push('Content-Length', String(body.length));
      for (const [name, value] of exchange.headers) headers.push(name, value);

      const fail = (error: unknown) => reject(failure(error, exchange.signal));
      const request = transport.request(
        exchange.url,
        {
          method: exchange.method,
          headers,
          signal: exchange.signal,
          agent: this.agents[url.protocol as 'http:' | 'https:'],
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          const cut = () =>
            reject(
              exchange.signal.aborted
                ? (exchange.signal.reason ?? new Error('aborted'))
                : new SocketError('The connection closed before the answer was complete.', true),
            );
          response.on('error', cut);
          response.on('close', () => {
            if (!response.complete) {
              cut();
              return;
            }
            resolve({
              status: response.statusCode ?? 0,
              headers: pairs(response.rawHeaders),
              body: new Uint8Array(Buffer.concat(chunks)),
            });
          });
        },
      );
      request.on('error', fail);
      request.end(body ?? undefined);
    });
  }
}
