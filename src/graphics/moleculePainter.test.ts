/*
 * Holds the molecule painter to numbers worked out for one fixed drawing area: where atoms land,
 * what a frame draws and in which order, how bonds and arrows look. A case builds a small
 * structure record, gives it to a painter through a helper that fills in a neutral view, and reads
 * either the projected points or the painted commands, picked out by kind. Several cases pass the
 * same points on to pickAtom, so that drawing and picking agree on indices, hidden hydrogens and
 * depth. A different view means a new painter, so no case depends on another having run.
 */
import { decodeJson, type JsonObject } from '../../common/json';
import { measure, pickAtom } from './geometry';
import {
  ATOM_RADIUS,
  BOND_COLOR,
  BOND_WIDTH,
  drawnOrder,
  ELEMENT_COLORS,
  FALLBACK_ELEMENT_COLOR,
  HYDROGEN_RADIUS,
  MOLECULE_BACKGROUND,
  MoleculePainter,
  MULTIPLE_BOND_SPACING,
  MULTIPLE_BOND_WIDTH,
  PICKED_COLOR,
  type MoleculePainterInputs,
} from './moleculePainter';
import { ofKind, structure } from './__fixtures__/drawing';

/**
 * The centre is (200, 150), and the expected scales are worked from the height, 300 × 0.33 = 99
 * pixels for the molecule's radius.
 */
const AREA = { width: 400, height: 300 };

/**
 * The neutral view: no turn, no zoom, no vibration, hydrogens shown, nothing picked. `inputs` is
 * spread last, so whatever a case passes replaces the default.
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

describe('projection', () => {
  it('draws a single atom at the centre of the area', () => {
    // A single atom is its own mean, so its recorded place drops out, depth included: z = 7 reads
    // as depth 0.
    const points = painter({ structure: structure([['O', 3, -2, 7]]) }).positions(AREA);
    expect(points).toEqual([{ x: 200, y: 150, depth: 0 }]);
  });

  // The floor of 1.3 Å keeps a tiny molecule from filling the area. At radius 0.5 the scale is
  // about 76.15 and the atoms stand about 38 pixels from the centre; at radius 2 it is 49.5 and
  // they stand at x = 101 and 299.
  it.each([
    // Radius 0.5 Å is below the floor: scale = 300 × 0.33 ÷ 1.3.
    [0.5, (300 * 0.33) / 1.3],
    // Radius 2 Å: scale = 300 × 0.33 ÷ 2.
    [2, (300 * 0.33) / 2],
  ])('scales a molecule of radius %p Å by %p pixels per ångström', (r, s) => {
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
    // Yaw has taken the atom to x' = 0, z' = −1, so pitch moves it straight up the screen, to y =
    // 150 − 76.15 ≈ 73.85. Turning by pitch first would leave it elsewhere.
    expect(right.x).toBeCloseTo(200, 9);
    expect(right.y).toBeCloseTo(150 - s, 9);
    // Zoom multiplies the scale.
    const [, zoomed] = painter({ structure: pair, zoom: 2 }).positions(AREA);
    expect(zoomed.x).toBeCloseTo(200 + 2 * s, 9);
  });

  it('displaces along the mode by 0.45 × phase, keeping centre and scale, and leaves atoms beyond the list still', () => {
    // Phase 0.5 gives a factor of 0.225, so the second atom goes from 1 to 1 + 2 × 0.225 = 1.45.
    // The list has two displacements for three atoms; the third stays put.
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
    expect(p.coordinates()).toEqual([
      [-1, 0.225, 0],
      [1.45, 0, 0],
      [0, 0, 0],
    ]);
    // A phase passed as an argument takes the place of the painter's own 0.5, giving the recorded
    // coordinates back.
    expect(p.coordinates(0)).toEqual([
      [-1, 0, 0],
      [1, 0, 0],
      [0, 0, 0],
    ]);
    expect(p.positions(AREA, 0)[2]).toEqual({ x: 200, y: 150, depth: 0 });
  });

  it('reads a missing or null atom list as empty: only the background is drawn', () => {
    for (const record of [{}, { atoms: null }]) {
      const p = painter({ structure: record as JsonObject });
      expect(p.atoms).toEqual([]);
      expect(p.positions(AREA)).toEqual([]);
      // With no atoms there is nothing to average or scale, yet the frame still needs its
      // background over the whole area.
      expect(p.paint(AREA)).toEqual([
        { kind: 'rect', x: 0, y: 0, width: 400, height: 300, color: MOLECULE_BACKGROUND },
      ]);
    }
  });
});

describe('one frame', () => {
  // Of the five bonds, [0, 7] and [-1, 3] name atoms that are not in the list, and [0, 2] gives no
  // order; three can be drawn. The order 2 recorded for the Xe bond does not double its line,
  // since the record has no "bond_orders". Reading "ligand_bonds" as well would show up as a
  // fourth line.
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

  it('draws background, then bonds and atoms (each a disc and its ring), then the labels', () => {
    const commands = painter({ structure: methanolD, selection: [3] }).paint(AREA);
    expect(commands.map((c) => c.kind)).toEqual([
      'rect',
      // Farthest first: at depth 0 the two bonds and three atoms in recorded order, bonds
      // first; the bond to Xe at its mean depth ½; Xe (z = 1, the nearest) last.
      ...['line', 'line'],
      ...['disc', 'circle', 'disc', 'circle', 'disc', 'circle'],
      ...['line', 'disc', 'circle'],
      ...['text', 'text', 'text'],
    ]);
    const discs = ofKind(commands, 'disc');
    // Xe has no colour of its own and takes the fallback. The hydrogen with isotope 2 keeps the
    // hydrogen radius and colour; only its label differs.
    expect(discs.map((d) => [d.radius, d.color])).toEqual([
      [ATOM_RADIUS, ELEMENT_COLORS.C],
      [HYDROGEN_RADIUS, ELEMENT_COLORS.H],
      [HYDROGEN_RADIUS, ELEMENT_COLORS.H],
      [ATOM_RADIUS, FALLBACK_ELEMENT_COLOR],
    ]);
    // Picking changes the ring alone, in colour and width; the discs above are the same with or
    // without it.
    expect(ofKind(commands, 'circle').map((c) => [c.color, c.width])).toEqual([
      [0xff757575, 1],
      [0xff757575, 1],
      [0xff757575, 1],
      [PICKED_COLOR, 3],
    ]);
    const texts = ofKind(commands, 'text');
    expect(texts.map((t) => t.text)).toEqual(['C', '2H', 'Xe']);
    // The text's top-left corner stands 13 pixels right of the atom's centre and 12 above it.
    expect([texts[0].x, texts[0].y, texts[0].size]).toEqual([discs[0].x + 13, discs[0].y - 12, 13]);
    // Entries naming no atom are skipped; "ligand_bonds" is not read while "bonds" is set.
    expect(ofKind(commands, 'line').every((l) => l.color === BOND_COLOR && l.width === 5)).toBe(
      true,
    );
  });

  it('hides a plain hydrogen and its bonds but keeps a deuterium drawn, labelled and pickable', () => {
    const p = painter({ structure: methanolD, showHydrogens: false });
    const commands = p.paint(AREA);
    // One atom of four and one bond of three go with the hidden hydrogen.
    expect(ofKind(commands, 'disc')).toHaveLength(3);
    expect(ofKind(commands, 'line')).toHaveLength(2);
    expect(ofKind(commands, 'text').map((t) => t.text)).toEqual(['C', '2H', 'Xe']);
    const points = p.positions(AREA);
    // `positions` keeps a point for the hidden atom, so that a point's index stays its atom's
    // index. The tap lands right on it and finds nothing else: the next atom is about 76 pixels
    // away, well past the hit radius of 28.
    expect(pickAtom(methanolD, points, false, points[1])).toBeNull();
    expect(pickAtom(methanolD, points, false, points[2])).toBe(2);
    expect(pickAtom(methanolD, points, true, points[1])).toBe(1);
  });

  // A plain object inherits "constructor" and "__proto__", so a colour lookup by bare key could
  // return something that is no colour. The lower-case "c" shows that symbols are matched by case.
  it.each(['c', 'constructor', '__proto__', ''])(
    'fills the unknown symbol %p with the fallback',
    (el) => {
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
    // Isotopes −1 and 0 both count as none, so both hydrogens are plain and only the carbon is
    // left.
    expect(ofKind(p.paint(AREA), 'disc')).toHaveLength(1);
    const points = p.positions(AREA);
    expect(pickAtom(record, points, false, points[1])).toBeNull();
    expect(pickAtom(record, points, false, points[2])).toBeNull();
  });

  it('uses "ligand_bonds" when "bonds" is absent or null', () => {
    // The first pass leaves the "bonds" key out, the second sets it to null; both must fall back
    // to the other list.
    for (const bonds of [undefined, null]) {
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
    const p = painter({ structure: h2, showHydrogens: false });
    const commands = p.paint(AREA);
    // Hiding every atom would leave an empty picture, so the drawing ignores the flag here.
    // pickAtom makes no such exception, which is why the taps below still need hydrogens shown.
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
    // The record has no bonds, so all the lines belong to the arrow: the shaft, then the two
    // strokes of its head.
    const [shaft, upper, lower] = ofKind(commands, 'line');
    expect(shaft).toMatchObject({ x1: 200, y1: 150, x2: 200, y2: 150, width: 2 });
    // tip − 7·(cos(∓0.5), sin(∓0.5)): 6.14 to the left, 3.36 down and up.
    expect(upper.x2).toBeCloseTo(200 - 7 * Math.cos(0.5), 9);
    // Screen y grows downwards, so `upper` ends at about (193.86, 153.36), below the atom on the
    // screen.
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
    // At phase 1 the atom has moved from −1 to −0.55 Å; an arrow begun at the recorded place would
    // start 34 pixels too far left.
    expect(shaft.x1).toBeCloseTo(points[0].x, 9);
    // The scale still comes from the recorded coordinates: 2 × 0.45 × 76.15 ≈ 68.5 pixels.
    expect(shaft.x2 - shaft.x1).toBeCloseTo(2 * 0.45 * s, 9);
    // No arrows without the flag, or without "displacements".
    expect(ofKind(painter({ structure: record, mode }).paint(AREA), 'line')).toHaveLength(0);
    expect(
      ofKind(painter({ structure: record, mode: {}, arrows: true }).paint(AREA), 'line'),
    ).toHaveLength(0);
  });
});

it('reads the structure and modes as the service sends them', () => {
  // The coordinates mix 0.0 with 0, and both spellings must read as numbers for the distance to
  // come out.
  const record = decodeJson(
    '{"atoms":[{"element":"C","x":0.0,"y":0,"z":0},{"element":"O","x":1.2,"y":0.0,"z":0}],"bonds":[[0,1,2]]}',
  ) as JsonObject;
  expect(measure(record, 'distance', [0, 1])).toBe('1.200 Å');
  expect(ofKind(painter({ structure: record }).paint(AREA), 'line')).toHaveLength(1);
});

describe('bonds by order', () => {
  // The half order lies between one and two: 1.24 still falls to 1 and 1.44 becomes 1.5, while
  // 2.49 falls to 2 and not to 2.5.
  test.each([
    [0.97, 1],
    [1.24, 1],
    [1.44, 1.5],
    [1.97, 2],
    [2.49, 2],
    [2.99, 3],
  ])('a Wiberg order of %p is drawn as order %p', (wiberg, drawn) => {
    expect(drawnOrder(wiberg)).toBe(drawn);
  });

  const pair = (orders?: number[][]) =>
    structure(
      [
        ['C', -0.6, 0, 0],
        ['C', 0.6, 0, 0],
      ],
      { bonds: [[0, 1, 1]], ...(orders ? { bond_orders: orders } : {}) },
    );
  // The colour filter keeps bond lines apart from lines of any other colour in the frame.
  const bondLines = (orders?: number[][]) =>
    ofKind(painter({ structure: pair(orders) }).paint(AREA), 'line').filter(
      (l) => l.color === BOND_COLOR,
    );

  // The columns are the name, the bond orders, the number of lines and their width. The double
  // bond lists its atoms as 1, 0 while the bond itself is 0, 1, so an order must be found
  // whichever atom comes first.
  test.each<[string, number[][] | undefined, number, number]>([
    ['no bond orders: one wide line, as recorded', undefined, 1, BOND_WIDTH],
    ['a single bond', [[0, 1, 0.98]], 1, BOND_WIDTH],
    ['a double bond: two thin parallel lines', [[1, 0, 1.97]], 2, MULTIPLE_BOND_WIDTH],
    ['a triple bond: three', [[0, 1, 2.99]], 3, MULTIPLE_BOND_WIDTH],
    ['an aromatic bond: a line and four dashes', [[0, 1, 1.44]], 5, MULTIPLE_BOND_WIDTH],
    ['a malformed entry is skipped: single', [[0, 5, 2]], 1, BOND_WIDTH],
  ])('%s', (_, orders, count, width) => {
    const lines = bondLines(orders);
    expect(lines).toHaveLength(count);
    expect(lines.every((l) => l.width === width)).toBe(true);
    // The bond runs along x on screen; its lines stand apart along y, all horizontal.
    expect(lines.every((l) => Math.abs(l.y1 - l.y2) < 1e-9)).toBe(true);
    if (count === 2 || count === 3) {
      // Lines drawn on top of each other would collapse in the set and fail the count. Sorting
      // makes the gap independent of which line is painted first.
      const ys = [...new Set(lines.map((l) => l.y1))].sort((a, b) => a - b);
      expect(ys).toHaveLength(count);
      expect(ys[1] - ys[0]).toBeCloseTo(MULTIPLE_BOND_SPACING, 9);
    }
  });
});

// Numbers worked by hand, so a sign or a centre that drifts shows.
describe('projection, by hand', () => {
  // Two atoms 2 Å apart along z: radius 1 Å, below the 1.3 Å floor, so the scale is
  // 300 × 0.33 ÷ 1.3 = 76.153846… px/Å.
  const s = (300 * 0.33) / 1.3;
  // Unturned, both atoms project onto the centre, so any offset seen below comes from the turn
  // alone.
  const alongZ = structure([
    ['C', 0, 0, 1],
    ['O', 0, 0, -1],
  ]);

  it('a quarter turn of yaw brings the +z atom to the right and −z to the left', () => {
    // x' = x·cos(yaw) + z·sin(yaw): at yaw π/2 the +z atom stands at x' = +1 Å.
    const [front, back] = painter({ structure: alongZ, yaw: Math.PI / 2 }).positions(AREA);
    expect(front.x).toBeCloseTo(200 + s, 9); // 276.153846…
    expect(back.x).toBeCloseTo(200 - s, 9);
    expect(front.y).toBeCloseTo(150, 9);
  });

  it('a quarter turn of pitch lifts the atom behind (−z after yaw 0) up the screen', () => {
    // y'' = y·cos(pitch) − z·sin(pitch): at pitch π/2 the −z atom has y'' = +1 Å, drawn
    // above the centre (screen y grows downwards).
    const [front, back] = painter({ structure: alongZ, pitch: Math.PI / 2 }).positions(AREA);
    expect(back.y).toBeCloseTo(150 - s, 9);
    expect(front.y).toBeCloseTo(150 + s, 9);
  });

  it('centres on the mean of the atoms, not on the middle of their box', () => {
    // x at 0, 0 and 3: the mean is 1 (the box's middle would be 1.5). The farthest atom
    // is 2 Å from the mean, so the scale is 300 × 0.33 ÷ 2 = 49.5 px/Å.
    const points = painter({
      structure: structure([
        ['C', 0, 0, 0],
        ['C', 0, 0, 0],
        ['C', 3, 0, 0],
      ]),
    }).positions(AREA);
    // The first two stand at 200 − 49.5 and the third at 200 + 2 × 49.5. Centring on the box would
    // give scale 66 and put them at 101 and 299, so it is the first two that tell the rules apart.
    expect(points.map((p) => p.x)).toEqual([150.5, 150.5, 299]);
  });
});

describe('front over back', () => {
  // Two atoms on the line of sight: O in front (z = +1), N behind it (z = −1), with the
  // back one listed last. Turned half a circle (yaw π: z' = −z) they change places.
  const pair = structure([
    ['O', 0, 0, 1],
    ['N', 0, 0, -1],
  ]);
  // Disc commands carry no depth or index, so the colour tells which atom was painted when.
  const discColours = (yaw: number) =>
    ofKind(painter({ structure: pair, yaw }).paint(AREA), 'disc').map((d) => d.color);

  it.each([
    ['seen from the front', 0, [ELEMENT_COLORS.N, ELEMENT_COLORS.O], 1, 0],
    ['turned half a circle', Math.PI, [ELEMENT_COLORS.O, ELEMENT_COLORS.N], -1, 1],
  ])(
    '%s: the farther disc is drawn first, a tap picks the nearer',
    (_, yaw, order, oDepth, picked) => {
      expect(discColours(yaw)).toEqual(order);
      const points = painter({ structure: pair, yaw }).positions(AREA);
      expect(points[0].depth).toBeCloseTo(oDepth, 12);
      // Both discs lie under the tap; the nearer one is picked though the other is closer.
      const tap = { x: points[1].x + 1, y: points[1].y };
      // Depth decides before distance and before list order: O at +1 wins over N at −1, and after
      // the half turn N wins.
      expect(pickAtom(pair, points, true, tap)).toBe(picked);
    },
  );

  it('draws a bond at the mean depth of its atoms, between the two atoms', () => {
    const bonded = structure(
      [
        ['O', 0, 0, 1],
        ['N', 0, 0, -1],
        ['C', 1, 0, 0],
      ],
      { bonds: [[0, 2]] },
    );
    // Kinds alone cannot tell one disc from another; what is pinned is the line's place, after two
    // discs and before the last.
    const kinds = painter({ structure: bonded })
      .paint(AREA)
      .map((c) => c.kind);
    // N (−1), then C (0) and the bond O–C (½), then O (1).
    expect(kinds.filter((k) => k !== 'circle' && k !== 'text')).toEqual([
      'rect',
      'disc',
      'disc',
      'line',
      'disc',
    ]);
  });
});
