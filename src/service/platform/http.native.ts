// The phone's HTTPS client: expo/fetch over the platform's network stack, with redirects
// left unfollowed, no cookie jar of its own, and the exchange's signal to abandon it.
import { fetch } from 'expo/fetch';

import { type HttpAnswer, type HttpExchange, type HttpPort, SocketError } from '../ports';

// The native stack hands over only the text of its exception (java.net's ConnectException,
// UnknownHostException, NoRouteToHostException, SocketException, SocketTimeoutException
// and a stream cut short), so a failed connection is told apart by those texts; a failed
// secure handshake or an abandoned request is none of them and passes unchanged.
const SOCKET_FAILURE =
  /failed to connect|connection refused|econnrefused|unable to resolve host|no address associated|no route to host|ehostunreach|network is unreachable|enetunreach|connection reset|econnreset|broken pipe|epipe|software caused connection abort|connection abort|socket closed|unexpected end of stream|timeout|timed out/i;

// A secure connection that could not be set up says so somewhere in its texts, even when
// its cause reads like a dropped connection ("SSL handshake aborted: ... Connection reset
// by peer"); it is no outage and keeps its own text.
const SECURE_FAILURE = /ssl|tls|handshake|certificate|trust anchor|chain validation|pinning/i;

/** Whether an error of the native stack is a failed network connection. */
export function isSocketFailure(error: unknown): boolean {
  let texts = '';
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 4; depth++) {
    texts += ' ' + e.message;
    e = e.cause;
  }
  return SOCKET_FAILURE.test(texts) && !SECURE_FAILURE.test(texts);
}

export class NativeHttp implements HttpPort {
  async send(exchange: HttpExchange): Promise<HttpAnswer> {
    try {
      const response = await fetch(exchange.url, {
        method: exchange.method,
        headers: exchange.headers,
        body: exchange.body,
        redirect: 'manual',
        credentials: 'omit',
        signal: exchange.signal,
      });
      const headers: [string, string][] = [];
      response.headers.forEach((value, name) => headers.push([name, value]));
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers, body };
    } catch (error) {
      if (!exchange.signal.aborted && isSocketFailure(error)) {
        throw new SocketError(error instanceof Error ? error.message : String(error));
      }
      throw error;
    }
  }
}

export function createHttp(): HttpPort {
  return new NativeHttp();
}
