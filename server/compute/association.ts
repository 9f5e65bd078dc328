// Ion association: a Li⁺ or Na⁺ ion placed beside the reference run's selected structure
// at a bounded set of starting positions, each complex optimised with one more positive
// charge; the lowest accepted complex gets the final Hessian. The neutral reference and
// the bare ion are computed with the same settings, so that the association energy is
// (complex − ligand − ion).
import { isObject, isString, type JsonObject } from '../../common/json';
import { candidatesArtifact, hessianValidation, vibrationEvidence, type Group } from './artifacts';
import { ionSites, xyzText } from './geometry';
import { identityDigest, methodFingerprint, programSettings } from './identity';
import { maxAtoms } from '../chemistry/structure';
import { atomIdentities, atomRecords, readMolecule } from './molecule';
import type { Outcome } from './outcome';
import { readSummary } from './outputs';
import {
  finalHessian,
  frequencyText,
  hessian as hessianOf,
  lowest,
  newCandidate,
  counted,
  duplicateRule,
  optimiseCandidate,
  publishedText,
  speciesOf,
  type Candidate,
  type Context,
  type Hessian,
  type Species,
} from './search';
import {
  metadynamics,
  optimiseInBatches,
  sampleConformers,
  samplingNote,
  batchesText,
  type SearchPlan,
} from './sampling';
import {
  readThermochemistry,
  thermochemistryRecord,
  type Thermochemistry,
} from './thermochemistry';
import { withIon } from './stereo';
import { hartreeInEv } from './units';
import { runStep, XtbFailure } from './xtb';

/** Distance (Å) of a starting ion position from the atom or ring centre it sits beside. */
const ionReach: Record<string, number> = { Li: 2.0, Na: 2.35 };

/**
 * Starting positions of the ion per search mode: `original` 4 and `fast` 6 in one batch;
 * `adaptive` batches of 4 while a batch still finds a new minimum, up to 12; `thorough`
 * the same, then metadynamics around the lowest complex.
 */
export const ionSearchPlans: Record<string, SearchPlan> = {
  original: { batch: 4, cap: 4, adaptive: false, sampling: false },
  fast: { batch: 6, cap: 6, adaptive: false, sampling: false },
  adaptive: { batch: 4, cap: 12, adaptive: true, sampling: false },
  thorough: { batch: 4, cap: 12, adaptive: true, sampling: true },
};

/** The bare ion's energy and, from the same step, its (translational) thermochemistry. */
async function bareIon(
  context: Context,
  ion: string,
): Promise<{ energy: number; thermo: Thermochemistry | null }> {
  context.stage(`Computing the bare ${ion}⁺ ion`);
  // The single atom sits at the origin, and the charge of 1 with no unpaired electron fits both
  // ions: Li⁺ has 3 − 1 = 2 electrons, Na⁺ 11 − 1 = 10. The environment arguments are passed here
  // too, because an ion energy from another environment could not be subtracted from that of the
  // complex.
  const output = await runStep(
    context.settings,
    context.root,
    'bare_ion',
    xyzText({ elements: [ion], coords: [[0, 0, 0]] }),
    ['--hess', '--chrg', '1', '--uhf', '0', ...context.environmentArgs, '--json'],
  );
  const summary = await output.file('xtbout.json');
  // Without this energy there is no association energy, so the run stops here with an exception.
  // Missing thermochemistry is milder: it comes back as null and costs the run its ΔG alone.
  if (summary === null) throw new XtbFailure('error', 'xtb wrote no energy for the bare ion.');
  return { energy: readSummary(summary).totalEnergy, thermo: readThermochemistry(output.stdout) };
}

/**
 * The free energy of the neutral reference at its optimised structure, or why there is
 * none: its Hessian failed or is not that of a minimum.
 */
async function ligandFreeEnergy(
  context: Context,
  species: Species,
  coords: number[][],
): Promise<Thermochemistry | string> {
  context.stage('Computing the Hessian of the neutral reference');
  let h: Hessian;
  try {
    h = await hessianOf(context, species, 'ligand_reference_hessian', coords);
  } catch (error) {
    // A program error or a timeout becomes a reason text and the run goes on without a ΔG. Any
    // other kind of XtbFailure is rethrown and ends the run. Errors that are not an XtbFailure
    // also end up as text.
    if (error instanceof XtbFailure && error.kind !== 'error' && error.kind !== 'timeout') {
      throw error;
    }
    return `its Hessian failed (${(error as Error).message})`;
  }
  // A frequency of exactly 0 counts as imaginary too, the same test hessianValidation applies. The
  // projected modes are used because translations and rotations, whose frequencies lie near zero,
  // are already removed from them.
  const imaginary = h.projected.modes.filter((m) => m.frequency <= 0);
  if (imaginary.length) {
    return `its Hessian has an imaginary mode (${frequencyText(imaginary[0].frequency)})`;
  }
  // Absent thermochemistry also becomes a text, so the caller can tell success from failure by
  // `typeof` alone. The texts are worded to follow "for the neutral reference," in the notes.
  return h.properties.thermochemistry ?? 'xtb reported no thermochemistry for it';
}

/**
 * Runs in a fixed order: input checks, neutral reference, bare ion, complexes, final Hessian of
 * the best complex, Hessian of the reference, then the records. Unusable input returns `failed`
 * before any program step; a calculation that yields no usable structure returns
 * `needs_attention`. Exceptions from the steps are not caught here, apart from those
 * ligandFreeEnergy turns into text.
 */
export async function ionAssociation(
  job: JsonObject,
  body: JsonObject,
  reference: JsonObject | null,
  smiles: string,
  searchMode: string,
  environment: JsonObject | null,
  context: Context,
  version: string,
): Promise<Outcome> {
  const ion = body.ion;
  // The distance table doubles as the list of supported ions, so a new ion needs an entry there,
  // and its closed-shell charge of +1 must hold as well.
  if (!isString(ion) || ionReach[ion] === undefined) {
    return { status: 'failed', reason: 'The ion must be Li or Na.' };
  }
  const referenceResult = reference && isObject(reference.result) ? reference.result : null;
  if (referenceResult === null) {
    return { status: 'failed', reason: 'The reference run has no result to start from.' };
  }
  // One place is kept free for the ion: 20 − 1 = 19 ligand atoms, so the complex stays within the
  // shared limit of 20. A string result is the reason the structure was refused.
  const ligand = readMolecule(referenceResult, maxAtoms - 1);
  if (typeof ligand === 'string') {
    return { status: 'failed', reason: `The reference structure cannot be used: ${ligand}` };
  }
  const ligandSpecies = speciesOf(ligand, smiles);
  // The ion is appended last, so the ligand atoms keep their indices and the ligand's bonds remain
  // valid for the complex. Starting coordinates, the published ion record and the group atoms
  // below all rely on this order. A ligand of charge 0 gives a complex of charge 1.
  const complexSpecies: Species = {
    ...ligandSpecies,
    elements: [...ligand.elements, ion],
    isotopes: [...ligand.isotopes, 0],
    charge: ligand.charge + 1,
    graph: withIon(ligandSpecies.graph, ion, 1),
  };

  context.stage('Optimising the neutral reference');
  const ligandCandidate = newCandidate(
    'ligand_reference',
    'ligand',
    `the selected structure of reference run ${String(reference?.id)}`,
    ligand.coords,
  );
  // The outcome is written into the candidate itself, hence the reads of `accepted`, `rejection`,
  // `optimised` and `energy` afterwards. A rejected reference ends the run, since both the ligand
  // energy and the geometry the ion is placed beside come from it.
  await optimiseCandidate(context, ligandSpecies, ligandCandidate, []);
  if (!ligandCandidate.accepted) {
    return {
      status: 'needs_attention',
      reason: `The neutral reference could not be optimised: ${ligandCandidate.rejection}`,
    };
  }
  const bare = await bareIon(context, ion);
  const ionEnergy = bare.energy;

  const ligandCoords = ligandCandidate.optimised ?? [];
  // `searchMode` has to be a key of ionSearchPlans; the plan is used from here on without a
  // further check.
  const plan = ionSearchPlans[searchMode];
  // Sites are measured on the geometry just optimised, not on the one read from the reference run,
  // because that is the geometry each complex starts from. Fewer sites than the cap may come back,
  // even none.
  const sites = ionSites(
    { elements: ligand.elements, coords: ligandCoords },
    ligand.bonds,
    ionReach[ion],
    plan.cap,
  );
  // Each start is the ligand's coordinates with the ion's position last; for water the ion has
  // index 3. The site labels must differ, because the candidates artifact matches selections to
  // candidates by id.
  const positions: Candidate[] = sites.map((site) =>
    newCandidate(`complex_${site.label}`, 'complex', `${ion}⁺ placed ${site.description}`, [
      ...ligandCoords,
      site.position,
    ]),
  );
  // This one array collects the complexes tried by the batches and is handed on to the sampling
  // and the final Hessian. Counts and the group reference must therefore be taken after those
  // steps.
  const complexes: Candidate[] = [];
  const batched = await optimiseInBatches(
    context,
    complexSpecies,
    complexes,
    positions,
    plan,
    'ion position',
  );
  let sampling: Awaited<ReturnType<typeof sampleConformers>> | null = null;
  const seed = lowest(complexes);
  // Sampling needs an accepted complex to start from. Without one, or in the other modes,
  // `sampling` stays null and the record shows no runs and 0 frames.
  if (plan.sampling && seed) {
    sampling = await sampleConformers(context, complexSpecies, complexes, [seed]);
  }
  // Looked up again, since sampling may have found a complex below the seed.
  const best = lowest(complexes);
  if (!best) {
    return {
      status: 'needs_attention',
      reason: complexes.length
        ? `No ion complex could be optimised: ${complexes[0].rejection}`
        : 'No starting position for the ion was found beside the molecule.',
    };
  }
  // The selected complex can differ from `best`, so energies, coordinates and vibrations below are
  // read from `selected`; `best` serves just the note on what was published.
  const selection = await finalHessian(context, complexSpecies, best, complexes);
  if (!selection.ok) return { status: 'needs_attention', reason: selection.reason };
  const { selected, hessian } = selection;
  const complexEnergy = selected.energy ?? 0;
  const ligandEnergy = ligandCandidate.energy ?? 0;
  // Computed once a complex has been selected, so a run that ended above does not spend time on
  // this Hessian.
  const ligandThermo = await ligandFreeEnergy(
    context,
    ligandSpecies,
    ligandCandidate.optimised ?? [],
  );
  const complexThermo = hessian.properties.thermochemistry;
  // All three free energies are needed, otherwise the whole set is null and spreading it into
  // `energies` adds no member. The difference is taken in hartree and converted once: −0.02
  // hartree becomes −0.02 × 27.2114 ≈ −0.544 eV, negative when association is favourable.
  const freeEnergies =
    typeof ligandThermo !== 'string' && complexThermo && bare.thermo
      ? {
          binding_free_energy_ev:
            (complexThermo.freeEnergy - ligandThermo.freeEnergy - bare.thermo.freeEnergy) *
            hartreeInEv,
          complex_free_energy_hartree: complexThermo.freeEnergy,
          ligand_free_energy_hartree: ligandThermo.freeEnergy,
          cation_free_energy_hartree: bare.thermo.freeEnergy,
        }
      : null;

  // These members feed the method fingerprint, so whatever changes the numbers or the search
  // belongs here. The convergence is that of the selected complex, which is why the record is
  // built after the selection. Metadynamics settings are null in modes that do not sample.
  const settings: JsonObject = {
    ...programSettings(version, selected.convergence),
    environment,
    search_mode: searchMode,
    ion,
    search_plan: { ...plan },
    metadynamics: plan.sampling ? { ...metadynamics } : null,
    ion_reach_angstrom: ionReach[ion],
    ligand_charge: ligand.charge,
    ligand_multiplicity: ligand.multiplicity,
  };
  const fingerprint = methodFingerprint(settings);
  const ligandAtoms = atomIdentities(ligand);
  // Digest of the ligand without the ion, over the same members as the reference run's own
  // identity, so the two can be compared.
  const ligandIdentity = identityDigest(
    smiles,
    ligandAtoms,
    ligand.bonds,
    ligand.charge,
    ligand.multiplicity,
  );
  // Duplicates of a known minimum are not accepted, so they count as rejected below: 4 complexes
  // with 2 accepted give 2 rejected.
  const accepted = complexes.filter((c) => c.accepted).length;
  const notes = [
    `${ion}⁺ placed at up to ${plan.cap} starting positions (beside heteroatoms, above ` +
      'aromatic rings, then around the molecule), optimised in ' +
      `${counted(batched.batches.length, 'batch', 'batches')} (` +
      batchesText(batched.batches, 'position') +
      `)${plan.adaptive ? ', adding a batch while the last one found a new minimum' : ''}.`,
    ...(sampling ? [samplingNote(sampling.runs), ...sampling.failures] : []),
    duplicateRule(context, complexSpecies),
    `Complexes optimised: ${complexes.length}, accepted as distinct optimised structures: ${accepted}; ` +
      publishedText(best, selected),
    ...selection.rounds,
    'Association energy = E(complex) − E(neutral reference) − E(bare ion), all optimised ' +
      'or evaluated with the same GFN2-xTB settings; no zero-point, thermal or ' +
      'counterpoise corrections.',
    freeEnergies
      ? `Association ΔG (${complexThermo?.temperature} K, 1 atm) = G(complex) − G(neutral ` +
        'reference) − G(bare ion), each from its own Hessian (rigid rotor, harmonic ' +
        'oscillator, free rotors below the rotor cutoff); no counterpoise correction.'
      : `No association ΔG: ${
          typeof ligandThermo === 'string'
            ? `for the neutral reference, ${ligandThermo}`
            : 'xtb reported no thermochemistry for the complex or the bare ion'
        }.`,
  ];
  if (environment !== null) {
    notes.push('All three energies include the implicit-solvent free energy of solvation.');
  }
  const complexCoords = selected.optimised ?? [];
  // The index equals the number of ligand atoms because the ion was appended last. The result
  // writes a natural isotope as null, while the group atoms of the candidates artifact write it as
  // 0.
  const ionRecord = {
    element: ion,
    isotope: null,
    x: complexCoords[ligand.elements.length][0],
    y: complexCoords[ligand.elements.length][1],
    z: complexCoords[ligand.elements.length][2],
  };
  const result: JsonObject = {
    job_id: job.id ?? null,
    result_type: 'cation_binding',
    canonical_smiles: smiles,
    ligand_identity_sha256: ligandIdentity,
    reference_job_id: reference?.id ?? null,
    ion,
    method: 'GFN2-xTB',
    method_fingerprint: fingerprint,
    software: { program: 'xtb', version },
    environment,
    charge: complexSpecies.charge,
    multiplicity: ligand.multiplicity,
    atoms: [...atomRecords(ligand, complexCoords), ionRecord],
    ligand_bonds: ligand.bonds.map((b) => [b[0], b[1], b[2]]),
    ...(hessian.properties.bondOrders ? { bond_orders: hessian.properties.bondOrders } : {}),
    partial_charges: hessian.charges,
    selected_candidate_id: selected.id,
    energies: {
      binding_energy_ev: (complexEnergy - ligandEnergy - ionEnergy) * hartreeInEv,
      complex_hartree: complexEnergy,
      ligand_hartree: ligandEnergy,
      cation_hartree: ionEnergy,
      ...freeEnergies,
    },
    ...(complexThermo ? { thermochemistry: thermochemistryRecord(complexThermo) } : {}),
    validation: { status: 'passed', complex_hessian: hessianValidation(hessian) },
    notes,
    search: {
      mode: searchMode,
      ion_positions_cap: plan.cap,
      batch_size: plan.batch,
      batches: batched.batches,
      metadynamics_runs: sampling?.runs ?? [],
      sampled_frames_not_optimised: sampling?.framesNotExported ?? 0,
      complexes_optimised: complexes.length,
      accepted,
      rejected: complexes.length - accepted,
      selected: selected.id,
    },
  };
  // Relative energies are taken within a group, as ligand and complex differ in atoms and charge
  // and cannot share a zero. The complex group's zero is its lowest accepted member, looked up
  // after the final Hessian. The ion has no drawn bond, so both groups list the ligand's bonds.
  const groups: Group[] = [
    {
      id: 'ligand',
      atoms: ligandAtoms,
      bonds: ligand.bonds,
      reference: ligandCandidate,
    },
    {
      id: 'complex',
      atoms: [...ligandAtoms, { element: ion, isotope: 0 }],
      bonds: ligand.bonds,
      reference: lowest(complexes),
    },
  ];
  // The neutral reference is listed as a candidate, but its role keeps it at the `optimization`
  // level, and the vibrations are those of the complex. The bare ion is no candidate and appears
  // through its energies.
  return {
    status: 'completed',
    result,
    candidates: candidatesArtifact(
      job,
      { fingerprint, molecule: ligandIdentity },
      groups,
      [ligandCandidate, ...complexes],
      [
        { id: ligandCandidate.id, role: 'ligand_reference' },
        { id: selected.id, role: 'complex' },
      ],
      {
        framesNotExported: sampling?.framesNotExported ?? 0,
        duplicateRule: duplicateRule(context, complexSpecies),
      },
    ),
    vibrations: vibrationEvidence(job.id ?? null, selected.id, hessian, version),
  };
}
