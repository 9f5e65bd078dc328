// Reading a structure record (the submitted "structure", or the selected structure of a
// reference run's result) into what the calculation needs, refusing records that no
// calculation could honestly use.
import {
  finiteValue,
  isArray,
  isIntegerLiteral,
  isObject,
  numberValue,
  type JsonObject,
  type JsonValue,
} from '../../src/service/json';

export type Molecule = {
  elements: string[];
  isotopes: number[];
  coords: number[][];
  bonds: number[][];
  charge: number;
  multiplicity: number;
};

// The elements GFN2-xTB is parametrised for (H to Rn).
const elements = (
  'H He Li Be B C N O F Ne Na Mg Al Si P S Cl Ar K Ca Sc Ti V Cr Mn Fe Co Ni Cu Zn Ga Ge ' +
  'As Se Br Kr Rb Sr Y Zr Nb Mo Tc Ru Rh Pd Ag Cd In Sn Sb Te I Xe Cs Ba La Ce Pr Nd Pm Sm ' +
  'Eu Gd Tb Dy Ho Er Tm Yb Lu Hf Ta W Re Os Ir Pt Au Hg Tl Pb Bi Po At Rn'
).split(' ');

/** The published artifacts describe molecules of 2 to 20 atoms. */
export const maxAtoms = 20;

/** The molecule, or a plain reason why the record cannot be calculated. */
export function readMolecule(
  record: JsonValue | undefined,
  atomLimit = maxAtoms,
): Molecule | string {
  if (!isObject(record) || !isArray(record.atoms)) return 'The structure has no atom list.';
  const atoms = record.atoms;
  if (atoms.length < 2 || atoms.length > atomLimit) {
    const atomWord = atoms.length === 1 ? 'atom' : 'atoms';
    return `The structure has ${atoms.length} ${atomWord}; this service calculates 2 to ${atomLimit}.`;
  }
  const molecule: Molecule = {
    elements: [],
    isotopes: [],
    coords: [],
    bonds: [],
    charge: 0,
    multiplicity: 1,
  };
  for (const [i, atom] of atoms.entries()) {
    if (!isObject(atom) || typeof atom.element !== 'string' || !elements.includes(atom.element)) {
      return `Atom ${i + 1} has no element that GFN2-xTB supports.`;
    }
    const isotope = atom.isotope ?? null;
    if (isotope !== null && !(isIntegerLiteral(isotope) && isotope === 0)) {
      return 'Isotope-labelled atoms are not supported by this service.';
    }
    const xyz = [atom.x, atom.y, atom.z].map((v) => finiteValue(v));
    if (!xyz.every((v): v is number => v !== null && Math.abs(v) <= 100)) {
      return `Atom ${i + 1} has no usable coordinates.`;
    }
    molecule.elements.push(atom.element);
    molecule.isotopes.push(0);
    molecule.coords.push(xyz);
  }
  const bonds = record.bonds ?? [];
  if (!isArray(bonds)) return 'The structure has no bond list.';
  for (const bond of bonds) {
    const [a, b, order] = isArray(bond) ? bond : [];
    const valid =
      isIntegerLiteral(a) &&
      isIntegerLiteral(b) &&
      a >= 0 &&
      b >= 0 &&
      a < atoms.length &&
      b < atoms.length &&
      a !== b &&
      [1, 1.5, 2, 3].includes(numberValue(order) ?? 0);
    if (!valid) return 'The structure has an invalid bond.';
    molecule.bonds.push([a as number, b as number, numberValue(order) as number]);
  }
  const charge = record.charge ?? 0;
  const multiplicity = record.multiplicity ?? 1;
  if (!isIntegerLiteral(charge) || !isIntegerLiteral(multiplicity) || multiplicity < 1) {
    return 'The structure has no usable charge or multiplicity.';
  }
  molecule.charge = charge;
  molecule.multiplicity = multiplicity;
  return molecule;
}

/** The structure-record atoms of a molecule at the given coordinates. */
export function atomRecords(molecule: Molecule, coords: number[][]): JsonObject[] {
  return molecule.elements.map((element, i) => ({
    element,
    isotope: null,
    x: coords[i][0],
    y: coords[i][1],
    z: coords[i][2],
  }));
}
