// The drawing commands every painter returns and the views render: plain values made
// afresh for every frame. Nothing here knows React.

import { accentArgb, inkArgb } from '../ui/colors';

export type Size = { width: number; height: number };
export type Point = { x: number; y: number };
/** A drawn point of a 3-D picture with its depth towards the viewer (larger is nearer). */
export type DepthPoint = Point & { depth: number };

/**
 * One drawing command. Colours are ARGB numbers. A `rect` is filled, or outlined when it
 * has a `stroke` width; a `path` joins its points with lines; a `text` is anchored at its
 * top-left corner.
 */
export type DrawCommand =
  | RectCommand
  | LineCommand
  | { kind: 'disc'; x: number; y: number; radius: number; color: number }
  | { kind: 'circle'; x: number; y: number; radius: number; color: number; width: number }
  | { kind: 'text'; x: number; y: number; text: string; size: number; color: number }
  | PathCommand;

export type RectCommand = {
  kind: 'rect';
  x: number;
  y: number;
  width: number;
  height: number;
  color: number;
  stroke?: number;
};
export type LineCommand = {
  kind: 'line';
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  color: number;
  width: number;
};
export type PathCommand = {
  kind: 'path';
  points: Point[];
  color: number;
  opacity: number;
  width: number;
};
/**
 * One line of text standing on the baseline `y`, starting at `x` or centred on it: how a
 * file's labels are placed, as an SVG text element places them.
 */
export type BaselineTextCommand = {
  kind: 'baselineText';
  x: number;
  y: number;
  text: string;
  size: number;
  color: number;
  centred: boolean;
};

/**
 * A drawing that changes frame by frame (an animation, a drag): who draws it subscribes
 * and reads the present size and commands whenever it is told.
 */
export type DrawingSource = {
  subscribe: (listener: () => void) => () => void;
  /** Changes with every frame. */
  version: () => number;
  size: () => Size;
  commands: () => readonly DrawCommand[];
};

/** Where a text's baseline sits below its top-left anchor, as a share of its size. */
export const TEXT_ASCENT = 0.9;

/** The alpha byte of an ARGB colour, 0 to 1. */
export function colorOpacity(argb: number): number {
  return ((argb >>> 24) & 0xff) / 255;
}

export const TEXT_COLOR = inkArgb;
export const HIGHLIGHT_COLOR = accentArgb;
/** Taps meet an atom or a stick within this many logical pixels. */
export const HIT_RADIUS = 28;
/**
 * A tap is a touch that did not move, however long it lasted: the gesture library would
 * otherwise give up on one held longer than half a second.
 */
export const TAP_WITHOUT_TIME_LIMIT = 2 ** 31 - 1;

/** One left-to-right line of text whose top-left corner is `offset`. */
export function label(
  text: string,
  offset: Point,
  size: number,
  color: number = TEXT_COLOR,
): DrawCommand {
  return { kind: 'text', x: offset.x, y: offset.y, text, size, color };
}
