// What the Configurations view shows of a validated candidates artifact: the structure the
// viewer draws for a candidate, its energy line and the rows of the comparison table.

import {
  copyJson,
  finiteValue,
  isArray,
  member,
  isObject,
  numberText,
  setMember,
  type JsonObject,
  type JsonValue,
} from '../../common/json';
import { valueText } from './propertyRows';

/** Which geometry of a candidate is shown and exported. */
export type CoordinateKind = 'initial' | 'optimized';

export const COORDINATE_KINDS: readonly [CoordinateKind, string][] = [
  ['initial', 'Starting guess'],
  ['optimized', 'Optimized coordinates'],
];

export const TABLE_COLUMNS = ['Candidate', 'Geometry state', 'Energy / eV', 'Relative / eV'];

function isNull(value: JsonValue | undefined): boolean {
  return value === null || value === undefined;
}

/** The candidate's coordinate list of the chosen kind, as received. */
export function shownCoordinates(
  candidate: JsonObject,
  kind: CoordinateKind,
): JsonValue | undefined {
  return kind === 'initial' ? candidate.initial_coordinates : candidate.optimized_coordinates;
}

/**
 * The structure record the viewer draws for `candidate`: the atoms of its group at the
 * chosen coordinates, the group's bonds, in ångström. Null when the candidate has no
 * coordinate list of that kind.
 */
export function viewerStructure(
  artifact: JsonObject,
  candidate: JsonObject,
  kind: CoordinateKind,
): JsonObject | null {
  const coordinates = shownCoordinates(candidate, kind);
  if (!isArray(coordinates)) return null;
  const groups = isArray(artifact.groups) ? artifact.groups : [];
  const group = groups.find((g) => isObject(g) && g.id === candidate.group);
  const groupAtoms = isObject(group) && isArray(group.atoms) ? group.atoms : [];
  const atoms = coordinates.map((entry, i) => {
    const source = groupAtoms[i];
    const atom = isObject(source) ? copyJson(source) : {};
    const [x, y, z] = isArray(entry) ? entry : [];
    setMember(atom, 'x', x ?? null);
    setMember(atom, 'y', y ?? null);
    setMember(atom, 'z', z ?? null);
    return atom;
  });
  return {
    atoms,
    bonds: isObject(group) ? copyJson(group.bonds ?? null) : null,
    units: { coordinates: 'angstrom' },
  };
}

/** The line under the viewer: no energy belongs to a starting geometry. */
export function energyLine(candidate: JsonObject, kind: CoordinateKind): string {
  if (kind === 'initial') return 'Energy is not assigned to the starting geometry.';
  return (
    `${numberText(candidate.validation_level)} · Energy ${valueText(candidate.energy_ev, 'eV')}` +
    ` · Relative ${valueText(candidate.relative_energy_ev, 'eV')}`
  );
}

/** Why the service rejected a candidate (e.g. a duplicate of another), or null. */
export function rejectionLine(candidate: JsonObject): string | null {
  const reason = candidate.rejection_reason;
  if (typeof reason !== 'string' || reason.trim() === '') return null;
  return `Rejected: ${reason.trim()}`;
}

/** Whether the service sent free energies and populations for these candidates. */
export function hasPopulations(members: JsonObject[]): boolean {
  return members.some((c) => c.population_298k !== undefined);
}

/**
 * The table's columns: the population columns only when the service sent them, right
 * after the candidate's name, so that a phone shows them without scrolling sideways.
 */
export function tableColumns(members: JsonObject[]): string[] {
  if (!hasPopulations(members)) return TABLE_COLUMNS;
  return [TABLE_COLUMNS[0], ...POPULATION_COLUMNS, ...TABLE_COLUMNS.slice(1)];
}

export const POPULATION_COLUMNS = ['Population', 'Relative G / kcal/mol'];

/** A population (0–1) as a percentage with `places` decimals: "55.7 %". */
export function percentText(value: JsonValue | undefined, places = 1): string {
  const v = finiteValue(value);
  return v === null ? 'Not available' : `${(100 * v).toFixed(places)} %`;
}

/** The relative free energy of a candidate, or +∞ where it has none (those sort last). */
function relativeG(candidate: JsonObject): number {
  return finiteValue(candidate.relative_free_energy_kcal) ?? Infinity;
}

/** The candidates by relative G, lowest first; those without one keep their order at the end. */
export function sortedByFreeEnergy(members: JsonObject[]): JsonObject[] {
  return members
    .map((candidate, index) => ({ candidate, index }))
    .sort((a, b) => relativeG(a.candidate) - relativeG(b.candidate) || a.index - b.index)
    .map((entry) => entry.candidate);
}

/**
 * The one-line summary over the table, naming candidates as the table does:
 * "At 298 K: 56 % submitted, 39 % conformer_02, 5 % conformer_06 …". Null without
 * populations.
 */
export function populationSummary(members: JsonObject[]): string | null {
  const populated = members
    .filter((c) => finiteValue(c.population_298k) !== null)
    .sort((a, b) => finiteValue(b.population_298k)! - finiteValue(a.population_298k)!);
  if (populated.length === 0) return null;
  const shown = populated
    .slice(0, 3)
    .map((c) => `${percentText(c.population_298k, 0)} ${numberText(c.id)}`);
  return `At 298 K: ${shown.join(', ')}${populated.length > 3 ? ' …' : ''}`;
}

/** One table row: id, (population and relative G,) geometry state, energy, relative energy. */
export function candidateRow(candidate: JsonObject, withPopulations = false): string[] {
  const geometry = isNull(candidate.optimized_geometry_status)
    ? candidate.optimization_status
    : candidate.optimized_geometry_status;
  return [
    numberText(candidate.id),
    ...(withPopulations
      ? [
          percentText(candidate.population_298k),
          valueText(candidate.relative_free_energy_kcal, '', 2).trim(),
        ]
      : []),
    numberText(geometry),
    valueText(candidate.energy_ev, 'eV'),
    valueText(candidate.relative_energy_ev, 'eV'),
  ];
}

/**
 * The accepted candidates of one group as a multi-structure XYZ file, lowest G first:
 * each comment line names the candidate and carries the SMILES, charge, multiplicity,
 * energy, relative G and population, numbers as received.
 */
export function ensembleXyz(
  artifact: JsonObject,
  group: string,
  identity: {
    smiles: JsonValue | undefined;
    charge: JsonValue | undefined;
    multiplicity: JsonValue | undefined;
  },
): string {
  const candidates = isArray(artifact.candidates) ? artifact.candidates : [];
  const accepted = candidates.filter(
    (c): c is JsonObject =>
      isObject(c) && c.group === group && c.optimization_status === 'accepted',
  );
  const groups = isArray(artifact.groups) ? artifact.groups : [];
  const record = groups.find((g) => isObject(g) && g.id === group);
  const atoms = isObject(record) && isArray(record.atoms) ? record.atoms : [];
  const blocks = sortedByFreeEnergy(accepted).map((candidate) => {
    const coordinates = isArray(candidate.optimized_coordinates)
      ? candidate.optimized_coordinates
      : [];
    const comment = [
      numberText(candidate.id),
      `SMILES ${numberText(identity.smiles)}`,
      `charge ${numberText(identity.charge)}`,
      `multiplicity ${numberText(identity.multiplicity)}`,
      `energy ${numberText(candidate.energy_hartree)} Eh`,
      `relative G ${isNull(candidate.relative_free_energy_kcal) ? 'not available' : `${numberText(candidate.relative_free_energy_kcal)} kcal/mol`}`,
      `population ${isNull(candidate.population_298k) ? 'not available' : numberText(candidate.population_298k)}`,
    ].join(' | ');
    const lines = coordinates.map((entry, i) => {
      const element = numberText(member(atoms[i], 'element'));
      const xyz = isArray(entry) ? entry.map((v) => numberText(v)).join(' ') : '';
      return `${element} ${xyz}`;
    });
    return `${coordinates.length}\n${comment}\n${lines.join('\n')}\n`;
  });
  return blocks.join('');
}

/** The candidate chooser's label: id and optimization status. */
export function candidateLabel(candidate: JsonObject): string {
  return `${numberText(candidate.id)} · ${numberText(candidate.optimization_status)}`;
}
