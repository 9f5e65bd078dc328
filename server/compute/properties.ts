// Molecular properties: the submitted structure and, by search mode, further conformers,
// each optimised with GFN2-xTB; the lowest accepted one gets the final Hessian, the
// orbital energies, the dipole and, in the gas phase, IPEA-xTB vertical IP and EA.
import { type JsonObject } from '../../src/service/json';
import { candidatesArtifact, hessianValidation, vibrationEvidence, type Group } from './artifacts';
import { generateConformers, generatorName } from './conformers';
import { polarRotamers, xyzText } from './geometry';
import { identityDigest, methodFingerprint, programSettings } from './identity';
import { atomIdentities, atomRecords, type Molecule } from './molecule';
import { readVerticalIpEa } from './outputs';
import {
  counted,
  finalHessian,
  lowest,
  newCandidate,
  optimiseAll,
  speciesOf,
  type Candidate,
  type Context,
  type Species,
} from './search';
import { runStep, XtbFailure } from './xtb';
import type { Outcome } from './outcome';

/** Further starting structures per search mode, beside the submitted structure. */
export const conformerCounts: Record<string, number> = {
  original: 0,
  fast: 4,
  adaptive: 8,
  thorough: 16,
};

function serial(prefix: string, n: number): string {
  return `${prefix}_${String(n).padStart(2, '0')}`;
}

/**
 * The submitted structure and up to `requested` further starting structures: the
 * generator's conformers first, then, while short, the polar-hydrogen rotamers of the
 * submitted structure and of those conformers.
 */
function startingStructures(
  molecule: Molecule,
  requested: number,
  context: Context,
  notes: string[],
): Candidate[] {
  const submitted = newCandidate(
    'submitted',
    'molecule',
    'the submitted structure',
    molecule.coords,
  );
  if (requested === 0) return [submitted];
  context.stage(`Generating ${requested} conformers`);
  let conformers: Candidate[] = [];
  try {
    conformers = generateConformers(molecule.elements, molecule.bonds, requested).map((coords, i) =>
      newCandidate(
        serial('conformer', i + 1),
        'molecule',
        `${generatorName} conformer ${i + 1}`,
        coords,
      ),
    );
  } catch (error) {
    notes.push(`The conformer generator failed: ${(error as Error).message}`);
  }
  const rotamers: Candidate[] = [];
  for (const base of [submitted, ...conformers]) {
    for (const rotamer of polarRotamers(
      { elements: molecule.elements, coords: base.initial },
      molecule.bonds,
    )) {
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
  const further = [...conformers, ...rotamers].slice(0, requested);
  const turned = Math.max(0, further.length - conformers.length);
  notes.push(
    `Conformer search: ${counted(conformers.length, 'conformer')} from ${generatorName} ` +
      `and ${counted(turned, 'polar-hydrogen rotamer')}, ${further.length} of the ` +
      `${requested} further starting structures this search mode allows.`,
  );
  return [submitted, ...further];
}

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
    const values = readVerticalIpEa(output.stdout);
    const missing = values.ip === null || values.ea === null;
    return { ...values, note: missing ? 'IPEA-xTB reported no vertical IP or EA.' : null };
  } catch (error) {
    if (error instanceof XtbFailure && ['missing', 'aborted', 'transient'].includes(error.kind)) {
      throw error;
    }
    const reason = error instanceof Error ? error.message : String(error);
    return { ip: null, ea: null, note: `IPEA-xTB vertical IP/EA are unavailable: ${reason}` };
  }
}

export async function molecularProperties(
  job: JsonObject,
  smiles: string,
  molecule: Molecule,
  searchMode: string,
  environment: JsonObject | null,
  context: Context,
  version: string,
): Promise<Outcome> {
  const species = speciesOf(molecule);
  const notes: string[] = [];
  const requested = conformerCounts[searchMode];
  const candidates = startingStructures(molecule, requested, context, notes);
  const generated = candidates.filter((c) => c.id.startsWith('conformer_')).length;
  const rotamers = candidates.filter((c) => c.id.startsWith('rotamer_')).length;
  context.stage(
    candidates.length === 1
      ? 'Optimising the submitted structure'
      : `Optimising ${candidates.length} candidate structures`,
  );
  await optimiseAll(context, species, candidates, 'candidate');
  const best = lowest(candidates);
  if (!best) {
    return {
      status: 'needs_attention',
      reason: `No candidate structure could be optimised: ${candidates[0].rejection}`,
    };
  }
  const selection = await finalHessian(context, species, best, candidates);
  if (!selection.ok) return { status: 'needs_attention', reason: selection.reason };
  const { selected, hessian } = selection;
  const coords = selected.optimised ?? [];

  const gas = environment === null;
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
  const accepted = candidates.filter((c) => c.accepted).length;
  notes.push(
    `Candidate structures optimised with GFN2-xTB (tight): ${candidates.length}, ` +
      `accepted: ${accepted}; ${selected.id} selected as the lowest in energy.`,
  );
  notes.push(...selection.rounds);

  const settings: JsonObject = {
    ...programSettings(version),
    vertical_ip_ea: gas ? 'IPEA-xTB' : null,
    environment,
    search_mode: searchMode,
    conformer_generator: requested > 0 ? generatorName : null,
    conformers_requested: requested,
    charge: molecule.charge,
    multiplicity: molecule.multiplicity,
  };
  const fingerprint = methodFingerprint(settings);
  const identity = identityDigest(
    smiles,
    atomIdentities(molecule),
    molecule.bonds,
    molecule.charge,
    molecule.multiplicity,
  );
  const summary = hessian.summary;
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
      conformer_generator: requested > 0 ? generatorName : null,
    },
    environment,
    charge: molecule.charge,
    multiplicity: molecule.multiplicity,
    atoms: atomRecords(molecule, coords),
    bonds: molecule.bonds.map((b) => [b[0], b[1], b[2]]),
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
    },
    validation: { status: 'passed', ...hessianValidation(hessian) },
    notes,
    search: {
      mode: searchMode,
      further_structures_allowed: requested,
      generated_conformers: generated,
      polar_hydrogen_rotamers: rotamers,
      candidates_optimised: candidates.length,
      accepted,
      rejected: candidates.length - accepted,
      selected: selected.id,
      conformer_sampling: requested > 0 ? generatorName : 'none',
    },
  };
  const group: Group = {
    id: 'molecule',
    atoms: atomIdentities(molecule),
    bonds: molecule.bonds,
    reference: lowest(candidates),
  };
  return {
    status: 'completed',
    result,
    candidates: candidatesArtifact(job, { fingerprint, molecule: identity }, [group], candidates, [
      { id: selected.id, role: 'molecule' },
    ]),
    vibrations: vibrationEvidence(job.id ?? null, selected.id, hessian, version),
  };
}
