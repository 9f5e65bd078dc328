// The check a run's exported configuration candidates must pass before any of them is
// shown: the export belongs to exactly this run, uses the agreed units, is complete and
// internally consistent. The first violated check refuses the whole export; nothing
// partial is ever returned.

import { ApiError } from '../service/ApiError';
import {
  finiteValue,
  isArray,
  isIntegerLiteral,
  isNull,
  isObject,
  isString,
  jsonEquals,
  numberText,
  numberValue,
  setMember,
  type JsonObject,
  type JsonValue,
} from '../../common/json';

/** eV per hartree, for both energy checks. */
const EV_PER_HARTREE = 27.211386245988;

const IDENTITY = 'Configuration export does not match the selected run.';
const INCOMPLETE = 'Configuration export is incomplete.';
const ATOMS = 'Candidate atom identity or connectivity is invalid.';
const GEOMETRY = 'Candidate geometry or status is inconsistent.';
const UNITS = 'Candidate energy units are inconsistent.';
const REJECTED = 'A rejected configuration cannot provide a validated energy.';
const ACCEPTED = 'Accepted candidate data are incomplete.';
const RELATIVE = 'Relative energy has no matching group reference.';
const REFERENCE = 'Candidate reference does not belong to this group.';
const POPULATIONS = 'Candidate populations are inconsistent.';

const GROUP_IDS = ['molecule', 'ligand', 'complex'];
const BOND_ORDERS = [1, 1.5, 2, 3];

/** One JSON value equals another: numbers by value, absent and null alike. */
function same(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return jsonEquals(a ?? null, b ?? null);
}

function oneOf(value: JsonValue | undefined, options: (string | null)[]): boolean {
  return options.some((option) => same(value, option));
}

function objectMember(object: JsonObject | null, key: string): JsonObject | null {
  const value = object?.[key];
  return isObject(value) ? value : null;
}

/** True when `check` holds; otherwise the export is refused with `message`. */
function ensure(check: boolean, message: string): void {
  if (!check) throw new ApiError(0, message);
}

/** Artifact and run environments agree: both gas phase, or the same model and solvent. */
export function envEqual(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (isNull(a)) return isNull(b);
  return isObject(a) && isObject(b) && same(a.model, b.model) && same(a.solvent, b.solvent);
}

function finite(value: JsonValue | undefined): boolean {
  return finiteValue(value) !== null;
}

/** Every entry is a triple of finite coordinates within 100 Å of the origin. */
function coords(list: JsonValue[]): boolean {
  return list.every(
    (entry) =>
      isArray(entry) &&
      entry.length === 3 &&
      entry.every((item) => finite(item) && Math.abs(numberValue(item)!) <= 100),
  );
}

function coordinateList(value: JsonValue | undefined, atomCount: number): boolean {
  return isArray(value) && value.length === atomCount && coords(value);
}

function wholeMatch(pattern: RegExp, text: string): boolean {
  // JavaScript's "$" without the m flag matches only at the very end, so a trailing
  // line break fails the pattern.
  return pattern.test(text);
}

function checkIdentity(artifact: JsonValue | undefined, job: JsonObject): JsonObject {
  ensure(isObject(artifact), IDENTITY);
  const a = artifact as JsonObject;
  const result = objectMember(job, 'result');
  const identity = isNull(result?.identity_sha256)
    ? result?.ligand_identity_sha256
    : result?.identity_sha256;
  const fingerprint = isNull(a.method_fingerprint) ? '' : numberText(a.method_fingerprint);
  const units = objectMember(a, 'units');
  ensure(
    same(a.schema_version, 1) &&
      same(a.kind, 'tested_candidates') &&
      same(a.job_id, job.id) &&
      same(a.protocol, job.protocol) &&
      same(a.search_mode, job.search_mode) &&
      envEqual(a.environment, job.environment) &&
      same(a.canonical_smiles, job.smiles) &&
      same(a.ion, job.ion) &&
      same(a.method_fingerprint, result?.method_fingerprint ?? null) &&
      same(a.molecular_identity_sha256, identity) &&
      wholeMatch(/^[a-f0-9]{64}$/, fingerprint) &&
      units !== null &&
      same(units.coordinates, 'angstrom') &&
      same(units.energy, 'eV') &&
      same(units.raw_energy, 'hartree'),
    IDENTITY,
  );
  return a;
}

function checkCompleteness(artifact: JsonObject): { groups: JsonValue[]; candidates: JsonValue[] } {
  const { groups, candidates } = artifact;
  ensure(isArray(groups) && groups.length >= 1 && groups.length <= 3, INCOMPLETE);
  ensure(isArray(candidates) && candidates.length <= 50, INCOMPLETE);
  const count = (candidates as JsonValue[]).length;
  const scope = objectMember(artifact, 'scope');
  ensure(
    scope !== null &&
      same(scope.kind, 'explicit_native_optimization_attempts') &&
      same(scope.exported, count) &&
      same(scope.attempted, count) &&
      same(scope.omitted, 0) &&
      same(scope.crest_frames_included, 0) &&
      isIntegerLiteral(scope.crest_frames_reported) &&
      scope.crest_frames_reported >= 0,
    INCOMPLETE,
  );
  return { groups: groups as JsonValue[], candidates: candidates as JsonValue[] };
}

function validBond(bond: JsonValue, atomCount: number): boolean {
  if (!isArray(bond) || bond.length !== 3) return false;
  const [i, j, order] = bond;
  const index = (v: JsonValue): boolean => isIntegerLiteral(v) && v >= 0 && v < atomCount;
  return index(i) && index(j) && i !== j && BOND_ORDERS.some((o) => same(order, o));
}

function validAtom(atom: JsonValue): boolean {
  return (
    isObject(atom) &&
    isString(atom.element) &&
    wholeMatch(/^[A-Z][a-z]?$/, atom.element) &&
    isIntegerLiteral(atom.isotope) &&
    atom.isotope >= 0
  );
}

/** The groups by id, in list order. */
function checkGroups(groups: JsonValue[]): Map<string, JsonObject> {
  const recorded = new Map<string, JsonObject>();
  for (const group of groups) {
    ensure(isObject(group), ATOMS);
    const g = group as JsonObject;
    ensure(isString(g.id) && GROUP_IDS.includes(g.id), ATOMS);
    const id = g.id as string;
    ensure(!recorded.has(id), ATOMS);
    const { atoms, bonds } = g;
    ensure(isArray(atoms) && atoms.length >= 2 && atoms.length <= 20, ATOMS);
    ensure((atoms as JsonValue[]).every(validAtom), ATOMS);
    const atomCount = (atoms as JsonValue[]).length;
    ensure(isArray(bonds) && bonds.every((bond) => validBond(bond, atomCount)), ATOMS);
    recorded.set(id, { ...g });
  }
  return recorded;
}

function checkCandidate(
  candidate: JsonValue,
  groups: Map<string, JsonObject>,
  seen: Set<string>,
): void {
  // Geometry and status.
  ensure(isObject(candidate), GEOMETRY);
  const c = candidate as JsonObject;
  ensure(isString(c.id) && wholeMatch(/^[a-z][a-z0-9_]{0,79}$/, c.id) && !seen.has(c.id), GEOMETRY);
  seen.add(c.id as string);
  const group = isString(c.group) ? groups.get(c.group) : undefined;
  ensure(group !== undefined, GEOMETRY);
  const g = group as JsonObject;
  const atomCount = (g.atoms as JsonValue[]).length;
  ensure(
    oneOf(c.optimization_status, ['accepted', 'rejected']) &&
      oneOf(c.validation_level, ['optimization', 'selected_hessian', 'rejected']) &&
      oneOf(c.optimized_geometry_status, [
        'validated',
        'optimised',
        'unvalidated',
        'unavailable',
      ]) &&
      oneOf(c.selected_role, [null, 'molecule', 'ligand_reference', 'complex']),
    GEOMETRY,
  );
  ensure(coordinateList(c.initial_coordinates, atomCount), GEOMETRY);
  const optimized = c.optimized_coordinates;
  ensure(isNull(optimized) || coordinateList(optimized, atomCount), GEOMETRY);
  ensure(same(c.optimized_geometry_status, 'unavailable') === isNull(optimized), GEOMETRY);

  // Energy units.
  const { energy_hartree: hartree, energy_ev: ev, relative_energy_ev: relative } = c;
  ensure(
    [hartree, ev, relative].every((v) => isNull(v) || finite(v)),
    UNITS,
  );
  ensure(isNull(hartree) === isNull(ev), UNITS);
  if (!isNull(ev)) {
    ensure(Math.abs(numberValue(hartree)! * EV_PER_HARTREE - numberValue(ev)!) <= 1e-6, UNITS);
  }

  if (same(c.optimization_status, 'rejected')) {
    ensure(
      same(c.validation_level, 'rejected') &&
        isNull(c.selected_role) &&
        oneOf(c.optimized_geometry_status, ['unvalidated', 'unavailable']) &&
        isNull(hartree) &&
        isNull(ev) &&
        isNull(relative),
      REJECTED,
    );
  } else {
    // "validated" means a Hessian showed a true minimum; a structure that only reached the
    // optimiser's convergence is "optimised", which the structure a Hessian was published
    // for can never be.
    const geometry = same(c.validation_level, 'selected_hessian')
      ? ['validated']
      : ['validated', 'optimised'];
    ensure(oneOf(c.optimized_geometry_status, geometry) && !isNull(ev), ACCEPTED);
  }

  if (!isNull(relative)) {
    const reference = finiteValue(g.reference_energy_hartree);
    ensure(
      same(c.optimization_status, 'accepted') &&
        reference !== null &&
        !isNull(g.reference_candidate_id),
      RELATIVE,
    );
    ensure(
      Math.abs((numberValue(hartree)! - reference!) * EV_PER_HARTREE - numberValue(relative)!) <=
        1e-6,
      RELATIVE,
    );
  }
}

function checkReferences(groups: Map<string, JsonObject>, candidates: JsonObject[]): void {
  for (const [id, group] of groups) {
    const referenceId = group.reference_candidate_id;
    if (isNull(referenceId)) continue;
    // A named reference without a usable energy is no reference at all.
    const reference = finiteValue(group.reference_energy_hartree);
    ensure(reference !== null, REFERENCE);
    const matches = candidates.filter(
      (c) =>
        same(c.id, referenceId) && same(c.group, id) && same(c.optimization_status, 'accepted'),
    );
    ensure(matches.length === 1, REFERENCE);
    ensure(Math.abs(numberValue(matches[0].energy_hartree)! - reference!) <= 1e-8, REFERENCE);
  }
}

function positiveIntegerOrNull(value: JsonValue | undefined): boolean {
  return isNull(value) || (isIntegerLiteral(value) && (value as number) >= 1);
}

/**
 * The free energies and populations a service may add: finite where given, only on
 * accepted candidates, degeneracy and symmetry number positive integers, relative G
 * never below the group's lowest, populations within [0, 1] summing to 1 per group.
 */
function checkPopulations(groups: Map<string, JsonObject>, candidates: JsonObject[]): void {
  for (const c of candidates) {
    const { population_298k: p, relative_free_energy_kcal: g, free_energy_hartree: h } = c;
    ensure(
      [p, g, h].every((v) => isNull(v) || finite(v)),
      POPULATIONS,
    );
    ensure(
      positiveIntegerOrNull(c.degeneracy) && positiveIntegerOrNull(c.symmetry_number),
      POPULATIONS,
    );
    if (!isNull(p) || !isNull(g)) {
      ensure(same(c.optimization_status, 'accepted') && !isNull(p) && !isNull(g), POPULATIONS);
      ensure(numberValue(p)! >= 0 && numberValue(p)! <= 1 && numberValue(g)! >= -1e-9, POPULATIONS);
    }
  }
  for (const id of groups.keys()) {
    const populations = candidates
      .filter((c) => same(c.group, id) && !isNull(c.population_298k))
      .map((c) => numberValue(c.population_298k)!);
    if (populations.length === 0) continue;
    const total = populations.reduce((sum, p) => sum + p, 0);
    ensure(Math.abs(total - 1) <= 1e-6, POPULATIONS);
  }
}

/**
 * The candidates artifact of `answer` when it belongs to `job` and is consistent, as a
 * shallow copy; otherwise an `ApiError` of status 0 with the message of the first failed
 * check.
 */
export function validateCandidates(answer: JsonObject, job: JsonObject): JsonObject {
  const artifact = checkIdentity(isObject(answer) ? answer.artifact : undefined, job);
  const { groups, candidates } = checkCompleteness(artifact);
  const recorded = checkGroups(groups);
  const seen = new Set<string>();
  for (const candidate of candidates) checkCandidate(candidate, recorded, seen);
  checkReferences(recorded, candidates as JsonObject[]);
  checkPopulations(recorded, candidates as JsonObject[]);
  const copy: JsonObject = {};
  for (const key of Object.keys(artifact)) setMember(copy, key, artifact[key]);
  return copy;
}
