// The platform facilities the service client reaches through small ports; each platform
// has its adapter beside this file (x.ts for Node, x.native.ts for Android, x.web.ts for
// the browser preview), and tests inject their own.

/** The device's secure key-value store. */
export interface VaultPort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface HttpExchange {
  url: string;
  method: string;
  /** Header name and value pairs, sent in this order. */
  headers: [string, string][];
  /** UTF-8 JSON text, when the request has a body. */
  body?: string;
  /** Firing it abandons the exchange and closes its connection. */
  signal: AbortSignal;
}

export interface HttpAnswer {
  status: number;
  /** Every header of the answer as received, repeated ones (set-cookie) included. */
  headers: [string, string][];
  body: Uint8Array;
}

/** An HTTPS client that follows no redirect and sends no cookie of its own. */
export interface HttpPort {
  send(exchange: HttpExchange): Promise<HttpAnswer>;
}

/**
 * The network connection failed: refused, reset, unreachable or a failed name lookup; or,
 * with `answerStarted`, dropped while the answer was arriving (the request reached the
 * service, what it did with it is unknown).
 */
export class SocketError extends Error {
  constructor(
    message: string,
    readonly answerStarted = false,
  ) {
    super(message);
    this.name = 'SocketError';
  }
}
