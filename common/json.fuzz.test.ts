// Random damage to JSON texts: the decoder refuses what is not JSON with a SyntaxError
// (and nothing else), agrees with the platform's JSON.parse on what is, and what it
// accepts comes back unchanged through the encoder.
import { fuzz, mutateText, report, trials } from '../src/testing/fuzz';
import { compactJson, decodeJson, jsonEquals, scanJson, writeJson } from './json';

const TEXTS = [
  '{"job":{"id":"3f1e0c3a-7b3e-4b8e-9c1d-2a4b6c8d0e1f","status":"queued","result":null}}',
  '{"modes":[{"mode":1,"frequency_cm1":1595.2,"ir_intensity_km_mol":63.1}],"available":true}',
  '{"a":[1,-0.5,2e-3,1.0,true,false,null,"x\\u00e9\\ud83d\\ude00\\n"],"b":{"c":{}}}',
  '[[[[[[[[[[0]]]]]]]]]]',
  '"\\"\\\\\\/\\b\\f\\n\\r\\t"',
];

test('damaged JSON text is refused with a SyntaxError or read exactly as JSON.parse reads it', () => {
  let text = '';
  let trial = 0;
  const counts = fuzz(
    1812,
    trials(20000),
    () => TEXTS[trial++ % TEXTS.length],
    (input, random) => (text = mutateText(input, random)),
    (input) => {
      const value = decodeJson(input);
      let reference: unknown;
      try {
        reference = JSON.parse(input);
      } catch {
        return 'accepted what JSON.parse refuses';
      }
      // The fast paths through the engine's JSON must agree with the codec's own.
      if (compactJson(value) !== writeJson(scanJson(input))) return `read otherwise: ${input}`;
      const again = decodeJson(compactJson(value));
      if (!jsonEquals(again, value)) return `did not survive encoding: ${input}`;
      if (!jsonEquals(JSON.parse(compactJson(value)), reference)) return 'read otherwise';
      return null;
    },
    (error) => {
      if (!(error instanceof SyntaxError)) return false;
      // The scanner refuses it too.
      try {
        scanJson(text);
        return false;
      } catch (scanned) {
        if (!(scanned instanceof SyntaxError)) return false;
      }
      // Beyond the decoder's stated bounds JSON.parse may still read the text.
      if (/nested too deeply|number out of range/.test(error.message)) return true;
      // Any other refusal of text JSON.parse reads is a fault.
      try {
        JSON.parse(text);
      } catch {
        return true;
      }
      return false;
    },
  );
  report('JSON codec', counts);
  expect(counts.accepted).toBeGreaterThan(0);
  expect(counts.refused).toBeGreaterThan(0);
});

test('deep nesting and numbers beyond the double range are refused as malformed text', () => {
  const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  expect(() => decodeJson(deep(512))).not.toThrow();
  for (const text of [deep(513), deep(100_000), '[1e999]', '{"x":-1e400}']) {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  }
  expect(compactJson(decodeJson('[1e308,5e-324,1e-400]'))).toBe('[1e+308,5e-324,0.0]');
});
