// The HTTP server in front of the pipeline: it answers each request through the pipeline,
// logs it, turns an unexpected failure into the usual JSON refusal, and on closing lets
// the answers under way finish before the connections are dropped. The service runs one
// such front in its own process, or several, each in a process of its own (httpProcess.ts).

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { send } from './answers';
import { refuseUnreadable } from './pipeline';
import type { Log } from './router';

export interface Front {
  /** Listens on host:port (port 0: one the system picks) and gives the address bound. */
  listen(host: string, port: number): Promise<AddressInfo>;
  /** Stops taking connections; resolves once every answer under way has gone out. */
  close(): Promise<void>;
}

export function httpFront(
  handle: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>,
  log: Log,
): Front {
  // Requests being answered; once closing, connections are dropped as soon as none is.
  let active = 0;
  let closing: Promise<void> | null = null;
  // Connections with an answer under way, which a refusal must not be written into.
  const answering = new WeakSet<Socket>();
  const server = http.createServer((req, res) => {
    const started = Date.now();
    active++;
    answering.add(req.socket);
    res.once('close', () => answering.delete(req.socket));
    if (closing) res.setHeader('connection', 'close');
    handle(req, res)
      .catch((error: unknown) => {
        log('internal error', { error: error instanceof Error ? error.message : String(error) });
        if (!res.headersSent) {
          send(res, {
            status: 500,
            body: {
              error: 'The service could not complete this request. Refresh before trying again.',
            },
          });
        }
      })
      .finally(() => {
        const path = (req.url ?? '').split('?')[0];
        log('request', {
          method: req.method ?? '',
          path,
          status: res.statusCode,
          ms: Date.now() - started,
        });
        active--;
        if (closing && active === 0) server.closeAllConnections();
      });
  });
  server.headersTimeout = 20_000;
  server.requestTimeout = 60_000;
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) =>
    refuseUnreadable(error, socket, answering.has(socket), log),
  );

  return {
    listen: (host, port) =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve(server.address() as AddressInfo);
        });
      }),
    close() {
      closing ??= new Promise<void>((resolve) => {
        if (!server.listening) return resolve();
        server.close(() => resolve());
        if (active === 0) server.closeAllConnections();
        else server.closeIdleConnections();
      });
      return closing;
    },
  };
}
