// Random damage to valid payloads: the validators may only refuse with an ApiError, and
// whatever they accept must satisfy the rules as an independent reading states them.

import { ApiError } from '../service/ApiError';
import {
  decodeJson,
  isObject,
  numberValue,
  type JsonObject,
  type JsonValue,
} from '../../common/json';
import { fuzz, mutate, PALETTE, report, trials } from '../testing/fuzz';
import type { Random } from '../testing/random';
import { candidatesText, evidenceText, jobText, waterResultText } from './__fixtures__/run';
import { validateCandidates } from './candidates';
import { validateModes } from './vibrations';

// Texts of these payloads, so that damage often lands on a value that almost fits.
const WORDS: JsonValue[] = [
  ...PALETTE,
  'molecule',
  'ligand',
  'complex',
  'accepted',
  'rejected',
  'validated',
  'unavailable',
  'selected_hessian',
  'c_1',
  'r_1',
  'harmonic_ir_sticks',
  'frequency_positions',
];

/**
 * Both payloads go in together, so their agreement can break as well as either one alone. The same
 * array comes back for the check to destructure.
 */
const damage = (roots: JsonObject[], random: Random) => {
  mutate(roots, random, WORDS);
  return roots;
};

const n = (v: JsonValue | undefined): number | null => numberValue(v);
const finite = (v: JsonValue | undefined): boolean => n(v) !== null && Number.isFinite(n(v)!);
const isNull = (v: JsonValue | undefined): boolean => v === null || v === undefined;
/**
 * A value of the wrong type reads as {} or [] here, so a damaged payload that got through ends in
 * a named violation below, not in a TypeError.
 */
const obj = (v: JsonValue | undefined): JsonObject => (isObject(v) ? v : {});
const list = (v: JsonValue | undefined): JsonValue[] => (Array.isArray(v) ? v : []);

/** The rules an accepted candidates artifact must meet, read afresh. */
function candidateViolation(answer: JsonObject, job: JsonObject): string | null {
  const art = obj(answer.artifact);
  const result = obj(job.result);
  const units = obj(art.units);
  if (art.job_id !== job.id || art.kind !== 'tested_candidates') return 'identity';
  if (n(art.schema_version) !== 1) return 'schema';
  if (typeof art.method_fingerprint !== 'string' || !/^[a-f0-9]{64}$/.test(art.method_fingerprint))
    return 'fingerprint';
  if (art.method_fingerprint !== result.method_fingerprint) return 'method';
  if (units.coordinates !== 'angstrom' || units.energy !== 'eV' || units.raw_energy !== 'hartree')
    return 'units';
  const groups = list(art.groups).map(obj);
  const candidates = list(art.candidates).map(obj);
  if (groups.length < 1 || groups.length > 3 || candidates.length > 50) return 'sizes';
  // A candidates value that is not a list was read as [] above and passes the upper limit of 50,
  // so its type needs a test of its own.
  if (!Array.isArray(art.groups) || !Array.isArray(art.candidates)) return 'lists';
  if (n(obj(art.scope).exported) !== candidates.length) return 'scope';
  const ids = groups.map((g) => g.id);
  if (new Set(ids).size !== ids.length) return 'duplicate group';
  // Filled while the groups are walked and read for each candidate later, so the group loop has to
  // finish first. A candidate whose group has no entry here is a violation.
  const atomCount = new Map<JsonValue | undefined, number>();
  for (const g of groups) {
    if (!['molecule', 'ligand', 'complex'].includes(g.id as string)) return 'group id';
    const atoms = list(g.atoms);
    if (atoms.length < 2 || atoms.length > 20) return 'atom count';
    for (const a of atoms.map(obj)) {
      if (typeof a.element !== 'string' || !/^[A-Z][a-z]?$/.test(a.element)) return 'element';
      if (typeof a.isotope !== 'number' || !Number.isInteger(a.isotope) || a.isotope < 0)
        return 'isotope';
    }
    if (!Array.isArray(g.bonds)) return 'bonds';
    for (const bond of g.bonds) {
      const [i, k, order] = list(bond);
      if (list(bond).length !== 3) return 'bond size';
      for (const index of [i, k]) {
        if (typeof index !== 'number' || !Number.isInteger(index)) return 'bond index';
        if (index < 0 || index >= atoms.length) return 'bond range';
      }
      if (i === k || ![1, 1.5, 2, 3].includes(n(order) as number)) return 'bond';
    }
    atomCount.set(g.id, atoms.length);
  }
  // One triple for each atom of the candidate's group, with components from -100 to 100 inclusive.
  // A list one atom short fails even when its numbers are fine.
  const coordsOk = (v: JsonValue | undefined, count: number) =>
    Array.isArray(v) &&
    v.length === count &&
    v.every(
      (e) => list(e).length === 3 && list(e).every((x) => finite(x) && Math.abs(n(x)!) <= 100),
    );
  const seen = new Set<JsonValue | undefined>();
  for (const c of candidates) {
    // One leading letter plus up to 79 more characters gives ids of 1 to 80 characters. They must
    // be unique across all groups, not just within one.
    if (typeof c.id !== 'string' || !/^[a-z][a-z0-9_]{0,79}$/.test(c.id) || seen.has(c.id))
      return 'candidate id';
    seen.add(c.id);
    const count = atomCount.get(c.group);
    if (count === undefined) return 'candidate group';
    if (!coordsOk(c.initial_coordinates, count)) return 'initial';
    if (!isNull(c.optimized_coordinates) && !coordsOk(c.optimized_coordinates, count))
      return 'optimized';
    if ((c.optimized_geometry_status === 'unavailable') !== isNull(c.optimized_coordinates))
      return 'geometry status';
    if (isNull(c.energy_ev) !== isNull(c.energy_hartree)) return 'energy pair';
    // The two energies must be the same quantity: -1 hartree is -27.211386245988 eV, so a stated
    // -27.21138 is about 6e-6 off and exceeds the 1e-6 tolerance.
    if (
      !isNull(c.energy_ev) &&
      Math.abs(n(c.energy_hartree)! * 27.211386245988 - n(c.energy_ev)!) > 1e-6
    )
      return 'conversion';
    // energy_hartree needs no mention, since the pair rule above already ties its absence to that
    // of energy_ev.
    if (
      c.optimization_status === 'rejected' &&
      !(isNull(c.energy_ev) && isNull(c.relative_energy_ev))
    )
      return 'rejected energy';
    // Since "validated" is not "unavailable", the geometry status rule above means that an
    // accepted candidate also has optimized coordinates.
    if (c.optimization_status === 'accepted' && c.optimized_geometry_status !== 'validated')
      return 'accepted geometry';
    if (!['accepted', 'rejected'].includes(c.optimization_status as string)) return 'status';
  }
  for (const g of groups) {
    if (isNull(g.reference_candidate_id)) continue;
    // Ids are unique by now, so this finds one candidate or none. None means the reference does
    // not exist, sits in another group or was not accepted.
    const matches = candidates.filter(
      (c) =>
        c.id === g.reference_candidate_id &&
        c.group === g.id &&
        c.optimization_status === 'accepted',
    );
    if (matches.length !== 1) return 'reference';
    if (!finite(g.reference_energy_hartree)) return 'reference energy';
    if (Math.abs(n(matches[0].energy_hartree)! - n(g.reference_energy_hartree)!) > 1e-8)
      return 'reference value';
  }
  return null;
}

/** The rules accepted vibration evidence and its returned modes must meet. */
function modeViolation(evidence: JsonObject, result: JsonObject, out: JsonObject[]): string | null {
  if (evidence.available !== true) return 'available';
  const validation = obj(result.validation);
  if (validation.status !== 'passed') return 'validation';
  // For cation binding the mode count and the minimum come from the complex's Hessian, while the
  // passed status is still read from the outer validation.
  const reference =
    result.result_type === 'cation_binding' ? obj(validation.complex_hessian) : validation;
  const count = reference.vibrational_mode_count;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 55)
    return 'count';
  const modes = list(evidence.modes);
  if (!Array.isArray(evidence.modes) || modes.length !== count || out.length !== count)
    return 'length';
  if (evidence.source !== 'xTB 6.7.1 final Hessian' || evidence.state !== 'selected_final')
    return 'kind';
  const positions = evidence.representation === 'frequency_positions';
  if (!positions && evidence.representation !== 'harmonic_ir_sticks') return 'representation';
  // Frequencies may repeat but not fall: 100, 100, 150 passes and 100, 99.9 fails. Starting at 0
  // does not admit 0, as each value must also be above it.
  let previous = 0;
  for (const [i, m] of modes.map(obj).entries()) {
    if (n(m.mode) !== i + 1 || out[i].mode !== i + 1) return 'numbering';
    const f = n(m.frequency_cm1);
    // Stated as the accepted range and then negated, so a NaN, which fails these comparisons,
    // counts as a violation.
    if (f === null || !(f > 0 && f <= 10000 && f >= previous)) return 'frequency';
    previous = f;
    const intensity = m.ir_intensity_km_mol;
    if (isNull(intensity) !== positions) return 'intensity presence';
    if (!isNull(intensity) && !(n(intensity)! >= 0 && n(intensity)! <= 1e7)) return 'intensity';
  }
  // The rising order makes the first mode the lowest, and a count of at least 1 guarantees that it
  // exists.
  if (!(Math.abs(n(obj(modes[0]).frequency_cm1)! - n(reference.minimum_frequency_cm1)!) <= 0.02))
    return 'minimum';
  const atoms = list(result.atoms).length;
  for (const m of out) {
    // Null means the validator dropped the vectors, which is allowed; only vectors it kept have
    // rules to meet.
    if (m.displacements === null) continue;
    if (evidence.animation_available !== true) return 'animation';
    const vectors = list(m.displacements);
    if (vectors.length !== atoms) return 'vector count';
    if (!vectors.every((v) => list(v).every((x) => finite(x) && Math.abs(n(x)!) <= 1000)))
      return 'vector';
  }
  return null;
}

test('damaged candidate exports are refused with an ApiError, never accepted broken', () => {
  const counts = fuzz(
    20261219,
    trials(4000),
    () => [decodeJson(candidatesText) as JsonObject, decodeJson(jobText) as JsonObject],
    damage,
    ([answer, job]) => {
      // A refusal throws here, so the independent rules are applied only to payloads the validator
      // let through.
      validateCandidates(answer, job);
      return candidateViolation(answer, job);
    },
    (error) => error instanceof ApiError,
  );
  report('validateCandidates', counts);
  // Both outcomes must occur: without an acceptance the independent rules would never have run,
  // and without a refusal no damage would have been caught.
  expect(counts.accepted).toBeGreaterThan(0);
  expect(counts.refused).toBeGreaterThan(0);
});

test('damaged vibration evidence is refused with an ApiError, never accepted broken', () => {
  // validateModes is evaluated first, as an argument, so a refusal skips modeViolation. The modes
  // it returns are judged together with the evidence they came from.
  const counts = fuzz(
    4242,
    trials(4000),
    () => [decodeJson(evidenceText) as JsonObject, decodeJson(waterResultText) as JsonObject],
    damage,
    ([evidence, result]) => modeViolation(evidence, result, validateModes(evidence, result)),
    (error) => error instanceof ApiError,
  );
  report('validateModes', counts);
  expect(counts.accepted).toBeGreaterThan(0);
  expect(counts.refused).toBeGreaterThan(0);
});
