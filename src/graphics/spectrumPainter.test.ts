import { createHash } from 'node:crypto';

import { decodeJson, type JsonObject } from '../../common/json';
import type { DrawCommand } from './drawCommands';
import {
  SpectrumPainter,
  lorentzian,
  spectrumFile,
  spectrumPNG,
  spectrumSVG,
  spectrumTap,
} from './spectrumPainter';
import { hasGlyph } from './bitmapFont';
import { decodePng, pixelAt } from './__fixtures__/decodePng';
import { ofKind } from './__fixtures__/drawing';
import exportsFixture from './__fixtures__/spectrumExports.json';

describe('spectrum', () => {
  /** Validated mode records: [frequency, intensity?] numbered from 1. */
  const modes = (list: [number, number?][]): JsonObject[] =>
    list.map(([frequency_cm1, intensity], i) => ({
      mode: i + 1,
      frequency_cm1,
      ...(intensity === undefined ? {} : { ir_intensity_km_mol: intensity }),
    }));
  const SIZE = { width: 400, height: 250 };
  const texts = (commands: DrawCommand[]) => ofKind(commands, 'text').map((t) => t.text);
  const paint = (list: JsonObject[], broadened = false, fwhm = 10, selectedMode = 1) =>
    new SpectrumPainter({ modes: list, selectedMode, fwhm, broadened }).paint(SIZE);

  it.each([
    [3000, ['0', '1000', '2000', '3000', '4000']],
    [3800, ['0', '1026', '2052', '3078', '4104']],
  ])('a highest frequency of %p spans the labels %p', (top, labels) => {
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
      expect(Math.min(...curve.points.map((p) => p.y))).toBeCloseTo(36, 9);
      expect(curve.opacity).toBe(0.5);
      expect(texts(commands).slice(-3)).toEqual(['Broadening (a.u.)', '1', '0']);
    },
  );

  it('without intensities draws no curve, marks each position with a tick and says so', () => {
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
    const shared = modes([
      [2000, 10],
      [2000, 50],
    ]);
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
      expect(spectrumTap(modes([[1000], [2000]]), 400, { x: 122.5, y: 190 })).toBe(1);
    });
  });
});

describe('the SVG file', () => {
  // Digests of the file as it was written before the painter drew it, for 80 choices of
  // modes, selected mode, broadening and width: the file a user exports must not change.
  const captured = exportsFixture as {
    modes: Record<string, string>;
    cases: {
      modes: string;
      selectedMode: number;
      broadened: boolean;
      fwhm: number;
      sha256: string;
    }[];
  };
  it.each(captured.cases)(
    '$modes, mode $selectedMode, broadened $broadened, fwhm $fwhm',
    ({ modes, selectedMode, broadened, fwhm, sha256 }) => {
      const svg = spectrumSVG({
        modes: decodeJson(captured.modes[modes]) as JsonObject[],
        selectedMode,
        broadened,
        fwhm,
      });
      expect(createHash('sha256').update(svg).digest('hex')).toBe(sha256);
    },
  );
});

// Numbers worked by hand, independent of the painter's own helpers.
describe('the plot, by hand', () => {
  const band = (mode: number, frequency_cm1: number, ir_intensity_km_mol: number) => ({
    mode,
    frequency_cm1,
    ir_intensity_km_mol,
  });

  it('rounds the frequency labels to whole wavenumbers', () => {
    // Highest mode 3890: F = 1.08 × 3890 = 4201.2; the quarter marks 1050.3, 2100.6 and
    // 3150.9 are written 1050, 2101 and 3151.
    const commands = new SpectrumPainter({
      modes: [band(1, 3890, 10)],
      selectedMode: 1,
      fwhm: 10,
      broadened: false,
    }).paint({ width: 400, height: 250 });
    const labels = ofKind(commands, 'text')
      .map((t) => t.text)
      .slice(0, 5);
    expect(labels).toEqual(['0', '1050', '2101', '3151', '4201']);
  });

  it('samples the curve on screen at 721 points, 314 ÷ 720 px apart', () => {
    // A 400-wide plot spans 44 to 358 (314 px); F = 4000. Sample 180 is at 1000 cm⁻¹,
    // x = 44 + 314 × 180 ÷ 720 = 122.5, where the one band peaks: y = 218 − 182 = 36.
    const commands = new SpectrumPainter({
      modes: [band(1, 1000, 50)],
      selectedMode: 1,
      fwhm: 20,
      broadened: true,
    }).paint({ width: 400, height: 250 });
    const [curve] = ofKind(commands, 'path');
    expect(curve.points).toHaveLength(721);
    expect(curve.points[0].x).toBe(44);
    expect(curve.points[720].x).toBeCloseTo(358, 9);
    expect(curve.points[180].x).toBeCloseTo(122.5, 9);
    expect(curve.points[180].y).toBeCloseTo(36, 9);
    expect(curve.points[1].x - curve.points[0].x).toBeCloseTo(314 / 720, 12);
  });

  it('holds the file to at least 4000 cm⁻¹ and an intensity of at least 1', () => {
    // One weak band, 0.5 km/mol at 1000 cm⁻¹: both floors apply. The file's plot spans
    // 64 to 544 (480 px) with the baseline at 248 and 190 px for the largest stick, so the
    // stick stands at x = 64 + 480 × 1000 ÷ 4000 = 184 and reaches 248 − 0.5 × 190 = 153.
    const svg = spectrumSVG({
      modes: [band(1, 1000, 0.5)],
      selectedMode: 1,
      fwhm: 10,
      broadened: false,
    });
    expect(svg).toContain('<line x1="184.0" x2="184.0" y1="248" y2="153.0"');
    expect(svg).toContain('>4000</text>');
  });
});

// The picture decoded by the tests' own reader and looked at where the geometry, worked by
// hand, puts the frame, the sticks, the curve and the labels.
describe('the PNG picture, by hand', () => {
  // Two bands: mode 1 at 1000 cm⁻¹ (50 km/mol, selected) and mode 2 at 3000 cm⁻¹ (25).
  // F = 4000, so in file units x = 64 + 480 × ν ÷ 4000: mode 1 at 184, mode 2 at 424; the
  // baseline is 248 and the largest stick reaches 58, mode 2 half as high, 153. The picture
  // is 2×: 1200 × 660 px, mode 1's stick (2 units) spans columns 366–369, mode 2's (1 unit)
  // 847–848; the frame's 1-unit lines are two pixels centred on 128, 1088, 116 and 496.
  // With FWHM 200 the curve falls to half its peak 100 cm⁻¹ either side of mode 1 (samples
  // 162 and 198, x = 172 and 196): y = 248 − 95 = 153, so (344, 306) and (392, 306) px;
  // at 1200 cm⁻¹ (sample 216, x = 208) it is at a fifth, 0.2013 with mode 2's tail:
  // y = 248 − 0.2013 × 190 = 209.75, so (416, 419.5) px.
  const inputs = {
    modes: [
      { mode: 1, frequency_cm1: 1000, ir_intensity_km_mol: 50 },
      { mode: 2, frequency_cm1: 3000, ir_intensity_km_mol: 25 },
    ],
    selectedMode: 1,
    fwhm: 200,
    broadened: true,
  };
  const picture = decodePng(spectrumPNG(inputs));
  const WHITE = 0xffffff;
  const INK = 0x18212b;
  const ACCENT = 0x994722;
  /** Which of the three colours the pixel is nearest to. */
  const nearest = (x: number, y: number) => {
    const p = pixelAt(picture, x, y);
    const distance = (c: number) =>
      [16, 8, 0].reduce((sum, s) => sum + Math.abs(((p >> s) & 0xff) - ((c >> s) & 0xff)), 0);
    return [WHITE, INK, ACCENT].reduce((a, b) => (distance(b) < distance(a) ? b : a));
  };
  /** Pixels in [x0, x1) × [y0, y1) nearer ink than white. */
  const inked = (x0: number, y0: number, x1: number, y1: number) => {
    let count = 0;
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++) if (nearest(x, y) !== WHITE) count++;
    return count;
  };

  it("has a glyph for every character of the file's labels", () => {
    const characters = new Set<string>();
    for (const choice of [
      inputs,
      { ...inputs, broadened: false },
      { ...inputs, modes: [{ mode: 1, frequency_cm1: 3890.5 }] },
    ])
      for (const command of spectrumFile(choice))
        if (command.kind === 'baselineText') for (const c of command.text) characters.add(c);
    expect([...characters].filter((c) => !hasGlyph(c))).toEqual([]);
  });

  it('is a valid 1200 × 660 PNG', () => {
    expect([picture.width, picture.height, picture.chunks]).toEqual([
      1200,
      660,
      ['IHDR', 'IDAT', 'IEND'],
    ]);
  });

  it.each([
    ['the frame, left', 127, 300, INK],
    ['the frame, left, just inside', 130, 300, WHITE],
    ['the frame, right', 1088, 300, INK],
    ['the frame, top', 700, 115, INK],
    ['the frame, bottom (the baseline)', 700, 496, INK],
    ['below the frame', 700, 499, WHITE],
    ['the selected stick, low', 367, 480, ACCENT],
    ['the selected stick, high', 368, 130, ACCENT],
    ['beside the selected stick', 364, 480, WHITE],
    ['the other stick', 847, 400, INK],
    ['the other stick', 848, 320, INK],
    ['above the other stick', 847, 290, WHITE],
    ['beside the other stick', 851, 400, WHITE],
    ['the curve at half height, left', 344, 306, ACCENT],
    ['the curve at half height, right', 392, 306, ACCENT],
    ['the curve at a fifth of its height', 416, 419, ACCENT],
    ['under the curve', 392, 330, WHITE],
    ['over the curve', 392, 280, WHITE],
    ['the empty plot', 608, 400, WHITE],
    ['the margin', 20, 300, WHITE],
  ])('%s at (%p, %p)', (_, x, y, colour) => {
    expect(nearest(x, y)).toBe(colour);
  });

  it('labels the ticks under the frame at 0, 1000, 2000, 3000 and 4000 cm⁻¹', () => {
    // Each tick's label is centred under its quarter (64, 184, 304, 424, 544 units) on the
    // baseline 272 (544 px): ink either side of the centre, none from 26 px out ("1000" is
    // 23 units wide) or below the baseline.
    for (const centre of [128, 368, 608, 848, 1088]) {
      expect(inked(centre - 12, 528, centre - 2, 545)).toBeGreaterThan(0);
      expect(inked(centre + 2, 528, centre + 12, 545)).toBeGreaterThan(0);
      expect(inked(centre - 40, 528, centre - 26, 545)).toBe(0);
      expect(inked(centre + 26, 528, centre + 40, 545)).toBe(0);
      expect(inked(centre - 24, 546, centre + 24, 560)).toBe(0);
    }
    expect(inked(430, 520, 570, 560)).toBe(0);
    // The titles start at x = 64 units (128 px): nothing left of it, ink right of it.
    expect(inked(100, 20, 126, 80)).toBe(0);
    expect(inked(128, 24, 200, 42)).toBeGreaterThan(50);
  });
});
