// The rotational symmetry number of a structure: how many proper rotations (the identity
// included) carry it onto itself, exchanging only identical atoms. It divides the
// rotational partition function, so it enters the entropy and the free energy as
// R ln σ: benzene (D6h, σ = 12) loses 4.9 cal mol⁻¹ K⁻¹ to it.
//
// Only the rotations are needed, not the full point group: σ is the order of the group's
// rotational subgroup (C1, Cs, Ci → 1; C2, C2v, C2h → 2; C3v → 3; D2h → 4; D3h → 6;
// D6h, Td → 12; Oh → 24; linear C∞v → 1, D∞h → 2).
import { isLinear } from './geometry';
import { symmetricEigen } from './normalModes';

/** How far (Å) an atom may lie from its image under a symmetry operation. */
export const symmetryTolerance = 0.05;

type Matrix = number[][];

const highestAxisOrder = 8;

function sub(a: number[], b: number[]): number[] {
  return [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
}

function cross(a: number[], b: number[]): number[] {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

function apply(m: Matrix, p: number[]): number[] {
  return m.map((row) => row[0] * p[0] + row[1] * p[1] + row[2] * p[2]);
}

/** The rotation by `angle` about the unit vector `u` (Rodrigues' formula). */
function rotation(u: number[], angle: number): Matrix {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const t = 1 - c;
  const [x, y, z] = u;
  return [
    [t * x * x + c, t * x * y - s * z, t * x * z + s * y],
    [t * x * y + s * z, t * y * y + c, t * y * z - s * x],
    [t * x * z - s * y, t * y * z + s * x, t * z * z + c],
  ];
}

/**
 * The rotational symmetry number of a structure: `labels` name the atoms that count as
 * identical (element and isotope), `masses` place the centre of mass, `coords` in Å.
 */
export function rotationalSymmetryNumber(
  labels: string[],
  masses: number[],
  coords: number[][],
  tolerance = symmetryTolerance,
): number {
  if (coords.length < 2) return 1;
  const total = masses.reduce((sum, m) => sum + m, 0);
  const centre = [0, 1, 2].map((k) => coords.reduce((s, c, i) => s + masses[i] * c[k], 0) / total);
  const points = coords.map((c) => sub(c, centre));

  // An operation is kept as the permutation of atoms it makes, so that products of
  // operations are exact and tolerances cannot compound.
  const permutationOf = (m: Matrix): number[] | null => {
    const image: number[] = [];
    for (const [i, p] of points.entries()) {
      const moved = apply(m, p);
      const j = points.findIndex(
        (q, k) => labels[k] === labels[i] && Math.hypot(...sub(q, moved)) <= tolerance,
      );
      if (j < 0) return null;
      image.push(j);
    }
    return image;
  };
  const isSymmetry = (m: Matrix) => permutationOf(m) !== null;

  if (isLinear(coords)) {
    // A centre of inversion makes the two ends alike: D∞h.
    const inversion = [
      [-1, 0, 0],
      [0, -1, 0],
      [0, 0, -1],
    ];
    return isSymmetry(inversion) ? 2 : 1;
  }

  // Every rotation axis passes through the centre and through an atom, the midpoint of
  // two identical atoms it exchanges, or (when it exchanges only atoms opposite through
  // the centre) lies at right angles to them; the principal axes of inertia cover the
  // rest. Axes missed here are found as products of those that are found.
  const inertia = [0, 1, 2].map((a) =>
    [0, 1, 2].map((b) =>
      points.reduce(
        (s, p, i) =>
          s + masses[i] * ((a === b ? p[0] ** 2 + p[1] ** 2 + p[2] ** 2 : 0) - p[a] * p[b]),
        0,
      ),
    ),
  );
  const principal = symmetricEigen(inertia).vectors;
  const directions: number[][] = [...principal];
  points.forEach((p, i) => {
    directions.push(p);
    for (const axis of principal) directions.push(cross(p, axis));
    for (let j = i + 1; j < points.length; j++) {
      if (labels[j] !== labels[i]) continue;
      directions.push([0, 1, 2].map((k) => p[k] + points[j][k]));
      directions.push(cross(p, points[j]));
    }
  });
  const axes: number[][] = [];
  for (const d of directions) {
    const length = Math.hypot(d[0], d[1], d[2]);
    if (length < 1e-3) continue;
    const u = d.map((x) => x / length);
    if (!axes.some((a) => Math.abs(a[0] * u[0] + a[1] * u[1] + a[2] * u[2]) > 1 - 1e-6)) {
      axes.push(u);
    }
  }

  const group = new Map<string, number[]>();
  const identity = points.map((_, i) => i);
  group.set(identity.join(','), identity);
  for (const axis of axes) {
    for (let n = 2; n <= highestAxisOrder; n++) {
      const permutation = permutationOf(rotation(axis, (2 * Math.PI) / n));
      if (permutation) group.set(permutation.join(','), permutation);
    }
  }
  // The rotations form a group: close it under products (of permutations, which are exact).
  for (let grown = true; grown;) {
    grown = false;
    for (const a of [...group.values()]) {
      for (const b of [...group.values()]) {
        const product = b.map((j) => a[j]);
        const key = product.join(',');
        if (!group.has(key)) {
          group.set(key, product);
          grown = true;
        }
      }
    }
  }
  return group.size;
}
