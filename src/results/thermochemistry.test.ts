/*
 * Covers the thermochemistry group shown for a result and the checks that decide whether its
 * values may be shown. Most cases start from one sound result, break a single field and expect the
 * matching problem constant, or null when nothing is wrong. The association free energy and the
 * bond orders have checks of their own at the end.
 */
import { decodeJson, type JsonObject, type JsonValue } from '../../common/json';
import { jobText } from './__fixtures__/run';
import { propertyRows } from './propertyRows';
import {
  BOND_ORDERS_INVALID,
  bondOrdersProblem,
  THERMO_INCONSISTENT,
  THERMO_NOT_FINITE,
  THERMO_SYMMETRY,
  thermochemistryGroup,
  thermochemistryProblem,
} from './thermochemistry';

const j = (text: string): JsonValue => decodeJson(text);

/** The fixture's result with thermochemistry as the service sends it (water in ALPB water). */
function result(): JsonObject {
  // Each call decodes the fixture again, so a case can change its result without affecting the
  // next one.
  const r = (decodeJson(jobText) as JsonObject).result as JsonObject;
  // The numbers agree with G = H − T·S: −5.046631960573 − 0.0206450779 ≈ −5.0672770385. Changing
  // one of them alone can trip the consistency check.
  r.thermochemistry = j(
    '{"zpe_hartree": 0.020131467845, "enthalpy_hartree": -5.046631960573, ' +
      '"entropy_term_hartree": 0.0206450779, "free_energy_hartree": -5.0672770385, ' +
      '"temperature_k": 298.15, "pressure_atm": 1, "symmetry_number": 2, ' +
      '"low_mode_treatment": "harmonic; free rotors below 50 cm⁻¹"}',
  );
  // The solvation energy sits under properties, in eV, not in the thermochemistry object.
  (r.properties as JsonObject).solvation_free_energy_ev = -0.52182;
  return r;
}

/**
 * Returns the live object, not a copy, so assignments through it change the result under test.
 */
const thermo = (r: JsonObject) => r.thermochemistry as JsonObject;

// The entropy term is sent but gets no row.
test('the group: its title from the temperature and pressure, Eh to 6 places, Gsolv in eV', () => {
  expect(thermochemistryGroup(result())).toEqual({
    title: 'Thermochemistry (298.15 K, 1 atm)',
    rows: [
      ['Zero-point energy', '0.020131 Eh'],
      ['Enthalpy', '-5.046632 Eh'],
      ['Gibbs free energy', '-5.067277 Eh'],
      ['Solvation free energy', '-0.522 eV'],
      ['Symmetry number', '2'],
    ],
    problem: null,
  });
});

// Absent thermochemistry is not a problem: both calls return null, unlike a refused group, which
// is an object with a problem text.
test('a result without thermochemistry shows no group, and no "Not available" rows', () => {
  const r = (decodeJson(jobText) as JsonObject).result as JsonObject;
  expect(thermochemistryGroup(r)).toBeNull();
  expect(thermochemistryProblem(r)).toBeNull();
});

// The symmetry number must be written as a positive integer, so 2.0 is refused although its value
// is whole. The last case moves G from −5.0672770385 to −5.0672670385, and that 1e-5 Eh is already
// too much.
test.each<[string, (r: JsonObject) => void, string | null]>([
  ['sound', () => {}, null],
  ['ZPE as text', (r) => (thermo(r).zpe_hartree = '0.02'), THERMO_NOT_FINITE],
  ['no free energy', (r) => delete thermo(r).free_energy_hartree, THERMO_NOT_FINITE],
  ['temperature 0 K', (r) => (thermo(r).temperature_k = 0), THERMO_NOT_FINITE],
  ['thermochemistry not an object', (r) => (r.thermochemistry = 'n/a'), THERMO_NOT_FINITE],
  [
    'Gsolv not finite',
    (r) => ((r.properties as JsonObject).solvation_free_energy_ev = null),
    THERMO_NOT_FINITE,
  ],
  ['symmetry number 0', (r) => (thermo(r).symmetry_number = 0), THERMO_SYMMETRY],
  ['symmetry number 2.0', (r) => (thermo(r).symmetry_number = j('2.0')), THERMO_SYMMETRY],
  ['symmetry number 1.5', (r) => (thermo(r).symmetry_number = 1.5), THERMO_SYMMETRY],
  [
    'G 1e-5 Eh off H − T·S',
    (r) => (thermo(r).free_energy_hartree = -5.0672670385),
    THERMO_INCONSISTENT,
  ],
])('thermochemistry %s', (_, mutate, expected) => {
  const r = result();
  mutate(r);
  expect(thermochemistryProblem(r)).toBe(expected);
  const group = thermochemistryGroup(r);
  // A refused group names why and shows no values.
  if (expected !== null)
    expect(group).toEqual({ title: 'Thermochemistry', rows: [], problem: expected });
});

test('association: ΔG beside ΔE when the service sends it, checked like the rest', () => {
  const r = j(
    '{"result_type":"cation_binding","atoms":[],"energies":{"binding_energy_ev":-1.7,' +
      '"binding_free_energy_ev":-1.2345,"complex_hartree":-12.5,"ligand_hartree":-5,"cation_hartree":-0.25}}',
  ) as JsonObject;
  expect(propertyRows(r).slice(0, 2)).toEqual([
    ['Association ΔE', '-1.700 eV'],
    ['Association ΔG', '-1.234 eV'],
  ]);
  // This result has no thermochemistry object, yet the unusable ΔG is still reported.
  (r.energies as JsonObject).binding_free_energy_ev = 'low';
  expect(thermochemistryProblem(r)).toBe(THERMO_NOT_FINITE);
});

// Indices count from zero, so with two atoms 0 and 1 are valid and 2 is not. An order may be a
// real number and may be zero, but an index written 1.0 is refused.
test.each<[string, string, string | null]>([
  ['absent', '{}', null],
  ['bonded pairs with orders', '{"bond_orders": [[0, 1, 2.7], [1, 0, 0.0]]}', null],
  ['an index past the atoms', '{"bond_orders": [[0, 2, 1.0]]}', BOND_ORDERS_INVALID],
  ['an atom bonded to itself', '{"bond_orders": [[1, 1, 1.0]]}', BOND_ORDERS_INVALID],
  ['a negative order', '{"bond_orders": [[0, 1, -1]]}', BOND_ORDERS_INVALID],
  ['an index 1.0', '{"bond_orders": [[0, 1.0, 1]]}', BOND_ORDERS_INVALID],
  ['not a list', '{"bond_orders": {"0-1": 1}}', BOND_ORDERS_INVALID],
])('bond orders %s', (_, text, expected) => {
  // The same two atoms are added to each case, since the index check needs their number.
  const r = { ...(j(text) as JsonObject), atoms: j('[{"element":"C"},{"element":"O"}]') };
  expect(bondOrdersProblem(r)).toBe(expected);
});
