/*
 * Checks the symmetry count against molecules of known point group, from a lone atom to an
 * octahedron. Helpers build coordinates in Å as label-and-position tuples, and one table pairs
 * each structure with its expected σ. Every row goes through `sigma`, which splits the tuples into
 * the parallel arrays the function takes and leaves the tolerance at its default of 0.05 Å.
 */
import { rotationalSymmetryNumber } from './symmetry';

type Atom = [string, number, number, number];

/**
 * Atom k sits at `phase` + 2πk/n, so two rings with the same n and phase line up radially: in
 * benzene each H lies straight outside the C of the same index.
 */
const ring = (label: string, n: number, radius: number, z = 0, phase = 0): Atom[] =>
  Array.from({ length: n }, (_, k) => {
    const angle = phase + (2 * Math.PI * k) / n;
    return [label, radius * Math.cos(angle), radius * Math.sin(angle), z] as Atom;
  });

const inverted = (atoms: Atom[]): Atom[] => atoms.map(([l, x, y, z]) => [l, -x, -y, -z]);

const mass: Record<string, number> = { H: 1.008, D: 2.014, C: 12.011, N: 14.007, O: 15.999 };
const massOf = (label: string) => mass[label] ?? 19 + label.length;

function sigma(atoms: Atom[]): number {
  return rotationalSymmetryNumber(
    atoms.map((a) => a[0]),
    atoms.map((a) => massOf(a[0])),
    atoms.map((a) => [a[1], a[2], a[3]]),
  );
}

const water: Atom[] = [
  ['O', 0, 0, 0.1173],
  ['H', 0, 0.7572, -0.4692],
  ['H', 0, -0.7572, -0.4692],
];
/**
 * The four alternate cube corners lie √3 from the origin, so dividing by √3 puts each at distance
 * `r`.
 */
const tetrahedron = (r: number): number[][] =>
  [
    [1, 1, 1],
    [1, -1, -1],
    [-1, 1, -1],
    [-1, -1, 1],
  ].map((v) => v.map((x) => (x * r) / Math.sqrt(3)));
const methane: Atom[] = [
  ['C', 0, 0, 0],
  ...tetrahedron(1.09).map(([x, y, z]) => ['H', x, y, z] as Atom),
];
const benzene: Atom[] = [...ring('C', 6, 1.39), ...ring('H', 6, 2.47)];
/**
 * The lower ring is turned by 60°, so its H atoms at 60°, 180° and 300° fall between the upper
 * ones at 0°, 120° and 240°.
 */
const staggeredEthane: Atom[] = [
  ['C', 0, 0, 0.765],
  ['C', 0, 0, -0.765],
  ...ring('H', 3, 1.02, 1.16),
  ...ring('H', 3, 1.02, -1.16, Math.PI / 3),
];
// Slightly off the ideal shape, as an optimised structure is, by a fixed pattern.
const jitter = (atoms: Atom[], size: number): Atom[] =>
  atoms.map(([l, x, y, z], i) => [
    l,
    x + size * Math.sin(1.7 * i + 0.3),
    y + size * Math.cos(2.3 * i + 1.1),
    z + size * Math.sin(3.1 * i + 2.2),
  ]);

test.each<[string, Atom[], number]>([
  ['water, C2v', water, 2],
  ['HDO, Cs', [water[0], water[1], ['D', ...water[2].slice(1)] as Atom], 1],
  ['ammonia, C3v', [['N', 0, 0, 0.11], ...ring('H', 3, 0.94, -0.27)], 3],
  ['methane, Td', methane, 12],
  ['CH3D, C3v', [...methane.slice(0, 4), ['D', ...methane[4].slice(1)] as Atom], 3],
  ['benzene, D6h', benzene, 12],
  ['benzene within 0.01 Å of D6h', jitter(benzene, 0.01), 12],
  ['benzene 0.2 Å out of shape, C1', jitter(benzene, 0.2), 1],
  ['BF3, D3h', [['B', 0, 0, 0], ...ring('F', 3, 1.31)], 6],
  [
    'ethylene, D2h',
    [
      ['C', 0.665, 0, 0],
      ['C', -0.665, 0, 0],
      ['H', 1.23, 0.92, 0],
      ['H', 1.23, -0.92, 0],
      ['H', -1.23, 0.92, 0],
      ['H', -1.23, -0.92, 0],
    ],
    4,
  ],
  [
    'allene, D2d',
    [
      ['C', 0, 0, 0],
      ['C', 0, 0, 1.31],
      ['C', 0, 0, -1.31],
      ['H', 0.93, 0, 1.87],
      ['H', -0.93, 0, 1.87],
      ['H', 0, 0.93, -1.87],
      ['H', 0, -0.93, -1.87],
    ],
    4,
  ],
  ['staggered ethane, D3d', staggeredEthane, 6],
  [
    'hydrogen peroxide, C2',
    [
      ['O', 0.7, 0, 0],
      ['O', -0.7, 0, 0],
      ['H', 0.95, 0.9, 0.2],
      ['H', -0.95, -0.9, 0.2],
    ],
    2,
  ],
  [
    'meso C2H2F2Cl2, Ci',
    [
      ['C', 0.7, 0.2, 0.1],
      ['F', 1.2, 1.1, 0.3],
      ['Cl', 1.1, -0.8, 1.2],
      ['H', 1.5, -0.3, -0.9],
      ...inverted([
        ['C', 0.7, 0.2, 0.1],
        ['F', 1.2, 1.1, 0.3],
        ['Cl', 1.1, -0.8, 1.2],
        ['H', 1.5, -0.3, -0.9],
      ]),
    ],
    1,
  ],
  [
    'HOCl, Cs',
    [
      ['O', 0, 0, 0],
      ['H', 0.96, 0, 0],
      ['Cl', -0.4, 1.6, 0],
    ],
    1,
  ],
  [
    'CHFClBr, C1',
    [
      ['C', 0, 0, 0],
      ['H', 0.63, 0.63, 0.63],
      ['F', 0.8, -0.8, -0.8],
      ['Cl', -1, 1, -1],
      ['Br', -1.1, -1.1, 1.1],
    ],
    1,
  ],
  [
    'SF6, Oh',
    [
      ['S', 0, 0, 0],
      ['F', 1.56, 0, 0],
      ['F', -1.56, 0, 0],
      ['F', 0, 1.56, 0],
      ['F', 0, -1.56, 0],
      ['F', 0, 0, 1.56],
      ['F', 0, 0, -1.56],
    ],
    24,
  ],
  [
    'carbon dioxide, D∞h',
    [
      ['C', 0, 0, 0],
      ['O', 0, 0, 1.16],
      ['O', 0, 0, -1.16],
    ],
    2,
  ],
  [
    'hydrogen cyanide, C∞v',
    [
      ['H', 0, 0, -1.06],
      ['C', 0, 0, 0],
      ['N', 0, 0, 1.15],
    ],
    1,
  ],
  ['a single atom', [['Li', 0, 0, 0]], 1],
])('%s', (_, atoms, expected) => {
  expect(sigma(atoms)).toBe(expected);
});
