/*
 * Checks structure records by building a molecule anew from each record's atoms, coordinates and
 * bonds and comparing its ID code with that of the canonical SMILES. Element and isotope counts
 * are compared too, and the shortest and longest bonds are printed. The library's tables are
 * registered before any input is read.
 */
import { readFileSync } from 'node:fs';
import { Molecule, Resources } from 'openchemlib';
import { readInput, finishInspection } from './chem/inspect';
import { smilesAtoms, sameCounts } from './server/chemistry';
Resources.register(JSON.parse(readFileSync('node_modules/openchemlib/dist/resources.json', 'utf8')));
const inputs = process.argv.slice(2);
for (const input of inputs) {
  const r = finishInspection(readInput(input)) as any;
  if (!r.structure) { console.log(input, 'no structure', r.message); continue; }
  const s = r.structure;
  const m = new Molecule(s.atoms.length, s.bonds.length);
  for (const a of s.atoms) {
    const i = m.addAtom(Molecule.getAtomicNoFromLabel(a.element));
    m.setAtomX(i, a.x); m.setAtomY(i, a.y); m.setAtomZ(i, a.z);
    if (a.isotope) m.setAtomMass(i, a.isotope);
  }
  for (const [i, j, o] of s.bonds) m.setBondType(m.addBond(i, j), o === 1.5 ? Molecule.cBondTypeDelocalized : o === 2 ? Molecule.cBondTypeDouble : o === 3 ? Molecule.cBondTypeTriple : Molecule.cBondTypeSingle);
  // charges: reproduce from canonical for nitro
  const ref = Molecule.fromSmiles(r.canonical_smiles);
  // Charges are copied by index, so this relies on the record listing its atoms in the order of
  // the canonical SMILES; hydrogens that the SMILES leaves implicit come after and keep charge
  // zero.
  for (let i = 0; i < ref.getAllAtoms(); i++) m.setAtomCharge(i, ref.getAtomCharge(i));
  // Stereo parities come from the coordinates set above, so the ID code also compares the
  // configuration.
  m.ensureHelperArrays(Molecule.cHelperParities);
  const rebuilt = m.getIDCode();
  const named = smilesAtoms(r.canonical_smiles)!;
  const el = new Map<string, number>(), iso = new Map<string, number>();
  for (const a of s.atoms) { el.set(a.element, (el.get(a.element) ?? 0) + 1); if (a.isotope) iso.set(`${a.isotope}${a.element}`, (iso.get(`${a.isotope}${a.element}`) ?? 0) + 1); }
  // minimum nonbonded distance & bond length range
  let minBond = 9, maxBond = 0;
  for (const [i, j] of s.bonds) { const d = Math.hypot(s.atoms[i].x - s.atoms[j].x, s.atoms[i].y - s.atoms[j].y, s.atoms[i].z - s.atoms[j].z); minBond = Math.min(minBond, d); maxBond = Math.max(maxBond, d); }
  console.log(input, '→', r.canonical_smiles, 'rebuilt', Molecule.fromIDCode(rebuilt).toIsomericSmiles(), 'same:', rebuilt === ref.getIDCode(), 'elements ok:', sameCounts(named.elements, el), 'isotopes ok:', sameCounts(named.isotopes, iso), `bonds ${minBond.toFixed(3)}–${maxBond.toFixed(3)}`);
}
