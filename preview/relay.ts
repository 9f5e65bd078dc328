// The device relay: the browser's stand-in for a phone's network stack. The page posts an
// exchange (see the envelope in src/service/platform/http.web.ts); the relay sends it to
// the service with exactly the app's headers, Cookie and Origin included, follows no
// redirect, and returns the status, every header (each set-cookie on its own) and the body.
// It forwards to the one configured service origin and nowhere else.
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  compactJson,
  decodeJson,
  isArray,
  isObject,
  isString,
  type JsonObject,
  type JsonValue,
} from '../common/json';
import { SocketError, type HttpPort } from '../src/service/ports';

export interface RelaySettings {
  /** The only origin exchanges may go to, e.g. "http://127.0.0.1:8787". */
  serviceOrigin: string;
  /** The network stack that performs the exchange. */
  http: HttpPort;
}

const methods = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD']);
const maxEnvelopeBytes = 16 * 1024 * 1024;

// The network stack frames the message itself; an app cannot choose these.
const framingHeaders = new Set([
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'expect',
  'proxy-authorization',
  'proxy-connection',
]);

export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function relay(
  request: IncomingMessage,
  response: ServerResponse,
  settings: RelaySettings,
): Promise<void> {
  // The page going away (its abort signal, a closed tab) abandons the exchange upstream.
  const upstream = new AbortController();
  response.on('close', () => {
    if (!response.writableFinished) upstream.abort();
  });
  try {
    if (request.method !== 'POST') throw new Refusal(405, 'the relay takes POST only');
    const type = request.headers['content-type'] ?? '';
    if (!/^application\/json\s*(;|$)/i.test(type))
      throw new Refusal(415, 'the relay takes application/json only');
    const exchange = readExchange(await readBody(request), settings.serviceOrigin);
    const answer = await settings.http.send({ ...exchange, signal: upstream.signal });
    reply(response, 200, {
      status: answer.status,
      headers: answer.headers.map(([name, value]) => [name, value]),
      body: Buffer.from(answer.body).toString('base64'),
    });
  } catch (failure) {
    if (upstream.signal.aborted) {
      response.destroy();
    } else if (failure instanceof Refusal) {
      reply(response, failure.status, { failure: 'refused', message: failure.message });
    } else if (failure instanceof SocketError) {
      reply(response, 502, { failure: 'socket', message: failure.message });
    } else {
      const message = failure instanceof Error ? failure.message : String(failure);
      reply(response, 502, { failure: 'exchange', message });
    }
  }
}

/** The exchange an envelope asks for, or a Refusal saying why the relay will not send it. */
export function readExchange(
  text: string,
  serviceOrigin: string,
): { url: string; method: string; headers: [string, string][]; body?: string } {
  let envelope: JsonValue;
  try {
    envelope = decodeJson(text);
  } catch {
    throw new Refusal(400, 'the exchange is not JSON');
  }
  if (!isObject(envelope)) throw new Refusal(400, 'the exchange is not an object');
  const { url, method, headers, body } = envelope;
  if (!isString(url) || !isString(method) || !isArray(headers))
    throw new Refusal(400, 'the exchange needs url, method and headers');
  if (!isForService(url, serviceOrigin))
    throw new Refusal(403, 'the relay forwards to the service origin only');
  if (!methods.has(method)) throw new Refusal(400, `method ${method} is not relayed`);
  const pairs: [string, string][] = [];
  for (const header of headers) {
    if (!isArray(header) || header.length !== 2 || !isString(header[0]) || !isString(header[1]))
      throw new Refusal(400, 'each header is a [name, value] pair');
    if (framingHeaders.has(header[0].toLowerCase()))
      throw new Refusal(400, `header ${header[0]} is set by the network stack`);
    pairs.push([header[0], header[1]]);
  }
  if (body !== null && body !== undefined && !isString(body))
    throw new Refusal(400, 'the body is text or null');
  return { url, method, headers: pairs, ...(isString(body) ? { body } : {}) };
}

function isForService(url: string, serviceOrigin: string): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  return target.origin === new URL(serviceOrigin).origin && !target.username && !target.password;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxEnvelopeBytes) reject(new Refusal(413, 'the exchange is too large'));
      else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function reply(response: ServerResponse, status: number, body: JsonObject): void {
  if (response.destroyed) return;
  response.writeHead(status, {
    'Content-Type': 'application/json',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(compactJson(body));
}
