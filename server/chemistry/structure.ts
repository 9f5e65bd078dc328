// Rules of the structure record that both the request checks and the compute apply:
// which atoms and bonds a record may hold, and which isotope labels the service can
// calculate (those of the isotope table the chemistry page shares).

import {
  finiteValue,
  isArray,
  isIntegerLiteral,
  isObject,
  numberValue,
  type JsonValue,
} from '../../common/json';
import { isotopeMass } from '../../chem/isotopes';
import { ELEMENTS, type RecordAtom } from './chemistry';

const elements = new Set(ELEMENTS);

/**
 * The molecules this service calculates have 2 to 20 atoms, hydrogens included: the
 * published configurations and vibrations describe at most 20 atoms (an ion complex
 * included, so a reference for association has at most 19). The session policy, the
 * request check and the compute all read this one limit.
 */
export const minAtoms = 2;
export const maxAtoms = 20;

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

type Atom = RecordAtom;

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

/**
 * Why `multiplicity` cannot belong to atoms of `elements` carrying `charge`, or null when
 * it can: the unpaired electrons (multiplicity − 1) must not outnumber the electrons, and
 * both counts must be even or both odd. Isotopes do not change the count.
 */
export function spinMismatch(
  elements: string[],
  charge: number,
  multiplicity: number,
): string | null {
  const electrons = elements.reduce((sum, e) => sum + ELEMENTS.indexOf(e) + 1, 0) - charge;
  const unpaired = multiplicity - 1;
  if (electrons < 0) return `A charge of ${charge} leaves these atoms no electrons.`;
  if (unpaired <= electrons && (electrons - unpaired) % 2 === 0) return null;
  const why =
    unpaired > electrons
      ? 'the unpaired electrons cannot outnumber the electrons'
      : electrons % 2 === 0
        ? 'an even electron count needs an odd multiplicity (1 for a closed shell)'
        : 'an odd electron count needs an even multiplicity (2 for one unpaired electron)';
  // The electron count follows from the charge as much as from the atoms, so a wrong
  // charge is as likely a cause as a wrong multiplicity (acetate sent with charge 0 is
  // not the acetyloxyl radical).
  return (
    `The structure has ${electrons} electron${electrons === 1 ? '' : 's'} (charge ${charge}), ` +
    `which cannot have multiplicity ${multiplicity}: ${why}. ` +
    'Check the charge as well as the multiplicity.'
  );
}
