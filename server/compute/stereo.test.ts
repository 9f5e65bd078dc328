// Real GFN2-xTB searches keep the configuration asked for: a cis alkene stays cis, a cis
// ring stays cis, an R centre stays R and meso stays meso in every search mode, although
// the other stereoisomer is lower in energy. The structures are the chemistry page's own
// records, and the configuration is judged by geometry here, not by the service's code.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Resources } from 'openchemlib';
import { finishInspection, readInput } from '../../chem/inspect';
import { validateCandidates } from '../../src/results/candidates';
import type { JsonObject } from '../../common/json';
import { runCalculation, type Outcome } from './index';

jest.setTimeout(240_000);

beforeAll(() => {
  Resources.register(
    readFileSync(join(dirname(require.resolve('openchemlib')), 'resources.json'), 'utf8'),
  );
});

type Coords = number[][];

const sub = (a: number[], b: number[]) => a.map((x, i) => x - b[i]);
const dot = (a: number[], b: number[]) => a.reduce((s, x, i) => s + x * b[i], 0);
const cross = (a: number[], b: number[]) => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];

/** The dihedral angle (degrees) of four atoms. */
function dihedral(c: Coords, [i, j, k, l]: number[]): number {
  const b1 = sub(c[j], c[i]);
  const b2 = sub(c[k], c[j]);
  const b3 = sub(c[l], c[k]);
  const n1 = cross(b1, b2);
  const n2 = cross(b2, b3);
  const m = cross(
    n1,
    b2.map((x) => x / Math.hypot(...b2)),
  );
  return (Math.atan2(dot(m, n2), dot(n1, n2)) * 180) / Math.PI;
}

/** The handedness of a centre: the sign of the volume its first three neighbours span. */
function handedness(c: Coords, centre: number, neighbours: number[]): number {
  const [a, b, d] = neighbours.map((n) => sub(c[n], c[centre]));
  return Math.sign(dot(a, cross(b, d)));
}

type Structure = { atoms: JsonObject[]; bonds: number[][] };

function coordsOf(atoms: JsonObject[]): Coords {
  return atoms.map((a) => [a.x as number, a.y as number, a.z as number]);
}

function neighbours(structure: Structure, atom: number): number[] {
  return structure.bonds
    .filter((b) => b[0] === atom || b[1] === atom)
    .map((b) => (b[0] === atom ? b[1] : b[0]))
    .sort((x, y) => x - y);
}

function heavy(structure: Structure): number[] {
  return structure.atoms.flatMap((a, i) => (a.element === 'H' ? [] : [i]));
}

/**
 * What decides each molecule's configuration, measured on a structure: for a double bond
 * whether its carbon chain is cis, for centres their handedness.
 */
type Signature = (structure: Structure, coords: Coords) => (number | boolean)[];

const cisChain: Signature = (structure, coords) => {
  // The four carbons in chain order: a carbon bonded to one carbon starts it.
  const carbons = heavy(structure);
  const carbonNeighbours = (i: number) =>
    neighbours(structure, i).filter((n) => structure.atoms[n].element === 'C');
  const chain = [carbons.find((i) => carbonNeighbours(i).length === 1)!];
  while (chain.length < 4) {
    chain.push(carbonNeighbours(chain[chain.length - 1]).find((n) => !chain.includes(n))!);
  }
  return [Math.abs(dihedral(coords, chain)) < 90];
};

const centres: Signature = (structure, coords) =>
  heavy(structure)
    .filter((i) => neighbours(structure, i).length === 4 && structure.atoms[i].element === 'C')
    .filter((i) => neighbours(structure, i).some((n) => structure.atoms[n].element !== 'H'))
    .filter(
      (i) =>
        neighbours(structure, i).filter((n) => structure.atoms[n].element === 'H').length === 1,
    )
    .map((i) => handedness(coords, i, neighbours(structure, i)));

// Each molecule's other stereoisomer is lower in GFN2-xTB energy (or equal), so a search
// that loses the configuration publishes it. Thorough adds metadynamics, the slow part
// (tens of seconds a run), to what adaptive does; it runs for the smallest of them.
const all = ['original', 'fast', 'adaptive', 'thorough'];
const molecules: [string, string, Signature, string[]][] = [
  ['cis-2-butene', 'C/C=C\\C', cisChain, all],
  ['cis-1,2-dimethylcyclopropane', 'C[C@@H]1C[C@@H]1C', centres, all.slice(0, 3)],
  ['(S)-butan-2-ol', 'CC[C@H](C)O', centres, all.slice(0, 3)],
  ['(R,R)-butane-2,3-diol', 'C[C@@H](O)[C@@H](C)O', centres, all.slice(0, 3)],
  ['meso-butane-2,3-diol', 'C[C@@H](O)[C@H](C)O', centres, all.slice(0, 3)],
];

async function calculate(smiles: string, structure: JsonObject, mode: string): Promise<Outcome> {
  const job: JsonObject = { id: `stereo-${mode}`, smiles, protocol: 'gfn2-xtb-properties-v1' };
  const body: JsonObject = { smiles, structure };
  if (mode !== 'original') {
    job.search_mode = mode;
    body.search_mode = mode;
  }
  return runCalculation(
    { job, body, reference: null },
    { stage: () => {}, signal: new AbortController().signal },
  );
}

/** Runs the tasks at most `lanes` at a time (each xtb step is one process of its own). */
async function inLanes<T>(tasks: (() => Promise<T>)[], lanes: number): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < tasks.length) {
        const n = next++;
        results[n] = await tasks[n]();
      }
    }),
  );
  return results;
}

test('every search mode publishes the submitted configuration, and no accepted candidate has another', async () => {
  const cases = molecules.flatMap(([name, input, signature, modes]) => {
    const inspection = finishInspection(readInput(input));
    const smiles = inspection.canonical_smiles as string;
    const structure = inspection.structure as JsonObject;
    const submitted = structure as unknown as Structure;
    const asked = signature(submitted, coordsOf(submitted.atoms));
    return modes.map((mode) => ({ name, mode, smiles, structure, submitted, signature, asked }));
  });
  // The slow thorough runs first, so that the lanes finish together.
  cases.sort((a, b) => Number(b.mode === 'thorough') - Number(a.mode === 'thorough'));
  const outcomes = await inLanes(
    cases.map((c) => () => calculate(c.smiles, c.structure, c.mode)),
    6,
  );
  const seen = cases.map((c, n) => {
    const outcome = outcomes[n];
    if (outcome.status !== 'completed') return [c.name, c.mode, outcome.status, outcome.reason];
    const job = {
      id: `stereo-${c.mode}`,
      smiles: c.smiles,
      protocol: 'gfn2-xtb-properties-v1',
      ...(c.mode === 'original' ? {} : { search_mode: c.mode }),
      result: outcome.result,
    };
    const artifact = validateCandidates({ artifact: outcome.candidates }, job);
    const published = c.signature(c.submitted, coordsOf(outcome.result.atoms as JsonObject[]));
    const accepted = (artifact.candidates as JsonObject[]).filter(
      (k) => k.optimization_status === 'accepted',
    );
    const others = accepted.filter(
      (k) =>
        JSON.stringify(c.signature(c.submitted, k.optimized_coordinates as Coords)) !==
        JSON.stringify(c.asked),
    );
    // Mirror images are another molecule here, so no candidate stands for two.
    const degeneracies = [...new Set(accepted.map((k) => k.degeneracy))];
    return [c.name, c.mode, published, others.map((k) => k.id), degeneracies];
  });
  expect(seen).toEqual(cases.map((c) => [c.name, c.mode, c.asked, [], [1]]));
});
