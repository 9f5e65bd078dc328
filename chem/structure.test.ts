// The structure record comes from the canonical SMILES alone. The conformer generator keeps
// the rigid fragments it has built for the life of the page, and the page builds some
// before it reports "ready"; whatever was built before, a record must come out the same.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

type Build = (canonicalSmiles: string) => unknown;

const tables = readFileSync(
  join(__dirname, '..', 'node_modules', 'openchemlib', 'dist', 'resources.json'),
  'utf8',
);

/** structureRecord of a chemistry library loaded afresh: nothing built before. */
function freshBuilder(): Build {
  let build: Build | null = null;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh copy of each module */
    const { Resources } = require('openchemlib') as typeof import('openchemlib');
    Resources.register(tables);
    build = (require('./structure') as typeof import('./structure')).structureRecord;
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return build!;
}

test('a structure record does not depend on the records built before it', () => {
  const molecules = ['CCCCCC', 'CCO', 'Oc1ccccc1'];
  const used = freshBuilder();
  used('CCO');
  const afterOthers = molecules.map((smiles) => used(smiles));
  for (const [i, smiles] of molecules.entries()) {
    expect(afterOthers[i]).toEqual(freshBuilder()(smiles));
  }
}, 120_000);
