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

/**
 * What every frame draws of one structure and mode, read from their records once: the
 * atoms' recorded coordinates, the mode's displacement of each, the bonds with their drawn
 * orders, and the centre and radius the projection scales by.
 */
export type DrawnMolecule = {
  atoms: JsonValue[];
  recorded: Vec3[];
  /** Per atom, its displacement in the mode; null where the mode gives it none. */
  displacements: (Vec3 | null)[];
  /** The mode has displacements to draw arrows for. */
  displaced: boolean;
  bonds: [number, number, DrawnOrder][];
  centre: Vec3;
  radius: number;
  /** Every atom is a hydrogen: then the hydrogens show whatever the toggle says. */
  onlyHydrogens: boolean;
};

export function drawnMolecule(structure: JsonObject, mode: JsonObject | null): DrawnMolecule {
  const atoms = structureAtoms(structure);
  const recorded = atoms.map(atomPoint);
  const list = isArray(mode?.displacements) ? mode.displacements : [];
  const displacements = atoms.map((_, i): Vec3 | null => {
    const entry = i < list.length ? list[i] : null;
    if (!isArray(entry)) return null;
    return [finiteValue(entry[0]) ?? 0, finiteValue(entry[1]) ?? 0, finiteValue(entry[2]) ?? 0];
  });
  const orders = bondOrders(structure, atoms.length);
  const bonds = bondPairs(structure, atoms.length).map(([a, b]): [number, number, DrawnOrder] => [
    a,
    b,
    orders ? drawnOrder(orders.get(pairKey(a, b)) ?? 1) : 1,
  ]);
  const centre = centreOf(recorded);
  let radius = 0;
  for (const [x, y, z] of recorded) {
    radius = Math.max(radius, Math.hypot(x - centre[0], y - centre[1], z - centre[2]));
  }
  return {
    atoms,
    recorded,
    displacements,
    displaced: mode !== null && mode.displacements !== undefined && mode.displacements !== null,
    bonds,
    centre,
    radius,
    onlyHydrogens: atoms.every((atom) => element(atom) === 'H'),
  };
}

function centreOf(points: readonly Vec3[]): Vec3 {
  const n = points.length;
  let x = 0;
  let y = 0;
  let z = 0;
  for (const p of points) {
    x += p[0];
    y += p[1];
    z += p[2];
  }
  return [x / n, y / n, z / n];
}

/** The rotation and scale of one frame: from the molecule's frame to the drawing's. */
type Projection = {
  s: number;
  cosYaw: number;
  sinYaw: number;
  cosPitch: number;
  sinPitch: number;
};

export class MoleculePainter {
  readonly inputs: MoleculePainterInputs;
  readonly atoms: JsonValue[];
  private readonly molecule: DrawnMolecule;

  /** `molecule`: the structure and mode as read before, when they are the inputs' own. */
  constructor(
    inputs: MoleculePainterInputs,
    molecule: DrawnMolecule = drawnMolecule(inputs.structure, inputs.mode),
  ) {
    this.inputs = inputs;
    this.molecule = molecule;
    this.atoms = molecule.atoms;
  }

  /** The displaced coordinates at `atPhase` (the painter's phase when not given). */
  coordinates(atPhase?: number): Vec3[] {
    const k = DISPLACEMENT_AMPLITUDE * (atPhase ?? this.inputs.phase);
    const { recorded, displacements } = this.molecule;
    return recorded.map(([x, y, z], i) => {
      const d = displacements[i];
      return d === null ? [x, y, z] : [x + k * d[0], y + k * d[1], z + k * d[2]];
    });
  }

  private projection(size: Size): Projection {
    const { width, height } = size;
    const { zoom, yaw, pitch } = this.inputs;
    return {
      s:
        (Math.min(width, height) * FILL_FRACTION * zoom) /
        Math.max(RADIUS_FLOOR, this.molecule.radius),
      cosYaw: Math.cos(yaw),
      sinYaw: Math.sin(yaw),
      cosPitch: Math.cos(pitch),
      sinPitch: Math.sin(pitch),
    };
  }

  /**
   * One drawn point per atom, with its depth towards the viewer after the rotation (larger
   * is nearer); centre and scale come from the recorded geometry.
   */
  positions(size: Size, atPhase?: number): DepthPoint[] {
    const displaced = this.coordinates(atPhase);
    if (displaced.length === 0) return [];
    const { s, cosYaw, sinYaw, cosPitch, sinPitch } = this.projection(size);
    const [cx, cy, cz] = this.molecule.centre;
    const { width, height } = size;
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

  /**
   * How far each atom is drawn from where it rests to where it stands at phase 1: its
   * displacement turned and scaled as the frame turns and scales the molecule.
   */
  private arrowVectors(size: Size): Point[] {
    const { s, cosYaw, sinYaw, cosPitch, sinPitch } = this.projection(size);
    return this.molecule.displacements.map((d) => {
      if (d === null) return { x: 0, y: 0 };
      const [dx, dy, dz] = d.map((c) => DISPLACEMENT_AMPLITUDE * c);
      const x1 = dx * cosYaw + dz * sinYaw;
      const z1 = -dx * sinYaw + dz * cosYaw;
      return { x: s * x1, y: -s * (dy * cosPitch - z1 * sinPitch) };
    });
  }

  /** Whether atom i is drawn: plain hydrogens hide with the toggle, unless all atoms are H. */
  shown(i: number): boolean {
    if (this.inputs.showHydrogens) return true;
    if (!plainHydrogen(this.atoms[i])) return true;
    return this.molecule.onlyHydrogens;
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
    const selected = new Set(this.inputs.selection);

    // Bonds and atoms farthest first, so that what is in front covers what is behind it
    // after any rotation; a bond stands at the mean depth of its two atoms. Labels and
    // arrows go over the whole molecule, where they are always legible.
    const parts: { depth: number; commands: DrawCommand[] }[] = [];
    for (const [a, b, order] of this.molecule.bonds) {
      if (!shown[a] || !shown[b]) continue;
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
    if (this.inputs.arrows && this.molecule.displaced) {
      const vectors = this.arrowVectors(size);
      for (const { i, point } of atoms) commands.push(...arrow(point, vectors[i].x, vectors[i].y));
    }
    return commands;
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
