// The one JSON codec of the app (and of the reference service, which shares it).
//
// Payloads are shown, checked and exported exactly as received, so two things must
// survive decode → copy → encode that the platform's JSON.parse loses:
// - the kind of a number: 1500 stays an integer and 1500.0 stays a real. Integer
//   literals and non-integral reals decode to plain numbers; a real literal with an
//   integral value (1500.0, 1e3, -0.0) decodes to a frozen `JsonReal` wrapper. Every
//   numeric read goes through `numberValue` / `isNumber` / `isIntegerLiteral`.
// - the order of object members. Objects are plain objects, which keep insertion
//   order except for keys that look like array indices ("0", "17"): those come first
//   in ascending order. No service payload uses such keys.
//
// Integer literals beyond 2^53 lose precision like any double; none is expected.

export class JsonReal {
  readonly value: number;

  constructor(value: number) {
    this.value = value;
    Object.freeze(this);
  }

  /** What JSON.stringify writes for it: an escaped mark that sends `compactJson` the slow way. */
  toJSON(): string {
    return '\u0000';
  }
}

export type JsonValue = null | boolean | number | JsonReal | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

// ---- reading helpers -------------------------------------------------------------

export function isNumber(value: unknown): value is number | JsonReal {
  return typeof value === 'number' || value instanceof JsonReal;
}

/** The numeric value of a JSON number, or null for anything else. */
export function numberValue(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (value instanceof JsonReal) return value.value;
  return null;
}

/** A finite JSON number's value, or null (absent, not a number, NaN or infinite). */
export function finiteValue(value: unknown): number | null {
  const v = numberValue(value);
  return v !== null && Number.isFinite(v) ? v : null;
}

/** True only for an integer literal: 3 is one, 3.0 and 3.5 are not. */
export function isIntegerLiteral(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** True only for the JSON value true. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

export function isObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonReal)
  );
}

export function isArray(value: unknown): value is JsonValue[] {
  return Array.isArray(value);
}

export function isString(value: unknown): value is string {
  return typeof value === 'string';
}

/** An absent member and a null member are alike. */
export function isNull(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** The member `key` of a value that is an object; undefined for any other value. */
export function member(value: JsonValue | undefined, key: string): JsonValue | undefined {
  return isObject(value) ? value[key] : undefined;
}

/** The member as text when it is a string, else null. */
export function stringMember(object: JsonObject | null | undefined, key: string): string | null {
  const v = object?.[key];
  return typeof v === 'string' ? v : null;
}

/** A deep copy; `JsonReal` values are immutable and shared. */
export function copyJson<T extends JsonValue>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => copyJson(v)) as T;
  if (isObject(value)) {
    const out: JsonObject = {};
    for (const key of Object.keys(value)) setMember(out, key, copyJson(value[key]));
    return out as T;
  }
  return value;
}

/** Sets a member, also one named "__proto__", without touching the prototype. */
export function setMember(object: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}

/** Numbers compare by value (1 equals 1.0); objects by their member sets. */
export function jsonEquals(a: unknown, b: unknown): boolean {
  if (isNumber(a) || isNumber(b)) {
    return isNumber(a) && isNumber(b) && numberValue(a) === numberValue(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((v, i) => jsonEquals(v, b[i]))
    );
  }
  if (isObject(a) || isObject(b)) {
    if (!isObject(a) || !isObject(b)) return false;
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && jsonEquals(a[k], b[k]));
  }
  return a === b;
}

// ---- encoding ---------------------------------------------------------------------

function shortestReal(v: number): string {
  if (Object.is(v, -0)) return '-0.0';
  const text = String(v);
  // JavaScript's shortest round-trip form already switches to the exponent form
  // exactly below 1e-6 and from 1e21 on; integral reals get ".0" unless in exponent form.
  if (Number.isInteger(v) && !text.includes('e')) return `${text}.0`;
  return text;
}

/** A computed real as number text: 64 + 0 is written 64.0, 1 ÷ 3 in its shortest form. */
export function realText(value: number): string {
  return Number.isFinite(value) ? shortestReal(value) : 'null';
}

/**
 * Number text: an integer literal as its digits, a real in its shortest round-trip
 * form with ".0" when integral; strings unchanged; an absent value "null".
 */
export function numberText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonReal) {
    return realText(value.value);
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 'null';
    return Object.is(value, -0) ? '0' : String(value);
  }
  return compactJson(value as JsonValue);
}

// Text with a quote, a backslash or a control character, which need escaping.
const needsEscape = /["\\\u0000-\u001f]/;

function quote(text: string): string {
  if (!needsEscape.test(text)) return '"' + text + '"';
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) out += '\\"';
    else if (c === 0x5c) out += '\\\\';
    else if (c >= 0x20) out += text[i];
    else if (c === 0x08) out += '\\b';
    else if (c === 0x09) out += '\\t';
    else if (c === 0x0a) out += '\\n';
    else if (c === 0x0c) out += '\\f';
    else if (c === 0x0d) out += '\\r';
    else out += '\\u' + c.toString(16).padStart(4, '0');
  }
  return out + '"';
}

/** Compact JSON: no white space, members in received order, numbers as number text. */
export function compactJson(value: JsonValue | undefined): string {
  if (typeof value === 'object' && value !== null && !(value instanceof JsonReal)) {
    // The engine's JSON.stringify writes what `writeJson` does (members in the same order,
    // absent members left out, numbers in the same shortest form, the same escapes for
    // the quotation mark, the backslash and \b \t \n \f \r), several times faster on the
    // phone's interpreter. It differs only where it writes a "\u" escape: an integral
    // real (its mark), a lone surrogate, another control character. Those go the slow way.
    const text = JSON.stringify(value);
    if (!text.includes('\\u')) return text;
  }
  return writeJson(value);
}

/** The codec's own writer: what `compactJson` writes, without the engine's fast path. */
export function writeJson(value: JsonValue | undefined): string {
  // Plain numbers first: most of a scientific payload (String(-0) is "0").
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return quote(value);
  if (typeof value === 'boolean' || isNumber(value)) return numberText(value);
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) out += (i === 0 ? '' : ',') + writeJson(value[i]);
    return out + ']';
  }
  const parts: string[] = [];
  for (const key of Object.keys(value)) {
    if (value[key] === undefined) continue;
    parts.push(quote(key) + ':' + writeJson(value[key]));
  }
  return '{' + parts.join(',') + '}';
}

// ---- decoding ---------------------------------------------------------------------

/**
 * Objects and arrays nested deeper than this are refused as malformed: no payload comes
 * near it, and the parser's own depth must not run out of stack on hostile text.
 */
const MAX_DEPTH = 512;

class Parser {
  private pos = 0;
  private depth = 0;

  constructor(private readonly text: string) {}

  parse(): JsonValue {
    this.skipSpace();
    const value = this.value();
    this.skipSpace();
    if (this.pos !== this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private fail(what: string): never {
    throw new SyntaxError(`Invalid JSON at position ${this.pos}: ${what}`);
  }

  private skipSpace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) this.pos++;
      else break;
    }
  }

  private value(): JsonValue {
    const code = this.text.charCodeAt(this.pos);
    if (code === 0x2d || isDigit(code)) return this.number();
    if (code === 0x5b || code === 0x7b) {
      if (++this.depth > MAX_DEPTH) this.fail('nested too deeply');
      const nested = code === 0x5b ? this.array() : this.object();
      this.depth--;
      return nested;
    }
    if (code === 0x22) return this.string();
    const c = this.text[this.pos];
    if (this.text.startsWith('true', this.pos)) return this.literal(4, true);
    if (this.text.startsWith('false', this.pos)) return this.literal(5, false);
    if (this.text.startsWith('null', this.pos)) return this.literal(4, null);
    return this.fail(c === undefined ? 'unexpected end' : `unexpected character ${c}`);
  }

  private literal<T>(length: number, value: T): T {
    this.pos += length;
    return value;
  }

  private object(): JsonObject {
    this.pos++;
    const out: JsonObject = {};
    this.skipSpace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.pos] !== '"') this.fail('expected a member name');
      const key = this.string();
      this.skipSpace();
      if (this.text[this.pos] !== ':') this.fail('expected ":"');
      this.pos++;
      this.skipSpace();
      const v = this.value();
      // A repeated name replaces the earlier value but keeps its place, as JSON.parse does.
      setMember(out, key, v);
      this.skipSpace();
      const sep = this.text[this.pos++];
      if (sep === '}') return out;
      if (sep !== ',') this.fail('expected "," or "}"');
    }
  }

  private array(): JsonValue[] {
    this.pos++;
    const out: JsonValue[] = [];
    this.skipSpace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      out.push(this.value());
      this.skipSpace();
      const sep = this.text[this.pos++];
      if (sep === ']') return out;
      if (sep !== ',') this.fail('expected "," or "]"');
    }
  }

  private string(): string {
    const t = this.text;
    let start = ++this.pos;
    let out = '';
    for (;;) {
      if (this.pos >= t.length) this.fail('unterminated string');
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(start, this.pos++);
        return out;
      }
      if (c < 0x20) this.fail('control character in string');
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(start, this.pos);
      const e = t[this.pos + 1];
      this.pos += 2;
      switch (e) {
        case '"':
          out += '"';
          break;
        case '\\':
          out += '\\';
          break;
        case '/':
          out += '/';
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = t.slice(this.pos, this.pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad \\u escape');
          out += String.fromCharCode(parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          this.pos -= 1;
          this.fail('bad escape');
      }
      start = this.pos;
    }
  }

  /** -?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)?, and no number character after it. */
  private number(): number | JsonReal {
    const t = this.text;
    const start = this.pos;
    let p = start;
    if (t.charCodeAt(p) === 0x2d) p++;
    if (t.charCodeAt(p) === 0x30) p++;
    else if (isDigit(t.charCodeAt(p))) while (isDigit(t.charCodeAt(p))) p++;
    else this.fail('bad number');
    let isReal = false;
    if (t.charCodeAt(p) === 0x2e && isDigit(t.charCodeAt(p + 1))) {
      isReal = true;
      p++;
      while (isDigit(t.charCodeAt(p))) p++;
    }
    const e = t.charCodeAt(p);
    if (e === 0x65 || e === 0x45) {
      let q = p + 1;
      const sign = t.charCodeAt(q);
      if (sign === 0x2b || sign === 0x2d) q++;
      if (isDigit(t.charCodeAt(q))) {
        isReal = true;
        p = q;
        while (isDigit(t.charCodeAt(p))) p++;
      }
    }
    this.pos = p;
    if (numberCharacter(t.charCodeAt(p))) this.fail('bad number');
    const v = Number(t.slice(start, p));
    // A number beyond the double range would be read as Infinity and written back as
    // something else: refused, as payloads are shown and exported exactly as received.
    if (!Number.isFinite(v)) this.fail('number out of range');
    return isReal && Number.isInteger(v) ? new JsonReal(v) : v;
  }
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** A digit, ".", "e", "E", "+" or "-": a character that may not follow a number. */
function numberCharacter(c: number): boolean {
  return isDigit(c) || c === 0x2e || c === 0x65 || c === 0x45 || c === 0x2b || c === 0x2d;
}

/**
 * Whether the text may hold a real literal with an integral value, which JSON.parse
 * would read as an integer: a fraction of zeros ("1500.0", "-0.00") or an exponent
 * ("1e3", "15e-1") in a number that starts the text or follows "[", "," or ":". Found
 * with the engine's own string search, far cheaper on the phone's interpreter than a
 * regular expression; a hit inside a string only sends the text the slow way.
 */
function mayHoldIntegralReal(text: string): boolean {
  for (let at = text.indexOf('.0'); at !== -1; at = text.indexOf('.0', at + 2)) {
    let p = at + 2;
    while (text.charCodeAt(p) === 0x30) p++;
    if (!isDigit(text.charCodeAt(p)) && startsNumber(text, at)) return true;
  }
  for (const e of ['e', 'E']) {
    for (let at = text.indexOf(e); at !== -1; at = text.indexOf(e, at + 1)) {
      if (startsNumber(text, at)) return true;
    }
  }
  return false;
}

/** Whether the characters before `at` are the digits of a number in a value's place. */
function startsNumber(text: string, at: number): boolean {
  let p = at - 1;
  if (!isDigit(text.charCodeAt(p))) return false;
  while (isDigit(text.charCodeAt(p)) || text.charCodeAt(p) === 0x2e) p--;
  if (text.charCodeAt(p) === 0x2d) p--;
  while (p >= 0 && isSpace(text.charCodeAt(p))) p--;
  if (p < 0) return true;
  const c = text.charCodeAt(p);
  return c === 0x2c || c === 0x3a || c === 0x5b;
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

/**
 * Whether a value from JSON.parse, `depth` containers deep, is one the scanner reads
 * otherwise: nested deeper than it accepts, or holding a number beyond the double range.
 */
function beyondScannerBounds(value: object, depth: number): boolean {
  if (depth > MAX_DEPTH) return true;
  const items: unknown[] = Array.isArray(value) ? value : Object.values(value);
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (typeof item === 'number') {
      if (item - item !== 0) return true;
    } else if (typeof item === 'object' && item !== null && beyondScannerBounds(item, depth + 1)) {
      return true;
    }
  }
  return false;
}

/**
 * Strict JSON (RFC 8259) to `JsonValue`; throws `SyntaxError` on malformed text.
 *
 * Where no number can be an integral real, the engine's own JSON.parse reads exactly what
 * the scanner would (plain numbers, own "__proto__" members, a repeated name keeping its
 * first place), several times faster on the phone's interpreter; everything else, and
 * every refusal, goes through the scanner so that the error says where the text went wrong.
 */
export function decodeJson(text: string): JsonValue {
  if (!mayHoldIntegralReal(text)) {
    let value: JsonValue | undefined;
    try {
      value = JSON.parse(text) as JsonValue;
    } catch {
      value = undefined;
    }
    if (typeof value === 'number') {
      if (value - value === 0) return value;
    } else if (typeof value !== 'object' || value === null) {
      if (value !== undefined) return value;
    } else if (!beyondScannerBounds(value, 1)) {
      return value;
    }
  }
  return scanJson(text);
}

/** The codec's own scanner: what `decodeJson` reads, without the engine's fast path. */
export function scanJson(text: string): JsonValue {
  return new Parser(text).parse();
}

/** The value a text holds, or undefined when the text is not JSON. */
export function decodeJsonOrUndefined(text: string): JsonValue | undefined {
  try {
    return decodeJson(text);
  } catch {
    return undefined;
  }
}

/** The object a text holds, or null when the text is not JSON or holds no object. */
export function decodeObject(text: string): JsonObject | null {
  const value = decodeJsonOrUndefined(text);
  return isObject(value) ? value : null;
}
