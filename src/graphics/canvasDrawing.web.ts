// A painter's drawing commands traced onto a browser canvas: one fill or stroke per run of
// one style, in the commands' order, then the texts — the same picture the SVG drawing
// shows, without an element per run for the browser to lay out, style and repaint.

import { cssColor } from '../ui/colors';
import { colorOpacity, TEXT_ASCENT, type DrawCommand, type Size } from './drawCommands';
import { shapeRuns, type ShapeCommand, type ShapeRun } from './drawingBatches';

/** A canvas that keeps the commands it drew last, for whoever inspects the page. */
export type RecordingCanvas = HTMLCanvasElement & { drawn?: readonly DrawCommand[] };

/** SVG's default, so that a corner is cut where the SVG drawing cuts it. */
const MITER_LIMIT = 4;

function trace(context: CanvasRenderingContext2D, shape: ShapeCommand): void {
  switch (shape.kind) {
    case 'rect':
      context.rect(shape.x, shape.y, shape.width, shape.height);
      return;
    case 'line':
      context.moveTo(shape.x1, shape.y1);
      context.lineTo(shape.x2, shape.y2);
      return;
    case 'disc':
    case 'circle':
      context.moveTo(shape.x + shape.radius, shape.y);
      context.arc(shape.x, shape.y, shape.radius, 0, 2 * Math.PI);
      return;
    case 'path':
      shape.points.forEach((p, i) => {
        if (i === 0) context.moveTo(p.x, p.y);
        else context.lineTo(p.x, p.y);
      });
  }
}

function paintRun(context: CanvasRenderingContext2D, { style, shapes }: ShapeRun): void {
  context.beginPath();
  for (const shape of shapes) trace(context, shape);
  if (style.kind === 'fill') {
    context.globalAlpha = 1;
    context.fillStyle = cssColor(style.color);
    context.fill();
    return;
  }
  context.globalAlpha = style.opacity;
  context.strokeStyle = cssColor(style.color);
  context.lineWidth = style.width;
  context.lineCap = style.cap;
  context.lineJoin = style.join;
  context.stroke();
}

/**
 * Draws `commands` over the whole canvas at `size` logical pixels, sharp at the screen's
 * pixel ratio. The canvas's own size changes only when the drawing's does.
 */
export function paintCanvas(
  canvas: RecordingCanvas,
  size: Size,
  commands: readonly DrawCommand[],
): void {
  const ratio = window.devicePixelRatio || 1;
  const width = Math.round(size.width * ratio);
  const height = Math.round(size.height * ratio);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const cssWidth = `${size.width}px`;
  const cssHeight = `${size.height}px`;
  if (canvas.style.width !== cssWidth) canvas.style.width = cssWidth;
  if (canvas.style.height !== cssHeight) canvas.style.height = cssHeight;
  canvas.drawn = commands;
  const context = canvas.getContext('2d');
  if (context === null) return;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, size.width, size.height);
  context.miterLimit = MITER_LIMIT;
  const { runs, texts } = shapeRuns(commands);
  for (const run of runs) paintRun(context, run);
  for (const text of texts) {
    context.globalAlpha = colorOpacity(text.color);
    context.fillStyle = cssColor(text.color);
    context.font = `${text.size}px sans-serif`;
    context.fillText(text.text, text.x, text.y + TEXT_ASCENT * text.size);
  }
}
