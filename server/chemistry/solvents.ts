// The implicit solvents this service offers, per model, spelled as xtb 6.5 names them,
// water first as the app's default. The session policy offers exactly these, requests
// are checked against them, and the compute passes them to xtb unchanged. GBSA has
// fewer: xtb parameterises GFN2-xTB there for these only (its GBSA "benzene" gives the
// very energies of toluene, so it is left out).

export type SolventModel = 'alpb' | 'gbsa';

export const SOLVENTS: Record<SolventModel, readonly string[]> = {
  alpb: [
    'water',
    'acetone',
    'acetonitrile',
    'aniline',
    'benzaldehyde',
    'benzene',
    'ch2cl2',
    'chcl3',
    'cs2',
    'dioxane',
    'dmf',
    'dmso',
    'ether',
    'ethylacetate',
    'furane',
    'hexadecane',
    'hexane',
    'methanol',
    'nitromethane',
    'octanol',
    'woctanol',
    'phenol',
    'toluene',
    'thf',
  ],
  gbsa: [
    'water',
    'acetone',
    'acetonitrile',
    'ch2cl2',
    'chcl3',
    'cs2',
    'dmf',
    'dmso',
    'ether',
    'methanol',
    'n-hexane',
    'thf',
    'toluene',
  ],
};

export function isSolventModel(value: unknown): value is SolventModel {
  return value === 'alpb' || value === 'gbsa';
}

/** Whether `solvent` is offered with `model`, exactly as spelled here. */
export function offersSolvent(model: SolventModel, solvent: string): boolean {
  return SOLVENTS[model].includes(solvent);
}
