// The request check on charge and spin: the record's charge, multiplicity and unpaired
// electrons against what its SMILES draws, for ions and radicals as well as the neutral
// closed-shell molecules the app sends; and the one atom limit.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Resources } from 'openchemlib';
import { structureRecord } from '../../chem/structure';
import type { JsonObject } from '../../common/json';
import { Refusal } from '../http/answers';
import { defaultSettings } from '../settings';
import { newId, warmChemistry, WATER } from '../testing/caller';
import { checkPropertiesBody } from './validation';

warmChemistry();

/**
 * Element symbol, then x, y and z in ångström.
 */
type Atom = [string, number, number, number];

/**
 * Each bond is two atom indices, counted from 0, and the bond order. Charge and multiplicity are
 * taken as given and not checked against the atoms, which lets the cases below build records that
 * contradict their SMILES.
 */
function record(atoms: Atom[], bonds: number[][], charge: number, multiplicity: number) {
  return {
    atoms: atoms.map(([element, x, y, z]) => ({ element, isotope: null, x, y, z })),
    bonds,
    charge,
    multiplicity,
    units: { coordinates: 'angstrom' },
  };
}

// Methyl: planar, C–H 1.08 Å.
const methyl = (charge: number, multiplicity: number) =>
  record(
    [
      ['C', 0, 0, 0],
      ['H', 1.08, 0, 0],
      ['H', -0.54, 0.935, 0],
      ['H', -0.54, -0.935, 0],
    ],
    [
      [0, 1, 1],
      [0, 2, 1],
      [0, 3, 1],
    ],
    charge,
    multiplicity,
  );
// Ammonium: tetrahedral, N–H 1.03 Å.
const ammonium = (charge: number) =>
  record(
    [
      ['N', 0, 0, 0],
      ['H', 0.595, 0.595, 0.595],
      ['H', -0.595, -0.595, 0.595],
      ['H', -0.595, 0.595, -0.595],
      ['H', 0.595, -0.595, -0.595],
    ],
    [
      [0, 1, 1],
      [0, 2, 1],
      [0, 3, 1],
      [0, 4, 1],
    ],
    charge,
    1,
  );
// Acetate (and the acetyloxyl radical, its constitution without the extra electron).
const acetate = (charge: number, multiplicity: number) =>
  record(
    [
      ['C', 0, 0, 0],
      ['C', 1.52, 0, 0],
      ['O', 2.15, 1.08, 0],
      ['O', 2.15, -1.08, 0],
      ['H', -0.37, 1.03, 0],
      ['H', -0.37, -0.51, 0.89],
      ['H', -0.37, -0.51, -0.89],
    ],
    [
      [0, 1, 1],
      [1, 2, 2],
      [1, 3, 1],
      [0, 4, 1],
      [0, 5, 1],
      [0, 6, 1],
    ],
    charge,
    multiplicity,
  );
// Dichlorocarbene, bent: a singlet or a triplet of the same drawing.
const carbene = (multiplicity: number) =>
  record(
    [
      ['C', 0, 0, 0.5],
      ['Cl', 1.45, 0, -0.45],
      ['Cl', -1.45, 0, -0.45],
    ],
    [
      [0, 1, 1],
      [0, 2, 1],
    ],
    0,
    multiplicity,
  );

/**
 * Both arguments are the charges as the message prints them: 0 bare, +1 with its sign, and −1 with
 * a true minus sign, not a hyphen. The expected text must use the same characters.
 */
const chargeText = (record: string, smiles: string) =>
  `The structure has charge ${record}, but the SMILES carries a net formal charge of ${smiles}. ` +
  'Send the charge the SMILES shows, or the SMILES of the ion meant. Nothing was stored.';

// Each row gives a title, a SMILES, a structure and the expected refusal, or null when the request
// must pass. The order of the checks matters too: neutral acetate has 31 electrons (12 from
// carbon, 16 from oxygen, 3 from hydrogen), so as a singlet it is wrong in parity as well, yet the
// charge is what must be reported. The triplet water (10 electrons) and quartet methyl (9) have a
// possible parity, so only the count of unpaired electrons, multiplicity minus one, can refuse
// them. Dichlorocarbene passes as singlet and triplet, since its two non-bonding electrons may be
// paired or not.
test.each([
  ['acetate with its charge', 'CC(=O)[O-]', acetate(-1, 1), null],
  [
    'acetate sent neutral as a doublet (the acetyloxyl radical under its name)',
    'CC(=O)[O-]',
    acetate(0, 2),
    chargeText('0', '−1'),
  ],
  ['acetate sent neutral as a singlet', 'CC(=O)[O-]', acetate(0, 1), chargeText('0', '−1')],
  ['the acetyloxyl radical as a doublet', 'CC(=O)[O]', acetate(0, 2), null],
  [
    'the acetyloxyl radical as a singlet',
    'CC(=O)[O]',
    acetate(0, 1),
    'The structure has 31 electrons (charge 0), which cannot have multiplicity 1: an odd ' +
      'electron count needs an even multiplicity (2 for one unpaired electron). Check the ' +
      'charge as well as the multiplicity. Nothing was stored.',
  ],
  ['the methyl radical as a doublet', '[CH3]', methyl(0, 2), null],
  ['the methyl cation', '[CH3+]', methyl(1, 1), null],
  ['the methyl cation sent neutral', '[CH3+]', methyl(0, 2), chargeText('0', '+1')],
  ['ammonium with its charge', '[NH4+]', ammonium(1), null],
  ['ammonium sent neutral', '[NH4+]', ammonium(0), chargeText('0', '+1')],
  ['singlet dichlorocarbene', 'Cl[C]Cl', carbene(1), null],
  ['triplet dichlorocarbene', 'Cl[C]Cl', carbene(3), null],
  [
    'water drawn closed-shell, sent as a triplet',
    'O',
    { ...WATER, multiplicity: 3 },
    "The structure's multiplicity 3 means 2 unpaired electrons, but the SMILES draws every " +
      'electron paired. Write a radical centre in brackets with its hydrogens (such as [CH3]), ' +
      'or send the multiplicity the SMILES shows. Nothing was stored.',
  ],
  [
    'the methyl radical as a quartet',
    '[CH3]',
    methyl(0, 4),
    "The structure's multiplicity 4 means 3 unpaired electrons, but the SMILES draws 1 " +
      'unpaired electron. Write a radical centre in brackets with its hydrogens (such as ' +
      '[CH3]), or send the multiplicity the SMILES shows. Nothing was stored.',
  ],
])('%s', (_, smiles, structure, refusal) => {
  const body = { request_id: newId(), smiles, structure };
  // The accepted rows matter as much as the refused ones: they show that ions and radicals pass
  // when charge and spin agree with the drawing.
  if (refusal === null) {
    expect(() => checkPropertiesBody(body, defaultSettings())).not.toThrow();
  } else {
    expect(() => checkPropertiesBody(body, defaultSettings())).toThrow(new Refusal(422, refusal));
  }
});

test('one atom limit at submission: 2 to 20 atoms, so a 22-atom biphenyl is refused before it is stored', () => {
  // The resource file is found beside the installed package's entry point and registered before
  // structureRecord is called below.
  Resources.register(
    readFileSync(join(dirname(require.resolve('openchemlib')), 'resources.json'), 'utf8'),
  );
  // The SMILES writes only 12 carbons; the 10 hydrogens bring the molecule to 22 atoms, over the
  // limit of 20.
  const biphenyl = structureRecord('c1ccc(-c2ccccc2)cc1') as JsonObject;
  // Confirms that the record really includes the hydrogens. With the carbons alone it would have
  // 12 atoms, inside the limit, and the refusal below would not be about size.
  expect((biphenyl.atoms as JsonObject[]).length).toBe(22);
  const tooLarge = new Refusal(
    422,
    'This service calculates molecules of 2 to 20 atoms, hydrogens included. Nothing was stored.',
  );
  const body = (smiles: string, structure: JsonObject) => ({
    request_id: newId(),
    smiles,
    structure,
  });
  expect(() =>
    checkPropertiesBody(body('c1ccc(-c2ccccc2)cc1', biphenyl), defaultSettings()),
  ).toThrow(tooLarge);
  // The lower end of the limit. The slice and the spread leave WATER itself unchanged, and the
  // bonds are emptied because they would point at atoms that are gone. The SMILES still draws
  // whole water, so the expected text also shows that the atom limit is reported ahead of that
  // mismatch.
  const oneAtom = { ...WATER, atoms: WATER.atoms.slice(0, 1), bonds: [] };
  expect(() => checkPropertiesBody(body('[OH2]', oneAtom), defaultSettings())).toThrow(tooLarge);
});
