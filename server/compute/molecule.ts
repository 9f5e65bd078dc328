// Reading a structure record (the submitted "structure", or the selected structure of a
// reference run's result) into what the calculation needs, refusing records that no
// calculation could honestly use.
import {
  isArray,
  isIntegerLiteral,
  isObject,
  type JsonObject,
  type JsonValue,
} from '../../common/json';
import { maxAtoms, minAtoms, readAtom, readBond, spinMismatch } from '../chemistry/structure';

export type Molecule = {
  elements: string[];
  /** The mass number of each atom's isotope label, 0 for the natural element. */
  isotopes: number[];
  coords: number[][];
  bonds: number[][];
  charge: number;
  multiplicity: number;
};

/** The molecule, or a plain reason why the record cannot be calculated. */
export function readMolecule(
  record: JsonValue | undefined,
  atomLimit = maxAtoms,
): Molecule | string {
  if (!isObject(record) || !isArray(record.atoms)) return 'The structure has no atom list.';
  const atoms = record.atoms;
  if (atoms.length < minAtoms || atoms.length > atomLimit) {
    const atomWord = atoms.length === 1 ? 'atom' : 'atoms';
    return `The structure has ${atoms.length} ${atomWord}; this service calculates ${minAtoms} to ${atomLimit}.`;
  }
  const molecule: Molecule = {
    elements: [],
    isotopes: [],
    coords: [],
    bonds: [],
    charge: 0,
    multiplicity: 1,
  };
  for (const [i, value] of atoms.entries()) {
    const atom = readAtom(value);
    if (typeof atom === 'string') return `Atom ${i + 1} ${atom}.`;
    molecule.elements.push(atom.element);
    molecule.isotopes.push(atom.isotope);
    molecule.coords.push(atom.xyz);
  }
  const bonds = record.bonds ?? [];
  if (!isArray(bonds)) return 'The structure has no bond list.';
  for (const bond of bonds) {
    const pair = readBond(bond, atoms.length);
    if (!pair) return 'The structure has an invalid bond.';
    molecule.bonds.push(pair);
  }
  const charge = record.charge ?? 0;
  const multiplicity = record.multiplicity ?? 1;
  if (!isIntegerLiteral(charge) || !isIntegerLiteral(multiplicity) || multiplicity < 1) {
    return 'The structure has no usable charge or multiplicity.';
  }
  molecule.charge = charge;
  molecule.multiplicity = multiplicity;
  return spinMismatch(molecule.elements, charge, multiplicity) ?? molecule;
}

/** The structure-record atoms of a molecule at the given coordinates. */
export function atomRecords(molecule: Molecule, coords: number[][]): JsonObject[] {
  return molecule.elements.map((element, i) => ({
    element,
    isotope: molecule.isotopes[i] || null,
    x: coords[i][0],
    y: coords[i][1],
    z: coords[i][2],
  }));
}

/** The identity of each atom as the artifacts record it: element and mass number (0 natural). */
export function atomIdentities(molecule: Molecule): { element: string; isotope: number }[] {
  return molecule.elements.map((element, i) => ({ element, isotope: molecule.isotopes[i] }));
}
