// The molecule viewer's painter: the structure projected for this frame's rotation, zoom
// and vibration phase, as drawing commands.

import {
  finiteValue,
  isArray,
  numberValue,
  type JsonObject,
  type JsonValue,
} from '../../common/json';
import {
  HIGHLIGHT_COLOR,
  label,
  type DepthPoint,
  type DrawCommand,
  type Point,
  type Size,
} from './drawCommands';
import {
  atomLabel,
  atomPoint,
  element,
  plainHydrogen,
  structureAtoms,
  type Vec3,
} from './geometry';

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
/** Each line of a double, triple or aromatic bond, and how far apart their centres lie. */
export const MULTIPLE_BOND_WIDTH = 2.5;
export const MULTIPLE_BOND_SPACING = 5;
/** The dashes of an aromatic bond's second line. */
export const AROMATIC_DASHES = 4;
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
export const ROTATION_PER_PIXEL = 0.01;
export const ANIMATION_PERIOD_MS = 1600;
/** The smallest radius (ångström) the scale divides by, so tiny molecules are not blown up. */
export const RADIUS_FLOOR = 1.3;
/** The share of the shorter side that the molecule's radius spans at zoom 1. */
export const FILL_FRACTION = 0.33;

export const INITIAL_YAW = 0.5;
export const INITIAL_PITCH = 0.25;
export const INITIAL_ZOOM = 1.0;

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

  /**
   * One drawn point per atom, with its depth towards the viewer after the rotation (larger
   * is nearer); centre and scale come from the recorded geometry.
   */
  positions(size: Size, atPhase?: number): DepthPoint[] {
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
      const z2 = dy * sinPitch + z1 * cosPitch;
      return { x: width / 2 + s * x1, y: height / 2 - s * y2, depth: z2 };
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

    const mode = this.inputs.mode;
    const drawArrows =
      this.inputs.arrows &&
      mode !== null &&
      mode.displacements !== undefined &&
      mode.displacements !== null;
    const atOne = drawArrows ? this.positions(size, 1.0) : [];
    const atZero = drawArrows ? this.positions(size, 0.0) : [];
    const selected = new Set(this.inputs.selection);

    // Bonds and atoms farthest first, so that what is in front covers what is behind it
    // after any rotation; a bond stands at the mean depth of its two atoms. Labels and
    // arrows go over the whole molecule, where they are always legible.
    const parts: { depth: number; commands: DrawCommand[] }[] = [];
    const orders = bondOrders(this.inputs.structure, points.length);
    for (const [a, b] of bondPairs(this.inputs.structure, points.length)) {
      if (!shown[a] || !shown[b]) continue;
      const order = orders ? drawnOrder(orders.get(pairKey(a, b)) ?? 1) : 1;
      const depth = (points[a].depth + points[b].depth) / 2;
      parts.push({ depth, commands: bondStrokes(points[a], points[b], order) });
    }
    const atoms = points.flatMap((point, i) => {
      if (!shown[i]) return [];
      const atom = this.atoms[i];
      const radius = element(atom) === 'H' ? HYDROGEN_RADIUS : ATOM_RADIUS;
      return [{ i, point, atom, radius }];
    });
    for (const { i, point, atom, radius } of atoms) {
      const picked = selected.has(i);
      parts.push({
        depth: point.depth,
        commands: [
          { kind: 'disc', x: point.x, y: point.y, radius, color: elementColor(element(atom)) },
          {
            kind: 'circle',
            x: point.x,
            y: point.y,
            radius,
            color: picked ? PICKED_COLOR : OUTLINE_COLOR,
            width: picked ? PICKED_WIDTH : OUTLINE_WIDTH,
          },
        ],
      });
    }
    // A stable sort: at equal depth (a flat molecule seen face on) the recorded order holds,
    // bonds before atoms.
    parts.sort((p, q) => p.depth - q.depth);
    for (const part of parts) commands.push(...part.commands);

    for (const { point, atom } of atoms) {
      if (plainHydrogen(atom)) continue;
      commands.push(
        label(
          atomLabel(atom),
          { x: point.x + ATOM_LABEL_OFFSET.x, y: point.y + ATOM_LABEL_OFFSET.y },
          ATOM_LABEL_SIZE,
        ),
      );
    }
    if (drawArrows) {
      for (const { i, point } of atoms) {
        const dx = atOne[i].x - atZero[i].x;
        const dy = atOne[i].y - atZero[i].y;
        commands.push(...arrow(point, dx, dy));
      }
    }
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

export type DrawnOrder = 1 | 1.5 | 2 | 3;

/**
 * How a Wiberg bond order is drawn: single below 1.25, aromatic (a line and a dashed
 * line) to 1.75, double to 2.5, triple above. Wiberg orders are fractional: benzene's
 * C–C bonds come out near 1.44, ethene's C=C near 1.97, acetylene's C≡C near 2.99.
 */
export function drawnOrder(wiberg: number): DrawnOrder {
  if (wiberg < 1.25) return 1;
  if (wiberg < 1.75) return 1.5;
  if (wiberg < 2.5) return 2;
  return 3;
}

function pairKey(a: number, b: number): string {
  return a < b ? `${a}-${b}` : `${b}-${a}`;
}

/**
 * The result's Wiberg bond orders by atom pair, or null when it has none (then every
 * bond is drawn as one line, as the structure records it). Malformed entries are skipped.
 */
function bondOrders(structure: JsonObject, count: number): Map<string, number> | null {
  const orders = structure.bond_orders;
  if (!isArray(orders)) return null;
  const map = new Map<string, number>();
  for (const entry of orders) {
    if (!isArray(entry)) continue;
    const a = bondIndex(entry[0], count);
    const b = bondIndex(entry[1], count);
    const order = finiteValue(entry[2]);
    if (a !== null && b !== null && order !== null) map.set(pairKey(a, b), order);
  }
  return map;
}

/** The lines of one bond: one wide line, or two or three thin parallel ones. */
function bondStrokes(p: Point, q: Point, order: DrawnOrder): DrawCommand[] {
  const line = (from: Point, to: Point, width: number): DrawCommand => ({
    kind: 'line',
    x1: from.x,
    y1: from.y,
    x2: to.x,
    y2: to.y,
    color: BOND_COLOR,
    width,
  });
  const length = Math.hypot(q.x - p.x, q.y - p.y);
  if (order === 1 || length < 1e-6) return [line(p, q, BOND_WIDTH)];
  // The unit normal of the bond on screen, to set the parallel lines apart.
  const nx = -(q.y - p.y) / length;
  const ny = (q.x - p.x) / length;
  const shifted = (point: Point, k: number): Point => ({
    x: point.x + k * MULTIPLE_BOND_SPACING * nx,
    y: point.y + k * MULTIPLE_BOND_SPACING * ny,
  });
  const parallel = (k: number) => line(shifted(p, k), shifted(q, k), MULTIPLE_BOND_WIDTH);
  if (order === 2) return [parallel(-0.5), parallel(0.5)];
  if (order === 3) return [parallel(-1), parallel(0), parallel(1)];
  // Aromatic: a solid line and a dashed one, each dash half of its share of the length.
  const dashes: DrawCommand[] = [];
  for (let k = 0; k < AROMATIC_DASHES; k++) {
    const at = (t: number) => shifted({ x: p.x + t * (q.x - p.x), y: p.y + t * (q.y - p.y) }, 0.5);
    dashes.push(
      line(at((k + 0.25) / AROMATIC_DASHES), at((k + 0.75) / AROMATIC_DASHES), MULTIPLE_BOND_WIDTH),
    );
  }
  return [parallel(-0.5), ...dashes];
}
