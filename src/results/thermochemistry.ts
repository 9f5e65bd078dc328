// What a result adds when the service computed it from the final Hessian: the
// thermochemistry group of the Properties view (zero-point energy, enthalpy, Gibbs free
// energy, and the solvation free energy in a solvent), checked before it is shown. A
// result without these keys shows no group at all.

import {
  finiteValue,
  isArray,
  isIntegerLiteral,
  isObject,
  member,
  numberText,
  numberValue,
  setMember,
  type JsonObject,
  type JsonValue,
} from '../../common/json';
import { valueText } from './propertyRows';

export const THERMO_NOT_FINITE = 'Thermochemistry values are not finite numbers.';
export const THERMO_SYMMETRY = 'Thermochemistry symmetry number is not a positive integer.';
export const THERMO_INCONSISTENT = 'Thermochemistry free energy is not enthalpy minus T·S.';
export const BOND_ORDERS_INVALID = 'Bond orders do not name bonded atom pairs with finite orders.';

/** A member that, when present, must be a finite number. */
function finiteOrAbsent(value: JsonValue | undefined): boolean {
  return value === undefined || finiteValue(value) !== null;
}

function positiveInteger(value: JsonValue | undefined): boolean {
  return isIntegerLiteral(value) && (value as number) >= 1;
}

/**
 * Why the result's additive thermochemistry keys cannot be shown, or null when they are
 * absent or sound.
 */
export function thermochemistryProblem(result: JsonValue | undefined): string | null {
  const thermo = member(result, 'thermochemistry');
  const values = member(
    result,
    member(result, 'result_type') === 'cation_binding' ? 'energies' : 'properties',
  );
  const extras = ['solvation_free_energy_ev', 'polarizability_au', 'binding_free_energy_ev'];
  if (!extras.every((key) => finiteOrAbsent(member(values, key)))) return THERMO_NOT_FINITE;
  if (thermo === undefined) return null;
  if (!isObject(thermo)) return THERMO_NOT_FINITE;
  const keys = [
    'zpe_hartree',
    'enthalpy_hartree',
    'entropy_term_hartree',
    'free_energy_hartree',
    'temperature_k',
    'pressure_atm',
  ];
  const numbers = keys.map((key) => finiteValue(thermo[key]));
  if (numbers.some((n) => n === null)) return THERMO_NOT_FINITE;
  const [, enthalpy, entropyTerm, free, temperature, pressure] = numbers as number[];
  if (temperature <= 0 || pressure <= 0) return THERMO_NOT_FINITE;
  if (!positiveInteger(thermo.symmetry_number)) return THERMO_SYMMETRY;
  if (Math.abs(enthalpy - entropyTerm - free) > 1e-6) return THERMO_INCONSISTENT;
  return null;
}

/** Why the bond orders cannot be drawn, or null when absent or sound. */
export function bondOrdersProblem(result: JsonValue | undefined): string | null {
  const orders = member(result, 'bond_orders');
  if (orders === undefined) return null;
  const atoms = member(result, 'atoms');
  const count = isArray(atoms) ? atoms.length : 0;
  const index = (v: JsonValue) => isIntegerLiteral(v) && v >= 0 && v < count;
  const sound =
    isArray(orders) &&
    orders.every(
      (entry) =>
        isArray(entry) &&
        entry.length === 3 &&
        index(entry[0]) &&
        index(entry[1]) &&
        entry[0] !== entry[1] &&
        (finiteValue(entry[2]) ?? -1) >= 0,
    );
  return sound ? null : BOND_ORDERS_INVALID;
}

/** A copy of the result without its bond orders, for a viewer that must not draw them. */
export function withoutBondOrders(result: JsonObject): JsonObject {
  const copy: JsonObject = {};
  for (const key of Object.keys(result)) {
    if (key !== 'bond_orders') setMember(copy, key, result[key]);
  }
  return copy;
}

export type ThermochemistryGroup = {
  title: string;
  rows: [string, string][];
  /** Set instead of rows when the service sent values that break the checks. */
  problem: string | null;
};

/**
 * The Properties view's "Thermochemistry (298.15 K, 1 atm)" group, or null when the
 * result has no thermochemistry.
 */
export function thermochemistryGroup(result: JsonValue | undefined): ThermochemistryGroup | null {
  const thermo = member(result, 'thermochemistry');
  if (thermo === undefined) return null;
  const problem = thermochemistryProblem(result);
  if (problem !== null) return { title: 'Thermochemistry', rows: [], problem };
  const title = `Thermochemistry (${numberText(member(thermo, 'temperature_k'))} K, ${numberText(member(thermo, 'pressure_atm'))} atm)`;
  const rows: [string, string][] = [
    ['Zero-point energy', valueText(member(thermo, 'zpe_hartree'), 'Eh', 6)],
    ['Enthalpy', valueText(member(thermo, 'enthalpy_hartree'), 'Eh', 6)],
    ['Gibbs free energy', valueText(member(thermo, 'free_energy_hartree'), 'Eh', 6)],
  ];
  const solvation = member(member(result, 'properties'), 'solvation_free_energy_ev');
  if (solvation !== undefined) rows.push(['Solvation free energy', valueText(solvation, 'eV', 3)]);
  const sigma = numberValue(member(thermo, 'symmetry_number'));
  rows.push(['Symmetry number', String(sigma)]);
  return { title, rows, problem: null };
}
