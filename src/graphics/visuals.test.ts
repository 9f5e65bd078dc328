/*
 * Checks the drawing rules by value: small structure or mode records go into a painter or a free
 * function, and the returned commands, positions or texts are compared with numbers worked out by
 * hand. Painter tests take the command list from paint(), filter it by kind and read coordinates,
 * colours and order from what is left. Picking tests feed the painter's own positions, or
 * hand-written points, back into the hit test, so drawing and tapping are held to the same
 * geometry. Each test builds its own painter and the shared fixtures are only read, so the tests
 * can run in any order.
 */
import { decodeJson, type JsonObject } from '../../common/json';
import {
  ATOM_RADIUS,
  BOND_COLOR,
  ELEMENT_COLORS,
  FALLBACK_ELEMENT_COLOR,
  HYDROGEN_RADIUS,
  MOLECULE_BACKGROUND,
  MoleculePainter,
  PICKED_COLOR,
  SpectrumPainter,
  hillFormula,
  lorentzian,
  measure,
  nextSelection,
  pickAtom,
  pickableAtoms,
  pinchZoom,
  structureSummary,
  spectrumTap,
  type DrawCommand,
  type MoleculePainterInputs,
  type Point,
} from './visuals';

/**
 * The centre is (200, 150), and the shorter side, 300, sets the scale. A molecule at or below the
 * 1.3 Å radius floor is drawn at 300 × 0.33 ÷ 1.3 ≈ 76.15 pixels per ångström, the factor behind
 * most pixel values below.
 */
const AREA = { width: 400, height: 300 };

/** A structure record as the service sends it: atoms as [element, x, y, z, isotope?]. */
function structure(
  atoms: [string, number, number, number, number?][],
  extra: Record<string, unknown> = {},
): JsonObject {
  return {
    atoms: atoms.map(([element, x, y, z, isotope]): JsonObject => {
      const atom: JsonObject = { element, x, y, z };
      // The key is left out rather than set to undefined, so the record looks like decoded JSON
      // and the atom takes the "no isotope" path, where the mass number counts as 0.
      if (isotope !== undefined) atom.isotope = isotope;
      return atom;
    }),
    ...(extra as JsonObject),
  };
}

/**
 * With yaw and pitch 0 the projection keeps x, flips y (screen y grows downward) and drops z, so
 * expected pixels can be read straight off the coordinates. The inputs are spread last, so
 * whatever a test passes replaces the default.
 */
function painter(inputs: Partial<MoleculePainterInputs> & { structure: JsonObject }) {
  return new MoleculePainter({
    yaw: 0,
    pitch: 0,
    zoom: 1,
    phase: 0,
    showHydrogens: true,
    arrows: false,
    mode: null,
    selection: [],
    ...inputs,
  });
}

/**
 * The type predicate narrows the union, so tests can read fields such as x1 or radius without
 * casts. Filtering keeps the drawing order, which the tests rely on when they take results apart
 * by index.
 */
const ofKind = <K extends DrawCommand['kind']>(commands: DrawCommand[], kind: K) =>
  commands.filter((c): c is Extract<DrawCommand, { kind: K }> => c.kind === kind);

describe('projection', () => {
  it('draws a single atom at the centre of the area', () => {
    const points = painter({ structure: structure([['O', 3, -2, 7]]) }).positions(AREA);
    // A lone atom is its own centroid, so its offset is exactly zero whatever its coordinates, and
    // exact equality holds. Its radius of 0 would make the scale divide by zero without the floor.
    expect(points).toEqual([{ x: 200, y: 150 }]);
  });

  it.each([
    // Radius 0.5 Å is below the floor: scale = 300 × 0.33 ÷ 1.3.
    [0.5, (300 * 0.33) / 1.3],
    // Radius 2 Å: scale = 300 × 0.33 ÷ 2.
    [2, (300 * 0.33) / 2],
  ])('scales a molecule of radius %p Å by %p pixels per ångström', (r, s) => {
    // The atoms sit symmetrically about the origin, so the centroid is 0 and the radius is r. For
    // r = 2 the scale is 49.5 and the atoms land at x = 101 and 299; for r = 0.5 it is about
    // 76.15, which puts them only about 38 pixels from the centre.
    const points = painter({
      structure: structure([
        ['C', -r, 0, 0],
        ['C', r, 0, 0],
      ]),
    }).positions(AREA);
    expect(points[0].x).toBeCloseTo(200 - r * s, 9);
    expect(points[1].x).toBeCloseTo(200 + r * s, 9);
  });

  it('turns by yaw about the vertical axis and by pitch about the horizontal one', () => {
    const pair = structure([
      ['C', -1, 0, 0],
      ['C', 1, 0, 0],
    ]);
    const s = (300 * 0.33) / 1.3;
    // yaw π/2 turns +x into −z'; pitch π/2 then lifts −z' to +y'' (y'' = −z'·sin(pitch)).
    const [, right] = painter({ structure: pair, yaw: Math.PI / 2, pitch: Math.PI / 2 }).positions(
      AREA,
    );
    expect(right.x).toBeCloseTo(200, 9);
    // This pins the order of the turns. Were pitch applied before yaw, it would leave an atom on
    // the x axis where it is, yaw would then turn it into the depth, and it would land at y = 150
    // instead of about 73.85.
    expect(right.y).toBeCloseTo(150 - s, 9);
    // Zoom multiplies the scale.
    const [, zoomed] = painter({ structure: pair, zoom: 2 }).positions(AREA);
    expect(zoomed.x).toBeCloseTo(200 + 2 * s, 9);
  });

  it('displaces along the mode by 0.45 × phase, keeping centre and scale, and leaves atoms beyond the list still', () => {
    const p = painter({
      structure: structure([
        ['C', -1, 0, 0],
        ['C', 1, 0, 0],
        ['C', 0, 0, 0],
      ]),
      mode: {
        displacements: [
          [0, 1, 0],
          [2, 0, 0],
        ],
      },
      phase: 0.5,
    });
    // The factor is 0.45 × 0.5 = 0.225, so the first atom rises by 0.225 and the second moves from
    // 1 to 1 + 2 × 0.225 = 1.45. The third has no entry in the list and is returned as recorded.
    expect(p.coordinates()).toEqual([
      [-1, 0.225, 0],
      [1.45, 0, 0],
      [0, 0, 0],
    ]);
    // An explicit phase of 0 must win over the painter's 0.5. It does because the fallback is
    // taken only for null or undefined; a truthiness test would treat 0 as not given, and the
    // arrows, which need the phase-0 positions, would come out too short.
    expect(p.coordinates(0)).toEqual([
      [-1, 0, 0],
      [1, 0, 0],
      [0, 0, 0],
    ]);
    expect(p.positions(AREA, 0)[2]).toEqual({ x: 200, y: 150 });
  });

  it('reads a missing or null atom list as empty: only the background is drawn', () => {
    for (const record of [{}, { atoms: null }]) {
      const p = painter({ structure: record as JsonObject });
      expect(p.atoms).toEqual([]);
      // positions() returns before it asks for the centroid, which would divide by an atom count
      // of 0 and give NaN.
      expect(p.positions(AREA)).toEqual([]);
      expect(p.paint(AREA)).toEqual([
        { kind: 'rect', x: 0, y: 0, width: 400, height: 300, color: MOLECULE_BACKGROUND },
      ]);
    }
  });
});

describe('one frame', () => {
  // One record covers the special cases: a plain hydrogen (index 1), a deuterium (index 2) and an
  // element without a colour of its own (index 3). Of the five bond entries, [0, 7] and [-1, 3]
  // fall outside the four atoms, which leaves three lines. The third number of an entry is not
  // read, so a double bond is still one line.
  const methanolD = structure(
    [
      ['C', 0, 0, 0],
      ['H', 1, 0, 0],
      ['H', 0, 1, 0, 2],
      ['Xe', 0, 0, 1],
    ],
    {
      bonds: [
        [0, 1, 1],
        [0, 2],
        [0, 7],
        [-1, 3],
        [0, 3, 2],
      ],
      ligand_bonds: [[1, 2]],
    },
  );

  it('draws background, then bonds, then each atom as disc, ring and label', () => {
    const commands = painter({ structure: methanolD, selection: [3] }).paint(AREA);
    // Bonds come before the atoms so that, rendered in list order, the discs cover the line ends.
    // Atoms follow in index order, and the second group has no text because a plain hydrogen is
    // drawn without a label.
    expect(commands.map((c) => c.kind)).toEqual([
      'rect',
      ...['line', 'line', 'line'],
      ...['disc', 'circle', 'text'],
      ...['disc', 'circle'],
      ...['disc', 'circle', 'text'],
      ...['disc', 'circle', 'text'],
    ]);
    const discs = ofKind(commands, 'disc');
    // The radius depends on the element alone, so deuterium keeps the small hydrogen disc although
    // it is labelled like a heavy atom.
    expect(discs.map((d) => [d.radius, d.color])).toEqual([
      [ATOM_RADIUS, ELEMENT_COLORS.C],
      [HYDROGEN_RADIUS, ELEMENT_COLORS.H],
      [HYDROGEN_RADIUS, ELEMENT_COLORS.H],
      [ATOM_RADIUS, FALLBACK_ELEMENT_COLOR],
    ]);
    expect(ofKind(commands, 'circle').map((c) => [c.color, c.width])).toEqual([
      [0xff757575, 1],
      [0xff757575, 1],
      [0xff757575, 1],
      [PICKED_COLOR, 3],
    ]);
    const texts = ofKind(commands, 'text');
    expect(texts.map((t) => t.text)).toEqual(['C', '2H', 'Xe']);
    expect([texts[0].x, texts[0].y, texts[0].size]).toEqual([discs[0].x + 13, discs[0].y - 12, 13]);
    // Entries naming no atom are skipped; "ligand_bonds" is not read while "bonds" is set.
    expect(ofKind(commands, 'line').every((l) => l.color === BOND_COLOR && l.width === 5)).toBe(
      true,
    );
  });

  it('hides a plain hydrogen and its bonds but keeps a deuterium drawn, labelled and pickable', () => {
    const p = painter({ structure: methanolD, showHydrogens: false });
    const commands = p.paint(AREA);
    expect(ofKind(commands, 'disc')).toHaveLength(3);
    // A bond is dropped as soon as one of its ends is hidden, so 0–1 goes while 0–2 and 0–3 stay.
    expect(ofKind(commands, 'line')).toHaveLength(2);
    expect(ofKind(commands, 'text').map((t) => t.text)).toEqual(['C', '2H', 'Xe']);
    // Hidden atoms still get a point. The array must stay aligned with the atom list, because
    // bonds, selection and picking all address atoms by index. A tap on the hidden hydrogen finds
    // nothing because the nearest eligible atom is about 76 pixels away.
    const points = p.positions(AREA);
    expect(pickAtom(methanolD, points, false, points[1])).toBeNull();
    expect(pickAtom(methanolD, points, false, points[2])).toBe(2);
    expect(pickAtom(methanolD, points, true, points[1])).toBe(1);
  });

  it.each(['c', 'constructor', '__proto__', ''])(
    'fills the unknown symbol %p with the fallback',
    (el) => {
      // Symbols match exactly, including case. Names such as "constructor" exist on every ordinary
      // object, so the colour lookup accepts own keys only; a bare index would return an inherited
      // member instead of a number.
      const commands = painter({ structure: structure([[el, 0, 0, 0]]) }).paint(AREA);
      expect(ofKind(commands, 'disc')[0].color).toBe(FALLBACK_ELEMENT_COLOR);
    },
  );

  it('neither draws nor picks a hidden hydrogen whatever isotope below 1 it carries', () => {
    const record = structure([
      ['C', 0, 0, 0],
      ['H', 1, 0, 0, -1],
      ['H', 0, 1, 0, 0],
    ]);
    const p = painter({ structure: record, showHydrogens: false });
    expect(ofKind(p.paint(AREA), 'disc')).toHaveLength(1);
    const points = p.positions(AREA);
    expect(pickAtom(record, points, false, points[1])).toBeNull();
    expect(pickAtom(record, points, false, points[2])).toBeNull();
  });

  it('uses "ligand_bonds" when "bonds" is absent or null', () => {
    for (const bonds of [undefined, null]) {
      // The spread adds a "bonds" key only in the null pass, so the first pass tests a key that is
      // truly absent. An empty "bonds" list is neither case: it counts as set and gives no lines.
      const record = structure(
        [
          ['Li', 0, 0, 0],
          ['O', 2, 0, 0],
        ],
        { ligand_bonds: [[0, 1]], ...(bonds === null ? { bonds: null } : {}) },
      );
      expect(ofKind(painter({ structure: record }).paint(AREA), 'line')).toHaveLength(1);
    }
  });

  it('keeps a molecule made only of hydrogens drawn, but not pickable, with hydrogens hidden', () => {
    const h2 = structure(
      [
        ['H', -0.37, 0, 0],
        ['H', 0.37, 0, 0],
      ],
      { bonds: [[0, 1]] },
    );
    // The exception for all-hydrogen molecules lives in shown(), which decides drawing and bonds.
    // pickAtom has no such exception, so here an atom can be visible and still not answer a tap.
    const p = painter({ structure: h2, showHydrogens: false });
    const commands = p.paint(AREA);
    expect(ofKind(commands, 'disc')).toHaveLength(2);
    expect(ofKind(commands, 'line')).toHaveLength(1);
    const points = p.positions(AREA);
    expect(pickAtom(h2, points, false, points[0])).toBeNull();
    expect(pickAtom(h2, points, true, points[0])).toBe(0);
  });

  it('gives a zero displacement the two 7-pixel head strokes at the atom, pointing back along angle 0', () => {
    const commands = painter({
      structure: structure([['N', 0, 0, 0]]),
      mode: { displacements: [[0, 0, 0]] },
      arrows: true,
    }).paint(AREA);
    // The record has no bonds, so all the lines belong to the arrow: shaft first, then the strokes
    // at the shaft angle − 0.5 and + 0.5. Math.atan2(0, 0) is 0, which gives even a zero
    // displacement a defined direction.
    const [shaft, upper, lower] = ofKind(commands, 'line');
    expect(shaft).toMatchObject({ x1: 200, y1: 150, x2: 200, y2: 150, width: 2 });
    // tip − 7·(cos(∓0.5), sin(∓0.5)): 6.14 to the left, 3.36 down and up.
    expect(upper.x2).toBeCloseTo(200 - 7 * Math.cos(0.5), 9);
    expect(upper.y2).toBeCloseTo(150 + 7 * Math.sin(0.5), 9);
    expect(lower.x2).toBeCloseTo(200 - 7 * Math.cos(0.5), 9);
    expect(lower.y2).toBeCloseTo(150 - 7 * Math.sin(0.5), 9);
  });

  it('draws an arrow twice the phase-1 displacement long from the atom where it now stands', () => {
    const record = structure([
      ['C', -1, 0, 0],
      ['C', 1, 0, 0],
    ]);
    const mode = {
      displacements: [
        [1, 0, 0],
        [0, 0, 0],
      ],
    };
    const p = painter({ structure: record, mode, arrows: true, phase: 1 });
    const points = p.positions(AREA);
    const s = (300 * 0.33) / 1.3;
    const [shaft] = ofKind(p.paint(AREA), 'line');
    expect(shaft.x1).toBeCloseTo(points[0].x, 9);
    // The length is taken from the positions at phases 1 and 0, so it stays the same while the
    // atom swings; only the start follows the current phase. Here the atom stands at −0.55 Å,
    // about x = 158.1, and the shaft is about 68.5 pixels long.
    expect(shaft.x2 - shaft.x1).toBeCloseTo(2 * 0.45 * s, 9);
    // No arrows without the flag, or without "displacements".
    expect(ofKind(painter({ structure: record, mode }).paint(AREA), 'line')).toHaveLength(0);
    expect(
      ofKind(painter({ structure: record, mode: {}, arrows: true }).paint(AREA), 'line'),
    ).toHaveLength(0);
  });
});

describe('picking', () => {
  const pair = structure([
    ['C', 0, 0, 0],
    ['C', 1, 0, 0],
  ]);
  // The points are 40 pixels apart, less than twice the hit radius of 28, so the two hit circles
  // overlap and the nearest atom must decide. At x = 121 the distances are 21 and 19, so the
  // second atom wins.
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
    // The restart is decided before the duplicate check. That is why tapping atom 4 with [4, 5]
    // selected gives [4]: the full selection has already been emptied when 4 is looked up.
    expect(nextSelection(selection, index, kind)).toEqual(expected);
  });
});

describe('what a screen reader is told', () => {
  // Only symbols, isotopes and the atom count matter to these tests, so the hydrogen positions are
  // arbitrary. Five plain hydrogens and one deuterium make the H6 of the formula, and the
  // deuterium is the ninth atom.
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
    // Hiding hydrogens shortens the list but does not renumber it: the deuterium is fourth here,
    // yet keeps index 8 and the name "2H 9". The index therefore stays usable as a selection
    // entry.
    expect(pickableAtoms(ethanol, false).map((atom) => atom.index)).toEqual([0, 1, 2, 8]);
    // Hill order reserves the second place for hydrogen whenever carbon is present, so a symbol
    // that does not occur has to be filtered out again.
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
  // With B→C along +x, the part of D − C across the axis is (cos, sin) of the given angle, and A
  // lies at angle 0. For atoms 0, 1, 2, 3 the code reaches atan2(sin 60°, cos 60°), which reads
  // +60°; atom 4 mirrors the sine and so flips the sign.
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
    // Lengths are compared with 1e-10 before anything is divided by them. Without these checks,
    // coinciding atoms would give NaN, and a collinear run would give an angle made of rounding
    // noise. The count and index check comes first, so incomplete selections get the prompt.
    expect(measure(geometry, kind, selection)).toBe(text);
  });

  it('reads the tetrahedral angle from the recorded coordinates', () => {
    // The arms (1, 1, 1) and (1, −1, −1) have a dot product of −1 and a length product of 3, and
    // acos(−1/3) is 109.47°.
    expect(measure(tetrahedral, 'angle', [1, 0, 2])).toBe('109.47°');
  });

  it('asks for atoms when the selection names none of this structure', () => {
    expect(measure(tetrahedral, 'distance', [0, 9])).toBe('Tap 2 distinct atoms in order.');
  });
});

describe('pinch zoom', () => {
  it('multiplies the zoom at the gesture start, within 0.3 to 3.0', () => {
    expect(pinchZoom(1, 2)).toBe(2);
    // 1.5 × 4 = 6 is cut to the upper limit of 3.
    expect(pinchZoom(1.5, 4)).toBe(3);
    expect(pinchZoom(1, 0.1)).toBe(0.3);
  });
});

describe('spectrum', () => {
  /** Validated mode records: [frequency, intensity?] numbered from 1. */
  const modes = (list: [number, number?][]): JsonObject[] =>
    list.map(([frequency_cm1, intensity], i) => ({
      mode: i + 1,
      frequency_cm1,
      ...(intensity === undefined ? {} : { ir_intensity_km_mol: intensity }),
    }));
  // Only the width affects the plot: 400 − 44 − 42 leaves 314 pixels for the frequency axis.
  // Vertical positions come from constants, with the baseline at 218 and the tallest stick's top
  // at 218 − 182 = 36.
  const SIZE = { width: 400, height: 250 };
  const texts = (commands: DrawCommand[]) => ofKind(commands, 'text').map((t) => t.text);
  const paint = (list: JsonObject[], broadened = false, fwhm = 10, selectedMode = 1) =>
    new SpectrumPainter({ modes: list, selectedMode, fwhm, broadened }).paint(SIZE);

  it.each([
    [3000, ['0', '1000', '2000', '3000', '4000']],
    [3800, ['0', '1026', '2052', '3078', '4104']],
  ])('a highest frequency of %p spans the labels %p', (top, labels) => {
    // The axis range is taken from the last mode, not from a search for the highest, so lists must
    // be in ascending frequency. 1.08 × 3000 = 3240 stays under the minimum of 4000, while 1.08 ×
    // 3800 = 4104 exceeds it and makes quarter steps of 1026.
    const commands = paint(
      modes([
        [500, 5],
        [top, 20],
      ]),
    );
    expect(texts(commands).slice(0, 5)).toEqual(labels);
    // The last stick stands at F ÷ 1.08 of the way at most, the frame from 44 to W − 42.
    expect(commands[0]).toMatchObject({ kind: 'rect', x: 44, y: 20, width: 314, height: 198 });
    const sticks = ofKind(commands, 'line');
    const range = Math.max(4000, 1.08 * top);
    expect(sticks[1].x1).toBeCloseTo(44 + (top / range) * 314, 9);
    expect(sticks[1].y2).toBeCloseTo(36, 9);
    expect(sticks[0].y2).toBeCloseTo(218 - (5 / 20) * 182, 9);
  });

  it('highlights the selected stick and writes the titles and the intensity maximum', () => {
    const commands = paint(
      modes([
        [1000, 0.4],
        [2000, 0.2],
      ]),
      false,
      10,
      2,
    );
    // The highlight compares the record's "mode" number with the selected one, not the list
    // position, so selecting 2 marks the second stick because these records are numbered from 1.
    const [first, second] = ofKind(commands, 'line');
    expect([first.color, first.width, second.color, second.width]).toEqual([
      0xff607d8b, 1.5, 0xff994722, 3,
    ]);
    // Intensities below 1 keep the range 0 to 1.
    expect(texts(commands).slice(5)).toEqual(['Frequency (cm⁻¹)', '1.0', 'IR (km mol⁻¹)']);
  });

  it.each([1, 200])(
    'draws the broadened curve with its largest sample at the top of the frame (fwhm %p)',
    (fwhm) => {
      const commands = paint(
        modes([
          [1000, 300],
          [1050, 30],
          [3000, 80],
        ]),
        true,
        fwhm,
      );
      const [curve] = ofKind(commands, 'path');
      expect(curve.points).toHaveLength(721);
      expect(curve.points[0].x).toBe(44);
      expect(curve.points[720].x).toBeCloseTo(358, 9);
      // The curve is divided by its own largest sample, not by the intensity maximum, so its peak
      // reaches y = 36 for a narrow and a wide band alike. 720 intervals need 721 samples to
      // include both ends of the axis.
      expect(Math.min(...curve.points.map((p) => p.y))).toBeCloseTo(36, 9);
      expect(curve.opacity).toBe(0.5);
      expect(texts(commands).slice(-3)).toEqual(['Broadening (a.u.)', '1', '0']);
    },
  );

  it('without intensities draws no curve, marks each position with a tick and says so', () => {
    // Broadening is asked for here but has no effect, because the curve also needs intensities.
    // Whether they exist is read from the first mode alone.
    const commands = paint(modes([[1000], [2000]]), true);
    expect(ofKind(commands, 'path')).toHaveLength(0);
    expect(texts(commands).slice(5)).toEqual([
      'Frequency (cm⁻¹)',
      '1.0',
      'Frequency positions (IR unavailable)',
    ]);
    const ticks = ofKind(commands, 'line');
    expect(ticks.map((t) => [t.y1, t.y2])).toEqual([
      [218, 202],
      [218, 202],
    ]);
  });

  it('sums unit-area Lorentzians scaled by intensity', () => {
    // Two bands at the same frequency show that contributions add up rather than replace each
    // other: 10 + 30 gives a height of about 1.273 at the centre.
    const list = modes([
      [1000, 10],
      [1000, 30],
    ]);
    // At the centre each band gives I ÷ (π · Γ/2): 40 ÷ (π · 10).
    expect(lorentzian(list, 1000, 20)).toBeCloseTo(40 / (Math.PI * 10), 12);
    // One half width away the height halves.
    expect(lorentzian(list, 1010, 20)).toBeCloseTo(20 / (Math.PI * 10), 12);
    expect(lorentzian(modes([[1000]]), 1000, 20)).toBe(0);
  });

  describe('taps', () => {
    // W 400: P 314, F 4000; x(1000) = 122.5, x(2000) = 201; the short stick's top is at
    // 218 − 10/100·182 = 199.8.
    const shortAndTall = modes([
      [1000, 100],
      [2000, 10],
    ]);
    // Both sticks stand at x = 201, with tops at 218 − 10/50 × 182 = 181.6 and 36. At (210, 210)
    // each is 9 pixels away and the earlier mode wins; at (201, 150) the short one is 31.6 away,
    // out of reach, and the tall one is hit directly.
    const shared = modes([
      [2000, 10],
      [2000, 50],
    ]);
    // The distance runs to the nearest point of the whole stick, not just its top. Beside a stick
    // only the sideways gap counts, so 27 pixels hits at any height along it, while past the top
    // the gap is diagonal: 19 and 19 give 26.9, a hit, and 20 and 20 give 28.3, a miss.
    it.each([
      ['within 28 of the short stick top', shortAndTall, { x: 201 + 19, y: 199.8 - 19 }, 2],
      ['just beyond 28 of that top', shortAndTall, { x: 201 + 20, y: 199.8 - 20 }, null],
      ['beside the short stick, near its foot', shortAndTall, { x: 201 - 27, y: 210 }, 2],
      ['beside the tall stick, high up', shortAndTall, { x: 122.5 + 27, y: 60 }, 1],
      ['between the two sticks', shortAndTall, { x: 161, y: 100 }, null],
      ['on the stretch both cover: the earlier', shared, { x: 210, y: 210 }, 1],
      ['above the short one, on the tall one', shared, { x: 201, y: 150 }, 2],
    ])('a tap %s', (_, list, tap, expected) => {
      expect(spectrumTap(list, 400, tap)).toBe(expected);
    });

    it('reaches a position tick where there are no intensities', () => {
      // The tick runs from 218 up to 202, so a tap at y = 190 is 12 pixels above its top and
      // within reach.
      expect(spectrumTap(modes([[1000], [2000]]), 400, { x: 122.5, y: 190 })).toBe(1);
    });
  });
});

it('reads the structure and modes as the service sends them', () => {
  const record = decodeJson(
    '{"atoms":[{"element":"C","x":0.0,"y":0,"z":0},{"element":"O","x":1.2,"y":0.0,"z":0}],"bonds":[[0,1,2]]}',
  ) as JsonObject;
  // A coordinate that cannot be read counts as 0 without any error, so the 1.2 has to show up in
  // the distance to prove that decoded numbers are understood. The bond line below does the same
  // for the indices, which must come through as whole numbers.
  expect(measure(record, 'distance', [0, 1])).toBe('1.200 Å');
  expect(ofKind(painter({ structure: record }).paint(AREA), 'line')).toHaveLength(1);
});
