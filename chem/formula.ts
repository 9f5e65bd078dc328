// The molecular formula as a chemist writes it: Hill order (C, then H, then the other
// elements alphabetically; alphabetical throughout when there is no carbon), counts as
// subscripts, isotope-labelled atoms as their own entry after the element with the mass
// number as a superscript in front (²H₂O for heavy water, C₂H₅²HO for ethanol-d1).

export type FormulaAtom = { element: string; isotope: number | null };

const subscriptDigits = '₀₁₂₃₄₅₆₇₈₉';
const superscriptDigits = '⁰¹²³⁴⁵⁶⁷⁸⁹';

function digits(n: number, set: string): string {
  return String(n)
    .split('')
    .map((d) => set[Number(d)])
    .join('');
}

function elementRank(element: string, hasCarbon: boolean): string {
  if (hasCarbon && element === 'C') return '0';
  if (hasCarbon && element === 'H') return '1';
  return `2${element}`;
}

export function formulaText(atoms: FormulaAtom[]): string {
  const counts = new Map<string, { element: string; isotope: number | null; count: number }>();
  for (const atom of atoms) {
    const key = `${atom.element}/${atom.isotope ?? 0}`;
    const entry = counts.get(key);
    if (entry) entry.count += 1;
    else counts.set(key, { ...atom, count: 1 });
  }
  const hasCarbon = atoms.some((a) => a.element === 'C');
  const entries = [...counts.values()].sort((a, b) => {
    const ra = elementRank(a.element, hasCarbon);
    const rb = elementRank(b.element, hasCarbon);
    if (ra !== rb) return ra < rb ? -1 : 1;
    return (a.isotope ?? 0) - (b.isotope ?? 0);
  });
  return entries
    .map(
      (e) =>
        (e.isotope === null ? '' : digits(e.isotope, superscriptDigits)) +
        e.element +
        (e.count > 1 ? digits(e.count, subscriptDigits) : ''),
    )
    .join('');
}
