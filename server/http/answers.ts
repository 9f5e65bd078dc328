// Answers and refusals on the wire: every answer is a JSON object, every refusal carries
// an "error" text written for the person using the app, and nothing internal (a stack,
// a query, a secret) ever leaves through here.

import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  compactJson,
  decodeJson,
  isObject,
  type JsonObject,
  type JsonValue,
} from '../../common/json';

/** A refusal the service means to give: the status and the text the user reads. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
    readonly extra: JsonObject = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(text);
  }
}

/** A 429 with the wait in both the header and the body, as clients read either. */
export function tooMany(text: string, retryAfterSeconds: number): Refusal {
  const seconds = Math.max(1, Math.ceil(retryAfterSeconds));
  return new Refusal(
    429,
    text,
    { retry_after_seconds: seconds },
    { 'retry-after': String(seconds) },
  );
}

/** A wait in whole minutes, rounded up, as the refusal texts say it. */
export function inMinutes(seconds: number): string {
  const n = Math.ceil(seconds / 60);
  return `${n} minute${n === 1 ? '' : 's'}`;
}

/** An answer's JSON object already written as text, sent as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

export interface Answer {
  status?: number;
  body: JsonObject | JsonText;
  headers?: Record<string, string | string[]>;
}

export function send(res: ServerResponse, answer: Answer): void {
  const text = answer.body instanceof JsonText ? answer.body.text : compactJson(answer.body);
  res.statusCode = answer.status ?? 200;
  res.setHeader('content-type', 'application/json; charset=utf-8');
  res.setHeader('cache-control', 'no-store');
  res.setHeader('x-content-type-options', 'nosniff');
  for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
  res.setHeader('content-length', Buffer.byteLength(text));
  res.end(text);
}

export function refusalAnswer(refusal: Refusal): Answer {
  return {
    status: refusal.status,
    body: { error: refusal.text, ...refusal.extra },
    headers: refusal.headers,
  };
}

/** The caller went away while its request body was arriving; there is nobody to answer. */
export class UploadAborted extends Refusal {
  constructor() {
    super(400, 'The request ended before all of it arrived. Nothing was changed.');
  }
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether any text of the value, member names included, holds half a surrogate pair. */
function holdsLoneSurrogate(value: JsonValue): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.some(holdsLoneSurrogate);
  if (isObject(value)) {
    return Object.entries(value).some(
      ([key, member]) => LONE_SURROGATE.test(key) || holdsLoneSurrogate(member),
    );
  }
  return false;
}

/**
 * The request body as a JSON object. A body over the limit is read and dropped before
 * the refusal is given, so the client receives the answer.
 */
export async function readJsonBody(req: IncomingMessage, limit: number): Promise<JsonObject> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      // A body far beyond the limit is not worth draining: the connection is dropped.
      if (size > limit * 16) {
        req.destroy();
        throw new Refusal(413, 'The request is too large for this service.');
      }
      if (size <= limit) chunks.push(chunk);
    }
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw new UploadAborted();
  }
  if (size > limit) throw new Refusal(413, 'The request is too large for this service.');
  if (size === 0) return {};
  const type = req.headers['content-type'] ?? '';
  if (!/^application\/json\b/i.test(type)) {
    throw new Refusal(415, 'Requests to this service are sent as JSON.');
  }
  let text: string;
  try {
    // Strict: bytes that are not UTF-8 are refused, never stored as replacement characters.
    text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    throw new Refusal(400, 'The request is not UTF-8 text. Nothing was changed.');
  }
  let value;
  try {
    value = decodeJson(text);
  } catch {
    throw new Refusal(400, 'The request could not be read as JSON. Nothing was changed.');
  }
  if (!isObject(value)) {
    throw new Refusal(400, 'The request must be a JSON object. Nothing was changed.');
  }
  // An escaped half of a surrogate pair is no character at all: refused like bad bytes.
  if (holdsLoneSurrogate(value)) {
    throw new Refusal(400, 'The request is not UTF-8 text. Nothing was changed.');
  }
  return value;
}
