// The unit conversions the compute steps share, in one place so that the artifacts, the
// thermochemistry and the populations convert with the same digits.

export const hartreeInEv = 27.211386245988;

export const kcalPerHartree = 627.5094740631;

/**
 * The gas constant as xtb's thermochemistry uses it: 1.98726 cal mol⁻¹ K⁻¹, converted
 * with its 627.50947428 kcal mol⁻¹ per Eh, so a correction made here matches the
 * program's own printout to the last digit it prints.
 */
export const gasConstantHartree = 1.98726e-3 / 627.50947428;
