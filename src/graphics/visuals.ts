// The drawing rules of the molecule viewer and the IR spectrum plot. Painters are values
// made afresh for every frame; each turns its inputs into a list of drawing commands that
// the views render. Picking, measuring and spectrum taps are free functions beside them.
// Nothing here knows React.

import {
  finiteValue,
  isArray,
  isObject,
  isString,
  numberValue,
  type JsonObject,
  type JsonValue,
} from '../../common/json';

// ---- drawing commands ---------------------------------------------------------------

export type Size = { width: number; height: number };
export type Point = { x: number; y: number };
export type Vec3 = [number, number, number];

/**
 * One drawing command. Colours are ARGB numbers. A `rect` is filled, or outlined when it
 * has a `stroke` width; a `path` joins its points with lines; a `text` is anchored at its
 * top-left corner.
 */
export type DrawCommand =
  | {
      kind: 'rect';
      x: number;
      y: number;
      width: number;
      height: number;
      color: number;
      stroke?: number;
    }
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number; color: number; width: number }
  | { kind: 'disc'; x: number; y: number; radius: number; color: number }
  | { kind: 'circle'; x: number; y: number; radius: number; color: number; width: number }
  | { kind: 'text'; x: number; y: number; text: string; size: number; color: number }
  | { kind: 'path'; points: Point[]; color: number; opacity: number; width: number };

/** The colour as CSS text ("#rrggbb"); the alpha byte is carried separately as opacity. */
export function cssColor(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

/** The alpha byte of an ARGB colour, 0 to 1. */
export function colorOpacity(argb: number): number {
  return ((argb >>> 24) & 0xff) / 255;
}

// ---- shared constants ---------------------------------------------------------------

export const TEXT_COLOR = 0xff18212b;
export const HIGHLIGHT_COLOR = 0xff994722;
/** Taps meet an atom or a stick within this many logical pixels. */
export const HIT_RADIUS = 28;

/** One left-to-right line of text whose top-left corner is `offset`. */
export function label(
  text: string,
  offset: Point,
  size: number,
  color: number = TEXT_COLOR,
): DrawCommand {
  return { kind: 'text', x: offset.x, y: offset.y, text, size, color };
}

// ---- molecule viewer ----------------------------------------------------------------

export const ELEMENT_COLORS: Readonly<Record<string, number>> = {
  Li: 0xffcc80ff,
  Na: 0xffab5cf2,
  C: 0xff34434f,
  H: 0xffeeeeea,
  N: 0xff4165b5,
  O: 0xffc74738,
  F: 0xff64a572,
  P: 0xffcd882c,
  S: 0xffc5aa32,
  Cl: 0xff4d9861,
  Br: 0xff95514d,
  I: 0xff795492,
};
export const FALLBACK_ELEMENT_COLOR = 0xff9e9e9e;

/** The disc colour of an element symbol, by exact symbol (never an inherited member). */
export function elementColor(symbol: string): number {
  return Object.hasOwn(ELEMENT_COLORS, symbol) ? ELEMENT_COLORS[symbol] : FALLBACK_ELEMENT_COLOR;
}

export const MOLECULE_HEIGHT = 300;
export const MOLECULE_BACKGROUND = 0xfffafbfc;
export const BOND_COLOR = 0xff909aa1;
export const BOND_WIDTH = 5.0;
export const HYDROGEN_RADIUS = 8;
export const ATOM_RADIUS = 12;
export const OUTLINE_COLOR = 0xff757575;
export const OUTLINE_WIDTH = 1.0;
export const PICKED_COLOR = HIGHLIGHT_COLOR;
export const PICKED_WIDTH = 3.0;
export const ATOM_LABEL_SIZE = 13;
export const ATOM_LABEL_OFFSET: Point = { x: 13, y: -12 };
export const ARROW_COLOR = HIGHLIGHT_COLOR;
export const ARROW_WIDTH = 2.0;
export const ARROW_HEAD_LENGTH = 7;
export const ARROW_HEAD_ANGLE = 0.5;
/** Arrows are drawn twice the phase-1 displacement long. */
export const ARROW_STRETCH = 2;
export const DISPLACEMENT_AMPLITUDE = 0.45;
export const ZOOM_MIN = 0.3;
export const ZOOM_MAX = 3.0;
export const ROTATION_PER_PIXEL = 0.01;
export const ANIMATION_PERIOD_MS = 1600;
/** The smallest radius (ångström) the scale divides by, so tiny molecules are not blown up. */
export const RADIUS_FLOOR = 1.3;
/** The share of the shorter side that the molecule's radius spans at zoom 1. */
export const FILL_FRACTION = 0.33;

export const INITIAL_YAW = 0.5;
export const INITIAL_PITCH = 0.25;
export const INITIAL_ZOOM = 1.0;

export type MeasureKind = 'distance' | 'angle' | 'dihedral';
export const MEASURE_KINDS: readonly MeasureKind[] = ['distance', 'angle', 'dihedral'];

/** How many atoms a measurement of this kind takes. */
export function measureCount(kind: MeasureKind): number {
  return kind === 'distance' ? 2 : kind === 'angle' ? 3 : 4;
}

export type MoleculePainterInputs = {
  structure: JsonObject;
  yaw: number;
  pitch: number;
  zoom: number;
  /** -1 to 1: how far along the mode's displacement the atoms stand. */
  phase: number;
  showHydrogens: boolean;
  arrows: boolean;
  mode: JsonObject | null;
  selection: readonly number[];
};

/** The structure's atom list; absent, null or not a list reads as empty. */
export function structureAtoms(structure: JsonObject): JsonValue[] {
  const atoms = structure.atoms;
  return isArray(atoms) ? atoms : [];
}

function element(atom: JsonValue): string {
  return isObject(atom) && isString(atom.element) ? atom.element : '';
}

function isotope(atom: JsonValue): number {
  return (isObject(atom) ? numberValue(atom.isotope) : null) ?? 0;
}

/** The recorded coordinates of one atom, in ångström. */
function atomPoint(atom: JsonValue): Vec3 {
  if (!isObject(atom)) return [0, 0, 0];
  return [finiteValue(atom.x) ?? 0, finiteValue(atom.y) ?? 0, finiteValue(atom.z) ?? 0];
}

/** A plain hydrogen: element "H" without an isotope above 0. */
function plainHydrogen(atom: JsonValue): boolean {
  return element(atom) === 'H' && !(isotope(atom) > 0);
}

/** The text drawn beside an atom: "2H" for deuterium, "13C" for carbon-13, else the symbol. */
function atomLabel(atom: JsonValue): string {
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

export class MoleculePainter {
  readonly inputs: MoleculePainterInputs;
  readonly atoms: JsonValue[];
  private readonly recorded: Vec3[];

  constructor(inputs: MoleculePainterInputs) {
    this.inputs = inputs;
    this.atoms = structureAtoms(inputs.structure);
    this.recorded = this.atoms.map(atomPoint);
  }

  /** The displaced coordinates at `atPhase` (the painter's phase when not given). */
  coordinates(atPhase?: number): Vec3[] {
    const p = atPhase ?? this.inputs.phase;
    const displacements = this.inputs.mode?.displacements;
    const list = isArray(displacements) ? displacements : [];
    const k = DISPLACEMENT_AMPLITUDE * p;
    return this.recorded.map(([x, y, z], i) => {
      const entry = i < list.length ? list[i] : null;
      if (!isArray(entry)) return [x, y, z];
      return [
        x + k * (finiteValue(entry[0]) ?? 0),
        y + k * (finiteValue(entry[1]) ?? 0),
        z + k * (finiteValue(entry[2]) ?? 0),
      ];
    });
  }

  /** One drawn point per atom; centre and scale come from the recorded geometry. */
  positions(size: Size, atPhase?: number): Point[] {
    const displaced = this.coordinates(atPhase);
    if (displaced.length === 0) return [];
    const { width, height } = size;
    const [cx, cy, cz] = this.centre();
    let radius = 0;
    for (const [x, y, z] of this.recorded) {
      radius = Math.max(radius, Math.hypot(x - cx, y - cy, z - cz));
    }
    const s =
      (Math.min(width, height) * FILL_FRACTION * this.inputs.zoom) / Math.max(RADIUS_FLOOR, radius);
    const cosYaw = Math.cos(this.inputs.yaw);
    const sinYaw = Math.sin(this.inputs.yaw);
    const cosPitch = Math.cos(this.inputs.pitch);
    const sinPitch = Math.sin(this.inputs.pitch);
    return displaced.map(([x, y, z]) => {
      const dx = x - cx;
      const dy = y - cy;
      const dz = z - cz;
      const x1 = dx * cosYaw + dz * sinYaw;
      const z1 = -dx * sinYaw + dz * cosYaw;
      const y2 = dy * cosPitch - z1 * sinPitch;
      return { x: width / 2 + s * x1, y: height / 2 - s * y2 };
    });
  }

  /** Whether atom i is drawn: plain hydrogens hide with the toggle, unless all atoms are H. */
  shown(i: number): boolean {
    if (this.inputs.showHydrogens) return true;
    if (!plainHydrogen(this.atoms[i])) return true;
    return this.atoms.every((atom) => element(atom) === 'H');
  }

  /** The commands of one frame. */
  paint(size: Size): DrawCommand[] {
    const commands: DrawCommand[] = [
      {
        kind: 'rect',
        x: 0,
        y: 0,
        width: size.width,
        height: size.height,
        color: MOLECULE_BACKGROUND,
      },
    ];
    const points = this.positions(size);
    if (points.length === 0) return commands;
    const shown = points.map((_, i) => this.shown(i));

    for (const [a, b] of bondPairs(this.inputs.structure, points.length)) {
      if (!shown[a] || !shown[b]) continue;
      commands.push({
        kind: 'line',
        x1: points[a].x,
        y1: points[a].y,
        x2: points[b].x,
        y2: points[b].y,
        color: BOND_COLOR,
        width: BOND_WIDTH,
      });
    }

    const mode = this.inputs.mode;
    const drawArrows =
      this.inputs.arrows &&
      mode !== null &&
      mode.displacements !== undefined &&
      mode.displacements !== null;
    const atOne = drawArrows ? this.positions(size, 1.0) : [];
    const atZero = drawArrows ? this.positions(size, 0.0) : [];
    const selected = new Set(this.inputs.selection);

    points.forEach((point, i) => {
      if (!shown[i]) return;
      const atom = this.atoms[i];
      const radius = element(atom) === 'H' ? HYDROGEN_RADIUS : ATOM_RADIUS;
      commands.push({
        kind: 'disc',
        x: point.x,
        y: point.y,
        radius,
        color: elementColor(element(atom)),
      });
      const picked = selected.has(i);
      commands.push({
        kind: 'circle',
        x: point.x,
        y: point.y,
        radius,
        color: picked ? PICKED_COLOR : OUTLINE_COLOR,
        width: picked ? PICKED_WIDTH : OUTLINE_WIDTH,
      });
      if (!plainHydrogen(atom)) {
        commands.push(
          label(
            atomLabel(atom),
            { x: point.x + ATOM_LABEL_OFFSET.x, y: point.y + ATOM_LABEL_OFFSET.y },
            ATOM_LABEL_SIZE,
          ),
        );
      }
      if (drawArrows) {
        const dx = atOne[i].x - atZero[i].x;
        const dy = atOne[i].y - atZero[i].y;
        commands.push(...arrow(point, dx, dy));
      }
    });
    return commands;
  }

  private centre(): Vec3 {
    const n = this.recorded.length;
    let x = 0;
    let y = 0;
    let z = 0;
    for (const p of this.recorded) {
      x += p[0];
      y += p[1];
      z += p[2];
    }
    return [x / n, y / n, z / n];
  }
}

/** A displacement arrow from `point`: its shaft and two head strokes. */
function arrow(point: Point, dx: number, dy: number): DrawCommand[] {
  const tip = { x: point.x + ARROW_STRETCH * dx, y: point.y + ARROW_STRETCH * dy };
  const v = Math.atan2(dy, dx);
  const stroke = (x1: number, y1: number, x2: number, y2: number): DrawCommand => ({
    kind: 'line',
    x1,
    y1,
    x2,
    y2,
    color: ARROW_COLOR,
    width: ARROW_WIDTH,
  });
  const head = (angle: number) =>
    stroke(
      tip.x,
      tip.y,
      tip.x - ARROW_HEAD_LENGTH * Math.cos(angle),
      tip.y - ARROW_HEAD_LENGTH * Math.sin(angle),
    );
  return [
    stroke(point.x, point.y, tip.x, tip.y),
    head(v - ARROW_HEAD_ANGLE),
    head(v + ARROW_HEAD_ANGLE),
  ];
}

function bondIndex(value: JsonValue | undefined, count: number): number | null {
  const v = numberValue(value);
  return v !== null && Number.isInteger(v) && v >= 0 && v < count ? v : null;
}

/** The bonds as index pairs, skipping entries that name no atom of the list. */
function bondPairs(structure: JsonObject, count: number): [number, number][] {
  const bonds = structure.bonds ?? structure.ligand_bonds;
  if (!isArray(bonds)) return [];
  const pairs: [number, number][] = [];
  for (const entry of bonds) {
    if (!isArray(entry)) continue;
    const a = bondIndex(entry[0], count);
    const b = bondIndex(entry[1], count);
    if (a !== null && b !== null) pairs.push([a, b]);
  }
  return pairs;
}

/**
 * The atom a tap at `tap` picks: the nearest eligible drawn point strictly within the hit
 * radius, the lower index on a tie. Plain hydrogens are not eligible while hidden, even
 * in a molecule made only of hydrogens.
 */
export function pickAtom(
  structure: JsonObject,
  points: readonly Point[],
  showHydrogens: boolean,
  tap: Point,
): number | null {
  const atoms = structureAtoms(structure);
  let best: number | null = null;
  let bestDistance = HIT_RADIUS;
  points.forEach((point, i) => {
    if (!showHydrogens && plainHydrogen(atoms[i])) return;
    const distance = Math.hypot(point.x - tap.x, point.y - tap.y);
    if (distance < bestDistance) {
      best = i;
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

// ---- spectrum plot ------------------------------------------------------------------

export const SPECTRUM_HEIGHT = 250;
export const PLOT_LEFT = 44;
export const PLOT_TOP = 20;
/** The plot frame ends this far from the right edge. */
export const PLOT_RIGHT_MARGIN = 42;
export const PLOT_BASELINE = 218;
/** The height of the largest-intensity stick. */
export const STICK_RANGE = 182;
export const MIN_FREQUENCY_RANGE = 4000;
/** The frequency axis reaches this much beyond the highest mode. */
export const FREQUENCY_HEADROOM = 1.08;
/** The curve is sampled at this many intervals (one more sample). */
export const CURVE_INTERVALS = 720;
export const CURVE_FLOOR = 1e-20;
export const FRAME_COLOR = TEXT_COLOR;
export const FRAME_WIDTH = 1;
export const SELECTED_STICK_COLOR = HIGHLIGHT_COLOR;
export const SELECTED_STICK_WIDTH = 3;
export const STICK_COLOR = 0xff607d8b;
export const STICK_WIDTH = 1.5;
export const CURVE_COLOR = HIGHLIGHT_COLOR;
export const CURVE_OPACITY = 0.5;
export const CURVE_WIDTH = 1.5;
export const BROADENING_TEXT_COLOR = HIGHLIGHT_COLOR;
/** Without intensities every position is marked by a tick this tall, so it can be seen. */
export const POSITION_TICK = 16;
export const SPECTRUM_LABEL = 'IR spectrum. Tap a stick to select its matched recorded mode.';

export type SpectrumPainterInputs = {
  modes: readonly JsonObject[];
  selectedMode: number;
  fwhm: number;
  broadened: boolean;
};

/** A mode's frequency and intensity as numbers (an absent intensity counts as 0). */
type Band = { frequency: number; intensity: number };

function bands(modes: readonly JsonObject[]): Band[] {
  return modes.map((mode) => ({
    frequency: numberValue(mode.frequency_cm1) ?? 0,
    intensity: numberValue(mode.ir_intensity_km_mol) ?? 0,
  }));
}

function lineShape(list: readonly Band[], x: number, fwhm: number): number {
  const half = fwhm / 2;
  const half2 = half * half;
  let sum = 0;
  for (const { frequency, intensity } of list) {
    const d = x - frequency;
    sum += (intensity * half) / (Math.PI * (d * d + half2));
  }
  return sum;
}

/**
 * The summed Lorentzian line shape at `x` (cm⁻¹) for full width at half maximum `fwhm`:
 * each mode contributes a unit-area band scaled by its IR intensity.
 */
export function lorentzian(modes: readonly JsonObject[], x: number, fwhm: number): number {
  return lineShape(bands(modes), x, fwhm);
}

/** Whether the modes carry IR intensities (decided by the first, as all or none do). */
export function hasIntensities(modes: readonly JsonObject[]): boolean {
  const first = modes[0];
  return first !== undefined && numberValue(first.ir_intensity_km_mol) !== null;
}

/** The axes of a plot of `width`: frequency range F, intensity range M, plot width P. */
function spectrumAxes(list: readonly Band[], intensities: boolean, width: number) {
  const last = list.length > 0 ? list[list.length - 1].frequency : 0;
  const frequencyRange = Math.max(MIN_FREQUENCY_RANGE, FREQUENCY_HEADROOM * last);
  const intensityRange = Math.max(1, ...list.map((band) => band.intensity));
  const plotWidth = width - PLOT_LEFT - PLOT_RIGHT_MARGIN;
  return {
    frequencyRange,
    intensityRange,
    plotWidth,
    x: (frequency: number) => PLOT_LEFT + (frequency / frequencyRange) * plotWidth,
    /** The top of a band's stick; a fixed tick where the modes carry no intensities. */
    top: (band: Band) =>
      intensities
        ? PLOT_BASELINE - (band.intensity / intensityRange) * STICK_RANGE
        : PLOT_BASELINE - POSITION_TICK,
  };
}

export class SpectrumPainter {
  readonly inputs: SpectrumPainterInputs;

  constructor(inputs: SpectrumPainterInputs) {
    this.inputs = inputs;
  }

  /** The commands of one frame. */
  paint(size: Size): DrawCommand[] {
    const { modes, selectedMode, fwhm, broadened } = this.inputs;
    const { width } = size;
    const list = bands(modes);
    const intensities = hasIntensities(modes);
    const axes = spectrumAxes(list, intensities, width);
    const commands: DrawCommand[] = [
      {
        kind: 'rect',
        x: PLOT_LEFT,
        y: PLOT_TOP,
        width: axes.plotWidth,
        height: PLOT_BASELINE - PLOT_TOP,
        color: FRAME_COLOR,
        stroke: FRAME_WIDTH,
      },
    ];

    modes.forEach((mode, i) => {
      const selected = numberValue(mode.mode) === selectedMode;
      const x = axes.x(list[i].frequency);
      commands.push({
        kind: 'line',
        x1: x,
        y1: PLOT_BASELINE,
        x2: x,
        y2: axes.top(list[i]),
        color: selected ? SELECTED_STICK_COLOR : STICK_COLOR,
        width: selected ? SELECTED_STICK_WIDTH : STICK_WIDTH,
      });
    });

    for (let j = 0; j <= 4; j++) {
      commands.push(
        label(
          String(Math.round((axes.frequencyRange * j) / 4)),
          { x: PLOT_LEFT + (axes.plotWidth * j) / 4 - 12, y: 224 },
          10,
        ),
      );
    }
    commands.push(label('Frequency (cm⁻¹)', { x: width / 2 - 48, y: 240 }, 11));
    commands.push(label(axes.intensityRange.toFixed(1), { x: 2, y: 20 }, 10));
    commands.push(
      label(
        intensities ? 'IR (km mol⁻¹)' : 'Frequency positions (IR unavailable)',
        { x: 2, y: 2 },
        11,
      ),
    );

    if (broadened && intensities) {
      const samples: number[] = [];
      let largest = CURVE_FLOOR;
      for (let j = 0; j <= CURVE_INTERVALS; j++) {
        const value = lineShape(list, (axes.frequencyRange * j) / CURVE_INTERVALS, fwhm);
        samples.push(value);
        if (value > largest) largest = value;
      }
      commands.push({
        kind: 'path',
        points: samples.map((value, j) => ({
          x: PLOT_LEFT + (axes.plotWidth * j) / CURVE_INTERVALS,
          y: PLOT_BASELINE - (value / largest) * STICK_RANGE,
        })),
        color: CURVE_COLOR,
        opacity: CURVE_OPACITY,
        width: CURVE_WIDTH,
      });
      commands.push(
        label('Broadening (a.u.)', { x: width - 130, y: 2 }, 10, BROADENING_TEXT_COLOR),
      );
      commands.push(label('1', { x: width - 32, y: 20 }, 10, BROADENING_TEXT_COLOR));
      commands.push(label('0', { x: width - 32, y: 208 }, 10, BROADENING_TEXT_COLOR));
    }
    return commands;
  }
}

/**
 * The "mode" number of the stick a tap picks: the one whose nearest point is closest,
 * strictly within the hit radius, the earlier mode on a tie; null when none is.
 */
export function spectrumTap(
  modes: readonly JsonObject[],
  width: number,
  tap: Point,
): number | null {
  const list = bands(modes);
  const axes = spectrumAxes(list, hasIntensities(modes), width);
  let best: number | null = null;
  let bestDistance = HIT_RADIUS;
  list.forEach((band, i) => {
    const nearestY = Math.min(PLOT_BASELINE, Math.max(axes.top(band), tap.y));
    const distance = Math.hypot(axes.x(band.frequency) - tap.x, nearestY - tap.y);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  return best === null ? null : numberValue(modes[best].mode);
}
