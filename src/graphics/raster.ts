// Draws a file's commands (outlined or filled rectangles, lines, polylines and labels) into
// an RGB picture, pure JavaScript, so a picture comes out the same in the browser, in Node
// and on the phone. Shapes are anti-aliased by the share of each pixel they cover, as an SVG
// renderer draws them: a line has square (butt) ends, a polyline round joins, a rectangle's
// outline is centred on its edges. Labels are set in the bitmap font.

import { FONT_ASCENT, FONT_UNIT_SIZE, glyph, glyphAdvance, textWidth } from './bitmapFont';
import type {
  BaselineTextCommand,
  LineCommand,
  PathCommand,
  RectCommand,
  Size,
} from './drawCommands';

export type RasterCommand = RectCommand | LineCommand | PathCommand | BaselineTextCommand;

/** An opaque picture, 3 bytes (red, green, blue) per pixel, rows from the top. */
export type RgbImage = { width: number; height: number; pixels: Uint8Array };

/** How much of [centre − ½, centre + ½] lies within [low, high]. */
function overlap(centre: number, low: number, high: number): number {
  return Math.max(0, Math.min(centre + 0.5, high) - Math.max(centre - 0.5, low));
}

/**
 * The picture being drawn, with a coverage mask for the command at hand: a command's parts
 * (a polyline's segments, a label's font pixels) are covered first and painted once, so
 * where they overlap the colour is not laid on twice.
 */
class Canvas {
  readonly pixels: Uint8Array;
  private readonly mask: Float32Array;
  // The covered box of the mask, in whole pixels, [left, right) × [top, bottom).
  private left = Infinity;
  private right = -Infinity;
  private top = Infinity;
  private bottom = -Infinity;

  constructor(
    readonly width: number,
    readonly height: number,
    background: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    this.mask = new Float32Array(width * height);
    // One pixel, then copies of what is filled, doubling: quick on an engine without a JIT.
    this.pixels.set([(background >>> 16) & 0xff, (background >>> 8) & 0xff, background & 0xff]);
    for (let filled = 3; filled < this.pixels.length; filled *= 2)
      this.pixels.copyWithin(filled, 0, Math.min(filled, this.pixels.length - filled));
  }

  /** The whole pixels a box of the picture meets, within the picture, added to the mask's box. */
  private reach(x0: number, y0: number, x1: number, y1: number) {
    const box = {
      left: Math.max(0, Math.floor(x0)),
      right: Math.min(this.width, Math.ceil(x1)),
      top: Math.max(0, Math.floor(y0)),
      bottom: Math.min(this.height, Math.ceil(y1)),
    };
    if (box.left < box.right && box.top < box.bottom) {
      this.left = Math.min(this.left, box.left);
      this.right = Math.max(this.right, box.right);
      this.top = Math.min(this.top, box.top);
      this.bottom = Math.max(this.bottom, box.bottom);
    }
    return box;
  }

  private cover(index: number, coverage: number) {
    if (coverage > this.mask[index]) this.mask[index] = Math.min(1, coverage);
  }

  /** Covers the rectangle [x0, x1] × [y0, y1] (pixel units). */
  coverRect(x0: number, y0: number, x1: number, y1: number) {
    const box = this.reach(x0, y0, x1, y1);
    for (let y = box.top; y < box.bottom; y++) {
      const rowCover = overlap(y + 0.5, y0, y1);
      for (let x = box.left; x < box.right; x++)
        this.cover(y * this.width + x, rowCover * overlap(x + 0.5, x0, x1));
    }
  }

  /**
   * Covers a segment `width` wide from (ax, ay) to (bx, by): with square ends flush with
   * its end points, or with round ends (so a polyline's segments join without gaps).
   */
  coverSegment(ax: number, ay: number, bx: number, by: number, width: number, round: boolean) {
    const half = width / 2;
    const length = Math.hypot(bx - ax, by - ay);
    if (length === 0 && !round) return;
    const [ux, uy] = length === 0 ? [1, 0] : [(bx - ax) / length, (by - ay) / length];
    const box = this.reach(
      Math.min(ax, bx) - half - 1,
      Math.min(ay, by) - half - 1,
      Math.max(ax, bx) + half + 1,
      Math.max(ay, by) + half + 1,
    );
    for (let y = box.top; y < box.bottom; y++) {
      for (let x = box.left; x < box.right; x++) {
        const px = x + 0.5 - ax;
        const py = y + 0.5 - ay;
        const along = px * ux + py * uy;
        let coverage: number;
        if (round) {
          const t = Math.min(length, Math.max(0, along));
          const distance = Math.hypot(px - t * ux, py - t * uy);
          coverage = overlap(distance, -half, half);
        } else {
          const across = px * uy - py * ux;
          coverage = overlap(across, -half, half) * overlap(along, 0, length);
        }
        if (coverage > 0) this.cover(y * this.width + x, coverage);
      }
    }
  }

  /** Lays `color` (ARGB) over what the mask covers, at `opacity`, and clears the mask. */
  paint(color: number, opacity: number) {
    const alpha = (((color >>> 24) & 0xff) / 255) * opacity;
    const [r, g, b] = [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];
    for (let y = this.top; y < this.bottom; y++) {
      for (let x = this.left; x < this.right; x++) {
        const index = y * this.width + x;
        const a = this.mask[index] * alpha;
        this.mask[index] = 0;
        if (a === 0) continue;
        const p = index * 3;
        this.pixels[p] = Math.round(this.pixels[p] * (1 - a) + r * a);
        this.pixels[p + 1] = Math.round(this.pixels[p + 1] * (1 - a) + g * a);
        this.pixels[p + 2] = Math.round(this.pixels[p + 2] * (1 - a) + b * a);
      }
    }
    this.left = this.top = Infinity;
    this.right = this.bottom = -Infinity;
  }
}

function drawText(canvas: Canvas, command: BaselineTextCommand, scale: number) {
  // One font pixel, in picture pixels; the line starts on a whole pixel, so it stays sharp.
  const unit = (command.size / FONT_UNIT_SIZE) * scale;
  const start = command.centred
    ? command.x * scale - (textWidth(command.text) * unit) / 2
    : command.x * scale;
  let x = Math.round(start);
  const top = Math.round(command.y * scale) - FONT_ASCENT * unit;
  for (const character of command.text) {
    const rows = glyph(character);
    rows.forEach((row, r) => {
      for (let c = 0; c < row.length; c++)
        if (row[c] === '#')
          canvas.coverRect(x + c * unit, top + r * unit, x + (c + 1) * unit, top + (r + 1) * unit);
    });
    x += glyphAdvance(character) * unit;
  }
  canvas.paint(command.color, 1);
}

/**
 * The commands drawn in order on `background` (ARGB, opaque), a picture of `size` drawing
 * units at `scale` pixels per unit.
 */
export function rasterise(
  size: Size,
  scale: number,
  commands: readonly RasterCommand[],
  background = 0xffffffff,
): RgbImage {
  const canvas = new Canvas(
    Math.round(size.width * scale),
    Math.round(size.height * scale),
    background,
  );
  for (const command of commands) {
    switch (command.kind) {
      case 'rect': {
        const [x0, y0] = [command.x * scale, command.y * scale];
        const [x1, y1] = [x0 + command.width * scale, y0 + command.height * scale];
        if (command.stroke === undefined) canvas.coverRect(x0, y0, x1, y1);
        else {
          const half = (command.stroke * scale) / 2;
          canvas.coverRect(x0 - half, y0 - half, x1 + half, y0 + half);
          canvas.coverRect(x0 - half, y1 - half, x1 + half, y1 + half);
          canvas.coverRect(x0 - half, y0 - half, x0 + half, y1 + half);
          canvas.coverRect(x1 - half, y0 - half, x1 + half, y1 + half);
        }
        canvas.paint(command.color, 1);
        break;
      }
      case 'line':
        canvas.coverSegment(
          command.x1 * scale,
          command.y1 * scale,
          command.x2 * scale,
          command.y2 * scale,
          command.width * scale,
          false,
        );
        canvas.paint(command.color, 1);
        break;
      case 'path':
        for (let i = 1; i < command.points.length; i++) {
          const [a, b] = [command.points[i - 1], command.points[i]];
          canvas.coverSegment(
            a.x * scale,
            a.y * scale,
            b.x * scale,
            b.y * scale,
            command.width * scale,
            true,
          );
        }
        canvas.paint(command.color, command.opacity);
        break;
      case 'baselineText':
        drawText(canvas, command, scale);
        break;
    }
  }
  return { width: canvas.width, height: canvas.height, pixels: canvas.pixels };
}
