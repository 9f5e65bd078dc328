// The geometry of a structure record: reading its atoms, the vectors between them, the
// measurements the viewer reports, which atom a tap picks, and the pinch zoom. Pure.

import {
  finiteValue,
  isArray,
  isObject,
  isString,
  numberValue,
  type JsonObject,
  type JsonValue,
} from '../../common/json';
import { HIT_RADIUS, type Point } from './drawCommands';

export type Vec3 = [number, number, number];

export const ZOOM_MIN = 0.3;
export const ZOOM_MAX = 3.0;

export type MeasureKind = 'distance' | 'angle' | 'dihedral';
export const MEASURE_KINDS: readonly MeasureKind[] = ['distance', 'angle', 'dihedral'];

/** How many atoms a measurement of this kind takes. */
export function measureCount(kind: MeasureKind): number {
  return kind === 'distance' ? 2 : kind === 'angle' ? 3 : 4;
}

// ---- reading atoms ---------------------------------------------------------------------

/** The structure's atom list; absent, null or not a list reads as empty. */
export function structureAtoms(structure: JsonObject): JsonValue[] {
  const atoms = structure.atoms;
  return isArray(atoms) ? atoms : [];
}

export function element(atom: JsonValue): string {
  return isObject(atom) && isString(atom.element) ? atom.element : '';
}

function isotope(atom: JsonValue): number {
  return (isObject(atom) ? numberValue(atom.isotope) : null) ?? 0;
}

/** The recorded coordinates of one atom, in ångström. */
export function atomPoint(atom: JsonValue): Vec3 {
  if (!isObject(atom)) return [0, 0, 0];
  return [finiteValue(atom.x) ?? 0, finiteValue(atom.y) ?? 0, finiteValue(atom.z) ?? 0];
}

/** A plain hydrogen: element "H" without an isotope above 0. */
export function plainHydrogen(atom: JsonValue): boolean {
  return element(atom) === 'H' && !(isotope(atom) > 0);
}

/** The text drawn beside an atom: "2H" for deuterium, "13C" for carbon-13, else the symbol. */
export function atomLabel(atom: JsonValue): string {
  const mass = isotope(atom);
  return mass > 0 ? `${mass}${element(atom)}` : element(atom);
}

/** An atom that can be picked, as a list offers it: its index and the name read out. */
export type PickableAtom = { index: number; name: string };

/**
 * The atoms a tap could pick, in index order, each named by its drawn label and its
 * number counted from 1 ("O 1", "H 2", "2H 4"); hidden plain hydrogens are left out.
 */
export function pickableAtoms(structure: JsonObject, showHydrogens: boolean): PickableAtom[] {
  const pickable: PickableAtom[] = [];
  structureAtoms(structure).forEach((atom, index) => {
    if (!showHydrogens && plainHydrogen(atom)) return;
    pickable.push({ index, name: `${atomLabel(atom) || '?'} ${index + 1}` });
  });
  return pickable;
}

/**
 * The structure's formula in Hill order (carbon, hydrogen, then the rest alphabetically;
 * all alphabetically without carbon), each isotope counted as its element.
 */
export function hillFormula(structure: JsonObject): string {
  const counts = new Map<string, number>();
  for (const atom of structureAtoms(structure)) {
    const symbol = element(atom) || '?';
    counts.set(symbol, (counts.get(symbol) ?? 0) + 1);
  }
  const first = counts.has('C') ? ['C', 'H'] : [];
  const rest = [...counts.keys()].filter((symbol) => !first.includes(symbol)).sort();
  return [...first, ...rest]
    .filter((symbol) => counts.has(symbol))
    .map((symbol) => (counts.get(symbol) === 1 ? symbol : `${symbol}${counts.get(symbol)}`))
    .join('');
}

/** What a screen reader hears for the drawing: "Ethanol, 9 atoms". */
export function structureSummary(structure: JsonObject, title: string): string {
  const count = structureAtoms(structure).length;
  const name = title.trim() || hillFormula(structure) || 'Empty structure';
  return `${name}, ${count} ${count === 1 ? 'atom' : 'atoms'}`;
}

// ---- picking ---------------------------------------------------------------------------

/**
 * The atom a tap at `tap` picks: of the shown atoms drawn within the hit radius, the one in
 * front (the one drawn last over the others); points without a depth, or at equal depth,
 * go by distance, the lower index on a tie. Plain hydrogens are not eligible while hidden,
 * even in a molecule made only of hydrogens.
 */
export function pickAtom(
  structure: JsonObject,
  points: readonly (Point & { depth?: number })[],
  showHydrogens: boolean,
  tap: Point,
): number | null {
  const atoms = structureAtoms(structure);
  let best: number | null = null;
  let bestDepth = -Infinity;
  let bestDistance = HIT_RADIUS;
  points.forEach((point, i) => {
    if (!showHydrogens && plainHydrogen(atoms[i])) return;
    const distance = Math.hypot(point.x - tap.x, point.y - tap.y);
    if (distance >= HIT_RADIUS) return;
    const depth = point.depth ?? 0;
    if (depth > bestDepth || (depth === bestDepth && distance < bestDistance)) {
      best = i;
      bestDepth = depth;
      bestDistance = distance;
    }
  });
  return best;
}

/** The selection after picking `index`: a full selection starts again; no index twice. */
export function nextSelection(
  selection: readonly number[],
  index: number,
  kind: MeasureKind,
): number[] {
  const base = selection.length >= measureCount(kind) ? [] : [...selection];
  return base.includes(index) ? base : [...base, index];
}

// ---- measuring -------------------------------------------------------------------------

const DEGENERATE = 'Degenerate geometry';
const TOO_SMALL = 1e-10;

const sub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const scale = (a: Vec3, k: number): Vec3 => [a[0] * k, a[1] * k, a[2] * k];
const dot = (a: Vec3, b: Vec3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: Vec3, b: Vec3): Vec3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
const length = (a: Vec3): number => Math.sqrt(dot(a, a));
const degrees = (radians: number): number => (radians * 180) / Math.PI;

/** The measurement text for the selected atoms, always from the recorded geometry. */
export function measure(
  structure: JsonObject,
  kind: MeasureKind,
  selection: readonly number[],
): string {
  const n = measureCount(kind);
  const atoms = structureAtoms(structure);
  if (selection.length !== n || selection.some((i) => i < 0 || i >= atoms.length)) {
    return `Tap ${n} distinct atoms in order.`;
  }
  const [a, b, c, d] = selection.map((i) => atomPoint(atoms[i]));
  if (kind === 'distance') return `${length(sub(a, b)).toFixed(3)} Å`;
  if (kind === 'angle') {
    const u = sub(a, b);
    const w = sub(c, b);
    const norms = length(u) * length(w);
    if (norms < TOO_SMALL) return DEGENERATE;
    const cosine = Math.min(1, Math.max(-1, dot(u, w) / norms));
    return `${degrees(Math.acos(cosine)).toFixed(2)}°`;
  }
  const b0 = sub(a, b);
  const b1 = sub(c, b);
  const b2 = sub(d, c);
  const axis = length(b1);
  if (axis < TOO_SMALL) return DEGENERATE;
  const k = scale(b1, 1 / axis);
  const v = sub(b0, scale(k, dot(b0, k)));
  const w = sub(b2, scale(k, dot(b2, k)));
  if (length(v) * length(w) < TOO_SMALL) return DEGENERATE;
  return `${degrees(Math.atan2(dot(cross(k, v), w), dot(v, w))).toFixed(2)}°`;
}

/**
 * The zoom during a pinch: the zoom when the gesture began times the spread relative to
 * its start, within the limits. Multiplying each update's scale into the current zoom
 * would compound it update after update.
 */
export function pinchZoom(zoomAtStart: number, scale: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoomAtStart * scale));
}
