// Random damage to the chemistry page's messages: whatever arrives on the channel, the
// bridge never throws, shows a text (or nothing), and hands on a result only when it is
// an object answering the inspection under way.
import { decodeJson, isObject, numberValue, type JsonObject } from '../../common/json';
import { fuzz, mutate, mutateText, report, trials } from '../testing/fuzz';
import type { Random } from '../testing/random';
import { ChemistryEngine } from './ChemistryEngine';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const MESSAGES = [
  '{"type":"ready"}',
  '{"type":"inspection","generation":2,"result":{"ok":true,"eligible":true,"canonical_smiles":"CCO","structure":{"atoms":[],"bonds":[]},"message":"m"}}',
  '{"type":"error","message":"The engine stopped."}',
  '{"type":"error","message":{"code":3}}',
];

/** Half the trials damage the message as JSON, half as text. */
function damage(text: string, random: Random): string {
  if (random.chance(0.5)) return mutateText(text, random);
  try {
    const roots = [decodeJson(text)];
    mutate(roots, random);
    return JSON.stringify(roots[0]) ?? text;
  } catch {
    return mutateText(text, random);
  }
}

test('damaged page messages never break the bridge or hand on a stray result', () => {
  let trial = 0;
  const counts = fuzz(
    3141,
    trials(5000),
    () => MESSAGES[trial++ % MESSAGES.length],
    damage,
    (text) => {
      const results: JsonObject[] = [];
      const engine = new ChemistryEngine((result) => results.push(result), { run: () => {} });
      engine.attach();
      engine.setInput('CCO');
      engine.receive('{"type":"ready"}');
      const generation = engine.generation;
      engine.receive(text);
      jest.advanceTimersByTime(0);
      const message = engine.getSnapshot().engineMessage;
      engine.detach();
      if (message !== null && typeof message !== 'string') return 'message is not text';
      const sent = (() => {
        try {
          const value = decodeJson(text);
          return isObject(value) ? value : null;
        } catch {
          return null;
        }
      })();
      for (const result of results) {
        if (!isObject(result)) return 'a result that is not an object';
        if (sent?.type !== 'inspection' || numberValue(sent.generation) !== generation)
          return 'a result of another inspection';
      }
      return null;
    },
    () => false,
  );
  report('chemistry page messages', counts);
  expect(counts.accepted).toBe(counts.trials);
});
