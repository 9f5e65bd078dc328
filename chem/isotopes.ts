// Atomic masses (u) of the isotopes a structure may be labelled with, by element and mass
// number (AME2020 / NIST values). The chemistry page refuses any other label, and the
// service refuses it too, so a label is never calculated with the natural mass under its
// name. Both sides read this one table.

const isotopeMasses: Record<string, Record<number, number>> = {
  H: { 1: 1.00782503223, 2: 2.01410177812, 3: 3.0160492779 },
  B: { 10: 10.01293695, 11: 11.00930536 },
  C: { 12: 12, 13: 13.00335483507, 14: 14.0032419884 },
  N: { 14: 14.00307400443, 15: 15.00010889888 },
  O: { 16: 15.99491461957, 17: 16.9991317565, 18: 17.99915961286 },
  F: { 19: 18.99840316273 },
  Si: { 28: 27.97692653465, 29: 28.9764946649, 30: 29.973770136 },
  P: { 31: 30.97376199842 },
  S: { 32: 31.9720711744, 33: 32.9714589098, 34: 33.967867004, 36: 35.96708071 },
  Cl: { 35: 34.968852682, 37: 36.965902602 },
  Br: { 79: 78.9183376, 81: 80.9162897 },
  I: { 127: 126.9044719 },
};

/** The mass of an isotope-labelled atom (u), or null when none is known for the label. */
export function isotopeMass(element: string, massNumber: number): number | null {
  return isotopeMasses[element]?.[massNumber] ?? null;
}
