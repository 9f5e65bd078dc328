import { rasterise, type RasterCommand } from './raster';

const INK = 0xff000000;
const size = { width: 10, height: 10 };

/** Each pixel's red value, row by row, of the commands drawn at 1 px per unit. */
function reds(commands: RasterCommand[], scale = 1): number[][] {
  const image = rasterise(size, scale, commands);
  return Array.from({ length: image.height }, (_, y) =>
    Array.from({ length: image.width }, (_, x) => image.pixels[(y * image.width + x) * 3]),
  );
}

/** The picture as rows of "#" (ink), "." (white) and "+" (in between). */
const art = (image: number[][]) =>
  image.map((row) => row.map((red) => (red === 0 ? '#' : red === 255 ? '.' : '+')).join(''));

const line = (x1: number, y1: number, x2: number, y2: number, width = 2): RasterCommand => ({
  kind: 'line',
  x1,
  y1,
  x2,
  y2,
  color: INK,
  width,
});

describe('rasterise', () => {
  it('gives a vertical line square ends flush with its end points', () => {
    // Columns 4 and 5, rows 2 to 7: fully covered; nothing beyond the ends or the width.
    expect(art(reds([line(5, 2, 5, 8)]))).toEqual([
      ...Array(2).fill('..........'),
      ...Array(6).fill('....##....'),
      ...Array(2).fill('..........'),
    ]);
  });

  it.each([
    ['a line of no length', [line(5, 5, 5, 5)]],
    ['a line wholly outside the picture', [line(-20, -5, -8, -5), line(30, 3, 40, 3)]],
  ])('draws nothing for %s', (_, commands) => {
    expect(
      reds(commands)
        .flat()
        .every((red) => red === 255),
    ).toBe(true);
  });

  it('clips a line that leaves the picture', () => {
    const image = reds([line(-5, 5, 15, 5)]);
    expect(image[4]).toEqual(Array(10).fill(0));
  });

  it("covers half a pixel with half the colour, and a path's opacity once where its segments meet", () => {
    // A line 1 wide centred on a pixel boundary: two rows at half.
    expect(reds([line(0, 5, 10, 5, 1)])[4][3]).toBe(128);
    // A half-opaque polyline with a corner: the corner pixel is laid on once, not twice.
    const path: RasterCommand = {
      kind: 'path',
      points: [
        { x: 1, y: 5 },
        { x: 5, y: 5 },
        { x: 5, y: 9 },
      ],
      color: INK,
      opacity: 0.5,
      width: 2,
    };
    const image = reds([path]);
    expect([image[4][4], image[4][2], image[7][4]]).toEqual([128, 128, 128]);
  });

  it('outlines a rectangle on its edges, corners included, and scales every command', () => {
    const image = reds(
      [{ kind: 'rect', x: 1, y: 1, width: 3, height: 3, color: INK, stroke: 1 }],
      2,
    );
    // At 2 px per unit: a 20 × 20 picture, the outline 2 px wide, centred on 2 and 8 px.
    expect([image.length, image[0].length]).toEqual([20, 20]);
    expect(art(image.slice(0, 10).map((row) => row.slice(0, 10)))).toEqual([
      '..........',
      '.########.',
      '.########.',
      ...Array(4).fill('.##....##.'),
      '.########.',
      '.########.',
      '..........',
    ]);
  });
});
