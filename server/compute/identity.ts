// Digests that tie a run's artifacts to its result: the molecule's identity (what was
// calculated) and the method fingerprint (how it was calculated).
import { createHash } from 'node:crypto';
import { compactJson, type JsonObject, type JsonValue } from '../../common/json';

export function sha256(value: JsonValue): string {
  return createHash('sha256').update(compactJson(value), 'utf8').digest('hex');
}

/**
 * The molecule's identity: canonical SMILES, the elements and isotopes in atom order,
 * the bonds, the charge and the multiplicity. Positions are not part of it.
 */
export function identityDigest(
  smiles: string,
  atoms: { element: string; isotope: number }[],
  bonds: JsonValue[],
  charge: number,
  multiplicity: number,
): string {
  return sha256({
    canonical_smiles: smiles,
    atoms: atoms.map((a) => [a.element, a.isotope]),
    bonds,
    charge,
    multiplicity,
  });
}

/**
 * The program settings every calculation shares, first in its method settings: candidates
 * are optimised at tight convergence, and the published structure at the convergence of
 * the round that produced it (vtight after its polish, or extreme).
 */
export function programSettings(version: string, published: string): JsonObject {
  return {
    program: 'xtb',
    version,
    hamiltonian: 'GFN2-xTB',
    optimisation: 'ancopt tight',
    published_structure_optimisation: `ancopt ${published}`,
    hessian: 'numerical',
  };
}

/** Every setting that decides the numbers; two runs with the same digest are comparable. */
export function methodFingerprint(settings: JsonObject): string {
  return sha256(settings);
}
