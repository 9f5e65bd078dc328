// Molecular properties: the submitted structure and, by search mode, further conformers,
// each optimised with GFN2-xTB; the lowest accepted one gets the final Hessian, the
// orbital energies, the dipole and, in the gas phase, IPEA-xTB vertical IP and EA.
import { type JsonObject } from '../../common/json';
import { candidatesArtifact, hessianValidation, vibrationEvidence, type Group } from './artifacts';
import { generateConformers, generatorName } from './conformers';
import { polarRotamers, xyzText } from './geometry';
import { identityDigest, methodFingerprint, programSettings } from './identity';
import { atomIdentities, atomRecords, type Molecule } from './molecule';
import { readVerticalIpEa, verticalIpEaProblem } from './outputs';
import { ensemblePopulations } from './populations';
import {
  metadynamics,
  optimiseInBatches,
  sampleConformers,
  samplingNote,
  batchesText,
  type SearchPlan,
} from './sampling';
import {
  counted,
  duplicateRule,
  finalHessian,
  lowest,
  newCandidate,
  optimiseCandidate,
  publishedText,
  speciesOf,
  type Candidate,
  type Context,
  type Species,
} from './search';
import { thermochemistryRecord } from './thermochemistry';
import { runStep, XtbFailure } from './xtb';
import type { Outcome } from './outcome';

/**
 * What each search mode does beside optimising the submitted structure: `fast` one
 * batch of 4 further starting structures; `adaptive` batches of 4 while a batch still
 * finds a new minimum, up to 24; `thorough` the same, then metadynamics around the two
 * lowest minima.
 */
export const searchPlans: Record<string, SearchPlan> = {
  original: { batch: 0, cap: 0, adaptive: false, sampling: false },
  fast: { batch: 4, cap: 4, adaptive: false, sampling: false },
  adaptive: { batch: 4, cap: 24, adaptive: true, sampling: false },
  thorough: { batch: 4, cap: 24, adaptive: true, sampling: true },
};

/** Minima that thorough sampling starts from. */
const samplingSeeds = 2;

/**
 * Pads to two digits, so 3 gives `conformer_03`; a number above 99 keeps all its digits. The
 * results are candidate ids, which key the free energies and populations later, so they must stay
 * unique within a run.
 */
function serial(prefix: string, n: number): string {
  return `${prefix}_${String(n).padStart(2, '0')}`;
}

/**
 * The further starting structures a search may take, in order: the generator's
 * conformers, then the polar-hydrogen rotamers of the submitted structure and of those
 * conformers; at most `cap`.
 */
function furtherStructures(
  molecule: Molecule,
  species: Species,
  submitted: Candidate,
  cap: number,
  notes: string[],
): { pool: Candidate[]; generated: number; rotamers: number } {
  // The `original` plan has a cap of 0 and must not start the generator at all.
  if (cap === 0) return { pool: [], generated: 0, rotamers: 0 };
  let conformers: Candidate[] = [];
  try {
    conformers = generateConformers(species.graph, molecule.coords, cap).map((coords, i) =>
      newCandidate(
        serial('conformer', i + 1),
        'molecule',
        `${generatorName} conformer ${i + 1}`,
        coords,
      ),
    );
  } catch (error) {
    // A generator failure is noted, not fatal: `conformers` stays empty, and the rotamers of the
    // submitted structure can still fill the pool.
    notes.push(`The conformer generator failed: ${(error as Error).message}`);
  }
  const rotamers: Candidate[] = [];
  // Rotamers are built from each base's starting coordinates, not its optimised ones. The
  // submitted structure is already optimised by now, but the conformers are not.
  for (const base of [submitted, ...conformers]) {
    for (const rotamer of polarRotamers(
      { elements: molecule.elements, coords: base.initial },
      molecule.bonds,
    )) {
      // The number runs on across all bases, so ids do not restart at 01 for each conformer; the
      // origin text keeps which base a rotamer came from.
      rotamers.push(
        newCandidate(
          serial('rotamer', rotamers.length + 1),
          'molecule',
          `${base.origin}, ${rotamer.label}`,
          rotamer.coords,
        ),
      );
    }
  }
  // Conformers come first, so the cap cuts rotamers before conformers. With a cap of 4, 3
  // conformers and 6 rotamers, the pool holds 3 conformers and 1 rotamer, and the counts returned
  // are 3 and 1: what is in the pool, not what was built.
  const pool = [...conformers, ...rotamers].slice(0, cap);
  return {
    pool,
    generated: Math.min(conformers.length, pool.length),
    rotamers: Math.max(0, pool.length - conformers.length),
  };
}

/**
 * Runs IPEA-xTB once at the given geometry. A chemical or program failure becomes null values with
 * a note, so the rest of the result can still be published.
 */
async function verticalIpEa(
  context: Context,
  species: Species,
  coords: number[][],
): Promise<{ ip: number | null; ea: number | null; note: string | null }> {
  context.stage('Computing vertical IP and EA with IPEA-xTB');
  try {
    const output = await runStep(
      context.settings,
      context.root,
      'vertical_ipea',
      xyzText({ elements: species.elements, coords }),
      ['--vipea', '--chrg', String(species.charge), '--uhf', String(species.unpaired)],
    );
    // The values are read before they are judged, and a problem with either one discards both: an
    // unconverged EA also withholds an IP that looks reasonable.
    const values = readVerticalIpEa(output.stdout);
    const problem = verticalIpEaProblem(output.stdout, values);
    if (problem) return { ip: null, ea: null, note: problem };
    // A value that is merely absent does not withhold the other one; the note is added beside
    // whichever was found.
    const missing = values.ip === null || values.ea === null;
    return { ...values, note: missing ? 'IPEA-xTB reported no vertical IP or EA.' : null };
  } catch (error) {
    // These kinds concern the run and not the molecule, so they must end it. Turned into a note, a
    // stopped run would carry on to the next step.
    if (error instanceof XtbFailure && ['missing', 'aborted', 'transient'].includes(error.kind)) {
      throw error;
    }
    const reason = error instanceof Error ? error.message : String(error);
    return { ip: null, ea: null, note: `IPEA-xTB vertical IP/EA are unavailable: ${reason}` };
  }
}

/**
 * Optimises the submitted structure, widens the search as the plan allows, picks the lowest
 * minimum, confirms it with a Hessian and derives the properties from that structure. The order
 * matters, because the later steps change which candidates are accepted. A search without a usable
 * minimum returns `needs_attention`, while errors thrown by the steps pass to the caller.
 */
export async function molecularProperties(
  job: JsonObject,
  smiles: string,
  molecule: Molecule,
  searchMode: string,
  environment: JsonObject | null,
  context: Context,
  version: string,
): Promise<Outcome> {
  const species = speciesOf(molecule, smiles);
  const notes: string[] = [];
  // `searchMode` must be a key of `searchPlans`. The `Record<string, …>` type accepts any string,
  // and an unknown one would leave `plan` undefined.
  const plan = searchPlans[searchMode];
  const submitted = newCandidate(
    'submitted',
    'molecule',
    'the submitted structure',
    molecule.coords,
  );
  context.stage('Optimising the submitted structure');
  await optimiseCandidate(context, species, submitted, []);
  // The steps below receive this same array, and the final counts and the export are read from it,
  // so it must not be swapped for a copy. The submitted structure stays first, which the failure
  // message further down depends on.
  const candidates = [submitted];
  const further = furtherStructures(molecule, species, submitted, plan.cap, notes);
  const batched = await optimiseInBatches(
    context,
    species,
    candidates,
    further.pool,
    plan,
    'starting structure',
  );
  // The `original` mode takes no further structures, so it has no batches to explain.
  if (plan.cap > 0) {
    const taken = batched.batches.reduce((sum, b) => sum + b.structures, 0);
    const last = batched.batches[batched.batches.length - 1];
    // The order of the tests decides which reason is given. A last batch without a new minimum is
    // named even if it also reached the cap. Six batches of 4 that each found one give 24 and name
    // the cap. With an empty pool there is no last batch, and the final reason applies.
    const why = !plan.adaptive
      ? 'this mode takes one batch'
      : last && last.new_minima === 0
        ? 'the last batch found no new minimum'
        : taken >= plan.cap
          ? `the cap of ${plan.cap} was reached`
          : 'no further starting structures were available';
    notes.push(
      `Starting structures: ${counted(further.generated, 'conformer')} from ${generatorName} ` +
        `and ${counted(further.rotamers, 'polar-hydrogen rotamer')} available; ` +
        `${counted(batched.batches.length, 'batch', 'batches')} optimised (` +
        batchesText(batched.batches, 'structure') +
        `); stopped because ${why}.`,
    );
  }
  let sampling: Awaited<ReturnType<typeof sampleConformers>> | null = null;
  if (plan.sampling) {
    // `filter` returns a new array, so the sort does not reorder `candidates`. Fewer than two
    // accepted minima simply give fewer seeds.
    const seeds = candidates
      .filter((c) => c.accepted)
      .sort((a, b) => (a.energy ?? 0) - (b.energy ?? 0))
      .slice(0, samplingSeeds);
    sampling = await sampleConformers(context, species, candidates, seeds);
    notes.push(samplingNote(sampling.runs), ...sampling.failures);
  }
  notes.push(duplicateRule(context, species));
  // Chosen only after sampling, so that a minimum found by metadynamics can win.
  const best = lowest(candidates);
  // Nothing was accepted, so the reason quotes the rejection of the first candidate, the submitted
  // structure.
  if (!best) {
    return {
      status: 'needs_attention',
      reason: `No candidate structure could be optimised: ${candidates[0].rejection}`,
    };
  }
  // The structure that passes need not be `best`: a saddle point is followed downhill along its
  // imaginary mode to another minimum. From here on, coordinates and properties must come from
  // `selected`.
  const selection = await finalHessian(context, species, best, candidates);
  if (!selection.ok) return { status: 'needs_attention', reason: selection.reason };
  const { selected, hessian } = selection;
  const coords = selected.optimised ?? [];

  const gas = environment === null;
  // Needs the coordinates of the confirmed minimum, so it cannot run before the Hessian. In
  // solvent both values stay null without a run.
  const vertical = gas
    ? await verticalIpEa(context, species, coords)
    : { ip: null, ea: null, note: null };
  if (vertical.note) notes.push(vertical.note);
  if (!gas) {
    notes.push(
      'Energies include the implicit-solvent free energy of solvation; vertical IP/EA ' +
        'are not computed in solvent because IPEA-xTB is validated for the gas phase only.',
    );
  }
  // Reuses the published structure's Hessian and computes those of the other low minima. It can
  // reject candidates that prove to be saddle points and accept the minima they lead to, so the
  // accepted count is taken after it.
  const ensemble = await ensemblePopulations(context, species, candidates, selected, hessian);
  const accepted = candidates.filter((c) => c.accepted).length;
  notes.push(
    `Candidate structures optimised with GFN2-xTB: ${candidates.length}, accepted as ` +
      `distinct optimised structures: ${accepted}; ${publishedText(best, selected)}`,
    ...selection.rounds,
    `${selected.id} is published: its projected Hessian has no imaginary mode.`,
    ...ensemble.notes,
  );

  // Collects the choices that shape the numbers, because the method fingerprint is computed from
  // this object. A new setting that alters results belongs here, or two different methods would
  // share a fingerprint. The plan is spread into a fresh object, so the record does not share the
  // constant.
  const settings: JsonObject = {
    ...programSettings(version, selected.convergence),
    vertical_ip_ea: gas ? 'IPEA-xTB' : null,
    environment,
    search_mode: searchMode,
    search_plan: { ...plan },
    conformer_generator: plan.cap > 0 ? generatorName : null,
    metadynamics: plan.sampling ? { ...metadynamics } : null,
    charge: molecule.charge,
    multiplicity: molecule.multiplicity,
  };
  const fingerprint = methodFingerprint(settings);
  // The search mode and the environment are not passed here: they enter through the settings, so
  // they alter the fingerprint and leave the molecule's identity alone.
  const identity = identityDigest(
    smiles,
    atomIdentities(molecule),
    molecule.bonds,
    molecule.charge,
    molecule.multiplicity,
  );
  const summary = hessian.summary;
  const extra = hessian.properties;
  // Two conventions for absent values meet here. Orbital energies, IP, EA and the dipole are
  // present as null, while bond orders, polarizability, solvation energy and thermochemistry are
  // left out entirely when xtb gave none. The solvation energy is also left out in the gas phase.
  const result: JsonObject = {
    job_id: job.id ?? null,
    result_type: 'molecular_properties',
    canonical_smiles: smiles,
    identity_sha256: identity,
    method: gas ? 'GFN2-xTB; IPEA-xTB vertical IP/EA' : 'GFN2-xTB',
    method_fingerprint: fingerprint,
    software: {
      program: 'xtb',
      version,
      conformer_generator: plan.cap > 0 ? generatorName : null,
    },
    environment,
    charge: molecule.charge,
    multiplicity: molecule.multiplicity,
    atoms: atomRecords(molecule, coords),
    bonds: molecule.bonds.map((b) => [b[0], b[1], b[2]]),
    ...(extra.bondOrders ? { bond_orders: extra.bondOrders } : {}),
    partial_charges: hessian.charges,
    selected_candidate_id: selected.id,
    properties: {
      homo_ev: summary.homo,
      lumo_ev: summary.lumo,
      gap_ev: summary.gap,
      vertical_ip_ev: vertical.ip,
      vertical_ea_ev: vertical.ea,
      dipole_debye: hessian.dipoleDebye,
      energy_hartree: summary.totalEnergy,
      ...(extra.polarizabilityAu !== null ? { polarizability_au: extra.polarizabilityAu } : {}),
      ...(!gas && extra.solvationFreeEnergyEv !== null
        ? { solvation_free_energy_ev: extra.solvationFreeEnergyEv }
        : {}),
    },
    ...(extra.thermochemistry
      ? { thermochemistry: thermochemistryRecord(extra.thermochemistry) }
      : {}),
    validation: { status: 'passed', ...hessianValidation(hessian) },
    notes,
    search: {
      mode: searchMode,
      batch_size: plan.batch,
      further_structures_cap: plan.cap,
      generated_conformers: further.generated,
      polar_hydrogen_rotamers: further.rotamers,
      batches: batched.batches,
      metadynamics_runs: sampling?.runs ?? [],
      sampled_frames_not_optimised: sampling?.framesNotExported ?? 0,
      candidates_optimised: candidates.length,
      accepted,
      rejected: candidates.length - accepted,
      selected: selected.id,
      conformer_sampling: plan.sampling ? 'xtb metadynamics' : 'none',
    },
  };
  // `lowest` is called again instead of reusing `best`, because the Hessian checks may have
  // rejected that candidate or added a lower minimum since.
  const group: Group = {
    id: 'molecule',
    atoms: atomIdentities(molecule),
    bonds: molecule.bonds,
    reference: lowest(candidates),
  };
  // The ensemble's records are joined to the candidates by id and hold entries for accepted ones
  // alone. The vibrations come from the same Hessian as the published properties, under the id of
  // the selected structure.
  return {
    status: 'completed',
    result,
    candidates: candidatesArtifact(
      job,
      { fingerprint, molecule: identity },
      [group],
      candidates,
      [{ id: selected.id, role: 'molecule' }],
      {
        framesNotExported: sampling?.framesNotExported ?? 0,
        duplicateRule: duplicateRule(context, species),
        additions: ensemble.records,
      },
    ),
    vibrations: vibrationEvidence(job.id ?? null, selected.id, hessian, version),
  };
}
