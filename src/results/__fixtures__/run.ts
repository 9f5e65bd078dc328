// Wire shapes of one finished carbon-monoxide run in ALPB water, as the service answers
// them: the run record under "job", the candidates read's answer, and the vibration
// evidence of a three-atom (water) result. Tests decode these texts and mutate copies.

const fingerprint = 'a'.repeat(64);
/**
 * Filled with a different letter from the fingerprint, so that mixing up the two hashes shows.
 * Both are written into the job and the candidates text; this one is called identity_sha256 in the
 * first and molecular_identity_sha256 in the second, and the two must agree.
 */
const identity = 'b'.repeat(64);

/**
 * Kept as text because decoding preserves how a number was written, -10.0 as against 1, which an
 * object literal would lose. The values hang together: the gap is -2.25 - (-10.5) = 8.25 eV, and a
 * linear molecule of two atoms has 3 × 2 - 5 = 1 vibrational mode.
 */
export const jobText = `{
  "id": "3f2a9c1e-8b7d-4e6f-a5c4-1d2e3f4a5b6c",
  "status": "completed",
  "stage": "Result published",
  "display_name": null,
  "smiles": "[C-]#[O+]",
  "protocol": "properties-search-v1",
  "search_mode": "fast",
  "environment": {"model": "alpb", "solvent": "water"},
  "execution_backend": "local-xtb",
  "result_expired": false,
  "results_expires_at": null,
  "result": {
    "job_id": "3f2a9c1e-8b7d-4e6f-a5c4-1d2e3f4a5b6c",
    "canonical_smiles": "[C-]#[O+]",
    "result_type": "molecular_properties",
    "method_fingerprint": "${fingerprint}",
    "identity_sha256": "${identity}",
    "validation": {"status": "passed", "vibrational_mode_count": 1, "minimum_frequency_cm1": 2143.5},
    "properties": {"homo_ev": -10.5, "lumo_ev": -2.25, "gap_ev": 8.25, "dipole_debye": 1,
      "energy_hartree": -10.0},
    "environment": {"model": "alpb", "solvent": "water"},
    "atoms": [
      {"element": "C", "isotope": null, "x": 0, "y": 0, "z": 0},
      {"element": "O", "isotope": null, "x": 0, "y": 0, "z": 1.128}
    ],
    "bonds": [[0, 1, 3]],
    "software": {"xtb": "6.5.1"},
    "notes": ["Recorded by the reference service."]
  }
}`;

/**
 * Matches jobText in run id, protocol, search mode, environment, SMILES and both hashes. The
 * energies are consistent at 27.211386245988 eV per hartree: c_1 is -10.0 Eh or -272.11386245988
 * eV, and c_2 lies 0.01 Eh higher, which gives its relative energy of 0.2721138624598742 eV. r_1
 * is the rejected case, without energies or optimized coordinates. Exported and attempted both
 * equal the three candidates listed, so a change to the list has to change them too.
 */
export const candidatesText = `{"artifact": {
  "schema_version": 1,
  "kind": "tested_candidates",
  "job_id": "3f2a9c1e-8b7d-4e6f-a5c4-1d2e3f4a5b6c",
  "protocol": "properties-search-v1",
  "search_mode": "fast",
  "environment": {"model": "alpb", "solvent": "water"},
  "canonical_smiles": "[C-]#[O+]",
  "ion": null,
  "method_fingerprint": "${fingerprint}",
  "molecular_identity_sha256": "${identity}",
  "units": {"coordinates": "angstrom", "energy": "eV", "raw_energy": "hartree"},
  "groups": [
    {"id": "molecule",
     "atoms": [{"element": "C", "isotope": 0}, {"element": "O", "isotope": 0}],
     "bonds": [[0, 1, 3]],
     "reference_candidate_id": "c_1",
     "reference_energy_hartree": -10.0}
  ],
  "candidates": [
    {"id": "c_1", "group": "molecule", "optimization_status": "accepted",
     "validation_level": "selected_hessian", "optimized_geometry_status": "validated",
     "selected_role": "molecule",
     "initial_coordinates": [[0, 0, 0], [0, 0, 1.13]],
     "optimized_coordinates": [[0, 0, 0], [0, 0, 1.128]],
     "energy_hartree": -10.0, "energy_ev": -272.11386245988, "relative_energy_ev": 0.0},
    {"id": "c_2", "group": "molecule", "optimization_status": "accepted",
     "validation_level": "optimization", "optimized_geometry_status": "validated",
     "selected_role": null,
     "initial_coordinates": [[0, 0, 0], [0, 0, 1.2]],
     "optimized_coordinates": [[0, 0, 0], [0, 0, 1.129]],
     "energy_hartree": -9.99, "energy_ev": -271.8417485974201,
     "relative_energy_ev": 0.2721138624598742},
    {"id": "r_1", "group": "molecule", "optimization_status": "rejected",
     "validation_level": "rejected", "optimized_geometry_status": "unavailable",
     "initial_coordinates": [[0, 0, 0], [0, 0, 2.5]],
     "optimized_coordinates": null,
     "energy_hartree": null, "energy_ev": null, "relative_energy_ev": null}
  ],
  "scope": {"kind": "explicit_native_optimization_attempts", "exported": 3, "attempted": 3,
            "omitted": 0, "crest_frames_included": 0, "crest_frames_reported": 12}
}}`;

/** The run result the evidence belongs to: water, three modes. */
export const waterResultText = `{
  "result_type": "molecular_properties",
  "validation": {"status": "passed", "vibrational_mode_count": 3, "minimum_frequency_cm1": 1595.2},
  "atoms": [
    {"element": "O", "isotope": null, "x": 0, "y": 0, "z": 0.119},
    {"element": "H", "isotope": null, "x": 0, "y": 0.763, "z": -0.477},
    {"element": "H", "isotope": null, "x": 0, "y": -0.763, "z": -0.477}
  ]
}`;

/**
 * Fits waterResultText: three atoms in a bent molecule have 3 × 3 - 6 = 3 modes, and each mode has
 * three displacement rows in the atom order O, H, H. The lowest frequency, 1595.21, is the
 * result's 1595.2 to one decimal. Only mode 1 carries a symmetry, so readers must cope with its
 * absence.
 */
export const evidenceText = `{
  "available": true,
  "source": "xTB 6.7.1 final Hessian",
  "state": "selected_final",
  "representation": "harmonic_ir_sticks",
  "animation_available": true,
  "modes": [
    {"mode": 1, "frequency_cm1": 1595.21, "ir_intensity_km_mol": 70.5, "symmetry": "a1",
     "displacements": [[0, 0, -0.07], [0, -0.43, 0.56], [0, 0.43, 0.56]]},
    {"mode": 2, "frequency_cm1": 3650.1, "ir_intensity_km_mol": 2.25,
     "displacements": [[0, 0, 0.05], [0, 0.58, -0.4], [0, -0.58, -0.4]]},
    {"mode": 3, "frequency_cm1": 3755.7, "ir_intensity_km_mol": 40.0,
     "displacements": [[0, 0.07, 0], [0, -0.55, 0.43], [0, -0.55, -0.43]]}
  ]
}`;
