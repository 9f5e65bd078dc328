// The two artifacts published beside a run's result: the tested candidates (every
// optimisation attempt, rejected ones included) and the vibration evidence of the
// selected final structure.
import type { JsonObject, JsonValue } from '../../common/json';
import { normalised } from './geometry';
import type { Candidate, Hessian } from './search';
import { hartreeInEv } from './units';

/** The label the app requires of final-Hessian evidence. */
export const evidenceSource = 'xTB 6.7.1 final Hessian';

export type GroupAtoms = { element: string; isotope: number }[];

export type Group = {
  id: Candidate['group'];
  atoms: GroupAtoms;
  bonds: number[][];
  reference: Candidate | null;
};

function coordinates(coords: number[][] | null): JsonValue {
  return coords === null ? null : coords.map((c) => [c[0], c[1], c[2]]);
}

function candidateRecord(
  candidate: Candidate,
  group: Group,
  selected: { id: string; role: string } | null,
): JsonObject {
  const isSelected = selected !== null && selected.id === candidate.id;
  const reference = group.reference?.energy ?? null;
  const energy = candidate.accepted ? candidate.energy : null;
  return {
    id: candidate.id,
    group: candidate.group,
    origin: candidate.origin,
    optimization_status: candidate.accepted ? 'accepted' : 'rejected',
    validation_level: candidate.accepted
      ? isSelected && selected.role !== 'ligand_reference'
        ? 'selected_hessian'
        : 'optimization'
      : 'rejected',
    // "validated" only where a Hessian showed a true minimum; an accepted structure
    // without one is "optimised" (it may still be a saddle point).
    optimized_geometry_status: candidate.accepted
      ? candidate.hessianChecked
        ? 'validated'
        : 'optimised'
      : candidate.optimised
        ? 'unvalidated'
        : 'unavailable',
    selected_role: isSelected ? selected.role : null,
    initial_coordinates: coordinates(candidate.initial),
    optimized_coordinates: coordinates(candidate.optimised),
    energy_hartree: energy,
    energy_ev: energy === null ? null : energy * hartreeInEv,
    // The energy at the optimised structure whatever became of it (a rejected saddle
    // point keeps its energy here; energy_hartree is for accepted structures only).
    optimized_energy_hartree: candidate.optimisedEnergy,
    optimization_convergence: candidate.optimised === null ? null : candidate.convergence,
    relative_energy_ev:
      energy === null || reference === null ? null : (energy - reference) * hartreeInEv,
    // An accepted structure stands for this many distinct minima of its energy (2 for a
    // chiral conformer whose mirror image was merged into it); the weight of its
    // population.
    degeneracy: candidate.accepted ? candidate.degeneracy : null,
    rejection_reason: candidate.rejection,
  };
}

/** The accepted candidate of lowest energy is the zero of its group's relative energies. */
function groupRecord(group: Group): JsonObject {
  return {
    id: group.id,
    atoms: group.atoms.map((a) => ({ element: a.element, isotope: a.isotope })),
    bonds: group.bonds.map((b) => [b[0], b[1], b[2]]),
    reference_candidate_id: group.reference?.id ?? null,
    reference_energy_hartree: group.reference?.energy ?? null,
  };
}

export function candidatesArtifact(
  job: JsonObject,
  identity: { fingerprint: string; molecule: string },
  groups: Group[],
  candidates: Candidate[],
  selections: { id: string; role: string }[],
  search: {
    framesNotExported: number;
    duplicateRule: string;
    /** Further members of some candidates' records (free energies and populations). */
    additions?: Map<string, JsonObject>;
  },
): JsonObject {
  const records = candidates.map((candidate) => {
    const group = groups.find((g) => g.id === candidate.group) as Group;
    const selected = selections.find((s) => s.id === candidate.id) ?? null;
    return {
      ...candidateRecord(candidate, group, selected),
      ...search.additions?.get(candidate.id),
    };
  });
  return {
    schema_version: 1,
    kind: 'tested_candidates',
    job_id: job.id ?? null,
    protocol: job.protocol ?? null,
    search_mode: job.search_mode ?? null,
    environment: job.environment ?? null,
    canonical_smiles: job.smiles ?? null,
    ion: job.ion ?? null,
    method_fingerprint: identity.fingerprint,
    molecular_identity_sha256: identity.molecule,
    units: { coordinates: 'angstrom', energy: 'eV', raw_energy: 'hartree' },
    groups: groups.map(groupRecord),
    candidates: records,
    scope: {
      kind: 'explicit_native_optimization_attempts',
      exported: records.length,
      attempted: records.length,
      omitted: 0,
      crest_frames_included: 0,
      // Conformer-sampling (metadynamics) frames that were sampled but not optimised;
      // every frame that was optimised is a candidate above.
      crest_frames_reported: search.framesNotExported,
    },
    duplicate_rule: search.duplicateRule,
  };
}

/** The harmonic modes of the selected final structure, displacements of unit length. */
export function vibrationEvidence(
  jobId: JsonValue,
  candidateId: string,
  hessian: Hessian,
  programVersion: string,
): JsonObject {
  return {
    available: true,
    job_id: jobId,
    source: evidenceSource,
    program_version: `xtb ${programVersion}`,
    state: 'selected_final',
    candidate_id: candidateId,
    representation: 'harmonic_ir_sticks',
    animation_available: true,
    units: { frequency: 'cm-1', ir_intensity: 'km/mol', displacements: 'normalised cartesian' },
    modes: hessian.modes.map((mode, i) => ({
      mode: i + 1,
      frequency_cm1: mode.frequency,
      ir_intensity_km_mol: mode.intensity,
      displacements: normalised(mode.vectors).map((v) => [v[0], v[1], v[2]]),
    })),
  };
}

/** The validation record of a Hessian: what the vibration evidence is checked against. */
export function hessianValidation(hessian: Hessian): JsonObject {
  return {
    vibrational_mode_count: hessian.modes.length,
    expected_mode_count: hessian.projected.modes.length,
    minimum_frequency_cm1: hessian.modes[0]?.frequency ?? null,
    imaginary_frequency_count: hessian.projected.modes.filter((m) => m.frequency <= 0).length,
    hessian_projection: hessian.projected.linear
      ? 'translations and two rotations projected out (linear)'
      : 'translations and three rotations projected out',
  };
}
