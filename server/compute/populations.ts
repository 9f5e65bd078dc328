// Boltzmann populations of a search's accepted minima at 298.15 K, from their Gibbs free
// energies: each accepted candidate near the lowest gets a Hessian of its own (the
// published one has one already), and a candidate counts only when that Hessian shows a
// true minimum. A candidate's weight is its degeneracy (the count of equivalent
// structures it stands for, such as a pair of mirror-image conformers) times
// exp(−ΔG/RT); its own rotational symmetry number is already inside its G.
import type { JsonObject } from '../../common/json';
import {
  counted,
  finalHessian,
  type Candidate,
  type Context,
  type Hessian,
  type Species,
} from './search';
import { type Thermochemistry } from './thermochemistry';
import { gasConstantHartree, kcalPerHartree } from './units';
import { XtbFailure } from './xtb';

/**
 * Accepted candidates more than this far (kcal/mol, electronic energy) above the lowest
 * get no Hessian: even with a degeneracy of 2 their population would be below 0.05 %.
 */
export const populationWindowKcal = 5;

export type Member = { id: string; freeEnergy: number; degeneracy: number };

/**
 * The population of each member at `temperature` (summing to 1) and its free energy
 * above the lowest (kcal/mol).
 */
export function boltzmannPopulations(
  members: Member[],
  temperature: number,
): Map<string, { relativeKcal: number; population: number }> {
  const out = new Map<string, { relativeKcal: number; population: number }>();
  if (members.length === 0) return out;
  const lowestG = Math.min(...members.map((m) => m.freeEnergy));
  const rt = gasConstantHartree * temperature;
  const weights = members.map((m) => m.degeneracy * Math.exp(-(m.freeEnergy - lowestG) / rt));
  const total = weights.reduce((sum, w) => sum + w, 0);
  members.forEach((m, i) =>
    out.set(m.id, {
      relativeKcal: (m.freeEnergy - lowestG) * kcalPerHartree,
      population: weights[i] / total,
    }),
  );
  return out;
}

/** The degeneracy a candidate carries, 1 where the search recorded none. */
function degeneracyOf(candidate: Candidate): number {
  return candidate.degeneracy ?? 1;
}

export type Ensemble = {
  /** The members added to each accepted candidate's record in the candidates export. */
  records: Map<string, JsonObject>;
  notes: string[];
};

/**
 * The free energies and populations of the accepted candidates of `selected`'s group.
 * A program failure of one candidate's Hessian leaves that candidate out (and says so);
 * a missing program, a stop or a fault of the machine ends the run as elsewhere.
 */
export async function ensemblePopulations(
  context: Context,
  species: Species,
  candidates: Candidate[],
  selected: Candidate,
  selectedHessian: Hessian,
): Promise<Ensemble> {
  const accepted = candidates.filter((c) => c.accepted && c.group === selected.group);
  const lowestEnergy = Math.min(...accepted.map((c) => c.energy ?? 0));
  const thermo = new Map<string, Thermochemistry>();
  const leftOut = new Map<string, string>();
  const rounds: string[] = [];
  const others = accepted.filter((c) => c !== selected);
  if (selectedHessian.properties.thermochemistry) {
    thermo.set(selected.id, selectedHessian.properties.thermochemistry);
  } else {
    leftOut.set(selected.id, 'xtb reported no thermochemistry for its Hessian.');
  }
  for (const candidate of others) {
    const above = ((candidate.energy ?? 0) - lowestEnergy) * kcalPerHartree;
    if (above > populationWindowKcal) {
      leftOut.set(
        candidate.id,
        `No Hessian: ${above.toFixed(2)} kcal/mol above the lowest minimum, beyond the ` +
          `${populationWindowKcal} kcal/mol window.`,
      );
      continue;
    }
    // A candidate that turns out to be a saddle point is followed downhill along its
    // imaginary mode, as the published structure is; the minimum it leads to counts.
    let checked: Awaited<ReturnType<typeof finalHessian>>;
    context.stage(`Computing the free energy of ${candidate.id}`);
    // Its steps report under that one stage: they are not the published structure's.
    const quiet: Context = { ...context, stage: () => {} };
    try {
      checked = await finalHessian(quiet, species, candidate, candidates);
    } catch (error) {
      if (error instanceof XtbFailure && error.kind !== 'error' && error.kind !== 'timeout') {
        throw error;
      }
      leftOut.set(candidate.id, `Its Hessian failed: ${(error as Error).message}`);
      continue;
    }
    if (!checked.ok) {
      leftOut.set(candidate.id, checked.reason);
    } else if (checked.hessian.properties.thermochemistry) {
      thermo.set(checked.selected.id, checked.hessian.properties.thermochemistry);
      rounds.push(...checked.rounds);
    } else {
      leftOut.set(checked.selected.id, 'xtb reported no thermochemistry for its Hessian.');
    }
  }
  // Saddle points found above are rejected now, and the minima they led to accepted.
  const members = candidates.filter((c) => c.accepted && c.group === selected.group);
  const weighed = members
    .filter((c) => thermo.has(c.id))
    .map((c) => ({
      id: c.id,
      freeEnergy: (thermo.get(c.id) as Thermochemistry).freeEnergy,
      degeneracy: degeneracyOf(c),
    }));
  const temperature = thermo.get(selected.id)?.temperature ?? 298.15;
  const populations = boltzmannPopulations(weighed, temperature);
  const records = new Map<string, JsonObject>();
  for (const c of members) {
    const t = thermo.get(c.id);
    const p = populations.get(c.id);
    records.set(c.id, {
      symmetry_number: t ? t.symmetryNumber : null,
      free_energy_hartree: t ? t.freeEnergy : null,
      relative_free_energy_kcal: p ? p.relativeKcal : null,
      population_298k: p ? p.population : null,
      population_note: leftOut.get(c.id) ?? null,
    });
  }
  const notes = [
    ...rounds,
    `Populations at ${temperature} K: Boltzmann weights from the Gibbs free energies of ` +
      `${counted(weighed.length, 'Hessian-checked minimum', 'Hessian-checked minima')}, ` +
      'each weighted by its degeneracy; they are only as complete as the search that ' +
      'found the minima.' +
      (leftOut.size
        ? ` Left out: ${[...leftOut].map(([id, why]) => `${id} (${why})`).join(' ')}`
        : ''),
  ];
  return { records, notes };
}
