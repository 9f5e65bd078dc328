// Sample records of the calculator's tests, in the wire shapes the app reads.

import type { JsonObject } from '../../../common/json';

/** An inspection that the chemistry page gives a drawable, eligible molecule. */
export function inspectionOf(smiles: string): JsonObject {
  return {
    ok: true,
    eligible: true,
    canonical_smiles: smiles,
    structure: { atoms: [{ element: 'O', isotope: null, x: 0, y: 0, z: 0 }], bonds: [], charge: 0 },
    message: null,
  };
}

/** A completed, validated gas-phase run whose result lists `atoms` atoms. */
export function neutralRun(id: string, smiles: string, createdAt: number, atoms = 3): JsonObject {
  return {
    id,
    created_at: createdAt,
    status: 'completed',
    smiles,
    result: {
      job_id: id,
      canonical_smiles: smiles,
      validation: { status: 'passed' },
      atoms: Array.from({ length: atoms }, () => ({ element: 'H' })),
    },
  };
}
