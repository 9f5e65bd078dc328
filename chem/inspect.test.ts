// The 2-D layout reads a molecule without the library's cage templates and lays out again
// with them only where a cage may be: the drawing is the one the templates give.
import { Molecule } from 'openchemlib';

import { readInput } from './inspect';

test.each([
  ['cubane', 'C12C3C4C1C5C2C3C45'],
  ['adamantane', 'C1C2CC3CC1CC(C2)C3'],
  ['camphor', 'CC1(C)[C@@H]2CC[C@@]1(C)C(=O)C2'],
  ['norbornane', 'C1CC2CCC1C2'],
  ['pyrene', 'c1cc2ccc3cccc4ccc(c1)c2c34'],
  ['ethanol', 'CCO'],
  ['alanine', 'C[C@H](N)C(=O)O'],
])('%s is laid out as with the templates', (_, smiles) => {
  const drawn = readInput(smiles).molecule;
  expect(drawn?.toMolfile()).toBe(Molecule.fromSmiles(smiles).toMolfile());
});
