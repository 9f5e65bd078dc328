// Further starting structures for the conformer search, from openchemlib's conformer
// generator. The molecule is built from the submitted atoms and bonds in their order, and
// the generator's own atom order (hydrogens last) is mapped back, so every conformer lists
// its atoms exactly as the submitted structure does.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ConformerGenerator, Molecule, Resources, version } from 'openchemlib';

export const generatorName = `openchemlib ${version} ConformerGenerator`;

let resourcesReady = false;

function bondType(order: number): number {
  if (order === 1.5) return Molecule.cBondTypeDelocalized;
  if (order === 2) return Molecule.cBondTypeDouble;
  if (order === 3) return Molecule.cBondTypeTriple;
  return Molecule.cBondTypeSingle;
}

/**
 * Up to `count` conformers (coordinates per submitted atom, Å), distinct in their torsions
 * as the generator sees them; fewer when the molecule has fewer. A fixed seed keeps a
 * repeated run reproducible.
 */
export function generateConformers(
  elements: string[],
  bonds: number[][],
  count: number,
): number[][][] {
  if (count <= 0) return [];
  if (!resourcesReady) {
    // The generator's torsion tables ship beside the library's script.
    const library = dirname(require.resolve('openchemlib'));
    Resources.register(readFileSync(join(library, 'resources.json'), 'utf8'));
    resourcesReady = true;
  }
  const molecule = new Molecule(elements.length, bonds.length);
  for (const element of elements) molecule.addAtom(Molecule.getAtomicNoFromLabel(element));
  for (const [a, b, order] of bonds) molecule.setBondType(molecule.addBond(a, b), bondType(order));
  const order = Array.from(molecule.getHandleHydrogenMap());
  const generator = new ConformerGenerator(20260101);
  if (!generator.initializeConformers(molecule)) return [];
  const conformers: number[][][] = [];
  while (conformers.length < count) {
    const conformer = generator.getNextConformerAsMolecule();
    if (!conformer) break;
    const coords = elements.map((element, i) => {
      const j = order[i];
      if (conformer.getAtomLabel(j) !== element) {
        throw new Error('The conformer generator changed the atom order.');
      }
      return [conformer.getAtomX(j), conformer.getAtomY(j), conformer.getAtomZ(j)];
    });
    conformers.push(coords);
  }
  return conformers;
}
