// The rows of the Properties view: every row of the result's kind, in order, each value
// with its unit or "Not available".

import { finiteValue, member, type JsonValue } from '../../common/json';

/** A finite number with `places` decimals and its unit, else "Not available". */
export function valueText(value: JsonValue | undefined, unit: string, places = 3): string {
  const v = finiteValue(value);
  return v === null ? 'Not available' : `${v.toFixed(places)} ${unit}`;
}

type RowLayout = [label: string, key: string, unit: string, places: number];

const BINDING_ROWS: RowLayout[] = [
  ['Association ΔE', 'binding_energy_ev', 'eV', 3],
  ['Complex energy', 'complex_hartree', 'Eh', 6],
  ['Neutral reference', 'ligand_hartree', 'Eh', 6],
  ['Ion reference', 'cation_hartree', 'Eh', 6],
];

const PROPERTY_ROWS: RowLayout[] = [
  ['HOMO', 'homo_ev', 'eV', 3],
  ['LUMO', 'lumo_ev', 'eV', 3],
  ['Orbital gap', 'gap_ev', 'eV', 3],
  ['Vertical IP', 'vertical_ip_ev', 'eV', 3],
  ['Vertical EA', 'vertical_ea_ev', 'eV', 3],
  ['Dipole moment', 'dipole_debye', 'D', 3],
  ['Total energy', 'energy_hartree', 'Eh', 6],
];

export function isBinding(result: JsonValue | undefined): boolean {
  return member(result, 'result_type') === 'cation_binding';
}

/**
 * (label, value text) pairs, always every row of the result's kind, in order; an
 * association result that carries ΔG shows it beside ΔE.
 */
export function propertyRows(result: JsonValue | undefined): [string, string][] {
  const binding = isBinding(result);
  const values = member(result, binding ? 'energies' : 'properties');
  const rows = (binding ? BINDING_ROWS : PROPERTY_ROWS).map(
    ([label, key, unit, places]): [string, string] => [
      label,
      valueText(member(values, key), unit, places),
    ],
  );
  const freeEnergy = binding ? member(values, 'binding_free_energy_ev') : undefined;
  if (freeEnergy !== undefined)
    rows.splice(1, 0, ['Association ΔG', valueText(freeEnergy, 'eV', 3)]);
  return rows;
}
