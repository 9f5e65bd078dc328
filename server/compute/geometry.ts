// Small geometry rules for the candidate search: xyz text, structure checks, the bonding
// test, the displacement along an imaginary mode, and the starting positions of
// an ion beside a molecule. Coordinates are in ångström throughout.

export type Geometry = { elements: string[]; coords: number[][] };

export function xyzText(geometry: Geometry, comment = ''): string {
  const lines = geometry.elements.map(
    (element, i) => `${element} ${geometry.coords[i].map((v) => v.toFixed(10)).join(' ')}`,
  );
  return `${geometry.elements.length}\n${comment}\n${lines.join('\n')}\n`;
}

export function distance(a: number[], b: number[]): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}

// Covalent radii (Å) of the elements the bonding test knows; other elements are not tested.
const covalentRadius: Record<string, number> = {
  H: 0.31,
  Li: 1.28,
  B: 0.84,
  C: 0.76,
  N: 0.71,
  O: 0.66,
  F: 0.57,
  Na: 1.66,
  Si: 1.11,
  P: 1.07,
  S: 1.05,
  Cl: 1.02,
  Br: 1.2,
  I: 1.39,
};

/** The first bond of `bonds` stretched beyond 1.35 × the sum of covalent radii, or null. */
export function brokenBond(geometry: Geometry, bonds: number[][]): number[] | null {
  for (const bond of bonds) {
    const ra = covalentRadius[geometry.elements[bond[0]]];
    const rb = covalentRadius[geometry.elements[bond[1]]];
    if (ra === undefined || rb === undefined) continue;
    if (distance(geometry.coords[bond[0]], geometry.coords[bond[1]]) > 1.35 * (ra + rb)) {
      return bond;
    }
  }
  return null;
}

/** All atoms on one line (within 0.01 Å): a linear molecule has 3N − 5 vibrations. */
export function isLinear(coords: number[][]): boolean {
  if (coords.length <= 2) return true;
  const origin = coords[0];
  const far = coords.reduce((best, c) => (distance(c, origin) > distance(best, origin) ? c : best));
  const axis = far.map((v, k) => v - origin[k]);
  const length = Math.hypot(axis[0], axis[1], axis[2]);
  if (length < 1e-6) return false;
  return coords.every((c) => {
    const d = c.map((v, k) => v - origin[k]);
    const cross = [
      d[1] * axis[2] - d[2] * axis[1],
      d[2] * axis[0] - d[0] * axis[2],
      d[0] * axis[1] - d[1] * axis[0],
    ];
    return Math.hypot(cross[0], cross[1], cross[2]) / length <= 0.01;
  });
}

/** Scales a displacement so that its whole length is one (the animation's convention). */
export function normalised(vectors: number[][]): number[][] {
  const length = Math.sqrt(vectors.reduce((sum, v) => sum + v[0] ** 2 + v[1] ** 2 + v[2] ** 2, 0));
  return length > 0 ? vectors.map((v) => v.map((c) => c / length)) : vectors;
}

/** The structure moved by `amplitude` Å (whole-vector length) along a mode. */
export function displaced(coords: number[][], mode: number[][], amplitude: number): number[][] {
  const unit = normalised(mode);
  return coords.map((c, i) => c.map((v, k) => v + amplitude * unit[i][k]));
}

function add(a: number[], b: number[], scale = 1): number[] {
  return a.map((v, k) => v + scale * b[k]);
}

function unit(v: number[]): number[] | null {
  const length = Math.hypot(v[0], v[1], v[2]);
  return length > 1e-6 ? v.map((c) => c / length) : null;
}

function centroid(points: number[][]): number[] {
  return [0, 1, 2].map((k) => points.reduce((sum, p) => sum + p[k], 0) / points.length);
}

/** Rings of bonds of order 1.5 (aromatic), as lists of atom indices, each found once. */
export function aromaticRings(atomCount: number, bonds: number[][]): number[][] {
  const neighbours: number[][] = Array.from({ length: atomCount }, () => []);
  for (const [a, b, order] of bonds) {
    if (order !== 1.5) continue;
    neighbours[a].push(b);
    neighbours[b].push(a);
  }
  const rings = new Map<string, number[]>();
  const walk = (path: number[]) => {
    const last = path[path.length - 1];
    for (const next of neighbours[last]) {
      if (next === path[0] && path.length >= 5) {
        rings.set([...path].sort((x, y) => x - y).join(','), [...path]);
      } else if (!path.includes(next) && path.length < 7 && next > path[0]) {
        walk([...path, next]);
      }
    }
  };
  for (let start = 0; start < atomCount; start++) walk([start]);
  return [...rings.values()];
}

export type IonSite = { label: string; description: string; position: number[] };

const heteroatoms = new Set(['N', 'O', 'F', 'P', 'S', 'Cl', 'Br', 'I', 'Se']);

/**
 * Starting positions for an ion at `reach` Å: beside each heteroatom, opposite its
 * neighbours (where its lone pairs point), and over both faces of each aromatic ring; then,
 * while the limit allows, around the whole molecule along the three axes. Positions
 * closer than 1.6 Å to any atom are left out; at most `limit` positions are returned.
 */
export function ionSites(
  geometry: Geometry,
  bonds: number[][],
  reach: number,
  limit: number,
): IonSite[] {
  const { elements, coords } = geometry;
  const sites: IonSite[] = [];
  elements.forEach((element, i) => {
    if (!heteroatoms.has(element)) return;
    const bonded = bonds
      .filter((b) => b[0] === i || b[1] === i)
      .map((b) => coords[b[0] === i ? b[1] : b[0]]);
    const away = bonded.length ? unit(add(coords[i], centroid(bonded), -1)) : null;
    sites.push({
      label: `${element.toLowerCase()}${i + 1}`,
      description: `beside ${element}${i + 1}`,
      position: add(coords[i], away ?? [0, 0, 1], reach),
    });
  });
  aromaticRings(elements.length, bonds).forEach((ring, r) => {
    const points = ring.map((i) => coords[i]);
    const centre = centroid(points);
    const u = add(points[0], centre, -1);
    const v = add(points[1], centre, -1);
    const normal = unit([
      u[1] * v[2] - u[2] * v[1],
      u[2] * v[0] - u[0] * v[2],
      u[0] * v[1] - u[1] * v[0],
    ]);
    if (!normal) return;
    for (const [face, sign] of [
      ['a', 1],
      ['b', -1],
    ] as const) {
      sites.push({
        label: `ring${r + 1}_face_${face}`,
        description: `over face ${face.toUpperCase()} of aromatic ring ${r + 1}`,
        position: add(centre, normal, sign * reach),
      });
    }
  });
  const centre = centroid(coords);
  const extent = Math.max(...coords.map((c) => distance(c, centre)));
  (['x', 'y', 'z'] as const).forEach((axis, k) => {
    for (const sign of [1, -1]) {
      const direction = [0, 0, 0];
      direction[k] = sign;
      sites.push({
        label: `${axis}${sign > 0 ? 'plus' : 'minus'}`,
        description: `beside the molecule along ${sign > 0 ? '+' : '−'}${axis}`,
        position: add(centre, direction, extent + reach),
      });
    }
  });
  return sites
    .filter((site) => coords.every((c) => distance(c, site.position) >= 1.6))
    .slice(0, limit);
}

/** `point` turned by `angle` (radians) about the axis through `origin` along `axis`. */
function rotated(point: number[], origin: number[], axis: number[], angle: number): number[] {
  const k = unit(axis) ?? [0, 0, 1];
  const p = add(point, origin, -1);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const dot = k[0] * p[0] + k[1] * p[1] + k[2] * p[2];
  const cross = [k[1] * p[2] - k[2] * p[1], k[2] * p[0] - k[0] * p[2], k[0] * p[1] - k[1] * p[0]];
  return [0, 1, 2].map((i) => origin[i] + p[i] * cos + cross[i] * sin + k[i] * dot * (1 - cos));
}

/**
 * Rotamers of the polar hydrogens (O–H, N–H, S–H on an atom with one heavy neighbour):
 * for each such group, the structure with its hydrogens turned by 120° and by 240° about
 * the bond to the heavy neighbour. Conformer generators keep these terminal groups as
 * they find them, although their turn changes hydrogen bonding and the energy.
 */
export function polarRotamers(
  geometry: Geometry,
  bonds: number[][],
): { label: string; coords: number[][] }[] {
  const { elements, coords } = geometry;
  const out: { label: string; coords: number[][] }[] = [];
  elements.forEach((element, centre) => {
    if (!['O', 'N', 'S'].includes(element)) return;
    const bonded = bonds
      .filter((b) => (b[0] === centre || b[1] === centre) && b[2] === 1)
      .map((b) => (b[0] === centre ? b[1] : b[0]));
    const heavy = bonded.filter((i) => elements[i] !== 'H');
    const hydrogens = bonded.filter((i) => elements[i] === 'H');
    const all = bonds.filter((b) => b[0] === centre || b[1] === centre).length;
    if (heavy.length !== 1 || hydrogens.length === 0 || all !== bonded.length) return;
    const axis = add(coords[centre], coords[heavy[0]], -1);
    for (const degrees of [120, 240]) {
      out.push({
        label: `${element}${centre + 1}–H turned by ${degrees}°`,
        coords: coords.map((c, i) =>
          hydrogens.includes(i) ? rotated(c, coords[centre], axis, (degrees * Math.PI) / 180) : c,
        ),
      });
    }
  });
  return out;
}
