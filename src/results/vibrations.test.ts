/*
 * Checks which vibration evidence is accepted for a result, and what comes back when it is. Each
 * table case decodes a fresh pair of payloads, changes it in place and reduces the outcome to one
 * string: "valid", or the status and message of the ApiError. A 404 stands for evidence that is
 * not available and a 422 for evidence that disagrees with the result or breaks a rule. Unusable
 * displacement vectors refuse nothing; they only cost every mode its vectors, which separate tests
 * cover together with the copying of modes and the vector rule itself.
 */
import { ApiError } from '../service/ApiError';
import { decodeJson, isIntegerLiteral, type JsonObject, type JsonValue } from '../../common/json';
import { evidenceText, waterResultText } from './__fixtures__/run';
import { validateModes, vectorValid } from './vibrations';

/**
 * vibrations.ts keeps its messages private, so they are repeated here; a change of wording there
 * has to be made here too.
 */
const MISMATCH = 'Vibrational data did not match this validated result.';
const INVALID = 'Invalid saved vibration evidence.';
const MINIMUM = 'Spectrum minimum does not match the checked result.';
const UNAVAILABLE = 'Checked vibration evidence is unavailable.';

type Fixture = { ev: JsonObject; result: JsonObject };

/**
 * In TypeScript 1.0 and 1 are the same number. Decoding them from text keeps the difference that
 * isIntegerLiteral looks at, which the 3.0 and 1.0 cases depend on.
 */
const j = (text: string): JsonValue => decodeJson(text);
const fixture = (): Fixture => ({
  ev: decodeJson(evidenceText) as JsonObject,
  result: decodeJson(waterResultText) as JsonObject,
});
const modes = (f: Fixture) => f.ev.modes as JsonObject[];
const mode = (f: Fixture, i: number) => modes(f)[i];
const validation = (f: Fixture) => f.result.validation as JsonObject;
/**
 * The first value also becomes the result's minimum, so a case about mode frequencies is not
 * refused by the later minimum check. Cases about the minimum set it again afterwards.
 */
const frequencies = (f: Fixture, values: JsonValue[]) => {
  values.forEach((v, i) => (mode(f, i).frequency_cm1 = v));
  validation(f).minimum_frequency_cm1 = values[0];
};
/** `count` modes, frequencies rising from 100 cm⁻¹, each with an intensity. */
const manyModes = (f: Fixture, count: number) => {
  // The copies are built from mode 0 before the list is replaced. For 55 modes the frequencies run
  // from 100 to 154, and a count of 0 gives an empty list that agrees with its count, so only the
  // lower limit can refuse it.
  f.ev.modes = Array.from({ length: count }, (_, i) => ({
    ...mode(f, 0),
    mode: i + 1,
    frequency_cm1: 100 + i,
  }));
  Object.assign(validation(f), { vibrational_mode_count: count, minimum_frequency_cm1: 100 });
};

function outcome(f: Fixture): string {
  try {
    validateModes(f.ev, f.result);
    return 'valid';
  } catch (e) {
    // Anything but an ApiError is thrown on, so a crash inside the validator fails the case and
    // cannot pass for a refusal.
    if (!(e instanceof ApiError)) throw e;
    expect(e.retryAfter).toBe(0);
    return `${e.status} ${e.message}`;
  }
}

/**
 * Each row holds a name, a change made in place and the expected outcome. What the change returns
 * is ignored, so plain assignments will do.
 */
const cases: [string, (f: Fixture) => void, string][] = [
  ['the fixture as sent', () => {}, 'valid'],
  // availability
  [
    'available false with a reason',
    (f) => Object.assign(f.ev, { available: false, reason: 'Archive pending.' }),
    '404 Archive pending.',
  ],
  ['available false without a reason', (f) => (f.ev.available = false), `404 ${UNAVAILABLE}`],
  ['available absent', (f) => delete f.ev.available, `404 ${UNAVAILABLE}`],
  ['available "true"', (f) => (f.ev.available = 'true'), `404 ${UNAVAILABLE}`],
  [
    'reason null',
    (f) => Object.assign(f.ev, { available: null, reason: null }),
    `404 ${UNAVAILABLE}`,
  ],
  // agreement with the result
  ['validation not passed', (f) => (validation(f).status = 'failed'), `422 ${MISMATCH}`],
  ['validation missing', (f) => delete f.result.validation, `422 ${MISMATCH}`],
  ['55 modes', (f) => manyModes(f, 55), 'valid'],
  ['56 modes', (f) => manyModes(f, 56), `422 ${MISMATCH}`],
  ['mode count 0', (f) => manyModes(f, 0), `422 ${MISMATCH}`],
  ['mode count 3.0', (f) => (validation(f).vibrational_mode_count = j('3.0')), `422 ${MISMATCH}`],
  [
    'mode count 4 for 3 modes',
    (f) => (validation(f).vibrational_mode_count = 4),
    `422 ${MISMATCH}`,
  ],
  ['another source', (f) => (f.ev.source = 'xTB 6.5.1 final Hessian'), `422 ${MISMATCH}`],
  ['another state', (f) => (f.ev.state = 'initial'), `422 ${MISMATCH}`],
  ['unknown representation', (f) => (f.ev.representation = 'raman'), `422 ${MISMATCH}`],
  ['modes an object', (f) => (f.ev.modes = {}), `422 ${MISMATCH}`],
  [
    'an ion association reads the complex Hessian',
    (f) => {
      f.result.result_type = 'cation_binding';
      // The outer count of 7 does not fit the 3 modes, so this case is valid only if the count is
      // taken from complex_hessian.
      validation(f).complex_hessian = { vibrational_mode_count: 3, minimum_frequency_cm1: 1595.2 };
      validation(f).vibrational_mode_count = 7;
    },
    'valid',
  ],
  [
    'an ion association without its complex Hessian',
    (f) => (f.result.result_type = 'cation_binding'),
    `422 ${MISMATCH}`,
  ],
  // each mode
  [
    'modes numbered 1, 3, 2',
    (f) => {
      // The numbers 1 to 3 are all present, but each must equal its position plus one, and
      // position 1 now holds 3.
      mode(f, 1).mode = 3;
      mode(f, 2).mode = 2;
    },
    `422 ${INVALID}`,
  ],
  ['mode 1.0', (f) => (mode(f, 0).mode = j('1.0')), 'valid'],
  ['mode "1"', (f) => (mode(f, 0).mode = '1'), `422 ${INVALID}`],
  ['a mode that is a number', (f) => ((f.ev.modes as JsonValue[])[1] = 2), `422 ${INVALID}`],
  ['frequencies 100, 100, 150', (f) => frequencies(f, [100, 100, 150]), 'valid'],
  ['frequencies 100, 99.9', (f) => frequencies(f, [100, 99.9, 150]), `422 ${INVALID}`],
  ['a frequency of 0', (f) => frequencies(f, [0, 100, 150]), `422 ${INVALID}`],
  ['a frequency of exactly 10000', (f) => frequencies(f, [100, 150, 10000]), 'valid'],
  ['a frequency above 10000', (f) => frequencies(f, [100, 150, 10000.01]), `422 ${INVALID}`],
  ['a frequency as text', (f) => (mode(f, 1).frequency_cm1 = '3650.1'), `422 ${INVALID}`],
  ['sticks without an intensity', (f) => delete mode(f, 1).ir_intensity_km_mol, `422 ${INVALID}`],
  ['intensity of exactly 10000000', (f) => (mode(f, 1).ir_intensity_km_mol = 10000000), 'valid'],
  [
    'intensity above 10000000',
    (f) => (mode(f, 1).ir_intensity_km_mol = 10000000.5),
    `422 ${INVALID}`,
  ],
  ['negative intensity', (f) => (mode(f, 1).ir_intensity_km_mol = -0.5), `422 ${INVALID}`],
  [
    'positions without intensities',
    (f) => {
      f.ev.representation = 'frequency_positions';
      modes(f).forEach((m) => (m.ir_intensity_km_mol = null));
    },
    'valid',
  ],
  [
    'positions with an intensity of 0',
    (f) => {
      f.ev.representation = 'frequency_positions';
      modes(f).forEach((m) => (m.ir_intensity_km_mol = null));
      // Zero is a value, not an absence, so this one mode contradicts a representation that has no
      // intensities.
      mode(f, 2).ir_intensity_km_mol = 0;
    },
    `422 ${INVALID}`,
  ],
  // lowest frequency
  [
    '12.34 against a minimum of 12.36',
    (f) => {
      // This call sets the minimum to 12.34, so the next line must follow it. The gap of 0.02 sits
      // on the tolerance and passes; 12.37 in the next case makes it 0.03 and is refused.
      frequencies(f, [12.34, 100, 150]);
      validation(f).minimum_frequency_cm1 = 12.36;
    },
    'valid',
  ],
  [
    '12.34 against a minimum of 12.37',
    (f) => {
      frequencies(f, [12.34, 100, 150]);
      validation(f).minimum_frequency_cm1 = 12.37;
    },
    `422 ${MINIMUM}`,
  ],
  ['minimum missing', (f) => delete validation(f).minimum_frequency_cm1, `422 ${MINIMUM}`],
  ['minimum as text', (f) => (validation(f).minimum_frequency_cm1 = '1595.2'), `422 ${MINIMUM}`],
  // displacements are never a reason to refuse
  ['result atoms not a list', (f) => (f.result.atoms = {}), 'valid'],
  ['vectors one atom short', (f) => (mode(f, 0).displacements = j('[[0,0,1],[0,0,1]]')), 'valid'],
];

describe('validateModes', () => {
  test.each(cases)('%s', (_name, mutate, expected) => {
    const f = fixture();
    mutate(f);
    expect(outcome(f)).toBe(expected);
  });

  test('returns copies with integer modes, other keys kept, input untouched', () => {
    const f = fixture();
    mode(f, 0).mode = j('1.0');
    const before = JSON.stringify(f.ev);
    const out = validateModes(f.ev, f.result);
    expect(out.map((m) => m.mode)).toEqual([1, 2, 3]);
    // The comparison above looks at the values; this one makes sure the mode sent as 1.0 came back
    // in integer form.
    expect(isIntegerLiteral(out[0].mode)).toBe(true);
    expect(out[0].symmetry).toBe('a1');
    expect(out[0].displacements).toEqual(mode(f, 0).displacements);
    expect(out[0]).not.toBe(mode(f, 0));
    expect(JSON.stringify(f.ev)).toBe(before);
  });

  // Most rows spoil a single mode and leave the others usable, which shows that vectors are kept
  // for all modes or for none.
  test.each([
    ['animation not offered', (f: Fixture) => (f.ev.animation_available = false)],
    ['animation "true"', (f: Fixture) => (f.ev.animation_available = 'true')],
    [
      'one mode all zero',
      (f: Fixture) => (mode(f, 1).displacements = j('[[0,0,0],[0,0,0],[0,0,0.0]]')),
    ],
    [
      'one mode one atom short',
      (f: Fixture) => (mode(f, 2).displacements = j('[[0,0,1],[0,0,1]]')),
    ],
    [
      'a component above 1000',
      (f: Fixture) => (mode(f, 2).displacements = j('[[0,0,1],[0,0,1],[0,1000.5,0]]')),
    ],
    ['one mode without vectors', (f: Fixture) => delete mode(f, 1).displacements],
    [
      'a vector of four',
      (f: Fixture) => (mode(f, 0).displacements = j('[[0,0,1,0],[0,0,1],[0,0,1]]')),
    ],
  ])('%s drops the vectors of every mode', (_name, mutate) => {
    const f = fixture();
    mutate(f);
    const out = validateModes(f.ev, f.result);
    // The key has to be present and null, so a reader finds the same shape whether or not vectors
    // were kept.
    expect(out.every((m) => m.displacements === null && 'displacements' in m)).toBe(true);
  });
});

describe('vectorValid', () => {
  const result = decodeJson(waterResultText);
  // One moving atom is enough, and 1000 itself is still allowed. A length of 1e-11 is under the
  // 1e-10 threshold and counts as no movement, while text in place of a number or two vectors for
  // three atoms fails outright.
  test.each([
    ['[[0,0,1],[0,0,0],[0,0,0]]', true],
    ['[[0,0,1000],[0,-1000,0],[0,0,0]]', true],
    ['[[0,0,1e-11],[0,0,0],[0,0,0]]', false],
    ['[[0,0,1],[0,0,0],[0,0,"0"]]', false],
    ['[[0,0,1],[0,0,0]]', false],
    ['"none"', false],
  ])('%s', (vectors, expected) => {
    expect(vectorValid({ displacements: j(vectors) }, result)).toBe(expected);
  });
});
