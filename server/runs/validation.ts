// What a calculation request must hold before it is stored. A request that fails any
// check is refused with a text for the user and nothing is stored.
//
// Molecular properties, POST owner/jobs — members in any order, no others:
//   "request_id"   version-4 UUID in lower case, made by the app; becomes the run's id
//   "smiles"       the canonical SMILES the chemistry page produced
//   "structure"    the structure record below
//   "search_mode"  optional: "fast", "adaptive" or "thorough" (absent: the original search)
//   "environment"  optional: {"model": "alpb" | "gbsa", "solvent": a solvent the session
//                  policy lists for that model} (absent: gas phase)
//
// Ion association, POST binding/jobs — members in any order, no others:
//   "request_id", "search_mode", "environment" as above
//   "source_job_id" the id of one of the caller's completed, gas-phase molecular-properties
//                   runs with a retained, validated result of 2 to 19 atoms
//   "ion"           "Li" or "Na"
//
// The structure record (made by the chemistry page, read by the compute):
//   {"atoms": [{"element": "C", "isotope": null | mass number (integer),
//               "x": Å, "y": Å, "z": Å}, ...],
//    "bonds": [[i, j, order], ...],
//    "charge": integer, "multiplicity": integer ≥ 1,
//    "units": {"coordinates": "angstrom"}}
// Hydrogens are explicit atoms; i and j are 0-based atom indices, distinct, each pair at
// most once; order is 1, 1.5 (aromatic), 2 or 3. The atoms' elements must add up to the
// molecular formula of "smiles" (implicit hydrogens included) and their isotope labels
// to the labels of "smiles", so a request cannot calculate one molecule under another's
// name; only isotopes the service knows the mass of are accepted. The SMILES is one word
// (no blanks or control characters) whose constitution (the hydrogens on each atom
// included, however aromatic bonds are written) and, where it states it, stereo are the
// molecule the record's atoms, bonds and coordinates describe. The record's charge is the
// SMILES's net formal charge, the multiplicity fits the electron count that the elements
// and the charge give, and its unpaired electrons are those the SMILES draws ([CH3] one,
// Cl[C]Cl none or two) or fewer by pairs. The app itself sends neutral closed-shell
// molecules only; ions and radicals are accepted from any caller that sends them right.
// A structure has 2 to 20 atoms (`maxAtoms`, the limit the session policy states).

import {
  isArray,
  isIntegerLiteral,
  isObject,
  type JsonObject,
  type JsonValue,
} from '../../common/json';
import {
  type ElementCounts,
  MAX_SMILES_LENGTH,
  moleculeAtoms,
  readSmiles,
  type RecordAtom,
  recordMatchesSmiles,
  sameCounts,
  writtenAtoms,
} from '../chemistry/chemistry';
import { chargeAndRadicals } from '../chemistry/constitution';
import type { Molecule } from 'openchemlib';

import { Refusal } from '../http/answers';
import { SEARCH_MODES } from './policy';
import type { Settings } from '../settings';
import { isSolventModel, offersSolvent } from '../chemistry/solvents';
import { maxAtoms, minAtoms, readAtom, readBond, spinMismatch } from '../chemistry/structure';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const bad = (text: string) => new Refusal(400, `${text} Nothing was stored.`);

function onlyMembers(body: JsonObject, allowed: string[], what: string): void {
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key))
      throw bad(`The ${what} has an unexpected member "${key.slice(0, 40)}".`);
  }
}

export function checkRequestId(value: JsonValue | undefined): string {
  if (typeof value !== 'string' || !UUID_V4.test(value)) {
    throw bad('The request id must be a version-4 UUID in lower case.');
  }
  return value;
}

export interface RunSettings {
  searchMode: string | null;
  environment: { model: string; solvent: string } | null;
}

function checkSettings(body: JsonObject, settings: Settings): RunSettings {
  let searchMode: string | null = null;
  if (
    body.search_mode !== undefined &&
    body.search_mode !== null &&
    body.search_mode !== 'original'
  ) {
    if (typeof body.search_mode !== 'string' || !SEARCH_MODES.includes(body.search_mode)) {
      throw bad('The search mode must be "original", "fast", "adaptive" or "thorough".');
    }
    if (!settings.searchModesEnabled) throw new Refusal(403, 'This search mode is not enabled.');
    searchMode = body.search_mode;
  }
  let environment: RunSettings['environment'] = null;
  if (body.environment !== undefined && body.environment !== null) {
    const env = body.environment;
    if (!isObject(env) || Object.keys(env).some((k) => k !== 'model' && k !== 'solvent')) {
      throw bad('The environment must be {"model", "solvent"}.');
    }
    const model = env.model;
    if (!isSolventModel(model)) throw bad('The solvent model must be "alpb" or "gbsa".');
    if (!settings.solvationEnabled) throw new Refusal(403, 'Solvent calculations are not enabled.');
    if (typeof env.solvent !== 'string' || !offersSolvent(model, env.solvent)) {
      throw bad(`This solvent is not offered for ${model.toUpperCase()}.`);
    }
    environment = { model, solvent: env.solvent };
  }
  return { searchMode, environment };
}

function calculationsOn(settings: Settings): void {
  if (!settings.calculationsEnabled) {
    throw new Refusal(403, 'New calculations are paused. Saved results remain available.');
  }
}

/**
 * A SMILES from outside, bounded in length and in the atoms it writes before it is read
 * (reading is slow for large molecules and would hold up every other caller).
 */
export function checkSmilesSize(smiles: string, atomLimit: number, refusal: string): void {
  if (smiles.length > MAX_SMILES_LENGTH || writtenAtoms(smiles) > atomLimit) {
    throw new Refusal(422, refusal);
  }
}

/**
 * A SMILES is one word. The parser stops at the first blank or control character, so
 * text after it would be stored as part of a SMILES that was never read.
 */
export function checkOneWordSmiles(smiles: string, refusal: string): void {
  if (/[\s\p{Cc}]/u.test(smiles)) throw new Refusal(400, refusal);
}

export function checkPropertiesBody(
  body: JsonObject,
  settings: Settings,
): RunSettings & { requestId: string; smiles: string; elements: ElementCounts } {
  onlyMembers(body, ['request_id', 'smiles', 'structure', 'search_mode', 'environment'], 'request');
  const requestId = checkRequestId(body.request_id);
  if (typeof body.smiles !== 'string' || body.smiles.trim() === '') {
    throw bad('The request needs the SMILES of the molecule.');
  }
  checkOneWordSmiles(
    body.smiles,
    'The SMILES must be one word, without spaces, line breaks or control characters. Nothing was stored.',
  );
  const structure = checkStructure(body.structure);
  checkSmilesSize(body.smiles, maxAtoms, tooLarge);
  const molecule = readSmiles(body.smiles);
  const named = molecule && moleculeAtoms(molecule);
  if (!molecule || !named) throw bad('The SMILES of the request cannot be read.');
  if (
    !sameCounts(named.elements, structure.elements) ||
    !sameCounts(named.isotopes, structure.isotopes) ||
    !recordMatchesSmiles(body.smiles, structure.atoms, structure.bonds)
  ) {
    throw new Refusal(
      422,
      'The structure does not match the SMILES of the request. Nothing was stored.',
    );
  }
  checkChargeAndSpin(molecule, structure);
  calculationsOn(settings);
  return {
    requestId,
    smiles: body.smiles,
    elements: named.elements,
    ...checkSettings(body, settings),
  };
}

export function checkBindingBody(
  body: JsonObject,
  settings: Settings,
): RunSettings & { requestId: string; sourceJobId: string; ion: 'Li' | 'Na' } {
  onlyMembers(
    body,
    ['request_id', 'source_job_id', 'ion', 'search_mode', 'environment'],
    'request',
  );
  const requestId = checkRequestId(body.request_id);
  if (typeof body.source_job_id !== 'string' || body.source_job_id === '') {
    throw bad('The request needs the id of the neutral reference run.');
  }
  if (body.ion !== 'Li' && body.ion !== 'Na') throw bad('The ion must be "Li" or "Na".');
  calculationsOn(settings);
  if (!settings.bindingEnabled) {
    throw new Refusal(403, 'Ion association calculations are not enabled.');
  }
  return {
    requestId,
    sourceJobId: body.source_job_id,
    ion: body.ion,
    ...checkSettings(body, settings),
  };
}

const tooLarge = `This service calculates molecules of ${minAtoms} to ${maxAtoms} atoms, hydrogens included. Nothing was stored.`;

function signed(charge: number): string {
  return charge > 0 ? `+${charge}` : charge < 0 ? `−${-charge}` : '0';
}

/**
 * The record's charge must be the SMILES's net formal charge, its multiplicity must fit
 * its electron count, and its unpaired electrons must be those the SMILES draws, or fewer
 * by pairs (a singlet carbene, singlet dioxygen written [O][O]).
 */
function checkChargeAndSpin(
  molecule: Molecule,
  structure: { atoms: RecordAtom[]; charge: number; multiplicity: number },
): void {
  const drawn = chargeAndRadicals(molecule);
  if (structure.charge !== drawn.charge) {
    throw new Refusal(
      422,
      `The structure has charge ${signed(structure.charge)}, but the SMILES carries a net ` +
        `formal charge of ${signed(drawn.charge)}. Send the charge the SMILES shows, or the ` +
        'SMILES of the ion meant. Nothing was stored.',
    );
  }
  const spin = spinMismatch(
    structure.atoms.map((a) => a.element),
    structure.charge,
    structure.multiplicity,
  );
  if (spin) throw new Refusal(422, `${spin} Nothing was stored.`);
  const unpaired = structure.multiplicity - 1;
  if (unpaired > drawn.radicals || (drawn.radicals - unpaired) % 2 !== 0) {
    const electrons = (n: number) => `${n} unpaired electron${n === 1 ? '' : 's'}`;
    throw new Refusal(
      422,
      `The structure's multiplicity ${structure.multiplicity} means ${electrons(unpaired)}, ` +
        `but the SMILES draws ${drawn.radicals === 0 ? 'every electron paired' : electrons(drawn.radicals)}. ` +
        'Write a radical centre in brackets with its hydrogens (such as [CH3]), or send the ' +
        'multiplicity the SMILES shows. Nothing was stored.',
    );
  }
}

/**
 * Checks a structure record; its atoms counted by element and by isotope label ("2H"),
 * its atoms and bonds as read, and its charge and multiplicity.
 */
export function checkStructure(value: JsonValue | undefined): {
  elements: ElementCounts;
  isotopes: ElementCounts;
  atoms: RecordAtom[];
  bonds: number[][];
  charge: number;
  multiplicity: number;
} {
  if (!isObject(value)) throw bad('The request needs the structure of the molecule.');
  onlyMembers(value, ['atoms', 'bonds', 'charge', 'multiplicity', 'units'], 'structure');
  const { atoms, bonds, charge, multiplicity, units } = value;
  if (!isArray(atoms) || atoms.length === 0) throw bad('The structure has no atoms.');
  if (atoms.length < minAtoms || atoms.length > maxAtoms) throw new Refusal(422, tooLarge);
  const counts: ElementCounts = new Map();
  const isotopes: ElementCounts = new Map();
  const read: RecordAtom[] = [];
  atoms.forEach((value, i) => {
    if (isObject(value)) onlyMembers(value, ['element', 'isotope', 'x', 'y', 'z'], `atom ${i + 1}`);
    const atom = readAtom(value);
    if (typeof atom === 'string') throw bad(`Atom ${i + 1} ${atom}.`);
    if (atom.isotope > 0) {
      const label = `${atom.isotope}${atom.element}`;
      isotopes.set(label, (isotopes.get(label) ?? 0) + 1);
    }
    read.push(atom);
    counts.set(atom.element, (counts.get(atom.element) ?? 0) + 1);
  });
  for (let i = 0; i < read.length; i++) {
    for (let j = 0; j < i; j++) {
      const d = Math.hypot(...read[i].xyz.map((c, k) => c - read[j].xyz[k]));
      if (d < 0.1)
        throw bad(`Atoms ${j + 1} and ${i + 1} of the structure lie on top of each other.`);
    }
  }
  if (!isArray(bonds)) throw bad('The structure needs a bonds list.');
  const seen = new Set<string>();
  const pairs: number[][] = [];
  bonds.forEach((bond, n) => {
    const pair = readBond(bond, atoms.length);
    if (!pair)
      throw bad(`Bond ${n + 1} of the structure must be [atom, other atom, order 1, 1.5, 2 or 3].`);
    const [i, j] = pair;
    const key = i < j ? `${i}-${j}` : `${j}-${i}`;
    if (seen.has(key)) throw bad(`Bond ${n + 1} of the structure repeats an earlier bond.`);
    seen.add(key);
    pairs.push(pair);
  });
  if (!isIntegerLiteral(charge) || Math.abs(charge) > 8) {
    throw bad('The structure needs an integer charge.');
  }
  if (!isIntegerLiteral(multiplicity) || multiplicity < 1 || multiplicity > 10) {
    throw bad('The structure needs an integer multiplicity of at least 1.');
  }
  if (!isObject(units) || units.coordinates !== 'angstrom' || Object.keys(units).length !== 1) {
    throw bad('The structure coordinates must be given in ångström.');
  }
  return { elements: counts, isotopes, atoms: read, bonds: pairs, charge, multiplicity };
}
