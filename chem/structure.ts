// The 3-D structure record the service calculates from: every atom with explicit
// hydrogens, coordinates in ångström from one conformer cleaned up with the MMFF94s+
// force field, and the bonds with their orders (aromatic bonds as 1.5).
//
// The record is built from the canonical SMILES alone and the conformer generator runs
// with a fixed seed, so the same molecule always yields the same atom order and the same
// coordinates, whatever SMILES the chemist typed.

import { ConformerGenerator, ForceFieldMMFF94, Molecule } from 'openchemlib';

import type { JsonObject, JsonValue } from '../common/json';

const conformerSeed = 1;

// Ten thousandths of an ångström: far below any geometric meaning, and it keeps the
// record short.
function coordinate(value: number): number {
  return Math.round(value * 10000) / 10000;
}

/**
 * Relaxes the conformer in place. MMFF94 has no atom types for boron or for
 * hypervalent iodine and sulfur (SF₆, ICl₃); such molecules keep the conformer
 * generator's own geometry, which is already built from crystallographic bond lengths
 * and angles. Returns whether the force field ran.
 */
function relax(conformer: Molecule): boolean {
  try {
    new ForceFieldMMFF94(conformer, ForceFieldMMFF94.MMFF94SPLUS).minimise();
    return true;
  } catch {
    return false;
  }
}

function bondOrder(molecule: Molecule, bond: number): number {
  return molecule.isAromaticBond(bond) ? 1.5 : molecule.getBondOrder(bond);
}

/** The structure record for a canonical SMILES, or null when no conformer can be built. */
export function structureRecord(canonicalSmiles: string): JsonObject | null {
  // The 2-D layout's cage templates play no part in the 3-D structure: skipped.
  const molecule = Molecule.fromSmiles(canonicalSmiles, { skipCoordinateTemplates: true });
  const conformer = new ConformerGenerator(conformerSeed).getOneConformerAsMolecule(molecule);
  if (!conformer) return null;
  relax(conformer);
  conformer.ensureHelperArrays(Molecule.cHelperRings);

  const atoms: JsonValue[] = [];
  for (let i = 0; i < conformer.getAllAtoms(); i++) {
    const mass = conformer.getAtomMass(i);
    atoms.push({
      element: conformer.getAtomLabel(i),
      isotope: mass === 0 ? null : mass,
      x: coordinate(conformer.getAtomX(i)),
      y: coordinate(conformer.getAtomY(i)),
      z: coordinate(conformer.getAtomZ(i)),
    });
  }
  const bonds: JsonValue[] = [];
  for (let b = 0; b < conformer.getAllBonds(); b++) {
    bonds.push([conformer.getBondAtom(0, b), conformer.getBondAtom(1, b), bondOrder(conformer, b)]);
  }
  return {
    atoms,
    bonds,
    charge: 0,
    multiplicity: 1,
    units: { coordinates: 'angstrom' },
  };
}
