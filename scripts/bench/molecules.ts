// The animated molecules the bench draws: atoms on a helix, bonded in a chain, with a
// vibrational mode that moves every atom, and one frame of the viewer painting them.
import { MoleculePainter } from '../../src/graphics/moleculePainter';
import { finiteValue, isArray, isObject, type JsonObject, type JsonValue } from '../../common/json';
import { helixCoordinates, seeded } from './payloads';

/** A 20-atom molecule with a bond per neighbour pair and a mode moving every atom. */
export function twentyAtoms(): { structure: JsonObject; mode: JsonObject } {
  return helixMolecule(20);
}

/** `count` atoms on a helix, bonded in a chain, the last one a deuterium, all moving. */
export function helixMolecule(count: number): { structure: JsonObject; mode: JsonObject } {
  const random = seeded(20);
  const elements = ['C', 'C', 'C', 'C', 'C', 'C', 'O', 'N', 'H', 'H'];
  const atoms: JsonObject[] = helixCoordinates(count).map(([x, y, z], i) => ({
    element: elements[i % elements.length],
    x,
    y,
    z,
    ...(i === count - 1 ? { isotope: 2 } : {}),
  }));
  const bonds = atoms.slice(1).map((_, i) => [i, i + 1, 1]);
  const displacements = atoms.map(() => [random() - 0.5, random() - 0.5, random() - 0.5]);
  return { structure: { atoms, bonds }, mode: { mode: 7, displacements } };
}

/** One frame of the viewer: a painter for this moment of the animation, painted. */
export function moleculeFrame(
  molecule: { structure: JsonObject; mode: JsonObject },
  phase: number,
): unknown {
  return new MoleculePainter({
    structure: molecule.structure,
    yaw: 0.5 + phase,
    pitch: 0.25,
    zoom: 1,
    phase: Math.sin(2 * Math.PI * phase),
    showHydrogens: true,
    arrows: true,
    mode: molecule.mode,
    selection: [0, 3],
  }).paint({ width: 380, height: 300 });
}

/** The distance between the facing surfaces of a molecule pair: two H···H contacts. */
const PAIR_CONTACT = 2.4;

const AXES = ['x', 'y', 'z'] as const;

const real = (value: JsonValue | undefined) => finiteValue(value) ?? 0;

/**
 * A finished run's result and vibration evidence for its molecule and a second copy of it
 * stacked alongside (hexane: a 40-atom pair at contact distance), recorded as run `jobId`:
 * the bonds and bond orders of both copies, and each mode moving both copies alike, still
 * of unit length. The service calculates at most 20 atoms; this is what a larger molecule
 * draws like.
 */
export function pairedRun(
  jobId: string,
  result: JsonObject,
  vibrations: JsonObject,
): { result: JsonObject; vibrations: JsonObject } {
  const atoms = (isArray(result.atoms) ? result.atoms : []).filter(isObject);
  const count = atoms.length;
  const extent = (axis: (typeof AXES)[number]) => {
    const values = atoms.map((atom) => real(atom[axis]));
    return Math.max(...values) - Math.min(...values);
  };
  // Stacked along the molecule's thinnest direction, as two chains lie in a crystal.
  const across = AXES.reduce((a, b) => (extent(b) < extent(a) ? b : a));
  const shift = extent(across) + PAIR_CONTACT;
  const copy = atoms.map((atom) => ({ ...atom, [across]: real(atom[across]) + shift }));
  const both = (list: JsonValue | undefined): JsonValue => {
    if (!isArray(list)) return null;
    const shifted = list.map((entry) =>
      isArray(entry) ? [real(entry[0]) + count, real(entry[1]) + count, ...entry.slice(2)] : entry,
    );
    return [...list, ...shifted];
  };
  const modes = (isArray(vibrations.modes) ? vibrations.modes : []).filter(isObject).map((mode) => {
    const vectors = (isArray(mode.displacements) ? mode.displacements : []).map((v) =>
      isArray(v) ? v.map((c) => real(c) / Math.SQRT2) : v,
    );
    return { ...mode, displacements: [...vectors, ...vectors] };
  });
  const smiles = String(result.canonical_smiles);
  return {
    result: {
      ...result,
      job_id: jobId,
      canonical_smiles: `${smiles}.${smiles}`,
      atoms: [...atoms, ...copy],
      bonds: both(result.bonds),
      ...(result.bond_orders === undefined ? {} : { bond_orders: both(result.bond_orders) }),
    },
    vibrations: { ...vibrations, job_id: jobId, modes },
  };
}
