// Whether two optimised structures are the same minimum, decided by geometry: the
// smallest root-mean-square distance between their atoms after the best rigid
// superposition, over the renumberings of symmetry-equivalent atoms (the hydrogens of a
// methyl group, the two ends of pentane) and, for a molecule without stereo elements, over
// mirror images (a structure and its enantiomeric conformer are then two minima of equal
// energy, listed once with a degeneracy of 2).
import { symmetricEigen } from './normalModes';

/** Largest all-atom RMSD (Å) at which two structures count as one minimum. */
export const duplicateRmsd = 0.1;

/**
 * Classes of atoms that the bond graph cannot tell apart: atoms start apart by element
 * and isotope, and are split again by their neighbours' classes until nothing changes.
 */
export function equivalenceClasses(labels: string[], bonds: number[][]): number[] {
  const neighbours: number[][] = labels.map(() => []);
  for (const [a, b] of bonds) {
    neighbours[a].push(b);
    neighbours[b].push(a);
  }
  const number = (keys: string[]) => {
    const order = [...new Set(keys)].sort();
    return keys.map((k) => order.indexOf(k));
  };
  let classes = number(labels);
  for (;;) {
    const next = number(
      classes.map(
        (c, i) =>
          `${c}|${neighbours[i]
            .map((j) => classes[j])
            .sort((x, y) => x - y)
            .join(',')}`,
      ),
    );
    if (new Set(next).size === new Set(classes).size) return next;
    classes = next;
  }
}

function centred(points: number[][]): number[][] {
  const centre = [0, 1, 2].map((k) => points.reduce((s, p) => s + p[k], 0) / points.length);
  return points.map((p) => p.map((x, k) => x - centre[k]));
}

/** The proper rotation that best lays centred `b` onto centred `a` (quaternion method). */
function bestRotation(a: number[][], b: number[][]): number[][] {
  const s = [0, 1, 2].map((i) =>
    [0, 1, 2].map((j) => a.reduce((t, p, n) => t + b[n][i] * p[j], 0)),
  );
  const [[xx, xy, xz], [yx, yy, yz], [zx, zy, zz]] = s;
  const k = [
    [xx + yy + zz, yz - zy, zx - xz, xy - yx],
    [yz - zy, xx - yy - zz, xy + yx, zx + xz],
    [zx - xz, xy + yx, -xx + yy - zz, yz + zy],
    [xy - yx, zx + xz, yz + zy, -xx - yy + zz],
  ];
  const { vectors } = symmetricEigen(k);
  const [q0, q1, q2, q3] = vectors[3];
  return [
    [q0 * q0 + q1 * q1 - q2 * q2 - q3 * q3, 2 * (q1 * q2 - q0 * q3), 2 * (q1 * q3 + q0 * q2)],
    [2 * (q1 * q2 + q0 * q3), q0 * q0 - q1 * q1 + q2 * q2 - q3 * q3, 2 * (q2 * q3 - q0 * q1)],
    [2 * (q1 * q3 - q0 * q2), 2 * (q2 * q3 + q0 * q1), q0 * q0 - q1 * q1 - q2 * q2 + q3 * q3],
  ];
}

function turn(rotation: number[][], points: number[][]): number[][] {
  return points.map((p) => rotation.map((row) => row[0] * p[0] + row[1] * p[1] + row[2] * p[2]));
}

function squared(p: number[], q: number[]): number {
  return (p[0] - q[0]) ** 2 + (p[1] - q[1]) ** 2 + (p[2] - q[2]) ** 2;
}

function rmsd(a: number[][], b: number[][]): number {
  return Math.sqrt(a.reduce((s, p, i) => s + squared(p, b[i]), 0) / a.length);
}

/** The assignment of columns to rows with the least total cost (Hungarian method). */
export function cheapestAssignment(cost: number[][]): number[] {
  const n = cost.length;
  const u = new Array(n + 1).fill(0);
  const v = new Array(n + 1).fill(0);
  const match = new Array(n + 1).fill(0);
  const way = new Array(n + 1).fill(0);
  for (let i = 1; i <= n; i++) {
    match[0] = i;
    let j0 = 0;
    const least = new Array(n + 1).fill(Infinity);
    const used = new Array(n + 1).fill(false);
    do {
      used[j0] = true;
      const i0 = match[j0];
      let delta = Infinity;
      let j1 = 0;
      for (let j = 1; j <= n; j++) {
        if (used[j]) continue;
        const reduced = cost[i0 - 1][j - 1] - u[i0] - v[j];
        if (reduced < least[j]) {
          least[j] = reduced;
          way[j] = j0;
        }
        if (least[j] < delta) {
          delta = least[j];
          j1 = j;
        }
      }
      for (let j = 0; j <= n; j++) {
        if (used[j]) {
          u[match[j]] += delta;
          v[j] -= delta;
        } else {
          least[j] -= delta;
        }
      }
      j0 = j1;
    } while (match[j0] !== 0);
    do {
      const j1 = way[j0];
      match[j0] = match[j1];
      j0 = j1;
    } while (j0 !== 0);
  }
  const rowToColumn = new Array(n).fill(0);
  for (let j = 1; j <= n; j++) rowToColumn[match[j] - 1] = j - 1;
  return rowToColumn;
}

/** For each atom of `a`, the atom of `b` of the same class nearest to it, all at once. */
function reassign(a: number[][], b: number[][], classes: number[]): number[] {
  const order = new Array(a.length).fill(0);
  for (const c of new Set(classes)) {
    const members = classes.flatMap((k, i) => (k === c ? [i] : []));
    const cost = members.map((i) => members.map((j) => squared(a[i], b[j])));
    cheapestAssignment(cost).forEach((column, row) => (order[members[row]] = members[column]));
  }
  return order;
}

function cross(u: number[], v: number[]): number[] {
  return [u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]];
}

/** Rotations that lay the principal axes of `b` onto those of `a`, in the four proper ways. */
function axisAlignments(a: number[][], b: number[][]): number[][][] {
  const axes = (points: number[][]) => {
    const [first, second] = symmetricEigen(
      [0, 1, 2].map((i) => [0, 1, 2].map((j) => points.reduce((s, p) => s + p[i] * p[j], 0))),
    ).vectors;
    return [first, second, cross(first, second)];
  };
  const source = axes(b);
  const [a0, a1] = axes(a);
  return [
    [1, 1],
    [1, -1],
    [-1, 1],
    [-1, -1],
  ].map(([s0, s1]) => {
    const t0 = a0.map((x) => x * s0);
    const t1 = a1.map((x) => x * s1);
    const target = [t0, t1, cross(t0, t1)];
    // Σ target_k ⊗ source_k maps each axis of b onto the chosen axis of a.
    return [0, 1, 2].map((i) =>
      [0, 1, 2].map((j) => source.reduce((sum, src, k) => sum + target[k][i] * src[j], 0)),
    );
  });
}

/** The structure reflected through a plane (its mirror image). */
export function mirrored(coords: number[][]): number[][] {
  return coords.map(([x, y, z]) => [-x, y, z]);
}

/**
 * The smallest RMSD (Å) between structures `a` and `b` of the same atoms (`labels` of
 * element and isotope, bonded by `bonds`) over rigid superposition and renumbering within
 * equivalence classes, and over reflection too when `mirrors` is set.
 */
export function superposedRmsd(
  labels: string[],
  bonds: number[][],
  a: number[][],
  b: number[][],
  mirrors: boolean,
): number {
  const classes = equivalenceClasses(labels, bonds);
  const fixed = centred(a);
  let best = Infinity;
  for (const mirror of mirrors ? [false, true] : [false]) {
    const moving = centred(mirror ? mirrored(b) : b);
    const starts = [moving, ...axisAlignments(fixed, moving).map((r) => turn(r, moving))];
    for (const start of starts) {
      let order = reassign(fixed, start, classes);
      for (let round = 0; round < 20; round++) {
        const ordered = order.map((j) => moving[j]);
        const laid = turn(bestRotation(fixed, ordered), ordered);
        best = Math.min(best, rmsd(fixed, laid));
        const next = reassign(fixed, turn(bestRotation(fixed, ordered), moving), classes);
        if (next.every((j, i) => j === order[i])) break;
        order = next;
      }
    }
  }
  return best;
}

/**
 * How many distinct, equally low minima one listed structure stands for: 2 when mirror
 * images are merged and the structure cannot be laid onto its own mirror image (a chiral
 * conformer, such as gauche butane, whose enantiomeric conformer is merged into it), else 1.
 */
export function degeneracy(
  labels: string[],
  bonds: number[][],
  coords: number[][],
  mirrors: boolean,
): number {
  if (!mirrors) return 1;
  return superposedRmsd(labels, bonds, coords, mirrored(coords), false) > duplicateRmsd ? 2 : 1;
}
