/*
 * Checks the geometry and superposition helpers on small molecules whose answers can be worked out
 * by hand. Water is written out here and ethanol is read once from a JSON fixture when the module
 * loads; both are shared, so the tests build changed copies instead of editing coordinates in
 * place. Atom indices in the bonds and expectations follow the order of those structures, while
 * labels count from one. The rotamers made by `polarRotamers` also serve as input to the
 * degeneracy test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeJson, type JsonObject } from '../../common/json';
import {
  aromaticRings,
  brokenBond,
  displaced,
  distance,
  ionSites,
  polarRotamers,
  type Geometry,
} from './geometry';
import { readMolecule, type Molecule } from './molecule';
import { atomMasses, projectedModes } from './normalModes';
import { degeneracy, superposedRmsd } from './superposition';

/**
 * The molecule lies in the yz plane with its H–O–H bisector along z, which the ion site test
 * relies on.
 */
const water: Geometry = {
  elements: ['O', 'H', 'H'],
  coords: [
    [0, 0, 0.1054],
    [0, 0.7725, -0.4633],
    [0, -0.7725, -0.4633],
  ],
};
const waterBonds = [
  [0, 1, 1],
  [0, 2, 1],
];
const ethanol = readMolecule(
  decodeJson(readFileSync(join(__dirname, 'fixtures', 'ethanol.json'), 'utf8')) as JsonObject,
) as Molecule;

// Counts follow from N: water 9 − 6 = 3, carbon dioxide 9 − 5 = 4, hydrogen 6 − 5 = 1, ethanol 27
// − 6 = 21.
test.each([
  ['water', water.coords, 3],
  [
    'carbon dioxide',
    [
      [0, 0, 0],
      [0, 0, 1.16],
      [0, 0, -1.16],
    ],
    4,
  ],
  [
    'hydrogen',
    [
      [0, 0, 0],
      [0, 0, 0.74],
    ],
    1,
  ],
  ['ethanol', ethanol.coords, 21],
])('%s has 3N − 6 vibrations, or 3N − 5 when linear', (_name, coords, count) => {
  const elements = coords.map(() => 'H');
  // A 3N × 3N matrix of zeros, 9 × 9 for water. It holds no force information, so the expected
  // count has to come from the coordinates.
  const zero = coords.flatMap(() => [0, 0, 0]).map(() => coords.flatMap(() => [0, 0, 0]));
  const { modes } = projectedModes(zero, coords, atomMasses(elements, []));
  expect(modes).toHaveLength(count);
});

/**
 * Turns by 1.1 rad about z and shifts by (2, −1, 0), which keeps all distances. With `mirror`, x
 * is negated before the shift, which reverses handedness.
 */
function turned(coords: number[][], mirror: boolean): number[][] {
  const [c, s] = [Math.cos(1.1), Math.sin(1.1)];
  return coords.map(([x, y, z]) => [(mirror ? -1 : 1) * (c * x - s * y) + 2, s * x + c * y - 1, z]);
}

test.each([
  [
    'water with its hydrogens renumbered',
    water,
    waterBonds,
    (c: number[][]) => [c[0], c[2], c[1]],
    0,
  ],
  ['ethanol turned and moved', ethanol, ethanol.bonds, (c: number[][]) => turned(c, false), 0],
  ['ethanol as its mirror image', ethanol, ethanol.bonds, (c: number[][]) => turned(c, true), 0],
  [
    'ethanol with two methyl hydrogens swapped',
    ethanol,
    ethanol.bonds,
    (c: number[][]) => {
      const h = ethanol.elements.flatMap((e, i) => (e === 'H' ? [i] : []));
      const out = [...c];
      // Both values are read from `c` and written to the shallow copy, so the shared fixture keeps
      // its order.
      [out[h[0]], out[h[1]]] = [c[h[1]], c[h[0]]];
      return turned(out, false);
    },
    0,
  ],
  [
    'water with one hydrogen moved',
    water,
    waterBonds,
    (c: number[][]) => [c[0], c[1], [0, -0.5, -0.7]],
    0.12,
  ],
])('RMSD after superposition: %s', (_name, geometry, bonds, change, expected) => {
  const labels = geometry.elements.map((e) => `0${e}`);
  // The final `true` lets mirror images match; the mirrored ethanol case depends on it.
  const rmsd = superposedRmsd(labels, bonds, geometry.coords, change(geometry.coords), true);
  expect(rmsd).toBeCloseTo(expected, 2);
});

test('a chiral conformer stands for two minima when mirror images are merged, an achiral one for one', () => {
  const labels = ethanol.elements.map((e) => `0${e}`);
  // The fixture's O–H is anti to the C–C bond (a mirror plane holds C, C, O and H); turned
  // by 120° or 240° it is gauche, one the other's mirror image.
  const [gauche, otherGauche] = polarRotamers(ethanol, ethanol.bonds).map((r) => r.coords);
  const cases: [number[][], boolean, number][] = [
    [ethanol.coords, true, 1],
    [gauche, true, 2],
    [otherGauche, true, 2],
    [gauche, false, 1],
  ];
  for (const [coords, mirrors, expected] of cases) {
    expect(degeneracy(labels, ethanol.bonds, coords, mirrors)).toBe(expected);
  }
  // The two gauche structures are one minimum only when mirror images count.
  expect(superposedRmsd(labels, ethanol.bonds, gauche, otherGauche, true)).toBeLessThan(0.1);
  expect(superposedRmsd(labels, ethanol.bonds, gauche, otherGauche, false)).toBeGreaterThan(0.1);
});

test('a bond stretched past 1.35 × the covalent radii counts as broken', () => {
  // Water's O–H bonds are about 0.96 Å long, well inside the limit.
  expect(brokenBond(water, waterBonds)).toBeNull();
  const pulled = { ...water, coords: [water.coords[0], water.coords[1], [0, -1.6, -0.9]] };
  // O–H limit: 1.35 × (0.66 + 0.31) = 1.31 Å; the pulled hydrogen is 1.8 Å away.
  expect(brokenBond(pulled, waterBonds)).toEqual([0, 2, 1]);
});

test('a displacement along a mode has the requested whole length', () => {
  // This mode's own length is about 1.0017, so skipping normalisation would give 0.3005 and fail
  // at 12 digits.
  const mode = [
    [0, 0, 0.28],
    [0, -0.4, -0.55],
    [0, 0.4, -0.55],
  ];
  const moved = displaced(water.coords, mode, 0.3);
  const length = Math.sqrt(moved.reduce((sum, c, i) => sum + distance(c, water.coords[i]) ** 2, 0));
  expect(length).toBeCloseTo(0.3, 12);
});

test('an ion starts beside each heteroatom, away from its neighbours, then around', () => {
  // Water has one heteroatom and no aromatic ring, so the limit of 4 leaves room for the first
  // three axis positions.
  const sites = ionSites(water, waterBonds, 2.0, 4);
  expect(sites.map((s) => s.label)).toEqual(['o1', 'xplus', 'xminus', 'yplus']);
  expect(distance(sites[0].position, water.coords[0])).toBeCloseTo(2.0, 9);
  // Opposite the hydrogens: on the far side of the oxygen along the bisector.
  expect(sites[0].position[2]).toBeCloseTo(2.1054, 9);
  // A limit of 12 exceeds the seven positions water yields, so every one is checked.
  for (const site of ionSites(water, waterBonds, 2.0, 12)) {
    expect(Math.min(...water.coords.map((c) => distance(c, site.position)))).toBeGreaterThan(1.6);
  }
});

test('an aromatic ring offers a position above and one below its centre', () => {
  const ring = Array.from({ length: 6 }, (_, i) => [
    1.39 * Math.cos((i * Math.PI) / 3),
    1.39 * Math.sin((i * Math.PI) / 3),
    0,
  ]);
  const benzene: Geometry = { elements: Array(6).fill('C'), coords: ring };
  const bonds = ring.map((_, i) => [i, (i + 1) % 6, 1.5]);
  // The walk meets the ring in both directions, but the sorted atom indices give one key.
  expect(aromaticRings(6, bonds)).toHaveLength(1);
  const sites = ionSites(benzene, bonds, 2.2, 2);
  expect(sites.map((s) => s.label)).toEqual(['ring1_face_a', 'ring1_face_b']);
  // On the ring's axis, 2.2 Å from its centre, one on each face.
  expect(sites.map((s) => Math.abs(s.position[0]) + Math.abs(s.position[1]))).toEqual([
    expect.closeTo(0, 9),
    expect.closeTo(0, 9),
  ]);
  // The default sort compares text, and "-" precedes digits, so the negative height comes first
  // whichever face is `a`.
  expect(sites.map((s) => s.position[2]).sort()).toEqual([
    expect.closeTo(-2.2, 9),
    expect.closeTo(2.2, 9),
  ]);
});

test('the hydroxyl hydrogen of ethanol is turned by 120° and 240°, nothing else moves', () => {
  const rotamers = polarRotamers(ethanol, ethanol.bonds);
  expect(rotamers.map((r) => r.label)).toEqual(['O3–H turned by 120°', 'O3–H turned by 240°']);
  for (const rotamer of rotamers) {
    rotamer.coords.forEach((c, i) => {
      if (i !== 8) expect(c).toEqual(ethanol.coords[i]);
    });
    // The O–H bond length and the C–O–H angle stay as they were.
    expect(distance(rotamer.coords[8], rotamer.coords[2])).toBeCloseTo(
      distance(ethanol.coords[8], ethanol.coords[2]),
      9,
    );
    // With C–O and O–H lengths fixed, an unchanged C…H distance means an unchanged angle.
    expect(distance(rotamer.coords[8], rotamer.coords[1])).toBeCloseTo(
      distance(ethanol.coords[8], ethanol.coords[1]),
      9,
    );
    // The checks above would also pass for a hydrogen that never moved; this one rules that out.
    expect(distance(rotamer.coords[8], ethanol.coords[8])).toBeGreaterThan(0.5);
  }
});
