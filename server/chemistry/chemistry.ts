// Small cheminformatics the service needs for bookkeeping: reading a SMILES, its
// molecular formula, and molecular formulas typed by people. The science itself is the
// compute's; these only check and label what is stored.

import { CanonizerUtil, Molecule } from 'openchemlib';

import { correspondence, placedMolecule } from './constitution';

export type ElementCounts = Map<string, number>;

/** Elements GFN2-xTB has parameters for (hydrogen to radon). */
export const ELEMENTS = (
  'H He Li Be B C N O F Ne Na Mg Al Si P S Cl Ar K Ca Sc Ti V Cr Mn Fe Co Ni Cu Zn Ga Ge ' +
  'As Se Br Kr Rb Sr Y Zr Nb Mo Tc Ru Rh Pd Ag Cd In Sn Sb Te I Xe Cs Ba La Ce Pr Nd Pm Sm ' +
  'Eu Gd Tb Dy Ho Er Tm Yb Lu Hf Ta W Re Os Ir Pt Au Hg Tl Pb Bi Po At Rn'
).split(' ');

const known = new Set(ELEMENTS);

/** The longest SMILES the service reads. */
export const MAX_SMILES_LENGTH = 1000;

/**
 * The atoms a SMILES writes out (bracket atoms and the organic subset, implicit
 * hydrogens not counted), counted from the text alone. Reading a SMILES takes time that
 * grows faster than its atom count, so outside input is bounded by this before it is read.
 */
export function writtenAtoms(smiles: string): number {
  let atoms = 0;
  let bracket = false;
  for (const c of smiles) {
    if (bracket) {
      if (c === ']') bracket = false;
    } else if (c === '[') {
      bracket = true;
      atoms++;
    } else if ((c >= 'A' && c <= 'Z') || 'bcnops'.includes(c)) {
      // "Cl" and "Br" count once: their second letter is neither upper case nor aromatic.
      atoms++;
    }
  }
  return atoms;
}

/** The molecule of a SMILES, or null when it cannot be read. */
export function readSmiles(smiles: string): Molecule | null {
  if (smiles.trim() === '' || smiles.length > MAX_SMILES_LENGTH) return null;
  try {
    const molecule = Molecule.fromSmiles(smiles);
    return molecule.getAllAtoms() > 0 ? molecule : null;
  } catch {
    return null;
  }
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

/** The canonical code of a molecule without its stereo. */
function flatCode(molecule: Molecule): string {
  return CanonizerUtil.getIDCode(molecule, CanonizerUtil.NOSTEREO);
}

export type RecordAtom = { element: string; isotope: number; xyz: [number, number, number] };

/**
 * Whether a structure record is the molecule `smiles` names: the same constitution
 * (elements, isotope labels, connections and the hydrogens on each atom, however the
 * aromatic bonds are written) and, when the SMILES gives the configuration of every stereo
 * centre and double bond it has, the same stereo, the record's read from its 3-D
 * coordinates. A SMILES that leaves a configuration open fits a record of either. The
 * record's charge and multiplicity are compared with the SMILES elsewhere.
 */
export function recordMatchesSmiles(
  smiles: string,
  atoms: RecordAtom[],
  bonds: number[][],
): boolean {
  const named = readSmiles(smiles);
  if (!named) return false;
  try {
    const pairing = correspondence(named, atoms, bonds);
    if (!pairing) return false;
    const stated = named.getIDCode();
    if (stated === flatCode(named) || !stereoComplete(named)) return true;
    const placed = placedMolecule(atoms, bonds, pairing.orders, pairing.charges);
    return placed.getIDCode() === stated;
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
  return molecule && moleculeAtoms(molecule);
}

/** The atoms of a molecule already read, counted as `smilesAtoms` counts them. */
export function moleculeAtoms(
  molecule: Molecule,
): { elements: ElementCounts; isotopes: ElementCounts } | null {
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
