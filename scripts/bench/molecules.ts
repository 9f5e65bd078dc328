// The animated molecules the bench draws: atoms on a helix, bonded in a chain, with a
// vibrational mode that moves every atom, and one frame of the viewer painting them.
import { MoleculePainter } from '../../src/graphics/moleculePainter';
import type { JsonObject } from '../../common/json';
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
