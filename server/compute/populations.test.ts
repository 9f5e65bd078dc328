// Boltzmann populations: the weighting itself, then a real pentane search whose four
// conformer families (TT, TG, G⁺G⁺, G⁺G⁻) carry their degeneracies and the free energies
// xtb prints for each of them.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeJson, numberValue, type JsonObject } from '../../common/json';
import { validateCandidates } from '../../src/results/candidates';
import { xyzText } from './geometry';
import { runCalculation } from './index';
import { boltzmannPopulations } from './populations';

// The pentane test runs real optimisations and Hessians, far beyond Jest's default limit of five
// seconds.
jest.setTimeout(300_000);

// RT at 298.15 K with xtb's gas constant, in Eh: 1.98726e-3 × 298.15 / 627.50947428.
const rt = (1.98726e-3 * 298.15) / 627.50947428;

// Each row gives a title, the members and the expected population by id. In the third, the energy
// factor is exp(−ln 2) = 1/2 and the degeneracy 2 restores it to 1, hence equal shares. In the
// last, 1 Eh is over a thousand RT: the upper weight underflows to 0, and the lower stays 1
// because energies are taken relative to the lowest.
test.each([
  ['one member', [{ id: 'a', freeEnergy: -5, degeneracy: 1 }], { a: 1 }],
  [
    'equal G, degeneracy 2 against 1: two thirds',
    [
      { id: 'a', freeEnergy: -5, degeneracy: 1 },
      { id: 'b', freeEnergy: -5, degeneracy: 2 },
    ],
    { a: 1 / 3, b: 2 / 3 },
  ],
  [
    'RT ln 2 higher with degeneracy 2: even',
    [
      { id: 'a', freeEnergy: -5, degeneracy: 1 },
      { id: 'b', freeEnergy: -5 + rt * Math.log(2), degeneracy: 2 },
    ],
    { a: 0.5, b: 0.5 },
  ],
  [
    'far apart energies do not underflow the lowest',
    [
      { id: 'a', freeEnergy: -1000, degeneracy: 1 },
      { id: 'b', freeEnergy: -999, degeneracy: 1 },
    ],
    { a: 1, b: 0 },
  ],
])('%s', (_, members, expected) => {
  const populations = boltzmannPopulations(members, 298.15);
  for (const [id, p] of Object.entries(expected)) {
    expect(populations.get(id)?.population).toBeCloseTo(p, 12);
  }
  // The lowest member is subtracted from itself, so its relative energy is exactly 0 and `toBe`
  // needs no tolerance.
  const lowest = members.reduce((a, b) => (b.freeEnergy < a.freeEnergy ? b : a));
  expect(populations.get(lowest.id)?.relativeKcal).toBe(0);
});

/**
 * Signed torsion of four points in degrees, from −180 to 180: 0 when the outer points eclipse each
 * other, ±180 when they are opposite. A mirror image has the opposite sign, which `family` relies
 * on.
 */
function dihedral(p: number[][]): number {
  const sub = (a: number[], b: number[]) => a.map((x, i) => x - b[i]);
  const dot = (a: number[], b: number[]) => a.reduce((s, x, i) => s + x * b[i], 0);
  const cross = (a: number[], b: number[]) => [
    a[1] * b[2] - a[2] * b[1],
    a[2] * b[0] - a[0] * b[2],
    a[0] * b[1] - a[1] * b[0],
  ];
  const b1 = sub(p[2], p[1]);
  const axis = b1.map((x) => x / Math.hypot(...b1));
  // Removes the part of a vector along the central bond, leaving its projection on the plane in
  // which the torsion is measured.
  const off = (v: number[]) =>
    sub(
      v,
      axis.map((x) => x * dot(v, axis)),
    );
  const v = off(sub(p[0], p[1]));
  const w = off(sub(p[3], p[2]));
  // Neither projection is normalised: both arguments of `atan2` carry the same factor of their
  // lengths, which cancels.
  return (Math.atan2(dot(cross(axis, v), w), dot(v, w)) * 180) / Math.PI;
}

/** TT, TG, G⁺G⁺ or G⁺G⁻ from the two C–C–C–C torsions (carbons 0–4 form the chain). */
function family(coords: number[][]): string {
  // Beyond 140° either way counts as trans, so 180 and −175 are alike; below that the sign alone
  // decides. Torsions of +65° and −99° thus give '+' and '-', the G⁺G⁻ family.
  const kind = (d: number) => (Math.abs(d) > 140 ? 'T' : d > 0 ? '+' : '-');
  const [a, b] = [dihedral(coords.slice(0, 4)), dihedral(coords.slice(1, 5))].map(kind);
  if (a === 'T' && b === 'T') return 'TT';
  if (a === 'T' || b === 'T') return 'TG';
  // Two equal signs get one name whether both are positive or both negative, since those are
  // mirror images of each other.
  return a === b ? 'G⁺G⁺' : 'G⁺G⁻';
}

/** The free energy xtb prints for a structure, recognising its point group itself. */
function directFreeEnergy(elements: string[], coords: number[][]): number {
  // xtb writes its files into the directory it runs in, so each call gets a fresh one.
  const dir = mkdtempSync(join(tmpdir(), 'xtb-direct-'));
  try {
    writeFileSync(join(dir, 'in.xyz'), xyzText({ elements, coords }));
    const stdout = execFileSync('/usr/bin/xtb', ['in.xyz', '--hess'], {
      cwd: dir,
      env: { ...process.env, OMP_NUM_THREADS: '1', XTBPATH: '/usr/share/xtb' },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // If the line is absent this is NaN, which fails the later `toBeCloseTo` instead of passing
    // unnoticed.
    return Number(/TOTAL FREE ENERGY\s+(\S+)/.exec(stdout)?.[1]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('pentane, adaptive search: TT, TG, G⁺G⁺, G⁺G⁻ with degeneracies and populations from G', async () => {
  const structure = decodeJson(
    readFileSync(join(__dirname, 'fixtures', 'pentane.json'), 'utf8'),
  ) as JsonObject;
  const job: JsonObject = { id: 'pentane', smiles: 'CCCCC', search_mode: 'adaptive' };
  const stages: string[] = [];
  const outcome = await runCalculation(
    { job, body: { smiles: 'CCCCC', structure, search_mode: 'adaptive' }, reference: null },
    { stage: (text) => stages.push(text), signal: new AbortController().signal },
  );
  // Besides showing the reason, the throw narrows the union so that `result` and `candidates` can
  // be used below.
  if (outcome.status !== 'completed') throw new Error(outcome.reason);
  // The other minima's Hessians are reported as theirs, after the published one's.
  const last = stages.lastIndexOf('Computing the final Hessian');
  // `ensemblePopulations` silences the stages inside its own Hessians, so the last "final Hessian"
  // stage belongs to the published structure. One message for each of the other three families
  // must follow.
  expect(
    stages.slice(last + 1).filter((s) => s.startsWith('Computing the free energy of')),
  ).toHaveLength(3);
  const artifact = validateCandidates(
    { artifact: outcome.candidates },
    { ...job, result: outcome.result },
  );
  const elements = (structure.atoms as JsonObject[]).map((a) => a.element as string);
  const accepted = (artifact.candidates as JsonObject[]).filter(
    (c) => c.optimization_status === 'accepted',
  );
  // An accepted candidate can still lack a population, for example when it lies beyond the energy
  // window; such candidates take no part in the sums below.
  const counted = accepted.filter((c) => c.population_298k !== null);
  const byFamily = new Map(
    counted.map((c) => [family(c.optimized_coordinates as number[][]), c] as const),
  );
  expect([...byFamily.keys()].sort()).toEqual(['G⁺G⁺', 'G⁺G⁻', 'TG', 'TT']);
  expect(Object.fromEntries([...byFamily].map(([f, c]) => [f, c.degeneracy]))).toEqual({
    TT: 1,
    TG: 2,
    'G⁺G⁺': 2,
    // Its minimum lies off the mirror-symmetric (+60°, −60°) saddle, near (+65°, −99°): chiral.
    'G⁺G⁻': 2,
  });
  // The symmetry number is already inside each G, so it is checked here but left out of `weight`;
  // multiplying by it would count it twice.
  expect(Object.fromEntries([...byFamily].map(([f, c]) => [f, c.symmetry_number]))).toEqual({
    TT: 2,
    TG: 1,
    'G⁺G⁺': 2,
    'G⁺G⁻': 1,
  });
  // Each G is what xtb prints for that structure, and the weights follow from them.
  const g = new Map<JsonObject, number>();
  for (const c of counted) {
    // A separate xtb run on the exported coordinates, so this also checks that the coordinates and
    // the free energy belong to the same structure.
    const own = directFreeEnergy(elements, c.optimized_coordinates as number[][]);
    expect(numberValue(c.free_energy_hartree)).toBeCloseTo(own, 9);
    g.set(c, own);
  }
  // The weights are worked out again here, from the direct free energies and the local `rt`, so
  // that `boltzmannPopulations` is not tested against itself.
  const lowest = Math.min(...g.values());
  const weight = (c: JsonObject) =>
    (c.degeneracy as number) * Math.exp(-((g.get(c) as number) - lowest) / rt);
  const total = counted.reduce((sum, c) => sum + weight(c), 0);
  for (const c of counted) {
    expect(numberValue(c.population_298k)).toBeCloseTo(weight(c) / total, 9);
    expect(numberValue(c.relative_free_energy_kcal)).toBeCloseTo(
      ((g.get(c) as number) - lowest) * 627.5094740631,
      6,
    );
  }
  // The populations are normalised over the weighed members alone, so candidates left out do not
  // lower the sum.
  expect(
    counted.reduce((sum, c) => sum + (numberValue(c.population_298k) as number), 0),
  ).toBeCloseTo(1, 12);
  // TT is the most populated; the two gauche families share most of the rest.
  const population = (f: string) => numberValue(byFamily.get(f)?.population_298k) as number;
  // TG carries a degeneracy of 2, so half its population is the share of one TG structure. The
  // comparison therefore says that TT has the lower free energy.
  expect(population('TT')).toBeGreaterThan(population('TG') / 2);
  const notes = (outcome.result.notes as string[]).join(' ');
  expect(notes).toMatch(/Populations at 298\.15 K: Boltzmann weights from the Gibbs free energies/);
});
