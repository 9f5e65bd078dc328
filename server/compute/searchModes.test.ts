// Real GFN2-xTB searches: what each search mode does, as the notes and the search record
// say, and duplicates recognised by geometry in implicit solvent.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { validateCandidates } from '../../src/results/candidates';
import { decodeJson, numberValue, type JsonObject, type JsonValue } from '../../common/json';
import { WATER } from '../testing/caller';
import { runCalculation, type Outcome } from './index';

// Jest's default limit is five seconds a test, and each test here waits for several real xtb
// calculations, so the longer limit covers the whole file.
jest.setTimeout(240_000);

const fixture = (name: string) =>
  decodeJson(readFileSync(join(__dirname, 'fixtures', `${name}.json`), 'utf8')) as JsonObject;

/**
 * Throwing on any other status narrows the union, so callers can read `result` and `candidates`,
 * and a run that did not complete fails the test with its own status and reason.
 */
function completed(outcome: Outcome) {
  if (outcome.status !== 'completed') throw new Error(`${outcome.status}: ${outcome.reason}`);
  return outcome;
}

/**
 * Runs one properties calculation through the same entry point for each mode. The mode goes into
 * both the job and the request body, and the signal is never aborted.
 */
async function search(smiles: string, structure: JsonObject, searchMode: string) {
  const job: JsonObject = {
    id: `search-${searchMode}`,
    smiles,
    protocol: 'gfn2-xtb-properties-v1',
    search_mode: searchMode,
  };
  const outcome = completed(
    await runCalculation(
      { job, body: { smiles, structure, search_mode: searchMode }, reference: null },
      { stage: () => {}, signal: new AbortController().signal },
    ),
  );
  // The artifact is checked against the job together with its result, and the tests read the value
  // this returns, not the raw candidates.
  const artifact = validateCandidates(
    { artifact: outcome.candidates },
    { ...job, result: outcome.result },
  );
  return { outcome, artifact, search: outcome.result.search as JsonObject };
}

/**
 * Signed torsion in degrees about the bond p[1]–p[2]: 0 when the outer atoms eclipse, ±180 when
 * they are anti. With p[1] at the origin, p[2] at (0,0,1), p[0] at (1,0,0) and p[3] at (0,1,1), v
 * is x, w is y and the result is +90.
 */
function dihedral(p: number[][]): number {
  const sub = (a: number[], b: number[]) => a.map((x, i) => x - b[i]);
  const dot = (a: number[], b: number[]) => a.reduce((s, x, i) => s + x * b[i], 0);
  const cross = (a: number[], b: number[]) => [
    a[1] * b[2] - a[2] * b[1],
    a[2] * b[0] - a[0] * b[2],
    a[0] * b[1] - a[1] * b[0],
  ];
  const b0 = sub(p[0], p[1]);
  const b1 = sub(p[2], p[1]);
  const b2 = sub(p[3], p[2]);
  const axis = b1.map((x) => x / Math.hypot(...b1));
  // Taking away the part along the axis leaves only the turn about the bond; otherwise the bond
  // angles would shift the result.
  const v = sub(
    b0,
    axis.map((x) => x * dot(b0, axis)),
  );
  const w = sub(
    b2,
    axis.map((x) => x * dot(b2, axis)),
  );
  // The axis has unit length, so both arguments carry the same factor |v||w| and neither vector
  // needs normalising.
  return (Math.atan2(dot(cross(axis, v), w), dot(v, w)) * 180) / Math.PI;
}

/** TT, TG, G⁺G⁺ or G⁺G⁻ from the two C–C–C–C torsions of pentane (carbons 0–4 in a chain). */
function pentaneConformer(coords: number[][]): string {
  // Torsions of 175, 65 and -65 give T, + and -. The absolute value matters because an anti
  // torsion can come out near either +180 or -180.
  const kind = (d: number) => (Math.abs(d) > 140 ? 'T' : d > 0 ? '+' : '-');
  const [a, b] = [dihedral(coords.slice(0, 4)), dihedral(coords.slice(1, 5))].map(kind);
  if (a === 'T' && b === 'T') return 'TT';
  if (a === 'T' || b === 'T') return 'TG';
  // Only the relative sign counts: -65 with -65 is also labelled G⁺G⁺, so mirror images share a
  // name.
  return a === b ? 'G⁺G⁺' : 'G⁺G⁻';
}

test('adaptive stops after the batch that finds no new minimum: early for ethanol, later for pentane', async () => {
  const ethanol = await search('CCO', fixture('ethanol'), 'adaptive');
  const pentane = await search('CCCCC', fixture('pentane'), 'adaptive');
  const batches = (s: JsonObject) => s.batches as JsonObject[];
  expect(batches(ethanol.search)).toHaveLength(2);
  expect(batches(pentane.search)).toHaveLength(3);
  for (const s of [ethanol.search, pentane.search]) {
    expect(batches(s)[batches(s).length - 1].new_minima).toBe(0);
    // With the check above, this pins the stop to the first batch without a new minimum: for
    // pentane, batches 1 and 2 must each have found one.
    expect(
      batches(s)
        .slice(0, -1)
        .every((b) => numberValue(b.new_minima)! > 0),
    ).toBe(true);
  }
  expect(ethanol.outcome.result.notes).toEqual(
    expect.arrayContaining([expect.stringMatching(/^Starting structures: .* 2 batches optimised/)]),
  );
});

test('thorough finds the four pentane conformers and reports the sampled frames it did not optimise', async () => {
  const {
    outcome,
    artifact,
    search: record,
  } = await search('CCCCC', fixture('pentane'), 'thorough');
  const accepted = (artifact.candidates as JsonObject[]).filter(
    (c) => c.optimization_status === 'accepted',
  );
  const conformers = accepted.map((c) => pentaneConformer(c.optimized_coordinates as number[][]));
  // Metadynamics starts from random velocities, so a run may also keep a second,
  // distorted G⁺G⁻ structure; the four conformers are always among the accepted ones.
  expect([...new Set(conformers)].sort()).toEqual(['G⁺G⁺', 'G⁺G⁻', 'TG', 'TT']);
  // A chiral conformer (TG, G⁺G⁺) stands for itself and its merged mirror image; the
  // achiral TT (C2v) for one minimum. G⁺G⁻ is left out: GFN2-xTB's syn-pentane clash
  // twists it off Cs by an amount near the duplicate threshold, so whether it counts as
  // chiral depends on where the optimiser stops. Each kind is judged by its lowest structure.
  const degeneracies = new Map<string, JsonValue>();
  // Highest energy first, so the last write to the map for each kind comes from its lowest
  // structure. The copy keeps `accepted` in its own order, since sort works in place.
  for (const c of [...accepted].sort(
    (a, b) => numberValue(b.energy_hartree)! - numberValue(a.energy_hartree)!,
  )) {
    degeneracies.set(pentaneConformer(c.optimized_coordinates as number[][]), c.degeneracy);
  }
  // toMatchObject ignores extra keys, which lets the G⁺G⁻ entry through unchecked.
  expect(Object.fromEntries(degeneracies)).toMatchObject({ TT: 1, TG: 2, 'G⁺G⁺': 2 });
  // The lowest is all-trans.
  const selected = accepted.find((c) => c.selected_role === 'molecule')!;
  expect(pentaneConformer(selected.optimized_coordinates as number[][])).toBe('TT');

  const runs = record.metadynamics_runs as JsonObject[];
  expect(runs).toHaveLength(2);
  const frames = runs.reduce((s, r) => s + numberValue(r.frames)!, 0);
  const optimised = runs.reduce((s, r) => s + numberValue(r.optimised)!, 0);
  const scope = artifact.scope as JsonObject;
  // Without this, the next equality could hold as 0 = 0 with no frame left out.
  expect(numberValue(scope.crest_frames_reported)).toBeGreaterThan(0);
  expect(scope.crest_frames_reported).toBe(frames - optimised);
  // Candidates from sampling are known by their id ending, as in submitted_md_002. If two runs
  // gave 50 frames and 7 were optimised, 43 would be reported and 7 such ids listed.
  expect(
    (artifact.candidates as JsonObject[]).filter((c) => /_md_\d{3}$/.test(String(c.id))),
  ).toHaveLength(optimised);
  expect(outcome.result.notes).toEqual(
    expect.arrayContaining([expect.stringMatching(/^Conformer sampling by xtb metadynamics/)]),
  );
});

test('Li⁺·H₂O in ALPB water: the positions that reach one minimum give one accepted configuration', async () => {
  const hooks = { stage: () => {}, signal: new AbortController().signal };
  const referenceJob: JsonObject = {
    id: 'water-reference',
    smiles: 'O',
    protocol: 'gfn2-xtb-properties-v1',
  };
  // The free water has to finish first, because its result is passed to the binding job as the
  // reference.
  const reference = completed(
    await runCalculation(
      { job: referenceJob, body: { smiles: 'O', structure: WATER }, reference: null },
      hooks,
    ),
  );
  const environment = { model: 'alpb', solvent: 'water' };
  const job: JsonObject = {
    id: 'li-water-alpb',
    smiles: 'O',
    ion: 'Li',
    protocol: 'gfn2-xtb-binding-v1',
    environment,
  };
  const outcome = completed(
    await runCalculation(
      {
        job,
        body: { source_job_id: 'water-reference', ion: 'Li', environment },
        reference: { ...referenceJob, result: reference.result },
      },
      hooks,
    ),
  );
  const artifact = validateCandidates(
    { artifact: outcome.candidates },
    { ...job, result: outcome.result },
  );
  const complexes = (artifact.candidates as JsonObject[]).filter((c) => c.group === 'complex');
  // More than one starting position is needed, or the single accepted complex would say nothing
  // about merging.
  expect(complexes.length).toBeGreaterThan(1);
  expect(complexes.filter((c) => c.optimization_status === 'accepted')).toHaveLength(1);
  for (const c of complexes.filter((c) => c.optimization_status === 'rejected')) {
    // Every rejected complex must name complex_o1, so that is the accepted one. The pattern takes
    // distances such as 0.034 Å, below the 0.1 Å of duplicateRmsd.
    expect(c.rejection_reason).toMatch(/^Duplicate of complex_o1: .*RMSD 0\.0\d\d Å/);
  }
  expect(outcome.result.notes).toEqual(
    expect.arrayContaining([expect.stringMatching(/within 5e-4 Eh \(the implicit-solvent energy/)]),
  );
  expect(artifact.duplicate_rule).toMatch(/^Duplicates: .* RMSD is at most 0\.1 Å/);
});
