// The harmonic analysis of a Cartesian Hessian done here rather than trusted from the
// program's own list: the Hessian is mass-weighted, the translations and rotations are
// projected out exactly (two rotations for a linear structure, three otherwise), and
// what remains is diagonalised. xtb 6.5.1 does not project for linear structures but
// zeroes the five lowest eigenvalues, which hides the imaginary bending pair of a linear
// saddle point; this analysis does not.
import { Molecule } from 'openchemlib';
import { isotopeMass } from '../../chem/isotopes';
import { isLinear } from './geometry';

/** cm⁻¹ per √(Eh bohr⁻² u⁻¹): the square root of a mass-weighted eigenvalue in cm⁻¹. */
const wavenumberPerRootEigenvalue = 5140.4871;

export type ProjectedMode = {
  /** cm⁻¹; negative for an imaginary mode (its magnitude is the imaginary frequency). */
  frequency: number;
  /** Cartesian displacement per atom, of unit length over all atoms. */
  vectors: number[][];
};

export type ProjectedAnalysis = { linear: boolean; modes: ProjectedMode[] };

const naturalMasses = new Map<string, number>();

/** The standard atomic weight of an element (u), as xtb uses for unlabelled atoms. */
export function naturalMass(element: string): number {
  let mass = naturalMasses.get(element);
  if (mass === undefined) {
    mass = Molecule.fromSmiles(`[${element}]`).getMolecularFormula().relativeWeight;
    naturalMasses.set(element, mass);
  }
  return mass;
}

/** The mass of each atom: its isotope's when labelled, else the element's natural mass. */
export function atomMasses(elements: string[], isotopes: number[]): number[] {
  return elements.map((element, i) => {
    if (!isotopes[i]) return naturalMass(element);
    const mass = isotopeMass(element, isotopes[i]);
    if (mass === null) throw new Error(`No mass is known for ${isotopes[i]}${element}.`);
    return mass;
  });
}

/** The `hessian` file xtb writes: "$hessian", then 3N × 3N values in Eh bohr⁻². */
export function readHessianFile(text: string, atomCount: number): number[][] {
  const body = text.replace(/^\s*\$hessian[^\n]*\n/, '').replace(/\$end[\s\S]*$/, '');
  const values = body.trim().split(/\s+/).map(Number);
  const n = 3 * atomCount;
  if (values.length !== n * n || !values.every(Number.isFinite)) {
    throw new Error(`The hessian file holds ${values.length} values where ${n * n} were expected.`);
  }
  // The numerical Hessian is symmetric only to within its noise; average the two halves.
  return Array.from({ length: n }, (_, i) =>
    Array.from({ length: n }, (_, j) => (values[i * n + j] + values[j * n + i]) / 2),
  );
}

/**
 * Eigenvalues (ascending) and eigenvectors (as columns, `vectors[k]` the k-th vector) of a
 * symmetric matrix, by cyclic Jacobi rotations.
 */
export function symmetricEigen(matrix: number[][]): { values: number[]; vectors: number[][] } {
  const n = matrix.length;
  const a = matrix.map((row) => [...row]);
  const v = Array.from({ length: n }, (_, i) => Array.from({ length: n }, (_, j) => +(i === j)));
  for (let sweep = 0; sweep < 100; sweep++) {
    let off = 0;
    for (let p = 0; p < n; p++) for (let q = p + 1; q < n; q++) off += a[p][q] ** 2;
    if (off < 1e-30) break;
    for (let p = 0; p < n; p++) {
      for (let q = p + 1; q < n; q++) {
        if (Math.abs(a[p][q]) < 1e-300) continue;
        const theta = (a[q][q] - a[p][p]) / (2 * a[p][q]);
        const t = Math.sign(theta || 1) / (Math.abs(theta) + Math.sqrt(theta * theta + 1));
        const c = 1 / Math.sqrt(t * t + 1);
        const s = t * c;
        for (let k = 0; k < n; k++) {
          const akp = a[k][p];
          const akq = a[k][q];
          a[k][p] = c * akp - s * akq;
          a[k][q] = s * akp + c * akq;
        }
        for (let k = 0; k < n; k++) {
          const apk = a[p][k];
          const aqk = a[q][k];
          a[p][k] = c * apk - s * aqk;
          a[q][k] = s * apk + c * aqk;
        }
        for (let k = 0; k < n; k++) {
          const vkp = v[k][p];
          const vkq = v[k][q];
          v[k][p] = c * vkp - s * vkq;
          v[k][q] = s * vkp + c * vkq;
        }
      }
    }
  }
  const order = a.map((_, i) => i).sort((i, j) => a[i][i] - a[j][j]);
  return {
    values: order.map((i) => a[i][i]),
    vectors: order.map((i) => v.map((row) => row[i])),
  };
}

function dot(a: number[], b: number[]): number {
  return a.reduce((sum, x, i) => sum + x * b[i], 0);
}

/** Adds `v` to the orthonormal `basis` when it has a part of length above `floor` outside it. */
function extend(basis: number[][], v: number[], floor: number): void {
  const rest = [...v];
  for (let pass = 0; pass < 2; pass++) {
    for (const b of basis) {
      const d = dot(rest, b);
      for (let i = 0; i < rest.length; i++) rest[i] -= d * b[i];
    }
  }
  const length = Math.sqrt(dot(rest, rest));
  if (length > floor) basis.push(rest.map((x) => x / length));
}

/**
 * The mass-weighted translations and rotations of a structure: three translations and a
 * rotation about each principal axis of inertia, leaving out the axis of a linear
 * structure (its smallest moment).
 */
function rigidMotions(coords: number[][], masses: number[], linear: boolean): number[][] {
  const total = masses.reduce((s, m) => s + m, 0);
  const centre = [0, 1, 2].map((k) => coords.reduce((s, c, i) => s + masses[i] * c[k], 0) / total);
  const r = coords.map((c) => c.map((x, k) => x - centre[k]));
  const inertia = [0, 1, 2].map((a) =>
    [0, 1, 2].map((b) =>
      r.reduce((s, p, i) => s + masses[i] * ((a === b ? dot(p, p) : 0) - p[a] * p[b]), 0),
    ),
  );
  const axes = symmetricEigen(inertia).vectors;
  const motions: number[][] = [];
  for (let k = 0; k < 3; k++) {
    motions.push(
      coords.flatMap((_, i) => [0, 1, 2].map((j) => (j === k ? Math.sqrt(masses[i]) : 0))),
    );
  }
  axes.forEach((axis, n) => {
    if (linear && n === 0) return;
    motions.push(
      r.flatMap((p, i) => {
        const turn = [
          axis[1] * p[2] - axis[2] * p[1],
          axis[2] * p[0] - axis[0] * p[2],
          axis[0] * p[1] - axis[1] * p[0],
        ];
        return turn.map((x) => x * Math.sqrt(masses[i]));
      }),
    );
  });
  return motions;
}

/**
 * The vibrations of a structure from its Cartesian Hessian (Eh bohr⁻²), coordinates (Å)
 * and atomic masses (u): 3N − 6 modes, or 3N − 5 for a linear structure, lowest first.
 */
export function projectedModes(
  hessian: number[][],
  coords: number[][],
  masses: number[],
): ProjectedAnalysis {
  const n = 3 * coords.length;
  const linear = isLinear(coords);
  const rigid: number[][] = [];
  for (const motion of rigidMotions(coords, masses, linear)) extend(rigid, motion, 1e-8);
  const basis = [...rigid];
  for (let i = 0; i < n && basis.length < n; i++) {
    extend(
      basis,
      Array.from({ length: n }, (_, j) => +(i === j)),
      0.1,
    );
  }
  const inner = basis.slice(rigid.length);
  const root = Array.from({ length: n }, (_, i) => Math.sqrt(masses[Math.floor(i / 3)]));
  const weighted = hessian.map((row, i) => row.map((h, j) => h / (root[i] * root[j])));
  const turned = inner.map((b) => weighted.map((row) => dot(row, b)));
  const reduced = inner.map((bi) => turned.map((hb) => dot(bi, hb)));
  const { values, vectors } = symmetricEigen(reduced);
  const modes = values.map((value, k) => {
    const massWeighted = Array.from({ length: n }, (_, i) =>
      inner.reduce((s, b, m) => s + vectors[k][m] * b[i], 0),
    );
    const cartesian = massWeighted.map((x, i) => x / root[i]);
    const length = Math.sqrt(dot(cartesian, cartesian));
    return {
      frequency: Math.sign(value) * Math.sqrt(Math.abs(value)) * wavenumberPerRootEigenvalue,
      vectors: coords.map((_, a) => [0, 1, 2].map((k2) => cartesian[3 * a + k2] / length)),
    };
  });
  return { linear, modes };
}

export type Torsion = { bond: [number, number]; methyl: boolean };

/**
 * The bond about which a mode mainly twists one part of the molecule against the other,
 * or null when the mode is not such a torsion: for each single bond that is not in a
 * ring, the rigid turn of the smaller side about the bond axis (translations and
 * rotations of the whole left out) is compared with the mode; a turn that carries more
 * than half of the mode names it.
 */
export function torsionOf(
  mode: ProjectedMode,
  elements: string[],
  coords: number[][],
  masses: number[],
  bonds: number[][],
): Torsion | null {
  const atomCount = coords.length;
  const neighbours: number[][] = Array.from({ length: atomCount }, () => []);
  for (const [a, b] of bonds) {
    neighbours[a].push(b);
    neighbours[b].push(a);
  }
  const root = coords.map((_, i) => Math.sqrt(masses[i]));
  const modeWeighted = mode.vectors.flatMap((v, i) => v.map((x) => x * root[i]));
  const modeLength = Math.sqrt(dot(modeWeighted, modeWeighted));
  const rigid: number[][] = [];
  for (const motion of rigidMotions(coords, masses, isLinear(coords))) extend(rigid, motion, 1e-8);
  let best: { torsion: Torsion; share: number } | null = null;
  for (const [a, b, order] of bonds) {
    if (order !== 1) continue;
    const side = new Set([b]);
    const stack = [b];
    while (stack.length) {
      const atom = stack.pop() as number;
      for (const next of neighbours[atom]) {
        if (!(atom === b && next === a) && !side.has(next)) {
          side.add(next);
          stack.push(next);
        }
      }
    }
    if (side.has(a)) continue; // the bond closes a ring
    const moving =
      side.size * 2 <= atomCount
        ? side
        : new Set(coords.map((_, i) => i).filter((i) => !side.has(i)));
    const axis = coords[b].map((x, k) => x - coords[a][k]);
    const axisLength = Math.sqrt(dot(axis, axis));
    const unit = axis.map((x) => x / axisLength);
    const twist = coords.flatMap((c, i) => {
      if (!moving.has(i)) return [0, 0, 0];
      const p = c.map((x, k) => x - coords[a][k]);
      return [
        unit[1] * p[2] - unit[2] * p[1],
        unit[2] * p[0] - unit[0] * p[2],
        unit[0] * p[1] - unit[1] * p[0],
      ].map((x) => x * root[i]);
    });
    for (const r of rigid) {
      const d = dot(twist, r);
      for (let i = 0; i < twist.length; i++) twist[i] -= d * r[i];
    }
    const twistLength = Math.sqrt(dot(twist, twist));
    if (twistLength < 1e-8) continue;
    const share = (dot(twist, modeWeighted) / (twistLength * modeLength)) ** 2;
    if (share > 0.5 && (best === null || share > best.share)) {
      const group = [...moving];
      const methyl =
        group.length === 4 &&
        group.filter((i) => elements[i] === 'C').length === 1 &&
        group.filter((i) => elements[i] === 'H').length === 3;
      best = { torsion: { bond: [a, b], methyl }, share };
    }
  }
  return best?.torsion ?? null;
}
