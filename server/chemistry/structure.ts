// Rules of the structure record that both the request checks and the compute apply:
// which atoms and bonds a record may hold, and which isotope labels the service can
// calculate, with the nuclear masses the vibrational analysis then uses.

import {
  finiteValue,
  isArray,
  isIntegerLiteral,
  isObject,
  numberValue,
  type JsonValue,
} from '../../src/service/json';
import { ELEMENTS } from './chemistry';

const elements = new Set(ELEMENTS);

function isElement(value: JsonValue | undefined): value is string {
  return typeof value === 'string' && elements.has(value);
}

/** A bond entry [i, j, order] between two distinct atoms of `atomCount`, or null. */
export function readBond(value: JsonValue, atomCount: number): [number, number, number] | null {
  if (!isArray(value) || value.length !== 3) return null;
  const [i, j, order] = value;
  const bondOrder = numberValue(order);
  const valid =
    isIntegerLiteral(i) &&
    isIntegerLiteral(j) &&
    i >= 0 &&
    j >= 0 &&
    i < atomCount &&
    j < atomCount &&
    i !== j &&
    bondOrder !== null &&
    [1, 1.5, 2, 3].includes(bondOrder);
  return valid ? [i, j, bondOrder] : null;
}

// Atomic masses (u) of the isotopes a structure may be labelled with, by element and mass
// number (AME2020 / NIST values). A label without a mass here is refused rather than
// calculated with the natural mass under the label's name.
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

/** The mass of an isotope-labelled atom (u), or null when the service has none for it. */
export function isotopeMass(element: string, massNumber: number): number | null {
  return isotopeMasses[element]?.[massNumber] ?? null;
}

/**
 * The mass number of an atom's "isotope" member, 0 for the natural element (absent, null
 * or 0), or a plain reason why the label cannot be calculated.
 */
function readIsotope(element: string, value: JsonValue | undefined): number | string {
  if (value === undefined || value === null || (isIntegerLiteral(value) && value === 0)) return 0;
  if (!isIntegerLiteral(value) || value < 1) return 'has an isotope that is not a mass number';
  if (isotopeMass(element, value) === null) {
    return `is labelled ${value}${element}, an isotope this service has no mass for`;
  }
  return value;
}

/** Positions beyond this distance from the origin (Å) cannot be published with a run. */
const coordinateLimit = 100;

type Atom = { element: string; isotope: number; xyz: [number, number, number] };

/**
 * One atom of a structure record: its element, the mass number of its isotope label (0
 * for the natural element) and its position; or, to follow "Atom n", why it cannot be
 * calculated.
 */
export function readAtom(value: JsonValue): Atom | string {
  if (!isObject(value)) return 'is not an object';
  const { element } = value;
  if (!isElement(element)) return 'has an element this service cannot calculate';
  const isotope = readIsotope(element, value.isotope);
  if (typeof isotope === 'string') return isotope;
  const xyz = [value.x, value.y, value.z].map((c) => finiteValue(c));
  if (!xyz.every((c): c is number => c !== null && Math.abs(c) <= coordinateLimit)) {
    return `needs finite x, y and z in ångström, within ${coordinateLimit} of the origin`;
  }
  return { element, isotope, xyz: xyz as [number, number, number] };
}
