// The browser preview's HTTPS client. A page cannot send a Cookie or Origin header of its
// own choosing, read set-cookie or refuse a redirect, so it hands every exchange to the
// preview's device relay, a same-origin endpoint that performs it as a phone's network
// stack would and returns the answer whole.
//
// Relay envelope (JSON both ways):
//   page → relay: {"url", "method", "headers": [[name, value], ...], "body": text | null}
//   relay → page: 200 {"status", "headers": [[name, value], ...], "body": base64}
//                 502 {"failure": "socket", "message"}   the connection to the service failed
//                 other {"failure": ..., "message"}       the relay refused or could not relay
import {
  compactJson,
  decodeObject,
  isArray,
  isIntegerLiteral,
  isString,
  type JsonObject,
  type JsonValue,
} from '../../../common/json';
import { SocketError, type HttpAnswer, type HttpExchange, type HttpPort } from '../ports';

export const relayPath = '/__relay';

export class RelayHttp implements HttpPort {
  constructor(private readonly relayUrl: string = relayPath) {}

  async send(exchange: HttpExchange): Promise<HttpAnswer> {
    const envelope: JsonObject = {
      url: exchange.url,
      method: exchange.method,
      headers: exchange.headers.map(([name, value]) => [name, value]),
      body: exchange.body ?? null,
    };
    let reply: Response;
    let text: string;
    try {
      reply = await fetch(this.relayUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: compactJson(envelope),
        signal: exchange.signal,
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'error',
      });
      text = await reply.text();
    } catch (failure) {
      // An abandoned exchange is the caller's own doing and goes back unchanged; any other
      // failure to reach the relay means the device has no working connection.
      if (exchange.signal.aborted) throw failure;
      throw new SocketError(failure instanceof Error ? failure.message : String(failure));
    }
    const answer = decodeObject(text);
    if (reply.status === 200 && answer) {
      const status = answer.status;
      const headers = answer.headers;
      const body = answer.body;
      if (isIntegerLiteral(status) && isArray(headers) && headers.every(isHeader) && isString(body))
        return { status, headers: headers as [string, string][], body: fromBase64(body) };
    }
    const message =
      answer && isString(answer.message) ? answer.message : `relay status ${reply.status}`;
    if (answer?.failure === 'socket') throw new SocketError(message);
    throw new Error(`Device relay: ${message}`);
  }
}

/** The adapter the service client uses in the browser. */
export function createHttp(): HttpPort {
  return new RelayHttp();
}

function isHeader(value: JsonValue): boolean {
  return isArray(value) && value.length === 2 && isString(value[0]) && isString(value[1]);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
