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

// A secure connection refused for what the peer is (its certificate, its name, a pin) or for
// what it offers (protocol, ciphers) says so somewhere in its texts, even when its cause reads
// like a dropped connection; it is no outage and keeps its own text. A secure connection
// that was merely cut ("SSLException: Read error: ... Connection reset by peer" when the
// phone changes networks, a handshake aborted by a reset) is a failed connection like any.
const SECURE_FAILURE =
  /certificat|trust anchor|certpath|chain validation|pinning|not verified|protocol version|cipher|handshake_failure|unknown_ca|bad_certificate/i;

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
      return { status: response.status, headers, body: await readBody(response, exchange) };
    } catch (error) {
      if (!exchange.signal.aborted && !(error instanceof SocketError) && isSocketFailure(error)) {
        throw new SocketError(error instanceof Error ? error.message : String(error));
      }
      throw error;
    }
  }
}

const CUT = 'The connection closed before the answer was complete.';

/**
 * The answer's body. Its read also ends when the exchange is abandoned (the caller's
 * time-out), and anything that stops it otherwise, or a body shorter than its declared
 * length, is a connection lost while the answer came in.
 */
async function readBody(response: Response, exchange: HttpExchange): Promise<Uint8Array> {
  const { signal } = exchange;
  let stop: () => void = () => {};
  const abandoned = new Promise<never>((_resolve, reject) => {
    stop = () => reject(signal.reason ?? new Error('aborted'));
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop);
  });
  let body: Uint8Array;
  try {
    body = new Uint8Array(await Promise.race([response.arrayBuffer(), abandoned]));
  } catch (error) {
    if (signal.aborted) throw error;
    throw new SocketError(error instanceof Error ? error.message : CUT, true);
  } finally {
    signal.removeEventListener('abort', stop);
  }
  // The declared length is that of the bytes sent; a decoded (gzip) body has its own.
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (response.headers.get('content-encoding') === null && body.length < declared) {
    throw new SocketError(CUT, true);
  }
  return body;
}

export function createHttp(): HttpPort {
  return new NativeHttp();
}
