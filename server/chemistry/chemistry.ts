// Small cheminformatics the service needs for bookkeeping: reading a SMILES, its
// molecular formula, and molecular formulas typed by people. The science itself is the
// compute's; these only check and label what is stored.

import { Molecule } from 'openchemlib';

export type ElementCounts = Map<string, number>;

/** Elements GFN2-xTB has parameters for (hydrogen to radon). */
export const ELEMENTS = (
  'H He Li Be B C N O F Ne Na Mg Al Si P S Cl Ar K Ca Sc Ti V Cr Mn Fe Co Ni Cu Zn Ga Ge ' +
  'As Se Br Kr Rb Sr Y Zr Nb Mo Tc Ru Rh Pd Ag Cd In Sn Sb Te I Xe Cs Ba La Ce Pr Nd Pm Sm ' +
  'Eu Gd Tb Dy Ho Er Tm Yb Lu Hf Ta W Re Os Ir Pt Au Hg Tl Pb Bi Po At Rn'
).split(' ');

const known = new Set(ELEMENTS);

/** The molecule of a SMILES, or null when it cannot be read. */
export function readSmiles(smiles: string): Molecule | null {
  if (smiles.trim() === '' || smiles.length > 1000) return null;
  try {
    const molecule = Molecule.fromSmiles(smiles);
    return molecule.getAllAtoms() > 0 ? molecule : null;
  } catch {
    return null;
  }
}

/** The bond type of a structure record's bond order (1.5 is aromatic). */
function bondType(order: number): number {
  if (order === 1.5) return Molecule.cBondTypeDelocalized;
  if (order === 2) return Molecule.cBondTypeDouble;
  if (order === 3) return Molecule.cBondTypeTriple;
  return Molecule.cBondTypeSingle;
}

/** The canonical code of a molecule with its formal charges set aside. */
function unchargedCode(molecule: Molecule): string {
  for (let atom = 0; atom < molecule.getAllAtoms(); atom++) molecule.setAtomCharge(atom, 0);
  return molecule.getIDCode();
}

/** The canonical code of a molecule's constitution alone: no charges, no stereo. */
function constitutionCode(molecule: Molecule): string {
  const copy = new Molecule(molecule.getAllAtoms(), molecule.getAllBonds());
  for (let atom = 0; atom < molecule.getAllAtoms(); atom++) {
    const i = copy.addAtom(molecule.getAtomicNo(atom));
    copy.setAtomMass(i, molecule.getAtomMass(atom));
  }
  for (let bond = 0; bond < molecule.getAllBonds(); bond++) {
    const b = copy.addBond(molecule.getBondAtom(0, bond), molecule.getBondAtom(1, bond));
    copy.setBondType(b, molecule.getBondTypeSimple(bond));
  }
  return copy.getIDCode();
}

/** Whether every stereo centre and stereo double bond of a read SMILES has its configuration. */
function stereoComplete(molecule: Molecule): boolean {
  molecule.ensureHelperArrays(Molecule.cHelperParities);
  for (let atom = 0; atom < molecule.getAtoms(); atom++) {
    if (molecule.isAtomStereoCenter(atom)) {
      if (molecule.getAtomParity(atom) === Molecule.cAtomParityUnknown) return false;
    }
  }
  for (let bond = 0; bond < molecule.getBonds(); bond++) {
    if (molecule.getBondParity(bond) === Molecule.cBondParityUnknown) return false;
  }
  return true;
}

export type RecordAtom = { element: string; isotope: number; xyz: [number, number, number] };

/**
 * Whether a structure record is the molecule `smiles` names: the same canonical form,
 * isotope labels included, and, when the SMILES gives the configuration of every stereo
 * centre and double bond it has, the same stereo (the record's read from its 3-D
 * coordinates). A SMILES that leaves a configuration open fits a record of either. The record carries
 * no formal charges, so charges are compared only as the record's total, elsewhere.
 */
export function recordMatchesSmiles(
  smiles: string,
  atoms: RecordAtom[],
  bonds: number[][],
): boolean {
  const named = readSmiles(smiles);
  if (!named) return false;
  try {
    const record = new Molecule(atoms.length, bonds.length);
    for (const atom of atoms) {
      const i = record.addAtom(Molecule.getAtomicNoFromLabel(atom.element));
      if (atom.isotope > 0) record.setAtomMass(i, atom.isotope);
      record.setAtomX(i, atom.xyz[0]);
      record.setAtomY(i, atom.xyz[1]);
      record.setAtomZ(i, atom.xyz[2]);
    }
    for (const [a, b, order] of bonds) record.setBondType(record.addBond(a, b), bondType(order));
    record.ensureHelperArrays(Molecule.cHelperParities);
    const constitution = constitutionCode(named);
    if (constitutionCode(record) !== constitution) return false;
    const stated = unchargedCode(named);
    if (stated === constitution || !stereoComplete(named)) return true;
    return unchargedCode(record) === stated;
  } catch {
    return false;
  }
}

/** Element counts of a SMILES with its implicit hydrogens, or null when unreadable. */
export function smilesCounts(smiles: string): ElementCounts | null {
  return smilesAtoms(smiles)?.elements ?? null;
}

function add(counts: ElementCounts, key: string, n: number): void {
  counts.set(key, (counts.get(key) ?? 0) + n);
}

/**
 * The atoms of a SMILES counted by element, implicit hydrogens included (deuterium is
 * hydrogen), and apart from that its isotope-labelled atoms counted by label ("2H",
 * "13C"); null when it cannot be read.
 */
export function smilesAtoms(
  smiles: string,
): { elements: ElementCounts; isotopes: ElementCounts } | null {
  const molecule = readSmiles(smiles);
  if (!molecule) return null;
  const elements: ElementCounts = new Map();
  const isotopes: ElementCounts = new Map();
  for (let atom = 0; atom < molecule.getAllAtoms(); atom++) {
    const symbol = molecule.getAtomLabel(atom);
    if (!known.has(symbol)) return null;
    add(elements, symbol, 1);
    const hydrogens = molecule.getImplicitHydrogens(atom);
    if (hydrogens > 0) add(elements, 'H', hydrogens);
    const mass = molecule.getAtomMass(atom);
    if (mass > 0) add(isotopes, `${mass}${symbol}`, 1);
  }
  return { elements, isotopes };
}

/**
 * Element counts of a typed formula such as "C2H6O", "h2o" is not one (symbols are
 * case-sensitive), "CH3COOH" and "C2 H6 O" are; null when it cannot be read.
 */
export function parseFormula(text: string): ElementCounts | null {
  const compact = text.replace(/\s+/g, '');
  if (compact === '' || compact.length > 100) return null;
  const counts: ElementCounts = new Map();
  const pattern = /([A-Z][a-z]?)(\d*)/y;
  let at = 0;
  while (at < compact.length) {
    pattern.lastIndex = at;
    const match = pattern.exec(compact);
    if (!match || !known.has(match[1])) return null;
    const n = match[2] === '' ? 1 : Number(match[2]);
    if (n < 1 || n > 999) return null;
    add(counts, match[1], n);
    at = pattern.lastIndex;
  }
  return counts;
}

/** The Hill-order formula text: C, then H, then the rest alphabetically. */
export function hillFormula(counts: ElementCounts): string {
  const symbols = [...counts.keys()].sort((a, b) => a.localeCompare(b));
  const order = counts.has('C')
    ? ['C', ...(counts.has('H') ? ['H'] : []), ...symbols.filter((s) => s !== 'C' && s !== 'H')]
    : symbols;
  return order.map((s) => s + (counts.get(s) === 1 ? '' : String(counts.get(s)))).join('');
}

export function sameCounts(a: ElementCounts, b: ElementCounts): boolean {
  return a.size === b.size && [...a].every(([symbol, n]) => b.get(symbol) === n);
}
