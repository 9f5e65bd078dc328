import {
  hillFormula,
  measure,
  nextSelection,
  pickAtom,
  pickableAtoms,
  pinchZoom,
  structureSummary,
} from './geometry';
import type { Point } from './drawCommands';
import { structure } from './__fixtures__/drawing';

describe('picking', () => {
  const pair = structure([
    ['C', 0, 0, 0],
    ['C', 1, 0, 0],
  ]);
  const points: Point[] = [
    { x: 100, y: 100 },
    { x: 140, y: 100 },
  ];

  it.each([
    [{ x: 100, y: 127.9 }, 0],
    [{ x: 100, y: 128 }, null], // exactly 28 away is outside
    [{ x: 121, y: 100 }, 1],
    [{ x: 120, y: 100 }, 0], // equal distance: the lower index
    [{ x: 300, y: 300 }, null],
  ])('a tap at %p picks %p', (tap, expected) => {
    expect(pickAtom(pair, points, true, tap)).toBe(expected);
  });

  it.each([
    ['distance', [], 4, [4]],
    ['distance', [4], 4, [4]], // already selected in an incomplete selection: no change
    ['distance', [4, 5], 6, [6]], // a third tap starts afresh
    ['distance', [4, 5], 4, [4]],
    ['angle', [1, 2], 3, [1, 2, 3]],
    ['angle', [1, 2, 3], 7, [7]],
    ['dihedral', [1, 2, 3], 0, [1, 2, 3, 0]],
    ['dihedral', [1, 2, 3, 0], 2, [2]],
  ] as const)('%s: %p then atom %p gives %p', (kind, selection, index, expected) => {
    expect(nextSelection(selection, index, kind)).toEqual(expected);
  });
});

describe('what a screen reader is told', () => {
  const ethanol = structure([
    ['C', 0, 0, 0],
    ['C', 1.5, 0, 0],
    ['O', 2, 1.2, 0],
    ...Array.from({ length: 5 }, (_, i): [string, number, number, number] => ['H', i, -1, 0]),
    ['H', 2.9, 1.3, 0, 2],
  ]);

  test.each([
    ['a named run', ethanol, 'Ethanol', 'Ethanol, 9 atoms'],
    ['no name: the Hill formula, an isotope counted as its element', ethanol, '', 'C2H6O, 9 atoms'],
    [
      'no carbon: all alphabetical',
      structure([
        ['O', 0, 0, 0],
        ['H', 1, 0, 0],
        ['Na', 2, 0, 0],
      ]),
      ' ',
      'HNaO, 3 atoms',
    ],
    ['one atom', structure([['Li', 0, 0, 0]]), '', 'Li, 1 atom'],
    ['no atoms', {}, '', 'Empty structure, 0 atoms'],
  ])('%s', (_, record, title, expected) => {
    expect(structureSummary(record, title)).toBe(expected);
  });

  test('the atom list names each atom as drawn and leaves out hidden plain hydrogens', () => {
    const names = (shown: boolean) => pickableAtoms(ethanol, shown).map((atom) => atom.name);
    expect(names(true)).toEqual(['C 1', 'C 2', 'O 3', 'H 4', 'H 5', 'H 6', 'H 7', 'H 8', '2H 9']);
    expect(names(false)).toEqual(['C 1', 'C 2', 'O 3', '2H 9']);
    expect(pickableAtoms(ethanol, false).map((atom) => atom.index)).toEqual([0, 1, 2, 8]);
    expect(hillFormula(structure([['C', 0, 0, 0]]))).toBe('C');
  });
});

describe('measurements', () => {
  // Ethane-like chain for the dihedral: B at the origin, C on +x, A and D off the axis.
  const at = (deg: number): [number, number, number] => [
    1,
    Math.cos((deg * Math.PI) / 180),
    Math.sin((deg * Math.PI) / 180),
  ];
  const geometry = structure([
    ['C', 0, 1, 0], // 0: A
    ['C', 0, 0, 0], // 1: B
    ['C', 1, 0, 0], // 2: C
    ['C', ...at(60)], // 3: D at +60° about B→C
    ['C', ...at(-60)], // 4: D at −60°
    ['C', 2, 0, 0], // 5: on the B–C axis
    ['C', 0, 0, 0], // 6: same place as B
    ['C', 1.54, 0, 0], // 7
    ['C', -0.5, 0, 0], // 8: on the B–C line, behind B
  ]);
  const tetrahedral = structure([
    ['C', 0, 0, 0],
    ['H', 1, 1, 1],
    ['H', 1, -1, -1],
  ]);

  it.each([
    ['distance', [1, 7], '1.540 Å'],
    ['distance', [1], 'Tap 2 distinct atoms in order.'],
    ['angle', [0, 1, 2], '90.00°'],
    ['angle', [0, 1, 6], 'Degenerate geometry'], // vertex on top of an end atom
    ['angle', [1, 2], 'Tap 3 distinct atoms in order.'],
    ['dihedral', [0, 1, 2, 3], '60.00°'],
    ['dihedral', [0, 1, 2, 4], '-60.00°'],
    ['dihedral', [8, 1, 2, 3], 'Degenerate geometry'], // first three collinear
    ['dihedral', [0, 1, 2, 5], 'Degenerate geometry'], // last three collinear
    ['dihedral', [0, 1, 6, 3], 'Degenerate geometry'], // B and C coincide
    ['dihedral', [0, 1, 2], 'Tap 4 distinct atoms in order.'],
  ] as const)('%s of %p reads %p', (kind, selection, text) => {
    expect(measure(geometry, kind, selection)).toBe(text);
  });

  it('reads the tetrahedral angle from the recorded coordinates', () => {
    expect(measure(tetrahedral, 'angle', [1, 0, 2])).toBe('109.47°');
  });

  it('asks for atoms when the selection names none of this structure', () => {
    expect(measure(tetrahedral, 'distance', [0, 9])).toBe('Tap 2 distinct atoms in order.');
  });
});

describe('pinch zoom', () => {
  it('multiplies the zoom at the gesture start, within 0.3 to 3.0', () => {
    expect(pinchZoom(1, 2)).toBe(2);
    expect(pinchZoom(1.5, 4)).toBe(3);
    expect(pinchZoom(1, 0.1)).toBe(0.3);
  });
});

describe('a straight angle', () => {
  // Three atoms on one line through (0.7, 0.7, 0.7): in floating point the cosine of the
  // angle at the middle atom comes out as −1.0000000000000002, just outside acos's domain.
  it('reads 180.00°, never NaN°', () => {
    const line = structure([
      ['C', 0, 0, 0],
      ['C', 0.7, 0.7, 0.7],
      ['C', 1.4, 1.4, 1.4],
    ]);
    expect(measure(line, 'angle', [0, 1, 2])).toBe('180.00°');
  });
});
