/*
 * Pins down when a candidates export is accepted for a run, and how two environments compare. A
 * table drives the work: each case mutates a freshly decoded job and export, and outcome turns the
 * validator's answer into either 'valid' or the message it threw, which must match exactly. The
 * checks run in phases and the first violation decides, so a case aimed at a late phase has to
 * leave the earlier ones satisfied. The population cases are built by a function and spread into
 * the same table.
 */
import { ApiError } from '../service/ApiError';
import { decodeJson, type JsonObject, type JsonValue } from '../../common/json';
import { candidatesText, jobText } from './__fixtures__/run';
import { envEqual, validateCandidates } from './candidates';

/**
 * The messages are compared in full and differ from phase to phase, so a case proves which check
 * refused the data, not merely that one did.
 */
const IDENTITY = 'Configuration export does not match the selected run.';
/**
 * Covers counts as well as missing parts: no groups or four groups are refused, as are 51
 * candidates, while 50 and even zero pass when the scope's counts agree.
 */
const INCOMPLETE = 'Configuration export is incomplete.';
const ATOMS = 'Candidate atom identity or connectivity is invalid.';
/**
 * Also the answer for malformed or repeated ids, unknown groups, roles and status words.
 * Coordinates may reach 100.0 in size but not 100.0001.
 */
const GEOMETRY = 'Candidate geometry or status is inconsistent.';
/**
 * The two energies must convert into each other: -1.0 Eh passes as -27.211386245988 eV, but
 * -27.2113 is about 8.6e-5 eV off and is refused. One energy without the other, or an energy given
 * as text, gets this message too.
 */
const UNITS = 'Candidate energy units are inconsistent.';
const REJECTED = 'A rejected configuration cannot provide a validated energy.';
const ACCEPTED = 'Accepted candidate data are incomplete.';
const RELATIVE = 'Relative energy has no matching group reference.';
/**
 * Tighter than the relative-energy check: a group reference 2e-8 Eh away from its candidate shifts
 * relative energies by only about 5.4e-7 eV, and it is this check that refuses it. 5e-9 Eh is
 * accepted.
 */
const REFERENCE = 'Candidate reference does not belong to this group.';
const POPULATIONS = 'Candidate populations are inconsistent.';

/**
 * art is the very object held in answer.artifact, so a change through art reaches the validator.
 * Replacing or deleting the artifact itself must go through answer.
 */
type Fixture = { art: JsonObject; job: JsonObject; answer: JsonObject };

/**
 * Decodes anew on each call, because the cases write straight into the objects; a shared fixture
 * would carry one case's damage into the next.
 */
function fixture(): Fixture {
  const answer = decodeJson(candidatesText) as JsonObject;
  return { answer, art: answer.artifact as JsonObject, job: decodeJson(jobText) as JsonObject };
}

/** Parses a JSON text, so numbers keep the kind they have on the wire. */
const j = (text: string): JsonValue => decodeJson(text);
/**
 * The accessors look the value up on each call and return the live object, so they see earlier
 * replacements and can be written through.
 */
const groups = (f: Fixture) => f.art.groups as JsonObject[];
const group = (f: Fixture) => groups(f)[0];
const cands = (f: Fixture) => f.art.candidates as JsonObject[];
/**
 * Index 0 is c_1, the selected candidate and group reference; 1 is c_2, accepted but not selected;
 * 2 is r_1, rejected and without energies.
 */
const cand = (f: Fixture, i: number) => cands(f)[i];
const scope = (f: Fixture) => f.art.scope as JsonObject;
const result = (f: Fixture) => f.job.result as JsonObject;
/**
 * fill puts one shared object in all n places; the trip through JSON text makes them separate and
 * gives the isotopes the number kind they have on the wire.
 */
const atoms = (n: number) => j(JSON.stringify(Array(n).fill({ element: 'C', isotope: 0 })));
/**
 * Changes both sides alike. If only one changed, the mismatch would already give the identity
 * message, and the case would say nothing about the format.
 */
const setFingerprint = (f: Fixture, text: string) => {
  f.art.method_fingerprint = text;
  result(f).method_fingerprint = text;
};
const setCandidateCount = (f: Fixture, n: number) => {
  // Copies the rejected candidate, which has no energies to keep consistent, and gives each copy
  // its own id because repeated ids are refused. The copies are made before the assignment, so
  // cand still reads the old list.
  f.art.candidates = Array.from({ length: n }, (_, i) => ({ ...cand(f, 2), id: `r_${i}` }));
  // The scope has to report the new number, or the case would fail on the counts rather than on
  // the limit of 50.
  Object.assign(scope(f), { exported: n, attempted: n });
  // c_1 is no longer in the list, so the group may not go on naming it as its reference.
  group(f).reference_candidate_id = null;
};

/**
 * Returns text for both results, which lets accepted and refused cases share one table and one
 * assertion.
 */
function outcome(f: Fixture): string {
  try {
    validateCandidates(f.answer, f.job);
    return 'valid';
  } catch (e) {
    // Anything but an ApiError is passed on, so a crash inside the validator fails the test
    // instead of passing for a refusal.
    if (!(e instanceof ApiError)) throw e;
    // Checked for each refused case: a validation error carries neither an HTTP status nor a
    // waiting time.
    expect(e.status).toBe(0);
    expect(e.retryAfter).toBe(0);
    return e.message;
  }
}

/**
 * Each entry holds the test name, the mutation and the expected outcome. The mutation's return
 * value is ignored, which is why bare assignments and deletes will do. Where the way a number is
 * written matters, the value goes through j, since 1.0 in TypeScript is just 1: schema_version 1.0
 * is accepted, but isotope 13.0 is not.
 */
const cases: [string, (f: Fixture) => void, string][] = [
  ['the fixture as sent', () => {}, 'valid'],
  // identity
  ['artifact missing', (f) => delete f.answer.artifact, IDENTITY],
  ['artifact a list', (f) => (f.answer.artifact = []), IDENTITY],
  ['schema_version 1.0', (f) => (f.art.schema_version = j('1.0')), 'valid'],
  ['schema_version 2', (f) => (f.art.schema_version = 2), IDENTITY],
  ['schema_version "1"', (f) => (f.art.schema_version = '1'), IDENTITY],
  ['kind of another artifact', (f) => (f.art.kind = 'selected'), IDENTITY],
  ['another run', (f) => (f.art.job_id = 'other'), IDENTITY],
  ['another protocol', (f) => (f.art.protocol = 'binding-search-v1'), IDENTITY],
  ['another search mode', (f) => (f.art.search_mode = 'thorough'), IDENTITY],
  [
    'another solvent',
    (f) => (f.art.environment = j('{"model":"alpb","solvent":"dmso"}')),
    IDENTITY,
  ],
  ['environment against a gas-phase job', (f) => delete f.job.environment, IDENTITY],
  [
    'both gas phase',
    (f) => {
      // Null on one side and a missing field on the other both mean gas phase and must count as
      // equal.
      f.art.environment = null;
      delete f.job.environment;
    },
    'valid',
  ],
  ['another molecule', (f) => (f.art.canonical_smiles = 'C'), IDENTITY],
  ['ion against a properties run', (f) => (f.art.ion = 'Li'), IDENTITY],
  [
    'fingerprint of another method',
    (f) => (result(f).method_fingerprint = 'c'.repeat(64)),
    IDENTITY,
  ],
  ['job without result', (f) => delete f.job.result, IDENTITY],
  ['upper-case fingerprint', (f) => setFingerprint(f, 'A'.repeat(64)), IDENTITY],
  ['63-digit fingerprint', (f) => setFingerprint(f, 'a'.repeat(63)), IDENTITY],
  [
    'fingerprint with a trailing line break',
    (f) => setFingerprint(f, 'a'.repeat(64) + '\n'),
    IDENTITY,
  ],
  ['another identity', (f) => (f.art.molecular_identity_sha256 = 'd'.repeat(64)), IDENTITY],
  [
    'ligand identity when the identity is null',
    (f) => {
      // With the main identity null, the ligand's is compared instead; it is set to the same 64
      // letters that the export carries.
      result(f).identity_sha256 = null;
      result(f).ligand_identity_sha256 = 'b'.repeat(64);
    },
    'valid',
  ],
  ['energy in hartree', (f) => ((f.art.units as JsonObject).energy = 'hartree'), IDENTITY],
  ['coordinates in bohr', (f) => ((f.art.units as JsonObject).coordinates = 'bohr'), IDENTITY],
  ['raw energy in eV', (f) => ((f.art.units as JsonObject).raw_energy = 'eV'), IDENTITY],
  ['units a text', (f) => (f.art.units = 'angstrom'), IDENTITY],
  // completeness
  ['no groups', (f) => (f.art.groups = []), INCOMPLETE],
  ['groups an object', (f) => (f.art.groups = {}), INCOMPLETE],
  [
    'four groups',
    (f) => (f.art.groups = [...groups(f), ...groups(f), ...groups(f), ...groups(f)]),
    INCOMPLETE,
  ],
  ['candidates missing', (f) => delete f.art.candidates, INCOMPLETE],
  ['51 candidates', (f) => setCandidateCount(f, 51), INCOMPLETE],
  ['50 candidates', (f) => setCandidateCount(f, 50), 'valid'],
  ['zero candidates', (f) => setCandidateCount(f, 0), 'valid'],
  ['scope missing', (f) => delete f.art.scope, INCOMPLETE],
  ['scope of another kind', (f) => (scope(f).kind = 'crest_frames'), INCOMPLETE],
  ['exported one short', (f) => (scope(f).exported = 2), INCOMPLETE],
  ['exported 3.0', (f) => (scope(f).exported = j('3.0')), 'valid'],
  ['attempted one more', (f) => (scope(f).attempted = 4), INCOMPLETE],
  ['omitted 1', (f) => (scope(f).omitted = 1), INCOMPLETE],
  ['crest frames included', (f) => (scope(f).crest_frames_included = 1), INCOMPLETE],
  ['crest frames reported 2.5', (f) => (scope(f).crest_frames_reported = 2.5), INCOMPLETE],
  ['crest frames reported -1', (f) => (scope(f).crest_frames_reported = -1), INCOMPLETE],
  ['crest frames reported 2.0', (f) => (scope(f).crest_frames_reported = j('2.0')), INCOMPLETE],
  ['crest frames reported 0', (f) => (scope(f).crest_frames_reported = 0), 'valid'],
  // groups
  ['group "ion"', (f) => (group(f).id = 'ion'), ATOMS],
  ['a second molecule group', (f) => groups(f).push({ ...group(f) }), ATOMS],
  ['a group that is a number', (f) => (f.art.groups as JsonValue[]).push(7), ATOMS],
  ['one atom', (f) => (group(f).atoms = atoms(1)), ATOMS],
  ['21 atoms', (f) => (group(f).atoms = atoms(21)), ATOMS],
  [
    'element "CL"',
    (f) => (group(f).atoms = j('[{"element":"CL","isotope":0},{"element":"O","isotope":0}]')),
    ATOMS,
  ],
  [
    'element with a line break',
    (f) => (group(f).atoms = j('[{"element":"C\\n","isotope":0},{"element":"O","isotope":0}]')),
    ATOMS,
  ],
  [
    'isotope -1',
    (f) => (group(f).atoms = j('[{"element":"C","isotope":-1},{"element":"O","isotope":0}]')),
    ATOMS,
  ],
  [
    'isotope missing',
    (f) => (group(f).atoms = j('[{"element":"C"},{"element":"O","isotope":0}]')),
    ATOMS,
  ],
  [
    'isotope 13.0',
    (f) => (group(f).atoms = j('[{"element":"C","isotope":13.0},{"element":"O","isotope":0}]')),
    ATOMS,
  ],
  [
    'isotope 13',
    (f) => (group(f).atoms = j('[{"element":"C","isotope":13},{"element":"O","isotope":0}]')),
    'valid',
  ],
  [
    'an atom that is a text',
    (f) => (group(f).atoms = j('["C",{"element":"O","isotope":0}]')),
    ATOMS,
  ],
  ['bond [0, 0, 1]', (f) => (group(f).bonds = j('[[0,0,1]]')), ATOMS],
  ['bond [0, 2, 1] in a two-atom group', (f) => (group(f).bonds = j('[[0,2,1]]')), ATOMS],
  ['bond order 4', (f) => (group(f).bonds = j('[[0,1,4]]')), ATOMS],
  ['bond order 2.5', (f) => (group(f).bonds = j('[[0,1,2.5]]')), ATOMS],
  ['bond order 1.5', (f) => (group(f).bonds = j('[[0,1,1.5]]')), 'valid'],
  ['bond order 2.0', (f) => (group(f).bonds = j('[[0,1,2.0]]')), 'valid'],
  ['bond index 1.0', (f) => (group(f).bonds = j('[[0,1.0,1]]')), ATOMS],
  ['bond of two items', (f) => (group(f).bonds = j('[[0,1]]')), ATOMS],
  ['bonds missing', (f) => delete group(f).bonds, ATOMS],
  ['bonds empty', (f) => (group(f).bonds = []), 'valid'],
  // candidates: geometry and status
  [
    'candidate that is a number',
    (f) => (f.art.candidates as JsonValue[]).splice(2, 1, 5),
    GEOMETRY,
  ],
  ['upper-case candidate id', (f) => (cand(f, 1).id = 'C_2'), GEOMETRY],
  ['candidate id beginning with a digit', (f) => (cand(f, 1).id = '2c'), GEOMETRY],
  ['candidate id of 81 characters', (f) => (cand(f, 1).id = 'c'.repeat(81)), GEOMETRY],
  ['candidate id of 80 characters', (f) => (cand(f, 1).id = 'c'.repeat(80)), 'valid'],
  ['candidate id with a trailing line break', (f) => (cand(f, 1).id = 'c_2\n'), GEOMETRY],
  ['repeated candidate id', (f) => (cand(f, 1).id = 'c_1'), GEOMETRY],
  ['candidate of no group', (f) => (cand(f, 1).group = 'ligand'), GEOMETRY],
  ['unknown optimization status', (f) => (cand(f, 1).optimization_status = 'done'), GEOMETRY],
  ['unknown validation level', (f) => (cand(f, 1).validation_level = 'hessian'), GEOMETRY],
  ['unknown geometry status', (f) => (cand(f, 1).optimized_geometry_status = 'ok'), GEOMETRY],
  ['unknown role', (f) => (cand(f, 1).selected_role = 'ligand'), GEOMETRY],
  [
    'coordinate 100.0',
    (f) => (cand(f, 1).initial_coordinates = j('[[0,0,0],[0,0,100.0]]')),
    'valid',
  ],
  [
    'coordinate -100.0001',
    (f) => (cand(f, 1).initial_coordinates = j('[[0,0,0],[0,0,-100.0001]]')),
    GEOMETRY,
  ],
  [
    'coordinate a text',
    (f) => (cand(f, 1).initial_coordinates = j('[[0,0,0],[0,0,"1"]]')),
    GEOMETRY,
  ],
  ['coordinate list one short', (f) => (cand(f, 1).initial_coordinates = j('[[0,0,0]]')), GEOMETRY],
  [
    'coordinate entry of four',
    (f) => (cand(f, 1).initial_coordinates = j('[[0,0,0],[0,0,1,1]]')),
    GEOMETRY,
  ],
  [
    'coordinate entry an object',
    (f) => (cand(f, 1).initial_coordinates = j('[[0,0,0],{}]')),
    GEOMETRY,
  ],
  [
    'optimized list one short',
    (f) => (cand(f, 1).optimized_coordinates = j('[[0,0,0]]')),
    GEOMETRY,
  ],
  [
    'optimized coordinates of 100.0001',
    (f) => (cand(f, 1).optimized_coordinates = j('[[0,0,0],[100.0001,0,0]]')),
    GEOMETRY,
  ],
  [
    'unavailable with coordinates',
    (f) => (cand(f, 2).optimized_coordinates = j('[[0,0,0],[0,0,1]]')),
    GEOMETRY,
  ],
  ['validated without coordinates', (f) => delete cand(f, 1).optimized_coordinates, GEOMETRY],
  // energy units
  [
    '-1.0 Eh as -27.211386245988 eV',
    (f) =>
      Object.assign(cand(f, 1), {
        energy_hartree: j('-1.0'),
        energy_ev: -27.211386245988,
        relative_energy_ev: null,
      }),
    'valid',
  ],
  [
    '-1.0 Eh as -27.2113 eV',
    (f) =>
      Object.assign(cand(f, 1), {
        energy_hartree: j('-1.0'),
        energy_ev: -27.2113,
        relative_energy_ev: null,
      }),
    UNITS,
  ],
  ['eV without hartree', (f) => (cand(f, 1).energy_hartree = null), UNITS],
  ['hartree without eV', (f) => (cand(f, 1).energy_ev = null), UNITS],
  ['energy as text', (f) => (cand(f, 1).energy_hartree = '-9.99'), UNITS],
  ['relative energy as text', (f) => (cand(f, 1).relative_energy_ev = '0.27'), UNITS],
  // rejected candidates
  [
    'rejected with an energy',
    (f) => Object.assign(cand(f, 2), { energy_hartree: j('-1.0'), energy_ev: -27.211386245988 }),
    REJECTED,
  ],
  [
    'rejected at validation level optimization',
    (f) => (cand(f, 2).validation_level = 'optimization'),
    REJECTED,
  ],
  ['rejected with a role', (f) => (cand(f, 2).selected_role = 'molecule'), REJECTED],
  [
    'rejected with a validated geometry',
    (f) =>
      Object.assign(cand(f, 2), {
        optimized_geometry_status: 'validated',
        optimized_coordinates: j('[[0,0,0],[0,0,1]]'),
      }),
    REJECTED,
  ],
  // accepted candidates
  // Cand 1 is accepted at the optimisation level: no Hessian has checked it.
  [
    'accepted, optimised without a Hessian',
    (f) => (cand(f, 1).optimized_geometry_status = 'optimised'),
    'valid',
  ],
  [
    'the selected structure only optimised, without its Hessian',
    (f) => (cand(f, 0).optimized_geometry_status = 'optimised'),
    ACCEPTED,
  ],
  [
    'rejected with an optimised geometry',
    (f) =>
      Object.assign(cand(f, 2), {
        optimized_geometry_status: 'optimised',
        optimized_coordinates: j('[[0,0,0],[0,0,1]]'),
      }),
    REJECTED,
  ],
  [
    'accepted with an unvalidated geometry',
    (f) => (cand(f, 1).optimized_geometry_status = 'unvalidated'),
    ACCEPTED,
  ],
  [
    'accepted without energy',
    (f) =>
      Object.assign(cand(f, 1), {
        energy_hartree: null,
        energy_ev: null,
        relative_energy_ev: null,
      }),
    ACCEPTED,
  ],
  // relative energy
  [
    'relative energy without a group reference',
    (f) => {
      // Takes away the reference and c_1's own relative energy, so that c_2's 0.27 eV is the one
      // value left without anything to be relative to.
      group(f).reference_candidate_id = null;
      cand(f, 0).relative_energy_ev = null;
    },
    RELATIVE,
  ],
  [
    'relative energy off by 2e-6 eV',
    (f) => (cand(f, 1).relative_energy_ev = 0.2721158624598742),
    RELATIVE,
  ],
  ['reference energy as text', (f) => (group(f).reference_energy_hartree = '-10.0'), RELATIVE],
  [
    'relative energies null and no reference',
    (f) => {
      // The counterpart of the refused case above: once no candidate states a relative energy, a
      // group may do without a reference.
      group(f).reference_candidate_id = null;
      cand(f, 0).relative_energy_ev = null;
      cand(f, 1).relative_energy_ev = null;
    },
    'valid',
  ],
  // group references
  [
    'reference names a rejected candidate',
    (f) => (group(f).reference_candidate_id = 'r_1'),
    REFERENCE,
  ],
  ['reference names nobody', (f) => (group(f).reference_candidate_id = 'c_9'), REFERENCE],
  [
    'reference names a candidate of another group',
    (f) => {
      // The copy keeps the atoms and bonds, so the two-atom coordinates of c_2 still fit after it
      // moves to the new group.
      groups(f).push({ ...group(f), id: 'ligand', reference_candidate_id: null });
      // The new group has no reference, so c_2 has to give up its relative energy along with the
      // move.
      Object.assign(cand(f, 1), { group: 'ligand', relative_energy_ev: null });
      // Now the first group names a candidate that exists and is accepted, but belongs elsewhere.
      group(f).reference_candidate_id = 'c_2';
      cand(f, 0).relative_energy_ev = null;
    },
    REFERENCE,
  ],
  [
    'reference energy 2e-8 Eh away',
    (f) => (group(f).reference_energy_hartree = -10.00000002),
    REFERENCE,
  ],
  [
    'reference energy 5e-9 Eh away',
    (f) => (group(f).reference_energy_hartree = -10.000000005),
    'valid',
  ],
  [
    'reference energy as text without relative energies',
    (f) => {
      // The same kind of fault as the text '-10.0' in the relative-energy cases. There the
      // relative check meets it first; with both relative energies null it gets as far as the
      // reference check.
      group(f).reference_energy_hartree = 'unknown';
      cand(f, 0).relative_energy_ev = null;
      cand(f, 1).relative_energy_ev = null;
    },
    REFERENCE,
  ],
  ...populationCases(),
];

/** Free energies and populations as the service adds them to c_1 and c_2. */
function withPopulations(f: Fixture, p1: JsonValue = 0.75, p2: JsonValue = 0.25): void {
  // The free energies and relative values agree: c_2 lies 0.01 Eh above c_1, and 0.01 × 627.5
  // gives its 6.275 kcal. The default populations, 0.75 and 0.25, add up to 1. The rejected
  // candidate gets none of these fields.
  Object.assign(cand(f, 0), {
    degeneracy: 1,
    symmetry_number: 1,
    free_energy_hartree: -10.01,
    relative_free_energy_kcal: 0,
    population_298k: p1,
    population_note: null,
  });
  Object.assign(cand(f, 1), {
    degeneracy: 2,
    symmetry_number: 1,
    free_energy_hartree: -10.0,
    relative_free_energy_kcal: 6.275,
    population_298k: p2,
    population_note: null,
  });
}

/**
 * A function declaration, because the table above calls it while the module loads; a const arrow
 * at this place would not be initialised yet.
 */
function populationCases(): [string, (f: Fixture) => void, string][] {
  // The sum has a small tolerance: 0.75 + 0.2499999 passes, 0.65 + 0.25 = 0.9 does not. The pair
  // 1.25 and -0.25 does add up to 1, so it shows that each population is also held to its own
  // range.
  return [
    ['populations summing to 1', (f) => withPopulations(f), 'valid'],
    ['populations 1e-7 short of 1', (f) => withPopulations(f, 0.75, 0.2499999), 'valid'],
    ['populations summing to 0.9', (f) => withPopulations(f, 0.65, 0.25), POPULATIONS],
    ['a population above 1', (f) => withPopulations(f, 1.25, -0.25), POPULATIONS],
    ['a population as text', (f) => withPopulations(f, 0.75, '0.25'), POPULATIONS],
    [
      'a population without its relative G',
      (f) => {
        withPopulations(f);
        // c_2 keeps its population of 0.25, so the two fields no longer come as a pair.
        cand(f, 1).relative_free_energy_kcal = null;
      },
      POPULATIONS,
    ],
    [
      'a left-out candidate: no population, a note',
      (f) => {
        // c_1 takes the whole population, which keeps the sum at 1 with c_2 left out.
        withPopulations(f, 1, null);
        // Leaving a candidate out means that its relative free energy goes too and a note gives
        // the reason.
        Object.assign(cand(f, 1), {
          relative_free_energy_kcal: null,
          population_note: 'No Hessian',
        });
      },
      'valid',
    ],
    [
      'a negative relative G',
      (f) => {
        withPopulations(f);
        // Relative free energies are counted from the lowest candidate, so none may fall below
        // zero.
        cand(f, 1).relative_free_energy_kcal = -0.5;
      },
      POPULATIONS,
    ],
    [
      'symmetry number 1.0, not an integer literal',
      (f) => {
        withPopulations(f);
        // The plain 1 set by withPopulations passes; only the decimal spelling, which j preserves,
        // makes this case fail.
        cand(f, 0).symmetry_number = j('1.0');
      },
      POPULATIONS,
    ],
    [
      'degeneracy 0',
      (f) => {
        withPopulations(f);
        cand(f, 1).degeneracy = 0;
      },
      POPULATIONS,
    ],
    [
      'a population on a rejected candidate',
      (f) => Object.assign(cand(f, 2), { population_298k: 0, relative_free_energy_kcal: 1 }),
      POPULATIONS,
    ],
  ];
}

describe('validateCandidates', () => {
  // Jest puts the case name in place of %s, so a failure points to its table entry.
  test.each(cases)('%s', (_name, mutate, expected) => {
    const f = fixture();
    mutate(f);
    expect(outcome(f)).toBe(expected);
  });

  // Three faults are planted at once, from the latest phase to the earliest. Getting the
  // completeness message shows that neither the group nor the candidate fault was reported first.
  test('phases run in order: the first violated check decides', () => {
    const f = fixture();
    cand(f, 1).id = 'BAD'; // geometry
    group(f).id = 'ion'; // groups, an earlier phase
    scope(f).omitted = 1; // completeness, earlier still
    expect(outcome(f)).toBe(INCOMPLETE);
  });

  // Only the top level is copied. The groups array is shared with the answer, so a caller that
  // changes it inside the copy changes the answer as well.
  test('returns a shallow copy of the artifact, leaving the answer alone', () => {
    const f = fixture();
    const copy = validateCandidates(f.answer, f.job);
    expect(copy).not.toBe(f.art);
    expect(Object.keys(copy)).toEqual(Object.keys(f.art));
    expect(copy.groups).toBe(f.art.groups);
    // Compared with a newly decoded fixture, since f.answer itself would show no trace of having
    // been changed.
    expect(f.answer).toEqual(fixture().answer);
  });
});

describe('envEqual', () => {
  // Two nulls are equal, and null never equals a model here. Model and solvent decide, so an extra
  // field is ignored, while two identical texts are unequal because neither is an environment
  // object.
  test.each([
    ['null', 'null', true],
    ['null', '{"model":"alpb","solvent":"water"}', false],
    ['{"model":"alpb","solvent":"water"}', '{"model":"alpb","solvent":"water"}', true],
    ['{"model":"alpb","solvent":"water"}', 'null', false],
    ['{"model":"alpb","solvent":"water"}', '{"model":"gbsa","solvent":"water"}', false],
    ['{"model":"alpb","solvent":"water","extra":1}', '{"model":"alpb","solvent":"water"}', true],
    ['"alpb"', '"alpb"', false],
  ])('%s against %s', (a, b, expected) => {
    expect(envEqual(j(a), j(b))).toBe(expected);
  });
});
