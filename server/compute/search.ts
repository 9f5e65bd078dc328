// The steps both calculations share: optimising candidate structures with GFN2-xTB in
// the chosen environment (duplicates and failures recorded as rejections with their
// reason), and the final Hessian of the selected one, re-optimised once along an
// imaginary mode when it has one.
import { brokenBond, displaced, expectedModeCount, sameMinimum, xyzText } from './geometry';
import {
  readDipoleDebye,
  readNormalModes,
  readSummary,
  readXyz,
  type NormalMode,
  type ProgramSummary,
} from './outputs';
import { isotopeMass } from '../chemistry/structure';
import type { Molecule } from './molecule';
import { runStep, XtbFailure, type StepOutput, type XtbSettings } from './xtb';

export type Species = Pick<Molecule, 'elements' | 'isotopes' | 'bonds' | 'charge'> & {
  /** Unpaired electrons (multiplicity − 1). */
  unpaired: number;
};

/** The species of a molecule as the program calculates it. */
export function speciesOf(molecule: Molecule): Species {
  const { elements, isotopes, bonds, charge } = molecule;
  return { elements, isotopes, bonds, charge, unpaired: molecule.multiplicity - 1 };
}

export type Candidate = {
  id: string;
  group: 'molecule' | 'ligand' | 'complex';
  /** Where the starting structure came from, in words. */
  origin: string;
  initial: number[][];
  accepted: boolean;
  optimised: number[][] | null;
  energy: number | null;
  rejection: string | null;
};

export type Hessian = {
  modes: NormalMode[];
  summary: ProgramSummary;
  dipoleDebye: number | null;
  /** The partial charge of each atom at the Hessian's structure, when xtb reported them. */
  charges: number[] | null;
  expectedModes: number;
};

export type Context = {
  settings: XtbSettings;
  root: string;
  /** The implicit-solvent arguments of xtb, none for the gas phase. */
  environmentArgs: string[];
  stage: (text: string) => void;
};

function chargeArgs(species: Species): string[] {
  return ['--chrg', String(species.charge), '--uhf', String(species.unpaired)];
}

/** A program error or time-out of one candidate rejects it; other failures end the run. */
function rejectable(error: unknown): error is XtbFailure | Error {
  if (error instanceof XtbFailure) return error.kind === 'error' || error.kind === 'timeout';
  return error instanceof Error;
}

/**
 * Optimises one candidate (tight convergence) and records the outcome on it: accepted
 * with the optimised coordinates and energy, or rejected with the reason — a program
 * failure, a broken bond, or the same minimum as an earlier accepted candidate.
 */
export async function optimiseCandidate(
  context: Context,
  species: Species,
  candidate: Candidate,
  earlier: Candidate[],
): Promise<void> {
  let output: StepOutput;
  let optimised: number[][];
  let energy: number;
  try {
    output = await runStep(
      context.settings,
      context.root,
      candidate.id,
      xyzText({ elements: species.elements, coords: candidate.initial }),
      ['--opt', 'tight', ...chargeArgs(species), ...context.environmentArgs, '--json'],
    );
    const xyz = await output.file('xtbopt.xyz');
    const summary = await output.file('xtbout.json');
    if (xyz === null || summary === null) throw new Error('xtb wrote no optimised structure.');
    optimised = readXyz(xyz).coords;
    energy = readSummary(summary).totalEnergy;
    if (optimised.length !== species.elements.length) {
      throw new Error('xtb returned a structure with a different number of atoms.');
    }
  } catch (error) {
    if (!rejectable(error)) throw error;
    candidate.rejection = `Optimisation failed: ${error.message}`;
    return;
  }
  candidate.optimised = optimised;
  const broken = brokenBond({ elements: species.elements, coords: optimised }, species.bonds);
  if (broken) {
    candidate.rejection =
      `The bond between atoms ${broken[0] + 1} and ${broken[1] + 1} ` +
      'broke during the optimisation.';
    return;
  }
  const twin = earlier.find(
    (other) =>
      other.accepted &&
      other.group === candidate.group &&
      sameMinimum(optimised, energy, other.optimised ?? [], other.energy ?? 0),
  );
  if (twin) {
    candidate.rejection = `Duplicate of ${twin.id}: the same minimum after optimisation.`;
    return;
  }
  candidate.accepted = true;
  candidate.energy = energy;
}

/** Optimises every candidate in order, with a stage text per candidate. */
export async function optimiseAll(
  context: Context,
  species: Species,
  candidates: Candidate[],
  what: string,
): Promise<void> {
  for (let i = 0; i < candidates.length; i++) {
    context.stage(`Optimising ${what} ${i + 1} of ${candidates.length}`);
    await optimiseCandidate(context, species, candidates[i], candidates.slice(0, i));
  }
}

export function newCandidate(
  id: string,
  group: Candidate['group'],
  origin: string,
  initial: number[][],
): Candidate {
  return {
    id,
    group,
    origin,
    initial,
    accepted: false,
    optimised: null,
    energy: null,
    rejection: null,
  };
}

/** The accepted candidate of lowest energy (the first of equals), or null. */
export function lowest(candidates: Candidate[]): Candidate | null {
  return candidates.reduce<Candidate | null>(
    (best, c) => (c.accepted && (best === null || (c.energy ?? 0) < (best.energy ?? 0)) ? c : best),
    null,
  );
}

/**
 * The detailed input of a Hessian step. Point-group recognition only names the symmetry
 * for thermochemistry, which is not reported; this xtb version crashes in it for linear
 * molecules, so it is skipped. Isotope-labelled atoms get their isotope's mass, which
 * changes the frequencies and modes but not the energy.
 */
export function hessianInput(species: Species): string {
  const masses = species.isotopes.flatMap((massNumber, i) => {
    if (massNumber === 0) return [];
    const mass = isotopeMass(species.elements[i], massNumber);
    if (mass === null) throw new Error(`No mass is known for ${massNumber}${species.elements[i]}.`);
    return [`   modify mass: ${i + 1}, ${mass.toFixed(11)}`];
  });
  const symmetry = '$symmetry\n   maxat=0\n$end\n';
  return masses.length ? `${symmetry}$hess\n${masses.join('\n')}\n$end\n` : symmetry;
}

/** The numerical Hessian of an optimised structure. */
export async function hessian(
  context: Context,
  species: Species,
  name: string,
  coords: number[][],
): Promise<Hessian> {
  const output = await runStep(
    context.settings,
    context.root,
    name,
    xyzText({ elements: species.elements, coords }),
    ['--hess', ...chargeArgs(species), ...context.environmentArgs, '--json', '-I', 'hessian.inp'],
    { 'hessian.inp': hessianInput(species) },
  );
  const summaryText = await output.file('xtbout.json');
  const modesText = await output.file('g98.out');
  if (summaryText === null || modesText === null) {
    throw new XtbFailure('error', 'xtb wrote no vibrational analysis for the Hessian.');
  }
  const summary = readSummary(summaryText);
  const listed = readNormalModes(modesText, species.elements.length);
  // The summary holds the same frequencies and intensities with more digits; it lists
  // translations and rotations first, then the vibrations in the order of g98.out.
  const all = summary.frequencies ?? [];
  const intensities = summary.intensities ?? [];
  const offset = all.length - listed.length;
  const modes = listed.map((mode, k) => {
    const frequency = all[offset + k];
    const intensity = intensities[offset + k];
    const agrees =
      offset >= 0 &&
      frequency !== undefined &&
      Math.abs(frequency - mode.frequency) < 0.01 &&
      intensity !== undefined;
    return agrees ? { ...mode, frequency, intensity } : mode;
  });
  if (!modes.every((m) => Number.isFinite(m.frequency) && Number.isFinite(m.intensity))) {
    throw new XtbFailure('error', 'xtb wrote a vibrational analysis without usable values.');
  }
  return {
    modes,
    summary,
    dipoleDebye: readDipoleDebye(output.stdout),
    charges: summary.charges?.length === species.elements.length ? summary.charges : null,
    expectedModes: expectedModeCount(coords),
  };
}

export type Selection =
  | { ok: true; selected: Candidate; hessian: Hessian; reoptimised: Candidate | null }
  | { ok: false; reason: string };

function imaginary(h: Hessian): NormalMode | null {
  const first = h.modes[0];
  return first && first.frequency <= 0 ? first : null;
}

function frequencyText(value: number): string {
  return `${value.toFixed(1).replace('-', '−')} cm⁻¹`;
}

/**
 * The final Hessian of `selected`. An imaginary frequency earns one re-optimisation from
 * the structure displaced along that mode (recorded as a further candidate); when the
 * frequency stays, or the mode count is not 3N − 6 (3N − 5 when linear), the run needs
 * the owner's attention.
 */
export async function finalHessian(
  context: Context,
  species: Species,
  selected: Candidate,
  candidates: Candidate[],
): Promise<Selection> {
  context.stage('Computing the final Hessian');
  let chosen = selected;
  let h = await hessian(context, species, `${selected.id}_hessian`, selected.optimised ?? []);
  let reoptimised: Candidate | null = null;
  const first = imaginary(h);
  if (first) {
    context.stage('Re-optimising along the imaginary mode');
    reoptimised = newCandidate(
      `${selected.id}_reopt`,
      selected.group,
      `${selected.id} displaced along its imaginary mode (${frequencyText(first.frequency)})`,
      displaced(selected.optimised ?? [], first.vectors, 0.3),
    );
    await optimiseCandidate(context, species, reoptimised, []);
    candidates.push(reoptimised);
    if (!reoptimised.accepted) {
      return {
        ok: false,
        reason:
          `The selected structure ${selected.id} has an imaginary frequency of ` +
          `${frequencyText(first.frequency)}, and the re-optimisation along that mode ` +
          `was rejected: ${reoptimised.rejection}`,
      };
    }
    chosen = reoptimised;
    context.stage('Computing the final Hessian');
    h = await hessian(context, species, `${reoptimised.id}_hessian`, reoptimised.optimised ?? []);
    const still = imaginary(h);
    if (still) {
      return {
        ok: false,
        reason:
          `The selected structure keeps an imaginary frequency of ` +
          `${frequencyText(still.frequency)} after one re-optimisation along that mode.`,
      };
    }
  }
  if (h.modes.length !== h.expectedModes) {
    return {
      ok: false,
      reason:
        `The Hessian of ${chosen.id} gave ${h.modes.length} vibrational modes where ` +
        `${h.expectedModes} were expected.`,
    };
  }
  return { ok: true, selected: chosen, hessian: h, reoptimised };
}
