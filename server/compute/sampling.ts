// The two ways a search adds starting structures beyond its first set: in batches, for
// as long as a batch still turns up a minimum not seen before, and by conformer sampling
// with xtb's metadynamics around the best minima found, whose sampled frames are thinned
// to a few mutually different ones that are then optimised like any other candidate.
import { xyzText } from './geometry';
import {
  atomLabels,
  counted,
  lowest,
  newCandidate,
  optimiseCandidate,
  type Candidate,
  type Context,
  type Species,
} from './search';
import { superposedRmsd } from './superposition';
import { runStep, XtbFailure } from './xtb';

export type SearchPlan = {
  /** Further starting structures per batch. */
  batch: number;
  /** Most further starting structures in all. */
  cap: number;
  /** Add batches while one still finds a new minimum (otherwise one batch only). */
  adaptive: boolean;
  /** Sample conformers by metadynamics around the best minima afterwards. */
  sampling: boolean;
};

export type BatchRecord = { structures: number; new_minima: number; new_lowest: boolean };

/**
 * Optimises `pool` in batches of `plan.batch` after `candidates` (already optimised),
 * adding each to `candidates`. With `plan.adaptive`, the next batch is taken only while
 * the last one found at least one new minimum (an accepted, non-duplicate structure).
 */
export async function optimiseInBatches(
  context: Context,
  species: Species,
  candidates: Candidate[],
  pool: Candidate[],
  plan: SearchPlan,
  what: string,
): Promise<{ batches: BatchRecord[]; unused: number }> {
  const batches: BatchRecord[] = [];
  let next = 0;
  while (next < Math.min(pool.length, plan.cap)) {
    const batch = pool.slice(next, Math.min(next + plan.batch, plan.cap));
    next += batch.length;
    const before = lowest(candidates)?.energy ?? Infinity;
    for (const [i, candidate] of batch.entries()) {
      context.stage(
        `Optimising ${what} ${next - batch.length + i + 1} of up to ` +
          `${Math.min(pool.length, plan.cap)} (batch ${batches.length + 1})`,
      );
      await optimiseCandidate(context, species, candidate, [...candidates]);
      candidates.push(candidate);
    }
    const found = batch.filter((c) => c.accepted).length;
    const best = lowest(candidates)?.energy ?? Infinity;
    batches.push({ structures: batch.length, new_minima: found, new_lowest: best < before - 1e-6 });
    if (!plan.adaptive || found === 0) break;
  }
  return { batches, unused: Math.max(0, pool.length - next) };
}

/** "1 new minimum", "2 new minima". */
export function newMinimaText(n: number): string {
  return counted(n, 'new minimum', 'new minima');
}

/** The batches as the notes describe them: "4 structures, 1 new minimum; …". */
export function batchesText(batches: BatchRecord[], noun: string): string {
  return batches
    .map((b) => `${counted(b.structures, noun)}, ${newMinimaText(b.new_minima)}`)
    .join('; ');
}

/** The frames of an xmol trajectory (xtb.trj), coordinates only. */
export function readTrajectory(text: string, atomCount: number): number[][][] {
  const lines = text.split('\n');
  const frames: number[][][] = [];
  for (let at = 0; at + atomCount + 2 <= lines.length; at += atomCount + 2) {
    if (Number.parseInt(lines[at].trim(), 10) !== atomCount) break;
    const frame = lines
      .slice(at + 2, at + 2 + atomCount)
      .map((line) => line.trim().split(/\s+/).slice(1, 4).map(Number));
    if (!frame.every((c) => c.length === 3 && c.every(Number.isFinite))) break;
    frames.push(frame);
  }
  return frames;
}

/** Settings of one metadynamics run: 4 ps at 300 K, a frame every 100 fs. */
export const metadynamics = {
  picoseconds: 4,
  kelvin: 300,
  frameFemtoseconds: 100,
  /** Frames kept per run: mutually different by at least `distinctRmsd`. */
  keep: 6,
  distinctRmsd: 0.25,
};

function metadynamicsInput(): string {
  return [
    '$md',
    `   time=${metadynamics.picoseconds.toFixed(1)}`,
    '   step=2.0',
    `   temp=${metadynamics.kelvin.toFixed(1)}`,
    `   dump=${metadynamics.frameFemtoseconds.toFixed(1)}`,
    // Bonds to hydrogen are held at their length (SHAKE), and hydrogens weigh 4 u, so
    // that a 2 fs step stays stable.
    '   shake=1',
    '   hmass=4',
    '$end',
    '$metadyn',
    '   save=20',
    '   kpush=0.05',
    '   alp=1.0',
    '$end',
    '',
  ].join('\n');
}

/**
 * Frames picked from `frames` in order: each one at least `distinctRmsd` from every frame
 * already picked and from every `known` structure, until `keep` are picked.
 */
function distinctFrames(species: Species, frames: number[][][], known: number[][][]): number[] {
  const labels = atomLabels(species);
  const picked: number[] = [];
  for (const [i, frame] of frames.entries()) {
    if (picked.length >= metadynamics.keep) break;
    const others = [...known, ...picked.map((p) => frames[p])];
    const apart = (o: number[][]) =>
      superposedRmsd(labels, species.bonds, o, frame, species.mirrorImages) >=
      metadynamics.distinctRmsd;
    if (others.every(apart)) {
      picked.push(i);
    }
  }
  return picked;
}

export type SamplingRecord = {
  seed: string;
  frames: number;
  optimised: number;
  new_minima: number;
};

/**
 * Metadynamics with GFN2-xTB around each of `seeds` (in the run's environment), and an
 * optimisation of a few mutually different sampled frames of each, added to
 * `candidates`. Returns what each run gave and how many sampled frames were reported
 * but not optimised.
 */
export async function sampleConformers(
  context: Context,
  species: Species,
  candidates: Candidate[],
  seeds: Candidate[],
): Promise<{ runs: SamplingRecord[]; framesNotExported: number; failures: string[] }> {
  const runs: SamplingRecord[] = [];
  const failures: string[] = [];
  let framesNotExported = 0;
  for (const seed of seeds) {
    context.stage(
      `Sampling conformers by metadynamics around ${seed.id} (${metadynamics.picoseconds} ps)`,
    );
    let frames: number[][][];
    try {
      const output = await runStep(
        context.settings,
        context.root,
        `${seed.id}_metadyn`,
        xyzText({ elements: species.elements, coords: seed.optimised ?? [] }),
        [
          '--metadyn',
          '--chrg',
          String(species.charge),
          '--uhf',
          String(species.unpaired),
          ...context.environmentArgs,
          '--input',
          'metadyn.inp',
        ],
        { 'metadyn.inp': metadynamicsInput() },
      );
      frames = readTrajectory((await output.file('xtb.trj')) ?? '', species.elements.length);
    } catch (error) {
      if (!(error instanceof XtbFailure) || !['error', 'timeout'].includes(error.kind)) throw error;
      failures.push(`Metadynamics around ${seed.id} failed: ${error.message}`);
      continue;
    }
    const known = candidates.filter((c) => c.accepted).map((c) => c.optimised ?? []);
    const picked = distinctFrames(species, frames, known);
    let found = 0;
    for (const [n, index] of picked.entries()) {
      context.stage(`Optimising sampled frame ${n + 1} of ${picked.length} around ${seed.id}`);
      const candidate = newCandidate(
        `${seed.id}_md_${String(index + 1).padStart(3, '0')}`,
        seed.group,
        `metadynamics frame ${index + 1} of ${frames.length} around ${seed.id}`,
        frames[index],
      );
      await optimiseCandidate(context, species, candidate, [...candidates]);
      candidates.push(candidate);
      if (candidate.accepted) found++;
    }
    framesNotExported += frames.length - picked.length;
    runs.push({
      seed: seed.id,
      frames: frames.length,
      optimised: picked.length,
      new_minima: found,
    });
  }
  return { runs, framesNotExported, failures };
}

/** The notes sentence of the sampling step. */
export function samplingNote(runs: SamplingRecord[]): string {
  const parts = runs.map(
    (r) =>
      `around ${r.seed}: ${counted(r.frames, 'frame')} sampled, ${r.optimised} of them ` +
      `optimised, ${newMinimaText(r.new_minima)}`,
  );
  return (
    `Conformer sampling by xtb metadynamics (GFN2-xTB, ${metadynamics.picoseconds} ps at ` +
    `${metadynamics.kelvin} K, a frame every ${metadynamics.frameFemtoseconds} fs; frames ` +
    `at least ${metadynamics.distinctRmsd} Å RMSD apart optimised, at most ` +
    `${metadynamics.keep} per run) ${parts.join('; ')}.`
  );
}
