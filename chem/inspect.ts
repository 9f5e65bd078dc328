// Reads one molecule input and decides whether the service can calculate it.
//
// The result keeps the keys the app reads: "ok" (the input was read and can be drawn),
// "eligible" (it may be submitted), "canonical_smiles", "structure" (built only for an
// eligible molecule) and "message", written for the chemist in every case.
//
// What the app offers: one connected, neutral, closed-shell molecule of the elements its
// GFN2-xTB set-up covers, with 2 to 20 atoms counting hydrogens (the service's limit). Li
// and Na never belong to the molecule: they are the ion of an association calculation,
// chosen later. The service itself also calculates ions and radicals sent with the
// matching charge and multiplicity, but this page builds neutral singlet records only, so
// it offers no more than that and says so.

import { Molecule } from 'openchemlib';

import type { JsonObject } from '../common/json';
import { formulaText, type FormulaAtom } from './formula';
import { isotopeMass } from './isotopes';
import { structureRecord } from './structure';

const allowedElements = ['H', 'B', 'C', 'N', 'O', 'F', 'Si', 'P', 'S', 'Cl', 'Br', 'I'];
const minimumAtoms = 2;
const maximumAtoms = 20;

/**
 * The first, quick step of an inspection: the input read, its canonical SMILES written
 * and its eligibility decided, so that the page can draw before the slower 3-D structure
 * is built.
 */
export type Reading = {
  result: JsonObject;
  /** The molecule as read, with its 2-D coordinates, for drawing; null when unreadable. */
  molecule: Molecule | null;
  /** Every atom, implicit hydrogens included. */
  atoms: FormulaAtom[];
};

function notReadable(message: string): Reading {
  return {
    result: { ok: false, eligible: false, canonical_smiles: null, structure: null, message },
    molecule: null,
    atoms: [],
  };
}

function readable(
  molecule: Molecule,
  canonicalSmiles: string,
  message: string,
  eligible: boolean,
  atoms: FormulaAtom[],
): Reading {
  return {
    result: { ok: true, eligible, canonical_smiles: canonicalSmiles, structure: null, message },
    molecule,
    atoms,
  };
}

/** The parser's complaint without its internal prefix, e.g. "dangling ring closure: 1 at position 4". */
function parserReason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text
    .replace(/^.*?SmilesParser:\s*/, '')
    .replace(/[;.]?\s*position:\s*(\d+)/i, ' at position $1')
    .trim();
}

function signedCharge(charge: number): string {
  return charge > 0 ? `+${charge}` : `−${-charge}`;
}

function listText(items: string[]): string {
  return items.length === 1
    ? items[0]
    : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

/**
 * Whether the molecule may be a cage (adamantane, cubane) that the 2-D layout draws from
 * its templates, as a projection of the 3-D shape: an atom in three small rings or more.
 * The templates take the library most of a second to build, so a molecule is first read
 * without them and laid out again with them only then.
 */
function mayBeCage(molecule: Molecule): boolean {
  molecule.ensureHelperArrays(Molecule.cHelperRings);
  for (let atom = 0; atom < molecule.getAllAtoms(); atom++) {
    if (molecule.getAtomRingCount(atom, 8) >= 3) return true;
  }
  return false;
}

/** Every atom with its implicit hydrogens made explicit, for counting and the formula. */
function allAtoms(molecule: Molecule): FormulaAtom[] {
  const atoms: FormulaAtom[] = [];
  for (let i = 0; i < molecule.getAllAtoms(); i++) {
    const mass = molecule.getAtomMass(i);
    atoms.push({ element: molecule.getAtomLabel(i), isotope: mass === 0 ? null : mass });
    for (let h = 0; h < molecule.getImplicitHydrogens(i); h++) {
      atoms.push({ element: 'H', isotope: null });
    }
  }
  return atoms;
}

/**
 * The first atom with more bonds (hydrogens included) than its element forms, such as
 * a five-bonded carbon or [CH5]; null when there is none. A formal charge allows one
 * bond more or less (N⁺ in a nitro group, B⁻ in a borate); the expanded octets of P, S
 * and the halogens stay allowed (PF₅, SF₆, ICl₃).
 */
function overValent(molecule: Molecule): { label: string; bonds: number } | null {
  molecule.ensureHelperArrays(Molecule.cHelperNeighbours);
  for (let i = 0; i < molecule.getAllAtoms(); i++) {
    const bonds =
      molecule.getOccupiedValence(i) +
      molecule.getImplicitHydrogens(i) +
      molecule.getExplicitHydrogens(i);
    const limit = molecule.getDefaultMaxValenceUncharged(i) + Math.abs(molecule.getAtomCharge(i));
    if (bonds > limit) return { label: molecule.getAtomLabel(i), bonds };
  }
  return null;
}

/**
 * The name of a small molecule whose ground state is a triplet although its SMILES draws
 * every electron paired (O=O, S=S, S=O, isotopes aside), or null.
 */
function tripletName(molecule: Molecule, atoms: FormulaAtom[]): string | null {
  if (atoms.length !== 2 || molecule.getAllBonds() !== 1 || molecule.getBondOrder(0) !== 2) {
    return null;
  }
  const pair = atoms
    .map((a) => a.element)
    .sort()
    .join('');
  const names: Record<string, string> = {
    OO: 'Dioxygen (O₂)',
    SS: 'Disulfur (S₂)',
    OS: 'Sulfur monoxide (SO)',
  };
  return names[pair] ?? null;
}

/** Why the service cannot calculate this molecule, or null when it can. */
function refusal(molecule: Molecule, atoms: FormulaAtom[]): string | null {
  if (molecule.isFragment()) {
    return 'The input contains query features or wildcards (such as * or atom lists). Enter a concrete molecule with every atom specified.';
  }
  const parts = molecule.getFragments().length;
  if (parts > 1) {
    return `The input holds ${parts} separate parts. Calculate one connected molecule at a time: remove the "." and any counter-ion or solvent. Li⁺ and Na⁺ are chosen later as the association ion.`;
  }
  const elements = [...new Set(atoms.map((a) => a.element))];
  const ions = elements.filter((e) => e === 'Li' || e === 'Na');
  if (ions.length > 0) {
    return `${listText(ions)} cannot be part of the molecule. Calculate the neutral molecule on its own, then choose Li⁺ or Na⁺ association as the calculation.`;
  }
  const foreign = elements.filter((e) => !allowedElements.includes(e));
  if (foreign.length > 0) {
    return `The service calculates molecules of ${listText(allowedElements)} only; this input contains ${listText(foreign)}.`;
  }
  const unknown = atoms.find(
    (a) => a.isotope !== null && isotopeMass(a.element, a.isotope) === null,
  );
  if (unknown) {
    return `The isotope ${unknown.isotope}${unknown.element} has no mass in the service's isotope table, so its vibrations cannot be calculated. Remove the label or choose a stable isotope such as 2H, 13C, 15N or 18O.`;
  }
  const crowded = overValent(molecule);
  if (crowded !== null) {
    return `An atom of ${crowded.label} has ${crowded.bonds} bonds counting hydrogens, more than that element forms. Check the hydrogen counts in brackets and the bond symbols.`;
  }
  let charge = 0;
  let radical = false;
  for (let i = 0; i < molecule.getAllAtoms(); i++) {
    charge += molecule.getAtomCharge(i);
    radical ||= molecule.getAtomRadical(i) !== 0;
  }
  if (charge !== 0) {
    return `The molecule carries a net charge of ${signedCharge(charge)}. The app calculates neutral molecules only; enter the neutral form (formal charges that cancel, as in a nitro group, are fine).`;
  }
  const electrons = atoms.reduce((sum, a) => sum + Molecule.getAtomicNoFromLabel(a.element), 0);
  if (radical || electrons % 2 !== 0) {
    return 'The molecule has unpaired electrons (a radical or carbene centre). The app calculates closed-shell molecules only (singlets); add the missing hydrogens or bonds.';
  }
  const triplet = tripletName(molecule, atoms);
  if (triplet) {
    return `${triplet} has a triplet ground state: two of its electrons are unpaired, which the closed-shell drawing hides. The service calculates closed-shell singlets only, so it would describe an excited state; this molecule is not calculated.`;
  }
  if (atoms.length < minimumAtoms || atoms.length > maximumAtoms) {
    return `The molecule has ${atoms.length} ${atoms.length === 1 ? 'atom' : 'atoms'} counting hydrogens; the service calculates molecules of ${minimumAtoms} to ${maximumAtoms} atoms.`;
  }
  for (let b = 0; b < molecule.getAllBonds(); b++) {
    const order = molecule.getBondOrder(b);
    if (order < 1 || order > 3) {
      return 'The input contains a bond that is not single, double, triple or aromatic; such bonds cannot be calculated.';
    }
  }
  return null;
}

export function readInput(input: string): Reading {
  const text = input.trim();
  // Nothing typed yet, or the typing pause: nothing to say until there is an input.
  if (text === '') return notReadable('');
  // The parser stops at the first blank or control character and would silently drop
  // whatever follows it.
  if (/[\s\p{Cc}]/u.test(text)) {
    return notReadable(
      'A SMILES is one word: remove the spaces, line breaks or control characters (a name or comment after the SMILES is not read).',
    );
  }
  let molecule: Molecule;
  try {
    molecule = Molecule.fromSmiles(text, { noCactvs: true, skipCoordinateTemplates: true });
  } catch (error) {
    return notReadable(
      `This SMILES could not be read (${parserReason(error)}). Check the ring-closure digits, brackets and bond symbols.`,
    );
  }
  if (molecule.getAllAtoms() === 0) {
    return notReadable('This input holds no atoms. Enter a SMILES such as CCO for ethanol.');
  }
  if (mayBeCage(molecule)) molecule.inventCoordinates();

  // The ID code is OpenChemLib's canonical form; the SMILES written from it is the same
  // for every way of writing the molecule, stereo and isotopes included.
  const canonicalSmiles = Molecule.fromIDCode(molecule.getIDCode(), false).toIsomericSmiles();
  const atoms = allAtoms(molecule);
  const reason = refusal(molecule, atoms);
  return readable(molecule, canonicalSmiles, reason ?? '', reason === null, atoms);
}

/** The second step: the inspection result, with the structure of an eligible molecule. */
export function finishInspection(reading: Reading): JsonObject {
  const { result, atoms } = reading;
  if (result.eligible !== true) return result;
  const structure = structureRecord(String(result.canonical_smiles));
  if (structure === null) {
    return {
      ...result,
      eligible: false,
      message:
        'No 3-D structure could be built for this molecule; check its rings and stereo centres.',
    };
  }
  return {
    ...result,
    structure,
    message: `${formulaText(atoms)} · ${atoms.length} atoms counting hydrogens · ready to calculate.`,
  };
}
