// Seeded mutation fuzzing for the tests: random damage to valid payloads (JSON values or
// their text), replayable from the seed. Each target runs a base number of trials under
// `npm test`; `npm run fuzz` multiplies them (TARVENIX_FUZZ_SCALE) for the long counts.
import { copyJson, isObject, JsonReal, type JsonObject, type JsonValue } from '../../common/json';
import { Random } from './random';

/** The trials of a target: its base count, times the scale the long run asks for. */
export function trials(base: number): number {
  const scale = Number(process.env.TARVENIX_FUZZ_SCALE ?? 1);
  return Math.round(base * (Number.isFinite(scale) && scale > 0 ? scale : 1));
}

/** Values mutations put in place of others: edges of numbers, texts and shapes. */
export const PALETTE: JsonValue[] = [
  null,
  true,
  false,
  0,
  1,
  -1,
  2,
  3,
  1.5,
  2.5,
  new JsonReal(1),
  new JsonReal(3),
  55,
  56,
  100,
  100.0001,
  -1e-9,
  1e9,
  1e7,
  10000,
  27.211386245988,
  -10,
  '',
  'x',
  'a\n',
  '\u0000',
  '\ud800',
  '../..',
  'a'.repeat(300),
  [],
  {},
  [0, 0, 0],
  [0, 1, 1],
];

type Slot = { parent: JsonObject | JsonValue[]; key: string | number };

function slots(value: JsonValue, out: Slot[] = []): Slot[] {
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      out.push({ parent: value, key: i });
      slots(item, out);
    });
  } else if (isObject(value)) {
    for (const key of Object.keys(value)) {
      out.push({ parent: value, key });
      slots(value[key], out);
    }
  }
  return out;
}

/**
 * One random change somewhere in the roots: a member or item removed, repeated, or
 * replaced by a palette value or by a copy of another part of the payload.
 */
export function mutate(roots: JsonValue[], random: Random, palette: JsonValue[] = PALETTE): void {
  const all = roots.flatMap((root) => slots(root));
  if (all.length === 0) return;
  const { parent, key } = random.pick(all);
  const roll = random.next();
  const replacement = () =>
    copyJson(roll < 0.8 ? random.pick(palette) : (random.pick(all).parent as JsonValue));
  if (Array.isArray(parent)) {
    const i = key as number;
    if (roll < 0.2) parent.splice(i, 1);
    else if (roll < 0.4) parent.splice(i, 0, copyJson(parent[i]));
    else parent[i] = replacement();
  } else {
    const k = key as string;
    if (roll < 0.2) delete parent[k];
    else parent[k] = replacement();
  }
}

const TEXT_PIECES = [
  '{',
  '}',
  '[',
  ']',
  '"',
  ',',
  ':',
  '\\',
  '\\u',
  'd800',
  '0',
  '-',
  'e',
  '.',
  ' ',
  'null',
  'true',
  '\u00e9',
  '\ud83d\ude00',
  '\ud800',
  '\u0000',
  '1e999',
];

/** One random change to a text: characters removed, repeated or replaced. */
export function mutateText(text: string, random: Random): string {
  const at = Math.floor(random.next() * (text.length + 1));
  const roll = random.next();
  if (roll < 0.3) return text.slice(0, at) + text.slice(at + 1 + Math.floor(random.next() * 4));
  if (roll < 0.45) {
    const end = Math.min(text.length, at + 1 + Math.floor(random.next() * 8));
    return text.slice(0, end) + text.slice(at, end) + text.slice(end);
  }
  return text.slice(0, at) + random.pick(TEXT_PIECES) + text.slice(at + (roll < 0.7 ? 1 : 0));
}

export interface FuzzCounts {
  trials: number;
  accepted: number;
  refused: number;
}

/**
 * Runs `count` trials: each takes fresh inputs, damages them one to three times and
 * calls `check`, which returns a violation text for an accepted input that breaks the
 * rules (null when sound) or throws. A throw must be a documented refusal (`refusal`);
 * anything else, or a violation, fails with the trial's number for replaying.
 */
export function fuzz<T>(
  seed: number,
  count: number,
  inputs: () => T,
  damage: (input: T, random: Random) => T,
  check: (input: T) => string | null,
  refusal: (error: unknown) => boolean,
): FuzzCounts {
  const random = new Random(seed);
  const counts: FuzzCounts = { trials: count, accepted: 0, refused: 0 };
  for (let t = 0; t < count; t++) {
    let input = inputs();
    const times = 1 + Math.floor(random.next() * 3);
    for (let m = 0; m < times; m++) input = damage(input, random);
    let violation: string | null;
    try {
      violation = check(input);
    } catch (error) {
      if (!refusal(error)) throw new Error(`seed ${seed} trial ${t}: ${String(error)}`);
      counts.refused++;
      continue;
    }
    if (violation !== null) throw new Error(`seed ${seed} trial ${t} accepted: ${violation}`);
    counts.accepted++;
  }
  return counts;
}

/** The count line a fuzz test prints. */
export function report(target: string, counts: FuzzCounts): void {
  console.log(
    `fuzz ${target}: ${counts.trials} mutations, ${counts.accepted} accepted, ${counts.refused} refused`,
  );
}
