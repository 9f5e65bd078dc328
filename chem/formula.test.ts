/*
 * Checks formulaText against formulas written by hand. Several atom lists are given out of order,
 * so the Hill order has to come from the function.
 */
import { formulaText, type FormulaAtom } from './formula';

/** Atoms from a compact list: "C", "H", "2H" (deuterium). */
function atoms(...labels: string[]): FormulaAtom[] {
  return labels.map((label) => {
    // "13C" splits into mass "13" and element "C"; "Cl" has an empty mass, which becomes null.
    const [, mass, element] = /^(\d*)(\D+)$/.exec(label)!;
    return { element, isotope: mass === '' ? null : Number(mass) };
  });
}

test.each([
  [atoms('O', 'H', 'H'), 'H₂O'],
  [atoms('O', 'C', 'H', 'H', 'H', 'H', 'C', 'H', 'H'), 'C₂H₆O'],
  [atoms('Cl', 'Na'), 'ClNa'],
  [atoms('F', 'P', 'F', 'F', 'F', 'F'), 'F₅P'],
  [atoms('C', 'H', 'H', 'H', '2H', 'O', 'H'), 'CH₄²HO'],
  [atoms('O', '2H', '2H'), '²H₂O'],
  [atoms('C', '13C', 'H', 'H', 'H', 'H', 'H', 'H'), 'C¹³CH₆'],
  [atoms(...Array.from({ length: 12 }, () => 'C'), 'O'), 'C₁₂O'],
])('%j is written %s', (given, text) => {
  expect(formulaText(given)).toBe(text);
});
