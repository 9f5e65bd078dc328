// The service's check that a structure record is the molecule its SMILES names, against
// records made by the chemistry page's own structure builder.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Resources } from 'openchemlib';
import { structureRecord } from '../../chem/structure';
import type { JsonObject } from '../../common/json';
import { recordMatchesSmiles, type RecordAtom, writtenAtoms } from './chemistry';

beforeAll(() => {
  // The builder and the canonical codes both come from openchemlib, so its data file, found beside
  // the package's resolved entry point, is registered before any test body runs. The table below
  // holds only strings, so nothing is built earlier.
  Resources.register(
    readFileSync(join(dirname(require.resolve('openchemlib')), 'resources.json'), 'utf8'),
  );
});

/**
 * The order of arguments matters: `name` is the SMILES being claimed, `builtFrom` the one whose
 * 3-D record is tested against it.
 */
function matches(name: string, builtFrom: string): boolean {
  const record = structureRecord(builtFrom) as JsonObject;
  // A null isotope becomes 0, the value an unlabelled atom has on the SMILES side too. Light
  // water's oxygen is thus labelled `h0,0` and heavy water's `h2,2`, which keeps the two apart.
  const atoms = (record.atoms as JsonObject[]).map((a): RecordAtom => ({
    element: a.element as string,
    isotope: (a.isotope as number | null) ?? 0,
    xyz: [a.x as number, a.y as number, a.z as number],
  }));
  return recordMatchesSmiles(name, atoms, record.bonds as number[][]);
}

// The rows expecting false fail at different steps. Propane, light water and the pyrrole tautomer
// already differ in skeleton code; the mirror images and cis/trans pass that and are refused only
// by the stereo read from coordinates. Rows with an open configuration are accepted before any
// coordinates are read.
test.each([
  ['a molecule under its own name', 'CCO', 'CCO', true],
  ['another spelling of the same molecule', 'OCC', 'CCO', true],
  ['a Kekulé benzene against aromatic bonds', 'C1=CC=CC=C1', 'c1ccccc1', true],
  ['charge-separated nitromethane', 'C[N+](=O)[O-]', 'C[N+](=O)[O-]', true],
  ['heavy water', '[2H]O[2H]', '[2H]O[2H]', true],
  ['an open stereo centre', 'CC(O)F', 'CC(O)F', true],
  ['an open double bond', 'CC=CC', 'CC=CC', true],
  ['an open ring cis/trans', 'CC1CCC(C)CC1', 'CC1CCC(C)CC1', true],
  ['one centre given, one open', 'C[C@H](O)C(C)O', 'C[C@H](O)C(C)O', true],
  ['a given centre', 'C[C@H](O)F', 'C[C@H](O)F', true],
  ['a given trans ring', 'C[C@H]1CC[C@@H](C)CC1', 'C[C@H]1CC[C@@H](C)CC1', true],
  ['the mirror image of a given centre', 'C[C@@H](O)F', 'C[C@H](O)F', false],
  ['cis under the name of trans', 'C/C=C/C', 'C/C=C\\C', false],
  ['propane under the name of ethanol', 'CCO', 'CCC', false],
  ['light water under the name of heavy water', '[2H]O[2H]', 'O', false],
  ['pyrrole with its N–H in the ring', 'c1cc[nH]c1', 'c1cc[nH]c1', true],
  ['furan', 'c1ccoc1', 'c1ccoc1', true],
  ['thiophene', 'c1ccsc1', 'c1ccsc1', true],
  ['imidazole', 'c1c[nH]cn1', 'c1c[nH]cn1', true],
  ['indole', 'c1ccc2[nH]ccc2c1', 'c1ccc2[nH]ccc2c1', true],
  ['a pyrrole N–H tautomer named for another', 'c1cc[nH]c1', 'C1=CCN=C1', false],
  ['a stereo centre beside a pyrrole ring', 'C[C@H](O)c1ccc[nH]1', 'C[C@H](O)c1ccc[nH]1', true],
  ['its mirror image', 'C[C@@H](O)c1ccc[nH]1', 'C[C@H](O)c1ccc[nH]1', false],
])('%s: %s named for the record of %s → %s', (_, name, builtFrom, expected) => {
  expect(matches(name, builtFrom)).toBe(expected);
});

test('the atoms a SMILES writes are counted from its text', () => {
  // In `ClC(Cl)Br` the lower-case l and r add nothing, giving 4; in `[13CH4]` only the opening
  // bracket counts, giving 1; ring digits and `%` are skipped.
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
  // The SMILES stands on both sides so that a failing comparison shows which case it was.
  for (const [smiles, atoms] of cases)
    expect([smiles, writtenAtoms(smiles)]).toEqual([smiles, atoms]);
});
