// The two ways a search goes beyond its first structures, driven by a stand-in for xtb
// whose "optimisation" keeps the structure it is given (with an energy that follows the
// geometry) and whose metadynamics gives a set trajectory: batches stop after one that
// finds nothing new, and sampled frames close to a known minimum or to each other are
// not optimised.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { WATER } from '../testing/caller';
import { xyzText } from './geometry';
import { readMolecule, type Molecule } from './molecule';
import { optimiseInBatches, sampleConformers } from './sampling';
import { newCandidate, optimiseCandidate, speciesOf, type Candidate, type Context } from './search';

let dir: string;
let context: Context;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvenix-search-steps-'));
  const program = path.join(dir, 'xtb');
  fs.writeFileSync(
    program,
    [
      '#!/bin/sh',
      'if [ "$1" = "--version" ]; then echo "xtb version 6.5.1"; exit 0; fi',
      'case " $* " in',
      `  *" --metadyn "*) cp ${path.join(dir, 'trajectory.xyz')} xtb.trj ;;`,
      '  *) cp input.xyz xtbopt.xyz',
      // The energy falls with the spread of the hydrogens: each geometry its own minimum.
      `     awk 'NR>2 {s+=$3*$3} END {printf "{\\"total energy\\": %.8f}\\n", -5-s/10}' input.xyz > xtbout.json ;;`,
      'esac',
      'echo "normal termination of xtb"',
      '',
    ].join('\n'),
    { mode: 0o700 },
  );
  fs.mkdirSync(path.join(dir, 'work'));
  context = {
    settings: { xtbPath: program, stepTimeoutMs: 30_000, signal: new AbortController().signal },
    root: path.join(dir, 'work'),
    environmentArgs: [],
    stage: () => {},
  };
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const molecule = readMolecule(WATER) as Molecule;
const species = speciesOf(molecule, 'O');
/** Water with its hydrogens `y` Å either side of the axis. */
const water = (y: number): number[][] => [
  [0, 0, 0.117],
  [0, y, -0.467],
  [0, -y, -0.467],
];
const candidate = (id: string, y: number): Candidate =>
  newCandidate(id, 'molecule', 'a test structure', water(y));

test('adaptive batches stop after a batch that finds no new minimum', async () => {
  const spreads = [0.757, 0.78, 0.8, 0.82];
  // Batch 2 repeats batch 1's structures; batch 3 would find new ones.
  const pool = [
    ...spreads.map((y, i) => candidate(`a${i}`, y)),
    ...spreads.map((y, i) => candidate(`b${i}`, y)),
    ...[0.84, 0.86, 0.88, 0.9].map((y, i) => candidate(`c${i}`, y)),
  ];
  const candidates: Candidate[] = [];
  const plan = { batch: 4, cap: 12, adaptive: true, sampling: false };
  const { batches, unused } = await optimiseInBatches(
    context,
    species,
    candidates,
    pool,
    plan,
    'structure',
  );
  expect(batches).toEqual([
    { structures: 4, new_minima: 4, new_lowest: true },
    { structures: 4, new_minima: 0, new_lowest: false },
  ]);
  expect(unused).toBe(4);
  expect(candidates.map((c) => [c.id, c.accepted])).toEqual([
    ...spreads.map((_, i) => [`a${i}`, true]),
    ...spreads.map((_, i) => [`b${i}`, false]),
  ]);
});

test('sampled frames near a known minimum or an earlier frame are not optimised', async () => {
  const known = candidate('submitted', 0.757);
  await optimiseCandidate(context, species, known, []);
  expect(known.accepted).toBe(true);
  // Frame 1 is the known minimum, frame 2 is new, frame 3 is frame 2 nudged.
  const frames = [water(0.757), water(1.1), water(1.11)];
  fs.writeFileSync(
    path.join(dir, 'trajectory.xyz'),
    frames.map((coords) => xyzText({ elements: species.elements, coords })).join(''),
  );
  const candidates = [known];
  const { runs } = await sampleConformers(context, species, candidates, [known]);
  expect(runs).toEqual([{ seed: 'submitted', frames: 3, optimised: 1, new_minima: 1 }]);
  expect(candidates.map((c) => c.id)).toEqual(['submitted', 'submitted_md_002']);
});
