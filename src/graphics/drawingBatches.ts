// A frame's drawing commands as few strokes and fills as the picture needs: a run of
// neighbouring commands of one style (the bonds, the discs of one element, the rings)
// becomes one path, so a frame lays out, reconciles or paints that much less. Only
// neighbours merge, so the order holds; texts stay apart, drawn last.

import { colorOpacity, type DrawCommand } from './drawCommands';

export type FillStyle = { kind: 'fill'; color: number };
export type StrokeStyle = {
  kind: 'stroke';
  color: number;
  width: number;
  opacity: number;
  /** Lines and rings end round; plotted curves join round; outlined rectangles neither. */
  cap: 'round' | 'butt';
  join: 'round' | 'miter';
};
export type ShapeStyle = FillStyle | StrokeStyle;
export type TextCommand = Extract<DrawCommand, { kind: 'text' }>;
export type ShapeCommand = Exclude<DrawCommand, TextCommand>;

/** Neighbouring shapes of one style, drawn as one path. */
export type ShapeRun = { style: ShapeStyle; shapes: ShapeCommand[] };

export type FillBatch = FillStyle & { d: string };
export type StrokeBatch = StrokeStyle & { d: string };
export type Batch = FillBatch | StrokeBatch | TextCommand;

const fill = (color: number): FillStyle => ({ kind: 'fill', color });

const stroke = (
  color: number,
  width: number,
  opacity: number,
  cap: StrokeStyle['cap'],
  join: StrokeStyle['join'],
): StrokeStyle => ({ kind: 'stroke', color, width, opacity, cap, join });

/** The style a shape is drawn with. */
export function shapeStyle(command: ShapeCommand): ShapeStyle {
  switch (command.kind) {
    case 'rect':
      return command.stroke === undefined
        ? fill(command.color)
        : stroke(command.color, command.stroke, 1, 'butt', 'miter');
    case 'disc':
      return fill(command.color);
    case 'line':
    case 'circle':
      return stroke(command.color, command.width, 1, 'round', 'miter');
    case 'path':
      return stroke(
        command.color,
        command.width,
        command.opacity * colorOpacity(command.color),
        'butt',
        'round',
      );
  }
}

function sameStyle(a: ShapeStyle, b: ShapeStyle): boolean {
  if (a.kind === 'fill' || b.kind === 'fill') return a.kind === b.kind && a.color === b.color;
  return (
    a.color === b.color &&
    a.width === b.width &&
    a.opacity === b.opacity &&
    a.cap === b.cap &&
    a.join === b.join
  );
}

/**
 * The commands' shapes as runs, in drawing order, and their texts: a shape joins the run
 * before it only when it has that run's style, so nothing is ever drawn out of its order
 * (the viewer's depth order holds) and runs of one style still become one path.
 */
export function shapeRuns(commands: readonly DrawCommand[]): {
  runs: ShapeRun[];
  texts: TextCommand[];
} {
  const runs: ShapeRun[] = [];
  const texts: TextCommand[] = [];
  for (const command of commands) {
    if (command.kind === 'text') {
      texts.push(command);
      continue;
    }
    const style = shapeStyle(command);
    const last = runs.at(-1);
    if (last !== undefined && sameStyle(last.style, style)) last.shapes.push(command);
    else runs.push({ style, shapes: [command] });
  }
  return { runs, texts };
}

/** A coordinate as path text: two decimals are a hundredth of a logical pixel. */
function n(value: number): string {
  return value.toFixed(2);
}

/** A whole circle as a path: two half arcs from its left point. */
function circleData(x: number, y: number, r: number): string {
  const a = `a${n(r)} ${n(r)} 0 1 0 `;
  return `M${n(x - r)} ${n(y)}${a}${n(2 * r)} 0${a}${n(-2 * r)} 0Z`;
}

/** A shape as SVG path data. */
function pathData(command: ShapeCommand): string {
  switch (command.kind) {
    case 'rect': {
      const { x, y, width, height } = command;
      return `M${n(x)} ${n(y)}h${n(width)}v${n(height)}h${n(-width)}Z`;
    }
    case 'line':
      return `M${n(command.x1)} ${n(command.y1)}L${n(command.x2)} ${n(command.y2)}`;
    case 'disc':
    case 'circle':
      return circleData(command.x, command.y, command.radius);
    case 'path':
      return command.points.map((p, i) => `${i === 0 ? 'M' : 'L'}${n(p.x)} ${n(p.y)}`).join('');
  }
}

/** The commands as SVG elements' worth: one path per run, then the texts. */
export function drawingBatches(commands: readonly DrawCommand[]): Batch[] {
  const { runs, texts } = shapeRuns(commands);
  return [
    ...runs.map(({ style, shapes }) => ({ ...style, d: shapes.map(pathData).join('') })),
    ...texts,
  ];
}
