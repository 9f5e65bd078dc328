/*
 * Pins the text of a run's exported files: the modes as CSV, the spectrum as SVG and the structure
 * as XYZ, plus the rounding behind the printed labels. Modes and structures are decoded from JSON
 * text instead of written as object literals, because decoding keeps 1500 and 1500.0 apart and the
 * exports must write back what was received. One SVG is compared whole; the other SVG tests pick
 * out labels, footnote, sticks or curve points with regular expressions, so they also depend on
 * the order of attributes in the markup.
 */
import { decodeJson, type JsonObject, type JsonValue } from '../../common/json';
import { jobText } from './__fixtures__/run';
import { roundHalfAway } from '../graphics/spectrumPainter';
import { vibrationCSV, vibrationSVG, xyz } from './exports';

const j = (text: string): JsonValue => decodeJson(text);

/**
 * The cast is not checked at run time, so the text must hold a JSON array of objects.
 */
const modes = (text: string): JsonObject[] => decodeJson(text) as JsonObject[];

/**
 * 1.08 × 3000 = 3240 stays below the 4000 floor, so the axis ends at 4000 for both sticks.
 */
const TWO_STICKS = modes(`[
  {"mode": 1, "frequency_cm1": 1000, "ir_intensity_km_mol": 10, "displacements": null},
  {"mode": 2, "frequency_cm1": 3000, "ir_intensity_km_mol": 20, "displacements": null}
]`);

/** The five frequency labels of an SVG, in order. */
const labels = (svg: string): string[] =>
  [...svg.matchAll(/<text x="([\d.]+)" y="272" text-anchor="middle">(\d+)<\/text>/g)].map(
    ([, x, l]) => `${x}:${l}`,
  );

/**
 * A missing footnote makes the match null, and the test then fails with a TypeError here.
 */
const footnote = (svg: string): string => /<text x="64" y="320">([^<]*)<\/text>/.exec(svg)![1];

describe('vibrationCSV', () => {
  // A null intensity gives an empty field while a recorded 0 is written as 0, so unknown and zero
  // stay distinct. Modes 1 and 2 have the same frequency and differ only in its literal, which
  // must come out as 1500 and 1500.0.
  test('numbers as received; no intensity leaves the last field empty', () => {
    const csv = vibrationCSV(
      modes(`[
        {"mode": 1, "frequency_cm1": 1500, "ir_intensity_km_mol": null},
        {"mode": 2, "frequency_cm1": 1500.0, "ir_intensity_km_mol": 12.5},
        {"mode": 3, "frequency_cm1": 3657.25, "ir_intensity_km_mol": 1e-7},
        {"mode": 4, "frequency_cm1": 3700.0, "ir_intensity_km_mol": 0}
      ]`),
    );
    expect(csv).toBe(
      'mode,frequency_cm-1,ir_intensity_km_mol-1\n1,1500,\n2,1500.0,12.5\n3,3657.25,1e-7\n4,3700.0,0\n',
    );
  });
});

describe('vibrationSVG', () => {
  // Stick x is 64 + 480 × frequency ÷ 4000, so 1000 lands at 184 and 3000 at 424. Height is
  // relative to the strongest mode: 10 of 20 takes half of the 190 available, 248 − 95 = 153, and
  // 20 reaches the top at 58. The selected mode differs in both colour and line width.
  test('two sticks, the second selected, curve off: the whole document', () => {
    expect(vibrationSVG(TWO_STICKS, 2, false, 10)).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="330" viewBox="0 0 600 330">' +
        '<rect width="600" height="330" fill="white"/><g font-family="Arial,Helvetica,sans-serif" font-size="12" fill="#18212b">' +
        '<text x="64" y="20">xTB 6.7.1 · selected final checked modes</text>' +
        '<text x="64" y="38">IR intensity (km mol⁻¹)</text>' +
        '<rect x="64" y="58" width="480" height="190" fill="none" stroke="#18212b"/>' +
        '<line x1="184.0" x2="184.0" y1="248" y2="153.0" stroke="#18212b" stroke-width="1"/>' +
        '<line x1="424.0" x2="424.0" y1="248" y2="58.0" stroke="#994722" stroke-width="2"/>' +
        '<text x="64.0" y="272" text-anchor="middle">0</text>' +
        '<text x="184.0" y="272" text-anchor="middle">1000</text>' +
        '<text x="304.0" y="272" text-anchor="middle">2000</text>' +
        '<text x="424.0" y="272" text-anchor="middle">3000</text>' +
        '<text x="544.0" y="272" text-anchor="middle">4000</text>' +
        '<text x="304" y="298" text-anchor="middle">Frequency (cm⁻¹)</text>' +
        '<text x="64" y="320">Unscaled harmonic frequencies; recorded native IR intensities where available.</text>' +
        '</g></svg>\n',
    );
  });

  // F = 1.08 × the highest frequency when that exceeds 4000; labels round halves away from
  // zero: 4106 ÷ 4 = 1026.5 → 1027, and a hair below the half rounds down.
  test.each([
    [3800, '0 1026 2052 3078 4104'],
    [3801.8518518518517, '0 1027 2053 3080 4106'],
    [3801.85185185185, '0 1026 2053 3079 4106'],
  ])('a highest frequency of %p labels %s', (frequency, expected) => {
    const svg = vibrationSVG(
      modes(`[{"mode": 1, "frequency_cm1": ${frequency}, "ir_intensity_km_mol": 5}]`),
      1,
      false,
      10,
    );
    // The middle case meets a second half: 4106 × 3 ÷ 4 = 3079.5 → 3080, while the slightly lower
    // frequency gives 3079.
    expect(labels(svg).map((l) => l.split(':')[1])).toEqual(expected.split(' '));
    // The label positions do not depend on the axis range: the frame starts at 64 and its width of
    // 480 is cut into four steps of 120.
    expect(labels(svg).map((l) => l.split(':')[0])).toEqual([
      '64.0',
      '184.0',
      '304.0',
      '424.0',
      '544.0',
    ]);
  });

  // One mode has a null intensity and the other lacks the field; both count as having none, so
  // asking for broadening has no effect.
  test('broadened without intensities: no curve, ticks for the positions, the unscaled footnote', () => {
    const svg = vibrationSVG(
      modes(`[
        {"mode": 1, "frequency_cm1": 1000, "ir_intensity_km_mol": null},
        {"mode": 2, "frequency_cm1": 2000.0}
      ]`),
      1,
      true,
      10,
    );
    expect(svg).not.toContain('<polyline');
    expect(svg).not.toContain('Broadening (a.u.)');
    // The right axis would carry a label that is just 1. Including the bracket before the digit
    // keeps other labels ending in 1 from matching.
    expect(svg).not.toContain('>1</text>');
    expect(svg).toContain(
      '<text x="64" y="38">Frequency positions; IR intensities unavailable</text>',
    );
    expect(footnote(svg)).toBe(
      'Unscaled harmonic frequencies; recorded native IR intensities where available.',
    );
    // Each position is a visible tick rising from the baseline.
    const ends = [...svg.matchAll(/<line [^>]*y1="248" y2="([\d.]+)"/g)].map(([, y]) => Number(y));
    // The count comes first because the loop below would pass on an empty list.
    expect(ends).toHaveLength(2);
    for (const y of ends) expect(y).toBeLessThan(248);
  });

  test('the broadened curve: 721 points matching a Lorentzian computed here', () => {
    const three = modes(`[
      {"mode": 1, "frequency_cm1": 1595.21, "ir_intensity_km_mol": 70.5},
      {"mode": 2, "frequency_cm1": 3650.1, "ir_intensity_km_mol": 2.25},
      {"mode": 3, "frequency_cm1": 3755.7, "ir_intensity_km_mol": 40.0}
    ]`);
    // A fractional width separates the two uses: the curve must be computed with 37.25 while the
    // footnote prints 37.
    const fwhm = 37.25;
    const svg = vibrationSVG(three, 3, true, fwhm);
    const polyline =
      /<polyline fill="none" stroke="#994722" stroke-width="1" points="([^"]+)"\/>/.exec(svg);
    expect(polyline).not.toBeNull();
    const points = polyline![1].split(' ').map((p) => p.split(',').map(Number));
    // 721 points enclose 720 equal steps, so both ends of the axis are sampled.
    expect(points).toHaveLength(721);

    // Each band: intensity × (Γ/2) ÷ (π ((x − ν)² + (Γ/2)²)), summed; then scaled so the
    // largest sample sits on the frame's top edge (y 58) and zero on its baseline (y 248).
    const bands = [
      [1595.21, 70.5],
      [3650.1, 2.25],
      [3755.7, 40],
    ];
    const half = fwhm / 2;
    // Dividing by the largest sample later cancels the constant factor half ÷ π, so the comparison
    // covers band positions, width and relative intensities but not the absolute area.
    const curve = (x: number) =>
      bands.reduce((sum, [nu, i]) => sum + (i * half) / (Math.PI * ((x - nu) ** 2 + half ** 2)), 0);
    const range = 1.08 * 3755.7; // above 4000, so the axis runs to 108 % of the top mode
    const samples = Array.from({ length: 721 }, (_, j) => curve((range * j) / 720));
    const top = Math.max(...samples);
    points.forEach(([x, y], j) => {
      expect(x).toBeCloseTo(64 + (480 * j) / 720, 9);
      expect(y).toBeCloseTo(248 - (190 * samples[j]) / top, 9);
    });
    // SVG y grows downwards, so the smallest y is the peak of the curve.
    expect(Math.min(...points.map(([, y]) => y))).toBeCloseTo(58, 9);
    // Whole-number coordinates are written as reals, the others in their shortest form.
    expect(polyline![1].startsWith('64.0,')).toBe(true);
    // The second point lies one step of 480 ÷ 720 = 0.666… to the right of 64.
    expect(polyline![1].split(' ')[1]).toMatch(/^64\.66666666666667,/);
    expect(polyline![1].split(' ')[720]).toMatch(/^544\.0,/);

    expect(svg).toContain(
      '<text x="552" y="58">1</text><text x="552" y="248">0</text><text x="375" y="38">Broadening (a.u.)</text>',
    );
    expect(footnote(svg)).toBe(
      'FWHM 37 cm⁻¹: arbitrary display broadening; normalized right axis.',
    );
  });

  test.each([
    [10.5, 11],
    [10.49, 10],
    [199.5, 200],
    [1, 1],
  ])('FWHM %p is written %p', (fwhm, shown) => {
    expect(footnote(vibrationSVG(TWO_STICKS, 1, true, fwhm))).toBe(
      `FWHM ${shown} cm⁻¹: arbitrary display broadening; normalized right axis.`,
    );
  });
});

// Math.round alone would turn −2.5 into −2, so the negative halves are the cases that matter. The
// zero case is strict too: toBe tells 0 from −0.
describe('roundHalfAway', () => {
  test.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999999, 2],
    [-2.4999999, -2],
    [0.5, 1],
    [-0.5, -1],
    [0, 0],
  ])('%p → %p', (value, rounded) => {
    expect(roundHalfAway(value)).toBe(rounded);
  });
});

describe('xyz', () => {
  // The first line is the atom count, and integer zeros must not gain a decimal point.
  test('carbon monoxide, zeros sent as integers', () => {
    const result = (decodeJson(jobText) as JsonObject).result;
    expect(xyz(result)).toBe(
      '2\nTarvenix retained validated structure; coordinates in angstrom\nC 0 0 0\nO 0 0 1.128\n',
    );
  });

  // Converting through a plain number would lose the point of 1.0 and the sign of -0.0, so both
  // are expected back exactly as sent.
  test('numbers keep their received kind', () => {
    const result = j('{"atoms":[{"element":"N","x":1.0,"y":-0.0,"z":1e-7}]}');
    expect(xyz(result)).toBe(
      '1\nTarvenix retained validated structure; coordinates in angstrom\nN 1.0 -0.0 1e-7\n',
    );
  });
});
