/*
 * Checks the JSON codec from two sides: fixed texts with known answers, and its two reading and
 * writing routes held against each other. The thread through most cases is that 1500 and 1500.0
 * are different texts of one number, so the kind of a number has to survive decoding, copying and
 * encoding. In the last group, decodeJson and scanJson read the same text and compactJson and
 * writeJson write the same value. The helpers sameJson and outcome make that comparison stricter
 * than jsonEquals, which ignores number kinds.
 */
import {
  JsonReal,
  compactJson,
  copyJson,
  decodeJson,
  decodeObject,
  isIntegerLiteral,
  isTrue,
  jsonEquals,
  numberText,
  numberValue,
  scanJson,
  writeJson,
} from './json';

describe('number kinds survive decode → copy → encode', () => {
  // Each row gives the input, the text it is written back as, and whether it counts as an integer.
  // A point or an exponent makes a real even when the value is whole: 1e3 comes back as 1000.0. An
  // exponent in the output already marks a real, so 1e21 becomes 1e+21 with no .0 added. The sign
  // of zero is kept for -0.0 but dropped for the integer -0.
  test.each([
    ['0', '0', true],
    ['0.0', '0.0', false],
    ['1500', '1500', true],
    ['1500.0', '1500.0', false],
    ['1e-7', '1e-7', false],
    ['1e21', '1e+21', false],
    ['1E+21', '1e+21', false],
    ['-0.0', '-0.0', false],
    ['1e3', '1000.0', false],
    ['12.5', '12.5', false],
    ['0.000001', '0.000001', false],
    ['1.128', '1.128', false],
    ['-42', '-42', true],
    ['-0', '0', true],
    ['123456789012345680000', '123456789012345680000', true],
  ])('%s → %s', (text, expected, integer) => {
    const value = decodeJson(text);
    expect(numberText(value)).toBe(expected);
    expect(numberText(copyJson(value))).toBe(expected);
    expect(compactJson(copyJson(value))).toBe(expected);
    expect(isIntegerLiteral(value)).toBe(integer);
  });

  // A plain JavaScript number cannot tell 1500.0 from 1500, hence the wrapper; 1500.5 needs none,
  // as its fraction already shows its kind.
  test('integral reals are wrapped, everything else stays a plain number', () => {
    expect(decodeJson('1500.0')).toBeInstanceOf(JsonReal);
    expect(decodeJson('1500.5')).toBe(1500.5);
    expect(numberValue(decodeJson('1500.0'))).toBe(1500);
    expect(numberValue('1500')).toBeNull();
  });
});

describe('compact JSON', () => {
  test('keeps member order and number kinds, no white space', () => {
    const text = '{ "z": 1, "a": [1.0, 2, {"m": null, "b": true}], "é": "x" }';
    expect(compactJson(decodeJson(text))).toBe('{"z":1,"a":[1.0,2,{"m":null,"b":true}],"é":"x"}');
  });

  test('escapes only the quotation mark, the backslash and control characters', () => {
    const value = 'q"b\\ \b\t\n\f\r\u0001\u001f/\u00e9\u2028😀';
    expect(compactJson(value)).toBe('"q\\"b\\\\ \\b\\t\\n\\f\\r\\u0001\\u001f/é\u2028😀"');
    expect(decodeJson(compactJson(value))).toBe(value);
  });

  // Plain assignment to this name would replace the object's prototype and lose the member, so
  // both the output and the prototype are checked.
  test('a member named __proto__ is kept as data', () => {
    const value = decodeJson('{"__proto__": {"polluted": true}, "a": 1}');
    expect(compactJson(value)).toBe('{"__proto__":{"polluted":true},"a":1}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });

  test('codes built in the program encode like received values', () => {
    expect(compactJson({ request_id: 'x', n: 3, r: 0.5, list: [] })).toBe(
      '{"request_id":"x","n":3,"r":0.5,"list":[]}',
    );
  });
});

describe('decodeJson is strict', () => {
  // The 401 ones are well-formed JSON but exceed the largest double, about 1.8e308.
  test.each([
    '',
    '{',
    '{"a":1,}',
    '[1,]',
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    '-a',
    '1e',
    '1e+',
    '[1.5.5]',
    '2-1',
    '1'.repeat(401),
    '"\u0001"',
    '"\\x"',
    "{'a':1}",
    'NaN',
    'tru',
    '1 2',
    '"\\u12g4"',
  ])('refuses %j', (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  test('reads escapes and white space', () => {
    expect(decodeJson(' \t\r\n["\\u00e9\\/\\"", -1.5e-3, false] ')).toEqual([
      'é/"',
      -0.0015,
      false,
    ]);
  });
});

describe('jsonEquals', () => {
  test.each([
    ['1', '1.0', true],
    ['{"a":1,"b":[1,2]}', '{"b":[1.0,2],"a":1.0}', true],
    ['{"a":1}', '{"a":1,"b":null}', false],
    ['[1,2]', '[2,1]', false],
    ['null', '{}', false],
    ['"1"', '1', false],
    ['-0.0', '0', true],
  ])('%s vs %s → %s', (a, b, equal) => {
    expect(jsonEquals(decodeJson(a), decodeJson(b))).toBe(equal);
  });
});

test.each([
  ['{"a":1}', { a: 1 }],
  ['[{"a":1}]', null],
  ['null', null],
  ['{"a":', null],
  ['', null],
])('decodeObject(%j) is %j', (text, object) => {
  // Null covers both malformed text and valid JSON that is not an object, arrays included.
  expect(decodeObject(text)).toEqual(object);
});

test('isTrue accepts only the JSON value true', () => {
  expect([true, 'true', 1, {}, null].map(isTrue)).toEqual([true, false, false, false, false]);
});

test('copyJson returns an independent copy', () => {
  const original = decodeJson('{"a":{"b":[1]}}') as { a: { b: number[] } };
  const copy = copyJson(original);
  copy.a.b.push(2);
  expect(original.a.b).toEqual([1]);
});

/** Equal down to the kind of every number, the sign of zero and the order of members. */
function sameJson(a: unknown, b: unknown): boolean {
  // A wrapped real never matches a plain number here, and Object.is keeps -0.0 apart from 0.0.
  if (a instanceof JsonReal || b instanceof JsonReal) {
    return a instanceof JsonReal && b instanceof JsonReal && Object.is(a.value, b.value);
  }
  // The length test is needed because every walks only the first array: [1] would otherwise match
  // [1,2].
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((v, i) => sameJson(v, b[i]))
    );
  }
  // Comparing prototypes exposes a reader that turned a __proto__ member into the prototype, which
  // the key lists alone would not show.
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    const keys = Object.keys(a);
    return (
      Object.getPrototypeOf(a) === Object.getPrototypeOf(b) &&
      compactJson(keys) === compactJson(Object.keys(b)) &&
      keys.every((k) => sameJson((a as never)[k], (b as never)[k]))
    );
  }
  return Object.is(a, b);
}

/** The outcome of reading a text: the value, or that it was refused with a SyntaxError. */
function outcome(read: (text: string) => unknown, text: string): unknown {
  // A refusal becomes a plain string so that two refusals compare as equal.
  try {
    return read(text);
  } catch (error) {
    return error instanceof SyntaxError ? 'refused' : error;
  }
}

describe("the engine's fast paths read and write exactly what the codec's own scanner and writer do", () => {
  // deep(3) gives [[[]]]; 512 levels are accepted and 513 refused.
  const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  test.each([
    ['integral reals in every place', '[1.0, {"a": 1500.0}, -0.0, 0.00, 1e3, 15e-1, 1E+2]'],
    ['an integral real after white space', '{"a":\n\t 2.000}'],
    ['an integral real alone', ' 7.0 '],
    ['an exponent alone', '1e-7'],
    ['reals that are not integral', '[0.05, 1.0001, -0.5, 12.25]'],
    ['integers', '[0, -0, 1500, 123456789012345680000]'],
    ['texts that look like numbers', '{"v":"1.0","id":"3f1e0c3a-7b3e","w":"a,1e5"}'],
    ['a member named __proto__', '{"__proto__": {"x": 1}, "a": 1}'],
    ['a repeated member name', '{"a": 1, "b": 2, "a": 3}'],
    ['members that look like indices', '{"b": 1, "1": 2, "0": 3}'],
    ['escapes and surrogates', '["\\u00e9\\ud83d\\ude00", "\\ud800", "\\u0001", "\\\\u", "\\n"]'],
    ['nesting at the limit', deep(512)],
    ['nesting beyond the limit', deep(513)],
    ['a number beyond the double range', '[1' + '0'.repeat(310) + ']'],
    ['an exponent beyond the double range', '{"x": -1e400}'],
    ['a long non-integral real', '[0.' + '1'.repeat(500) + ']'],
    ['malformed text', '{"a": 1,}'],
    ['a literal', 'true'],
    ['a string', '"x"'],
  ])('%s', (_, text) => {
    const value = outcome(decodeJson, text);
    expect(sameJson(value, outcome(scanJson, text))).toBe(true);
    if (value !== 'refused') expect(compactJson(value as never)).toBe(writeJson(value as never));
  });

  test('values built in the program are written alike', () => {
    // Decoding cannot yield undefined, NaN or Infinity, but program code can pass them in; only
    // agreement between the two writers is required, not a particular text.
    for (const value of [
      { a: undefined, b: [undefined, NaN, -0, Infinity], c: new JsonReal(3) },
      [new JsonReal(-0), 'é\u2028', '\u0000'],
      { nested: { list: [1, 2.5, 'x', null, true] } },
    ]) {
      expect(compactJson(value as never)).toBe(writeJson(value as never));
    }
  });
});
