// Random damage to calculation requests and to the bytes of a request body: the service
// refuses what it must not store with a Refusal of its own (a status and a text for the
// user), and what it accepts meets the request rules as an independent reading states them.
import { Readable } from 'node:stream';
import type { IncomingMessage } from 'node:http';

import { compactJson, isObject, type JsonObject, type JsonValue } from '../../common/json';
import { fuzz, mutate, mutateText, report, trials } from '../../src/testing/fuzz';
import { Random } from '../../src/testing/random';
import { readJsonBody, Refusal } from '../http/answers';
import { defaultSettings } from '../settings';
import { warmChemistry, WATER } from '../testing/caller';
import { checkBindingBody, checkPropertiesBody } from './validation';
import { maxAtoms, minAtoms } from '../chemistry/structure';

warmChemistry();

const settings = defaultSettings();
/**
 * Lower-case version 4 form only: the third group starts with 4 and the fourth with 8, 9, a or b,
 * as in 4b8e and 9c1d below.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * A function rather than a constant, because the damage is done in place and each trial needs an
 * intact body. WATER is copied through JSON so that the shared fixture is not altered.
 */
const properties = (): JsonObject => ({
  request_id: '3f1e0c3a-7b3e-4b8e-9c1d-2a4b6c8d0e1f',
  smiles: 'O',
  structure: JSON.parse(JSON.stringify(WATER)),
  search_mode: 'fast',
  environment: { model: 'alpb', solvent: 'water' },
});
const binding = (): JsonObject => ({
  request_id: '3f1e0c3a-7b3e-4b8e-9c1d-2a4b6c8d0e1f',
  source_job_id: 'b5f1e0c3-7b3e-4b8e-9c1d-2a4b6c8d0e1f',
  ion: 'Li',
  search_mode: null,
});
/**
 * Mostly values that are right in some field, so that damage yields plausible requests and not
 * just noise. The 150 carbons fit the 1000-character SMILES limit but draw far more than 20 atoms.
 */
const WORDS: JsonValue[] = [
  'H',
  'O',
  'C',
  'Na',
  'gbsa',
  'methanol',
  'thorough',
  'original',
  'Xx',
  'OO',
  'C'.repeat(150),
];

const damage = (roots: JsonObject[], random: Random) => {
  // The last word is half a surrogate pair, which is a legal JavaScript string but not valid text
  // in UTF-8.
  mutate(roots, random, WORDS.concat([null, 0, 1, -1, 0.05, 2.5, 100, [], {}, '', '\ud800']));
  return roots;
};

/** What an accepted request must hold, read afresh. */
function requestViolation(body: JsonObject, kind: 'properties' | 'binding'): string | null {
  // The members are listed again here rather than taken from the service, so a member wrongly let
  // through by the check shows up as a violation.
  const allowed =
    kind === 'properties'
      ? ['request_id', 'smiles', 'structure', 'search_mode', 'environment']
      : ['request_id', 'source_job_id', 'ion', 'search_mode', 'environment'];
  if (Object.keys(body).some((k) => !allowed.includes(k))) return 'member';
  if (typeof body.request_id !== 'string' || !UUID.test(body.request_id)) return 'request id';
  const mode = body.search_mode;
  // The cast only satisfies the compiler; a missing or null mode is in the list and passes.
  if (![undefined, null, 'original', 'fast', 'adaptive', 'thorough'].includes(mode as string))
    return 'search mode';
  if (body.environment !== undefined && body.environment !== null) {
    if (!isObject(body.environment)) return 'environment';
  }
  // A binding request names a source run instead of carrying a structure, so its reading ends with
  // the ion.
  if (kind === 'binding') return body.ion === 'Li' || body.ion === 'Na' ? null : 'ion';
  const structure = body.structure;
  if (!isObject(structure) || !Array.isArray(structure.atoms)) return 'structure';
  if (structure.atoms.length < minAtoms || structure.atoms.length > maxAtoms) return 'atoms';
  return typeof body.smiles === 'string' && body.smiles.length <= 1000 ? null : 'smiles';
}

test('damaged calculation requests are refused with a Refusal, never accepted broken', () => {
  for (const [kind, make, check] of [
    ['properties', properties, checkPropertiesBody],
    ['binding', binding, checkBindingBody],
  ] as const) {
    // The check throws when it refuses, so requestViolation reads only the bodies it let through.
    // The last function says which errors are proper refusals: a TypeError from deep inside the
    // check is not one.
    const counts = fuzz(
      kind === 'properties' ? 5 : 6,
      trials(kind === 'properties' ? 3000 : 5000),
      () => [make()],
      damage,
      ([body]) => {
        check(body, settings);
        return requestViolation(body, kind);
      },
      (error) => error instanceof Refusal && error.status >= 400 && error.text !== '',
    );
    report(`${kind} request checks`, counts);
    // Both outcomes must occur. If all bodies were refused, or none, the trials would show nothing
    // about the other side.
    expect(counts.accepted).toBeGreaterThan(0);
    expect(counts.refused).toBeGreaterThan(0);
  }
});

test('damaged body bytes are refused with a Refusal or read as one JSON object', async () => {
  const text = compactJson(properties());
  const draw = new Random(77);
  let accepted = 0;
  let refused = 0;
  const count = trials(5000);
  for (let t = 0; t < count; t++) {
    let body = text;
    // Between one and three changes; the number is drawn once, in the loop's initialiser, and not
    // again on each pass.
    for (let m = 0, times = 1 + Math.floor(draw.next() * 3); m < times; m++) {
      body = mutateText(body, draw);
    }
    // Now and then the text is cut inside a character, as bytes on the wire can be.
    let bytes = Buffer.from(body, 'utf8');
    if (draw.chance(0.1)) bytes = bytes.subarray(0, Math.floor(draw.next() * bytes.length));
    const req = Object.assign(Readable.from([bytes]), {
      headers: { 'content-type': 'application/json' },
    }) as unknown as IncomingMessage;
    try {
      const value = await readJsonBody(req, 1024 * 1024);
      if (!isObject(value)) throw new Error(`trial ${t}: not an object`);
      // Complete pairs are removed first, so any surrogate still found stands alone.
      if (/[\ud800-\udfff]/.test(compactJson(value).replace(/[\ud800-\udbff][\udc00-\udfff]/g, '')))
        throw new Error(`trial ${t}: half a surrogate pair accepted`);
      accepted++;
    } catch (error) {
      // The plain errors thrown inside the try land here too. They are not Refusals, so they fail
      // the test instead of being counted as refused.
      if (!(error instanceof Refusal)) throw new Error(`trial ${t}: ${String(error)}`);
      refused++;
    }
  }
  report('service body reading', { trials: count, accepted, refused });
  expect(accepted).toBeGreaterThan(0);
  expect(refused).toBeGreaterThan(0);
});
