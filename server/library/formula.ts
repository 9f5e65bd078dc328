// Molecular-formula lookup against the shipped catalogue: every compound whose
// computed formula has the same element counts as the typed one.

import {
  hillFormula,
  parseFormula,
  sameCounts,
  smilesCounts,
  type ElementCounts,
} from '../chemistry/chemistry';
import { catalogue } from './catalogue';
import { Refusal } from '../http/answers';
import type { Route } from '../http/router';

interface Indexed {
  title: string;
  smiles: string;
  counts: ElementCounts;
  formula: string;
}

/**
 * Stays null until the first lookup. After that every caller gets this same array, so callers must
 * not change it.
 */
let index: Indexed[] | null = null;

/** The catalogue with formulas computed from its SMILES (once, on first use). */
export function catalogueIndex(): Indexed[] {
  // flatMap lets an entry vanish by returning an empty array, which is how a SMILES without
  // readable counts is left out.
  index ??= catalogue.flatMap((entry) => {
    const counts = smilesCounts(entry.smiles);
    return counts ? [{ ...entry, counts, formula: hillFormula(counts) }] : [];
  });
  return index;
}

/**
 * Throws for unreadable text, but gives an empty array for a readable formula that no compound
 * has. Isomers all match, because only the counts are compared.
 */
export function lookUpFormula(text: string): Indexed[] {
  const counts = parseFormula(text);
  if (!counts) {
    throw new Refusal(
      400,
      'This is not a molecular formula the service can read. Use element symbols with counts, for example C2H6O.',
    );
  }
  return catalogueIndex().filter((entry) => sameCounts(entry.counts, counts));
}

export const formulaRoutes: Route[] = [
  {
    method: 'POST',
    path: 'formula',
    access: 'approved',
    handle(ctx) {
      const formula = ctx.body.formula;
      if (typeof formula !== 'string')
        throw new Refusal(400, 'Enter a molecular formula, for example C2H6O.');
      const matches = lookUpFormula(formula);
      // All matches share the same counts, so the first one's formula stands for the typed text: "
      // OC2H6 " comes back as C2H6O. Only without a match is the typed text returned, trimmed.
      return {
        body: {
          formula: matches[0]?.formula ?? formula.trim(),
          candidates: matches
            .slice(0, 50)
            .map((m) => ({ title: m.title, smiles: m.smiles, formula: m.formula })),
        },
      };
    },
  },
];
