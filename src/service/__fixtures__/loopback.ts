// A real HTTP server on the loopback interface for the service client's tests: each test
// sets `handle` to play the service's side of the exchange and reads what arrived.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { ApiError } from '../ApiError';

export interface Received {
  method: string;
  /** The path and query as requested. */
  url: string;
  /** Header pairs in the order they arrived. */
  headers: [string, string][];
  body: string;
}

export type Handler = (request: Received, response: http.ServerResponse) => void | Promise<void>;

export interface Loopback {
  origin: string;
  received: Received[];
  handle: Handler;
  close(): Promise<void>;
}

/** Answers with a JSON text (given as text, so the test controls every byte) or an object. */
export function answer(
  response: http.ServerResponse,
  status: number,
  body: unknown,
  headers: [string, string | string[]][] = [],
): void {
  response.statusCode = status;
  response.setHeader('Content-Type', 'application/json');
  for (const [name, value] of headers) response.setHeader(name, value);
  response.end(typeof body === 'string' ? body : JSON.stringify(body));
}

export async function startLoopback(): Promise<Loopback> {
  const loopback: Loopback = {
    origin: '',
    received: [],
    handle: (_request, response) => answer(response, 200, {}),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const raw = request.rawHeaders;
      const received: Received = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: raw.flatMap((name, i) =>
          i % 2 === 0 ? [[name, raw[i + 1]] as [string, string]] : [],
        ),
        body: Buffer.concat(chunks).toString('utf8'),
      };
      loopback.received.push(received);
      void loopback.handle(received, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  loopback.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return loopback;
}

/** An origin on which nothing listens: a server's port, taken and released again. */
export async function closedOrigin(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** The failure a promise ends in; a promise that succeeds fails the test. */
export async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    return error as ApiError;
  }
  throw new Error('the operation succeeded');
}
