import { writtenAtoms } from './chemistry';

test('the atoms a SMILES writes are counted from its text', () => {
  const cases: [string, number][] = [
    ['CCO', 3],
    ['ClC(Cl)Br', 4],
    ['c1ccccc1', 6],
    ['[13CH4]', 1],
    ['[Na+].[Cl-]', 2],
    ['O=C=O', 3],
    ['C%10CCCC%10', 5],
    ['[nH]1cccc1', 5],
    ['', 0],
  ];
  for (const [smiles, atoms] of cases)
    expect([smiles, writtenAtoms(smiles)]).toEqual([smiles, atoms]);
});
