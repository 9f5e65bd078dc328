// The steps both calculations share: optimising candidate structures with GFN2-xTB in
// the chosen environment (duplicates and failures recorded as rejections with their
// reason), and the final Hessian of the selected one, which is published only when its
// projected Hessian has no imaginary mode: a structure that has one is displaced along
// it both ways and re-optimised, at tighter convergence each round.
import { brokenBond, displaced, xyzText } from './geometry';
import {
  atomMasses,
  projectedModes,
  readHessianFile,
  torsionOf,
  type ProjectedAnalysis,
  type ProjectedMode,
} from './normalModes';
import {
  readDipoleDebye,
  readNormalModes,
  readSummary,
  readXyz,
  type NormalMode,
  type ProgramSummary,
} from './outputs';
import { isotopeMass } from '../../chem/isotopes';
import type { Molecule } from './molecule';
import {
  configurationAt,
  configurationChange,
  stereoGraph,
  type Configuration,
  type StereoGraph,
} from './stereo';
import { degeneracy, duplicateRmsd, superposedRmsd } from './superposition';
import { stepProperties, type StepProperties } from './thermochemistry';
import { kcalPerHartree } from './units';
import { runStep, XtbFailure, type StepOutput, type XtbSettings } from './xtb';

export type Species = Pick<Molecule, 'elements' | 'isotopes' | 'bonds' | 'charge'> & {
  /** Unpaired electrons (multiplicity − 1). */
  unpaired: number;
  /** The molecule as openchemlib reads its stereo. */
  graph: StereoGraph;
  /** The configuration asked for: that of the submitted (or reference) structure. */
  configuration: Configuration;
  /**
   * Whether a structure and its mirror image count as one minimum: only for a molecule
   * without stereo elements, whose mirror-image conformers are the same molecule.
   */
  mirrorImages: boolean;
};

/** The species of a molecule named by `smiles` as the program calculates it. */
export function speciesOf(molecule: Molecule, smiles: string): Species {
  const { elements, isotopes, bonds, charge } = molecule;
  const graph = stereoGraph(smiles, molecule);
  const configuration = configurationAt(graph, molecule.coords);
  return {
    elements,
    isotopes,
    bonds,
    charge,
    unpaired: molecule.multiplicity - 1,
    graph,
    configuration,
    mirrorImages: configuration.size === 0,
  };
}

/** The atom labels the superposition tells apart: mass number and element. */
export function atomLabels(species: Species): string[] {
  return species.elements.map((e, i) => `${species.isotopes[i]}${e}`);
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
  /**
   * The energy of the optimised structure, also when it was rejected (a saddle point, a
   * duplicate): what the configurations file shows beside the reason.
   */
  optimisedEnergy: number | null;
  /** The convergence its optimised structure was reached at. */
  convergence: Convergence;
  /** Its Hessian showed a true minimum (no imaginary mode). */
  hessianChecked: boolean;
  /** The distinct minima of equal energy that an accepted candidate stands for. */
  degeneracy: number | null;
  /** The earlier accepted candidate it turned out to duplicate, if any. */
  duplicateOf: Candidate | null;
  rejection: string | null;
};

export type Hessian = {
  /** xtb's own list of vibrations, with IR intensities; published once it agrees with `projected`. */
  modes: NormalMode[];
  /** The vibrations of the Hessian with translations and rotations projected out here. */
  projected: ProjectedAnalysis;
  summary: ProgramSummary;
  dipoleDebye: number | null;
  /** The partial charge of each atom at the Hessian's structure, when xtb reported them. */
  charges: number[] | null;
  /** Thermochemistry, solvation, polarisability and bond orders from the same step. */
  properties: StepProperties;
};

/** The convergence levels of xtb's optimiser, from the one every candidate gets. */
export type Convergence = 'tight' | 'vtight' | 'extreme';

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

/**
 * How far apart (Eh) the energies of one minimum may lie: a gas-phase energy does not
 * depend on orientation, an implicit-solvent one does slightly (its cavity grid turns
 * with the molecule).
 */
export function duplicateWindow(context: Context): number {
  return context.environmentArgs.length ? 5e-4 : 5e-5;
}

/** The rule by which duplicates are recognised, in words for the notes. */
export function duplicateRule(context: Context, species: Species): string {
  return (
    'Duplicates: an optimised structure is the same minimum as an earlier accepted one ' +
    `when their all-atom RMSD is at most ${duplicateRmsd} Å after optimal superposition, ` +
    'symmetry-equivalent atoms renumbered and ' +
    (species.mirrorImages
      ? 'mirror images included (a chiral conformer then stands for itself and its mirror ' +
        'image: degeneracy 2), '
      : 'mirror images kept apart (the molecule has stereo elements), ') +
    `and their energies agree within ${duplicateWindow(context).toExponential(0)} Eh` +
    (context.environmentArgs.length
      ? ' (the implicit-solvent energy depends slightly on orientation).'
      : '.')
  );
}

/** A program error or time-out of one candidate rejects it; other failures end the run. */
function rejectable(error: unknown): error is XtbFailure | Error {
  if (error instanceof XtbFailure) return error.kind === 'error' || error.kind === 'timeout';
  return error instanceof Error;
}

/**
 * Optimises one candidate (tight convergence unless told otherwise) and records the
 * outcome on it: accepted with the optimised coordinates and energy, or rejected with
 * the reason — a program failure, a broken bond, or the same minimum as an earlier
 * accepted candidate.
 */
export async function optimiseCandidate(
  context: Context,
  species: Species,
  candidate: Candidate,
  earlier: Candidate[],
  convergence: Convergence = 'tight',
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
      ['--opt', convergence, ...chargeArgs(species), ...context.environmentArgs, '--json'],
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
  candidate.optimisedEnergy = energy;
  candidate.convergence = convergence;
  const broken = brokenBond({ elements: species.elements, coords: optimised }, species.bonds);
  if (broken) {
    candidate.rejection =
      `The bond between atoms ${broken[0] + 1} and ${broken[1] + 1} ` +
      'broke during the optimisation.';
    return;
  }
  const change = configurationChange(
    species.configuration,
    configurationAt(species.graph, optimised),
  );
  if (change) {
    candidate.rejection = `Configuration changed: ${change}, so it is another stereoisomer.`;
    return;
  }
  const window = duplicateWindow(context);
  const labels = atomLabels(species);
  for (const other of earlier) {
    if (!other.accepted || other.group !== candidate.group) continue;
    const gap = Math.abs(energy - (other.energy ?? 0));
    if (gap > window) continue;
    const reference = other.optimised ?? [];
    let rmsd = superposedRmsd(labels, species.bonds, reference, optimised, false);
    let image = '';
    if (rmsd > duplicateRmsd && species.mirrorImages) {
      rmsd = superposedRmsd(labels, species.bonds, reference, optimised, true);
      image = ' (its mirror image)';
    }
    if (rmsd <= duplicateRmsd) {
      candidate.rejection =
        `Duplicate of ${other.id}${image}: the same minimum after optimisation (RMSD ` +
        `${rmsd.toFixed(3)} Å after superposition, energies ${gap.toExponential(1)} Eh apart).`;
      candidate.duplicateOf = other;
      return;
    }
  }
  candidate.accepted = true;
  candidate.energy = energy;
  candidate.degeneracy = degeneracy(labels, species.bonds, optimised, species.mirrorImages);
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
    optimisedEnergy: null,
    convergence: 'tight',
    hessianChecked: false,
    degeneracy: null,
    duplicateOf: null,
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
 * The detailed input of a Hessian step. xtb's point-group recognition is skipped: this
 * version crashes in it for linear molecules, and the thermochemistry takes the
 * rotational symmetry number of the structure from our own determination instead.
 * Isotope-labelled atoms get their isotope's mass, which changes the frequencies and
 * modes but not the energy.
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
  const hessianText = await output.file('hessian');
  if (summaryText === null || modesText === null || hessianText === null) {
    throw new XtbFailure('error', 'xtb wrote no vibrational analysis for the Hessian.');
  }
  const masses = atomMasses(species.elements, species.isotopes);
  const projected = projectedModes(
    readHessianFile(hessianText, species.elements.length),
    coords,
    masses,
  );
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
    projected,
    summary,
    dipoleDebye: readDipoleDebye(output.stdout),
    charges: summary.charges?.length === species.elements.length ? summary.charges : null,
    properties: stepProperties(output.stdout, await output.file('wbo'), {
      labels: species.elements.map((e, i) => `${species.isotopes[i]}${e}`),
      masses,
      coords,
      bonds: species.bonds,
    }),
  };
}

export type Selection =
  | {
      ok: true;
      selected: Candidate;
      hessian: Hessian;
      /** What the imaginary modes led to, one sentence per round; empty when there were none. */
      rounds: string[];
    }
  | { ok: false; reason: string };

function imaginaryModes(h: Hessian): ProjectedMode[] {
  return h.projected.modes.filter((m) => m.frequency <= 0);
}

/**
 * Which structure is published, for the notes: the lowest optimised one, or, when that
 * was a saddle point, the minimum its displaced re-optimisation reached.
 */
export function publishedText(lowestOptimised: Candidate, published: Candidate): string {
  return lowestOptimised === published
    ? `${published.id}, the lowest in energy, is published.`
    : `${published.id} is published, reached from the saddle point ${lowestOptimised.id} ` +
        '(the rounds below).';
}

/** A frequency as a chemist writes it: "181.0i cm⁻¹" for an imaginary one. */
export function frequencyText(value: number): string {
  return value > 0 ? `${value.toFixed(1)} cm⁻¹` : `${(-value).toFixed(1)}i cm⁻¹`;
}

/** "1 mode", "2 modes". */
export function counted(n: number, noun: string, plural = `${noun}s`): string {
  return `${n} ${n === 1 ? noun : plural}`;
}

const convergenceLevels: Convergence[] = ['tight', 'vtight', 'extreme'];

/** The largest imaginary frequency that a torsion may keep as a nearly free rotor (cm⁻¹). */
const freeRotorLimit = 20;

/** Why the structure cannot be published, naming its remaining imaginary mode. */
export function remainingModeReason(
  species: Species,
  chosen: Candidate,
  imaginary: ProjectedMode[],
  tried: string,
): string {
  const mode = imaginary[0];
  const coords = chosen.optimised ?? [];
  const torsion = torsionOf(
    mode,
    species.elements,
    coords,
    atomMasses(species.elements, species.isotopes),
    species.bonds,
  );
  const where = (i: number) => `${species.elements[i]}${i + 1}`;
  if (imaginary.length === 1 && torsion && -mode.frequency < freeRotorLimit) {
    return (
      `${chosen.id} keeps one imaginary mode after ${tried}: ` +
      `${torsion.methyl ? 'a methyl torsion' : 'a torsion'} about the ` +
      `${where(torsion.bond[0])}–${where(torsion.bond[1])} bond at ` +
      `${frequencyText(mode.frequency)}. A nearly free rotor like this has no clear ` +
      'minimum along the torsion at this level of theory; the owner can review the run.'
    );
  }
  return (
    `${chosen.id} keeps ${counted(imaginary.length, 'imaginary mode')} (the largest ` +
    `${frequencyText(mode.frequency)}${torsion ? `, a torsion about the ${where(torsion.bond[0])}–${where(torsion.bond[1])} bond` : ''}) ` +
    `after ${tried}, so it is a saddle point, not a minimum, and is not published.`
  );
}

/** Whether xtb's own list holds the projected vibrations, within its numerical noise. */
function agrees(h: Hessian): boolean {
  const projected = h.projected.modes;
  return (
    h.modes.length === projected.length &&
    h.modes.every(
      (m, i) =>
        Math.abs(m.frequency - projected[i].frequency) <=
        Math.max(1, 0.005 * Math.abs(projected[i].frequency)),
    )
  );
}

/**
 * Continues the optimisation of an accepted candidate reached at tight convergence to
 * vtight, so that the structure a Hessian is taken at lies at its minimum: harmonic
 * frequencies are sensitive to a residual gradient (water's stretches move by several
 * cm⁻¹ from a structure left at tight). The candidate keeps the polished structure and
 * energy; a polish that fails leaves it as it was.
 */
async function polished(context: Context, species: Species, candidate: Candidate): Promise<void> {
  if (candidate.convergence !== 'tight' || candidate.optimised === null) return;
  const polish = newCandidate(
    `${candidate.id}_vtight`,
    candidate.group,
    candidate.origin,
    candidate.optimised,
  );
  await optimiseCandidate(context, species, polish, [], 'vtight');
  if (!polish.accepted) return;
  candidate.optimised = polish.optimised;
  candidate.energy = polish.energy;
  candidate.optimisedEnergy = polish.energy;
  candidate.convergence = 'vtight';
  candidate.degeneracy = polish.degeneracy;
}

/**
 * The final Hessian of `selected`, polished to vtight convergence first. While the
 * projected Hessian has an imaginary mode, the structure is displaced along it by 0.3 Å
 * both ways and both are re-optimised (the first round at tight convergence, then vtight,
 * then extreme; each recorded as a candidate and checked against every candidate so far),
 * and the lower of the minima they reach gets the next Hessian. A structure that still
 * has one, or whose program mode list disagrees with the projected analysis, needs the
 * owner's attention.
 */
export async function finalHessian(
  context: Context,
  species: Species,
  selected: Candidate,
  candidates: Candidate[],
): Promise<Selection> {
  context.stage('Computing the final Hessian');
  let chosen = selected;
  await polished(context, species, chosen);
  let h = await hessian(context, species, `${selected.id}_hessian`, selected.optimised ?? []);
  const rounds: string[] = [];
  for (const [round, convergence] of convergenceLevels.entries()) {
    const imaginary = imaginaryModes(h);
    if (imaginary.length === 0) break;
    const mode = imaginary[0];
    // A saddle point is no minimum: it stays listed, rejected, with what it led to.
    chosen.accepted = false;
    chosen.rejection =
      `A saddle point, not a minimum: its projected Hessian has ` +
      `${counted(imaginary.length, 'imaginary mode')} (the largest ` +
      `${frequencyText(mode.frequency)}), so it was displaced along it both ways and ` +
      `re-optimised at ${convergence} convergence.`;
    context.stage(
      `Re-optimising along the imaginary mode (${frequencyText(mode.frequency)}) at ` +
        `${convergence} convergence`,
    );
    const pair: Candidate[] = [];
    for (const [sign, side] of [
      [1, 'plus'],
      [-1, 'minus'],
    ] as const) {
      const displacedCandidate = newCandidate(
        `${selected.id}_r${round + 1}_${side}`,
        selected.group,
        `${chosen.id} displaced by ${sign > 0 ? '+' : '−'}0.3 Å along its imaginary mode ` +
          `(${frequencyText(mode.frequency)}), re-optimised at ${convergence} convergence`,
        displaced(chosen.optimised ?? [], mode.vectors, sign * 0.3),
      );
      // Against every candidate, not only its twin: both sides may fall into a basin that
      // the search had already found, which is then listed once.
      await optimiseCandidate(
        context,
        species,
        displacedCandidate,
        [...candidates, ...pair],
        convergence,
      );
      candidates.push(displacedCandidate);
      pair.push(displacedCandidate);
    }
    const reached = pair.flatMap((c) =>
      c.accepted ? [c] : c.duplicateOf?.accepted ? [c.duplicateOf] : [],
    );
    const next = lowest(reached);
    if (!next) {
      return {
        ok: false,
        reason:
          `${chosen.id} has an imaginary mode of ${frequencyText(mode.frequency)}, and ` +
          `neither re-optimisation along it was accepted: ${pair[0].rejection}`,
      };
    }
    const from = chosen;
    chosen = next;
    context.stage('Computing the final Hessian');
    await polished(context, species, chosen);
    // Named by the round as well: the minimum reached may be one that another search step
    // has taken a Hessian of already.
    const step = `${selected.id}_r${round + 1}_hessian_${chosen.id}`;
    h = await hessian(context, species, step, chosen.optimised ?? []);
    const left = imaginaryModes(h).length;
    const drop = ((from.optimisedEnergy ?? 0) - (chosen.energy ?? 0)) * kcalPerHartree;
    const shift =
      Math.abs(drop) < 0.005
        ? 'at the same energy (within 0.01 kcal/mol)'
        : `${Math.abs(drop).toFixed(2)} kcal/mol ${drop > 0 ? 'lower' : 'higher'}`;
    rounds.push(
      `${from.id} had ${counted(imaginary.length, 'imaginary mode')} (the largest ` +
        `${frequencyText(mode.frequency)}); displaced both ways along it and re-optimised at ` +
        `${convergence} convergence, ${chosen.id} lies ${shift} and has ` +
        `${left === 0 ? 'none' : `${left} left`}.`,
    );
  }
  const imaginary = imaginaryModes(h);
  if (imaginary.length > 0) {
    const tried = `displaced re-optimisation at ${convergenceLevels.join(', ')} convergence`;
    return { ok: false, reason: remainingModeReason(species, chosen, imaginary, tried) };
  }
  if (!agrees(h)) {
    return {
      ok: false,
      reason:
        `xtb listed ${h.modes.length} vibrational modes for ${chosen.id} that do not agree ` +
        `with the ${h.projected.modes.length} of its projected Hessian ` +
        `(${h.projected.linear ? 'linear' : 'non-linear'}).`,
    };
  }
  chosen.hessianChecked = true;
  return { ok: true, selected: chosen, hessian: h, rounds };
}
