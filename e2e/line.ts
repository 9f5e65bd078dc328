// The line between the device and the service: an HTTP forwarder on the service origin the
// web build was made for. It passes every exchange through untouched; a test can point it
// at a restarted service, or have it cut one exchange after the service has answered, so
// that the answer never reaches the device.
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';

import { decodeObject, stringMember } from '../common/json';

export interface Cut {
  /** Which exchange to cut. */
  matches(request: IncomingMessage): boolean;
  /** Runs after the service has answered and before the device's connection is dropped. */
  whileHeld(): Promise<void>;
}

export class ServiceLine {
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
  private readonly server: Server;

  private constructor(server: Server) {
    this.server = server;
    server.on('request', (request, response) => void this.forward(request, response));
  }

  /**
   * Opens the line on `port`. Browser flows in other files hold the same port for their
   * whole run, so a taken port is waited for, up to `waitMs`.
   */
  static async open(port: number, waitMs = 0): Promise<ServiceLine> {
    const until = Date.now() + waitMs;
    for (;;) {
      const line = new ServiceLine(createServer());
      const taken = await new Promise<boolean>((done, fail) => {
        line.server.once('error', (error: NodeJS.ErrnoException) =>
          error.code === 'EADDRINUSE' ? done(true) : fail(error),
        );
        line.server.listen(port, '127.0.0.1', () => done(false));
      });
      if (!taken) return line;
      if (Date.now() > until)
        throw new Error(
          `Port ${port}, the service origin of the browser flows, is taken: is another run of them going?`,
        );
      await new Promise((r) => setTimeout(r, 1_000));
    }
  }

  /** Cuts the next exchange that `cut` matches. */
  cutNext(cut: Cut): void {
    this.cut = cut;
  }

  close(): Promise<void> {
    return new Promise((done) => {
      this.server.close(() => done());
      this.server.closeAllConnections();
    });
  }

  private async forward(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readAll(request);
    const exchange = `${request.method} ${request.url}`;
    this.attempts.push({ exchange, requestId: requestIdOf(body) });
    const target = this.target;
    if (target === null) {
      request.socket.destroy(); // nobody listens: the connection fails
      return;
    }
    const cut = this.cut?.matches(request) ? this.cut : null;
    if (cut) this.cut = null;
    this.passed.push(exchange);
    const upstream = httpRequest(`${target}${request.url}`, {
      method: request.method,
      headers: request.rawHeaders,
    });
    upstream.on('error', () => request.socket.destroy());
    upstream.on('response', (answer) => {
      void readAll(answer).then(async (answerBody) => {
        if (cut) {
          await cut.whileHeld();
          request.socket.destroy();
          return;
        }
        response.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        response.end(answerBody);
      });
    });
    upstream.end(body);
  }
}

function requestIdOf(body: Buffer): string | null {
  const object = decodeObject(body.toString('utf8'));
  return object === null ? null : stringMember(object, 'request_id');
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}
