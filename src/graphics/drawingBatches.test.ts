/*
 * Feeds small hand-made command lists to drawingBatches and reads back the batches, to hold the
 * two rules that pull against each other: neighbours of one style merge, yet no shape changes its
 * place. The builders give shapes a default style, so a case names just the argument that breaks a
 * run. Path data is compared as whole strings, which pins the two-decimal rounding too.
 */
import type { DrawCommand } from './drawCommands';
import { drawingBatches } from './drawingBatches';

/**
 * Calls that pass only `x` share colour and width and so merge; another colour or width starts a
 * new run.
 */
const line = (x: number, color = 0xff909aa1, width = 5): DrawCommand => ({
  kind: 'line',
  x1: x,
  y1: 0,
  x2: x,
  y2: 10,
  color,
  width,
});
const disc = (x: number, color: number, radius = 12): DrawCommand => ({
  kind: 'disc',
  x,
  y: 20,
  radius,
  color,
});
const text = (label: string): DrawCommand => ({
  kind: 'text',
  x: 0,
  y: 0,
  text: label,
  size: 13,
  color: 0xff18212b,
});

describe('drawingBatches', () => {
  test('neighbours of one style merge, nothing changes its order; texts come last', () => {
    const batches = drawingBatches([
      { kind: 'rect', x: 0, y: 0, width: 40, height: 30, color: 0xfffafbfc },
      line(1),
      line(2),
      line(3, 0xff994722, 2),
      disc(1, 0xff333333),
      text('C'),
      disc(2, 0xffff0000),
      disc(3, 0xff333333, 8),
    ]);
    // Eight commands give seven batches: the first two lines merge, and the text moves from
    // between the discs to the end. The last disc repeats the first one's colour, but the red one
    // between keeps them apart.
    expect(batches.map((b) => [b.kind, b.color])).toEqual([
      ['fill', 0xfffafbfc],
      ['stroke', 0xff909aa1],
      ['stroke', 0xff994722],
      ['fill', 0xff333333],
      ['fill', 0xffff0000],
      ['fill', 0xff333333],
      ['text', 0xff18212b],
    ]);
    expect(batches[0]).toEqual({
      kind: 'fill',
      color: 0xfffafbfc,
      d: 'M0.00 0.00h40.00v30.00h-40.00Z',
    });
    // Each line keeps its own M, so no stroke joins x = 1 to x = 2 inside the shared path.
    expect(batches[1]).toMatchObject({
      d: 'M1.00 0.00L1.00 10.00M2.00 0.00L2.00 10.00',
      width: 5,
      cap: 'round',
    });
    // A disc is a path of two half arcs from its left point.
    expect(batches[3].kind === 'fill' && batches[3].d).toBe(
      'M-11.00 20.00a12.00 12.00 0 1 0 24.00 0a12.00 12.00 0 1 0 -24.00 0Z',
    );
    // Neighbouring discs of one colour and any radius share a path.
    expect(drawingBatches([disc(1, 0xff333333), disc(3, 0xff333333, 8)])).toEqual([
      {
        kind: 'fill',
        color: 0xff333333,
        d:
          'M-11.00 20.00a12.00 12.00 0 1 0 24.00 0a12.00 12.00 0 1 0 -24.00 0Z' +
          'M-5.00 20.00a8.00 8.00 0 1 0 16.00 0a8.00 8.00 0 1 0 -16.00 0Z',
      },
    ]);
  });

  test('a kind that returns after another is a new run, drawn over what came between', () => {
    // Both lines have one style; merging them would put the second beneath the disc it must cover.
    const batches = drawingBatches([line(1), disc(1, 0xff333333), line(2)]);
    expect(batches.map((b) => b.kind)).toEqual(['stroke', 'fill', 'stroke']);
  });

  test('a plotted curve keeps its opacity and round joins; an outlined rectangle its corners', () => {
    const [curve, frame] = drawingBatches([
      {
        kind: 'path',
        points: [
          { x: 0, y: 1 },
          { x: 2, y: 3 },
        ],
        color: 0x80102030,
        opacity: 0.5,
        width: 2,
      },
      { kind: 'rect', x: 0, y: 0, width: 4, height: 4, color: 0xff000000, stroke: 1 },
    ]);
    expect(curve).toMatchObject({ d: 'M0.00 1.00L2.00 3.00', cap: 'butt', join: 'round' });
    // The command's opacity is multiplied by the colour's alpha: 0.5 × 128 ÷ 255 ≈ 0.251.
    expect(curve.kind === 'stroke' && curve.opacity).toBeCloseTo(0.5 * (0x80 / 255), 6);
    expect(frame).toMatchObject({ kind: 'stroke', cap: 'butt', join: 'miter', width: 1 });
  });

  test('nothing to draw is no element', () => {
    expect(drawingBatches([])).toEqual([]);
  });
});
