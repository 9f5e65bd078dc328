// The IR spectrum's painter: one stick per mode on a frequency axis, the broadened curve,
// and which stick a tap picks. The screen's plot and the exported file are two frames of the
// same drawing: both place sticks, curve and ticks through `spectrumAxes`. The file's
// drawing is written as SVG and rasterised as a PNG picture from the same commands.

import { numberValue, realText, type JsonObject } from '../../common/json';
import { cssColor, inkColor } from '../ui/colors';
import {
  HIGHLIGHT_COLOR,
  HIT_RADIUS,
  label,
  TEXT_COLOR,
  type BaselineTextCommand,
  type DrawCommand,
  type LineCommand,
  type PathCommand,
  type Point,
  type RectCommand,
  type Size,
} from './drawCommands';
import { encodePng } from './png';
import { rasterise } from './raster';

export const SPECTRUM_HEIGHT = 250;
export const MIN_FREQUENCY_RANGE = 4000;
/** The frequency axis reaches this much beyond the highest mode. */
export const FREQUENCY_HEADROOM = 1.08;
/** The curve is sampled at this many intervals (one more sample). */
export const CURVE_INTERVALS = 720;
export const CURVE_FLOOR = 1e-20;
/** Without intensities every position is marked by a tick this tall, so it can be seen. */
export const POSITION_TICK = 16;
export const SPECTRUM_LABEL = 'IR spectrum. Tap a stick to select its matched recorded mode.';

/** Where a plot's frame sits and how its sticks and curve are drawn. */
type SpectrumFrame = {
  left: number;
  top: number;
  /** The frame ends this far from the right edge. */
  rightMargin: number;
  baseline: number;
  /** The height of the largest-intensity stick. */
  stickRange: number;
  stick: { color: number; width: number };
  selectedStick: { color: number; width: number };
  curve: { color: number; opacity: number; width: number };
};

/** The plot on screen. */
const SCREEN: SpectrumFrame = {
  left: 44,
  top: 20,
  rightMargin: 42,
  baseline: 218,
  stickRange: 182,
  stick: { color: 0xff607d8b, width: 1.5 },
  selectedStick: { color: HIGHLIGHT_COLOR, width: 3 },
  curve: { color: HIGHLIGHT_COLOR, opacity: 0.5, width: 1.5 },
};

/** The exported file, 600 wide, with its titles above the frame and its notes below. */
const FILE_WIDTH = 600;
const FILE: SpectrumFrame = {
  left: 64,
  top: 58,
  rightMargin: 56,
  baseline: 248,
  stickRange: 190,
  stick: { color: TEXT_COLOR, width: 1 },
  selectedStick: { color: HIGHLIGHT_COLOR, width: 2 },
  curve: { color: HIGHLIGHT_COLOR, opacity: 1, width: 1 },
};

export type SpectrumPainterInputs = {
  modes: readonly JsonObject[];
  selectedMode: number;
  fwhm: number;
  broadened: boolean;
};

/** The nearest integer, halves away from zero: 10.5 → 11, −10.5 → −11. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** A mode's frequency and intensity as numbers (an absent intensity counts as 0). */
type Band = { frequency: number; intensity: number };

function bands(modes: readonly JsonObject[]): Band[] {
  return modes.map((mode) => ({
    frequency: numberValue(mode.frequency_cm1) ?? 0,
    intensity: numberValue(mode.ir_intensity_km_mol) ?? 0,
  }));
}

function lineShape(list: readonly Band[], x: number, fwhm: number): number {
  const half = fwhm / 2;
  const half2 = half * half;
  let sum = 0;
  for (const { frequency, intensity } of list) {
    const d = x - frequency;
    sum += (intensity * half) / (Math.PI * (d * d + half2));
  }
  return sum;
}

/**
 * The summed Lorentzian line shape at `x` (cm⁻¹) for full width at half maximum `fwhm`:
 * each mode contributes a unit-area band scaled by its IR intensity.
 */
export function lorentzian(modes: readonly JsonObject[], x: number, fwhm: number): number {
  return lineShape(bands(modes), x, fwhm);
}

/** Whether the modes carry IR intensities (decided by the first, as all or none do). */
export function hasIntensities(modes: readonly JsonObject[]): boolean {
  const first = modes[0];
  return first !== undefined && numberValue(first.ir_intensity_km_mol) !== null;
}

/**
 * The axes of a plot `width` wide in `frame`: frequency range F, intensity range M, plot
 * width P, a frequency's x and a band's stick top.
 */
function spectrumAxes(
  list: readonly Band[],
  intensities: boolean,
  width: number,
  frame: SpectrumFrame,
) {
  const last = list.length > 0 ? list[list.length - 1].frequency : 0;
  const frequencyRange = Math.max(MIN_FREQUENCY_RANGE, FREQUENCY_HEADROOM * last);
  const intensityRange = Math.max(1, ...list.map((band) => band.intensity));
  const plotWidth = width - frame.left - frame.rightMargin;
  return {
    frequencyRange,
    intensityRange,
    plotWidth,
    x: (frequency: number) => frame.left + (frequency / frequencyRange) * plotWidth,
    /** The top of a band's stick; a fixed tick where the modes carry no intensities. */
    top: (band: Band) =>
      intensities
        ? frame.baseline - (band.intensity / intensityRange) * frame.stickRange
        : frame.baseline - POSITION_TICK,
  };
}

export class SpectrumPainter {
  readonly inputs: SpectrumPainterInputs;

  constructor(inputs: SpectrumPainterInputs) {
    this.inputs = inputs;
  }

  /** The commands of one frame on screen. */
  paint(size: Size): DrawCommand[] {
    const { width } = size;
    const plot = this.plot(width, SCREEN);
    const commands: DrawCommand[] = [plot.frame, ...plot.sticks];
    plot.ticks.forEach(({ x, frequency }) =>
      commands.push(label(String(frequency), { x: x - 12, y: 224 }, 10)),
    );
    commands.push(label('Frequency (cm⁻¹)', { x: width / 2 - 48, y: 240 }, 11));
    commands.push(label(plot.intensityRange.toFixed(1), { x: 2, y: 20 }, 10));
    commands.push(
      label(
        plot.intensities ? 'IR (km mol⁻¹)' : 'Frequency positions (IR unavailable)',
        { x: 2, y: 2 },
        11,
      ),
    );
    if (plot.curve !== null) {
      commands.push(plot.curve);
      commands.push(label('Broadening (a.u.)', { x: width - 130, y: 2 }, 10, HIGHLIGHT_COLOR));
      commands.push(label('1', { x: width - 32, y: 20 }, 10, HIGHLIGHT_COLOR));
      commands.push(label('0', { x: width - 32, y: 208 }, 10, HIGHLIGHT_COLOR));
    }
    return commands;
  }

  /**
   * The parts of the plot `width` wide in `frame`: the frame, sticks and curve as commands
   * and the tick positions, placed through the one set of axes.
   */
  plot(width: number, frame: SpectrumFrame) {
    const { modes, selectedMode, fwhm, broadened } = this.inputs;
    const list = bands(modes);
    const intensities = hasIntensities(modes);
    const axes = spectrumAxes(list, intensities, width, frame);
    const outline: RectCommand = {
      kind: 'rect',
      x: frame.left,
      y: frame.top,
      width: axes.plotWidth,
      height: frame.baseline - frame.top,
      color: TEXT_COLOR,
      stroke: 1,
    };
    const sticks = modes.map((mode, i): LineCommand => {
      const style = numberValue(mode.mode) === selectedMode ? frame.selectedStick : frame.stick;
      const x = axes.x(list[i].frequency);
      return {
        kind: 'line',
        x1: x,
        y1: frame.baseline,
        x2: x,
        y2: axes.top(list[i]),
        color: style.color,
        width: style.width,
      };
    });
    const ticks = [0, 1, 2, 3, 4].map((j) => ({
      x: frame.left + (axes.plotWidth * j) / 4,
      frequency: roundHalfAway((axes.frequencyRange * j) / 4),
    }));

    let curve: PathCommand | null = null;
    if (broadened && intensities) {
      const samples: number[] = [];
      let largest = CURVE_FLOOR;
      for (let j = 0; j <= CURVE_INTERVALS; j++) {
        const value = lineShape(list, (axes.frequencyRange * j) / CURVE_INTERVALS, fwhm);
        samples.push(value);
        if (value > largest) largest = value;
      }
      curve = {
        kind: 'path',
        points: samples.map((value, j) => ({
          x: frame.left + (axes.plotWidth * j) / CURVE_INTERVALS,
          y: frame.baseline - (value * frame.stickRange) / largest,
        })),
        ...frame.curve,
      };
    }
    return {
      frame: outline,
      sticks,
      ticks,
      curve,
      intensities,
      intensityRange: axes.intensityRange,
    };
  }
}

/** The exported file's size; its picture is drawn at a multiple of it. */
export const FILE_SIZE: Size = { width: FILE_WIDTH, height: 330 };
const FILE_TEXT_SIZE = 12;

/** A label of the file; a tick's place comes from the data, so it is written as a real. */
export type FileLabel = BaselineTextCommand & { placedByData: boolean };
export type FileCommand = RectCommand | LineCommand | PathCommand | FileLabel;

function fileLabel(text: string, x: number, y: number, centred = false, placedByData = false) {
  const command: FileLabel = {
    kind: 'baselineText',
    x,
    y,
    text,
    size: FILE_TEXT_SIZE,
    color: TEXT_COLOR,
    centred,
    placedByData,
  };
  return command;
}

/**
 * The exported file's drawing, 600 × 330 on white, in the order it is drawn: the titles, the
 * frame, one stick per mode on a frequency axis from 0 to F (at least 4000 cm⁻¹) with the
 * selected mode in the accent colour, and, when broadened and the modes carry intensities,
 * the Lorentzian curve normalised to its own right axis; then the ticks, the axis title and
 * the note. Sticks, curve and ticks are the painter's own, drawn in the file's frame. The
 * SVG file writes these commands and the PNG picture rasterises them, so the two agree.
 */
export function spectrumFile(inputs: SpectrumPainterInputs): FileCommand[] {
  const plot = new SpectrumPainter(inputs).plot(FILE_WIDTH, FILE);
  const commands: FileCommand[] = [
    fileLabel('xTB 6.7.1 · selected final checked modes', 64, 20),
    fileLabel(
      plot.intensities
        ? 'IR intensity (km mol⁻¹)'
        : 'Frequency positions; IR intensities unavailable',
      64,
      38,
    ),
    plot.frame,
    ...plot.sticks,
  ];
  if (plot.curve !== null)
    commands.push(
      plot.curve,
      fileLabel('1', 552, 58),
      fileLabel('0', 552, 248),
      fileLabel('Broadening (a.u.)', 375, 38),
    );
  for (const { x, frequency } of plot.ticks)
    commands.push(fileLabel(String(frequency), x, 272, true, true));
  commands.push(
    fileLabel('Frequency (cm⁻¹)', 304, 298, true),
    fileLabel(
      plot.curve !== null
        ? `FWHM ${roundHalfAway(inputs.fwhm)} cm⁻¹: arbitrary display broadening; normalized right axis.`
        : 'Unscaled harmonic frequencies; recorded native IR intensities where available.',
      64,
      320,
    ),
  );
  return commands;
}

const whole = (n: number): string => String(n);

/**
 * One command as SVG. The frame, the baseline the sticks stand on and the fixed labels are
 * whole pixels; what the data places (a stick's position and top, the curve, the ticks) is
 * written as a real ("184.0"), as the file has always been written.
 */
function fileElement(command: FileCommand): string {
  switch (command.kind) {
    case 'rect':
      return `<rect x="${whole(command.x)}" y="${whole(command.y)}" width="${whole(command.width)}" height="${whole(command.height)}" fill="none" stroke="${cssColor(command.color)}"/>`;
    case 'line':
      return (
        `<line x1="${realText(command.x1)}" x2="${realText(command.x2)}" y1="${whole(command.y1)}" y2="${realText(command.y2)}"` +
        ` stroke="${cssColor(command.color)}" stroke-width="${command.width}"/>`
      );
    case 'path': {
      const points = command.points.map((p) => `${realText(p.x)},${realText(p.y)}`);
      return `<polyline fill="none" stroke="${cssColor(command.color)}" stroke-width="${command.width}" points="${points.join(' ')}"/>`;
    }
    case 'baselineText': {
      const x = command.placedByData ? realText(command.x) : whole(command.x);
      const anchor = command.centred ? ' text-anchor="middle"' : '';
      return `<text x="${x}" y="${whole(command.y)}"${anchor}>${command.text}</text>`;
    }
  }
}

/** The spectrum as one line of SVG: the file's drawing (see `spectrumFile`). */
export function spectrumSVG(inputs: SpectrumPainterInputs): string {
  const { width, height } = FILE_SIZE;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="${width}" height="${height}" fill="white"/><g font-family="Arial,Helvetica,sans-serif" font-size="${FILE_TEXT_SIZE}" fill="${inkColor}">` +
    spectrumFile(inputs).map(fileElement).join('') +
    '</g></svg>\n'
  );
}

/** The picture beside the SVG file is drawn at twice its size, sharp on a phone's screen. */
export const PICTURE_SCALE = 2;

/** The spectrum as a PNG picture of the file's drawing, 1200 × 660 on white. */
export function spectrumPNG(inputs: SpectrumPainterInputs): Uint8Array {
  return encodePng(rasterise(FILE_SIZE, PICTURE_SCALE, spectrumFile(inputs)));
}

/**
 * The "mode" number of the stick a tap picks: the one whose nearest point is closest,
 * strictly within the hit radius, the earlier mode on a tie; null when none is.
 */
export function spectrumTap(
  modes: readonly JsonObject[],
  width: number,
  tap: Point,
): number | null {
  const list = bands(modes);
  const axes = spectrumAxes(list, hasIntensities(modes), width, SCREEN);
  let best: number | null = null;
  let bestDistance = HIT_RADIUS;
  list.forEach((band, i) => {
    const nearestY = Math.min(SCREEN.baseline, Math.max(axes.top(band), tap.y));
    const distance = Math.hypot(axes.x(band.frequency) - tap.x, nearestY - tap.y);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  return best === null ? null : numberValue(modes[best].mode);
}
