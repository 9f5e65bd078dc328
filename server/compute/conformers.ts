// Further starting structures for the conformer search, from openchemlib's conformer
// generator. The molecule is built from the submitted atoms, bonds and coordinates in
// their order, so the generator keeps the submitted configuration of every stereo centre
// and double bond (read from the 3-D positions) instead of choosing one; the generator's
// own atom order (hydrogens last) is mapped back, so every conformer lists its atoms
// exactly as the submitted structure does.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ConformerGenerator, Resources, version } from 'openchemlib';
import { placed, type StereoGraph } from './stereo';

export const generatorName = `openchemlib ${version} ConformerGenerator`;

let resourcesReady = false;

/**
 * Up to `count` conformers (coordinates per submitted atom, Å) of the molecule in the
 * configuration it has at `coords`, distinct in their torsions as the generator sees
 * them; fewer when the molecule has fewer. A fixed seed keeps a repeated run reproducible.
 */
export function generateConformers(
  graph: StereoGraph,
  coords: number[][],
  count: number,
): number[][][] {
  if (count <= 0) return [];
  if (!resourcesReady) {
    // The generator's torsion tables ship beside the library's script.
    const library = dirname(require.resolve('openchemlib'));
    Resources.register(readFileSync(join(library, 'resources.json'), 'utf8'));
    resourcesReady = true;
  }
  const { elements } = graph;
  const { molecule, at: order } = placed(graph, coords);
  const generator = new ConformerGenerator(20260101);
  if (!generator.initializeConformers(molecule)) return [];
  const conformers: number[][][] = [];
  while (conformers.length < count) {
    const conformer = generator.getNextConformerAsMolecule();
    if (!conformer) break;
    const positions = elements.map((element, i) => {
      const j = order[i];
      if (conformer.getAtomLabel(j) !== element) {
        throw new Error('The conformer generator changed the atom order.');
      }
      return [conformer.getAtomX(j), conformer.getAtomY(j), conformer.getAtomZ(j)];
    });
    conformers.push(positions);
  }
  return conformers;
}
