// What the Configurations view shows of a validated candidates artifact: the structure the
// viewer draws for a candidate, its energy line and the rows of the comparison table.

import {
  copyJson,
  isArray,
  isObject,
  numberText,
  setMember,
  type JsonObject,
  type JsonValue,
} from '../../common/json';
import type { CoordinateKind } from './RunDetailState';
import { valueText } from './propertyRows';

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

/** One table row: id, geometry state, energy and relative energy. */
export function candidateRow(candidate: JsonObject): string[] {
  const geometry = isNull(candidate.optimized_geometry_status)
    ? candidate.optimization_status
    : candidate.optimized_geometry_status;
  return [
    numberText(candidate.id),
    numberText(geometry),
    valueText(candidate.energy_ev, 'eV'),
    valueText(candidate.relative_energy_ev, 'eV'),
  ];
}

/** The candidate chooser's label: id and optimization status. */
export function candidateLabel(candidate: JsonObject): string {
  return `${numberText(candidate.id)} · ${numberText(candidate.optimization_status)}`;
}
