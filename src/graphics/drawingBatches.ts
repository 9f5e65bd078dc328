// A frame's drawing commands as few SVG elements as the picture needs: a run of commands
// of one style (the bonds, the discs of one element, the rings) becomes one path, so every frame reconciles and lays out that much less. Only neighbours merge, so
// the order holds; texts stay elements of their own, drawn last.

import { colorOpacity, type DrawCommand } from './drawCommands';

export type FillBatch = { kind: 'fill'; d: string; color: number };
export type StrokeBatch = {
  kind: 'stroke';
  d: string;
  color: number;
  width: number;
  opacity: number;
  /** Lines and rings end round; plotted curves join round; outlined rectangles neither. */
  cap: 'round' | 'butt';
  join: 'round' | 'miter';
};
export type TextCommand = Extract<DrawCommand, { kind: 'text' }>;
export type Batch = FillBatch | StrokeBatch | TextCommand;

type Shape = Exclude<DrawCommand, TextCommand>;

/** A coordinate as path text: two decimals are a hundredth of a logical pixel. */
function n(value: number): string {
  return value.toFixed(2);
}

/** A whole circle as a path: two half arcs from its left point. */
function circleData(x: number, y: number, r: number): string {
  const a = `a${n(r)} ${n(r)} 0 1 0 `;
  return `M${n(x - r)} ${n(y)}${a}${n(2 * r)} 0${a}${n(-2 * r)} 0Z`;
}

const fill = (color: number): FillBatch => ({ kind: 'fill', d: '', color });

const stroke = (
  color: number,
  width: number,
  opacity: number,
  cap: StrokeBatch['cap'],
  join: StrokeBatch['join'],
): StrokeBatch => ({ kind: 'stroke', d: '', color, width, opacity, cap, join });

/** The style a shape is drawn with (its path data still empty), and its path data. */
function styled(command: Shape): [FillBatch | StrokeBatch, string] {
  switch (command.kind) {
    case 'rect': {
      const { x, y, width, height, color } = command;
      const d = `M${n(x)} ${n(y)}h${n(width)}v${n(height)}h${n(-width)}Z`;
      return [
        command.stroke === undefined
          ? fill(color)
          : stroke(color, command.stroke, 1, 'butt', 'miter'),
        d,
      ];
    }
    case 'line': {
      const { x1, y1, x2, y2 } = command;
      return [
        stroke(command.color, command.width, 1, 'round', 'miter'),
        `M${n(x1)} ${n(y1)}L${n(x2)} ${n(y2)}`,
      ];
    }
    case 'disc':
      return [fill(command.color), circleData(command.x, command.y, command.radius)];
    case 'circle':
      return [
        stroke(command.color, command.width, 1, 'round', 'miter'),
        circleData(command.x, command.y, command.radius),
      ];
    case 'path':
      return [
        stroke(
          command.color,
          command.width,
          command.opacity * colorOpacity(command.color),
          'butt',
          'round',
        ),
        command.points.map((p, i) => `${i === 0 ? 'M' : 'L'}${n(p.x)} ${n(p.y)}`).join(''),
      ];
  }
}

function styleKey(batch: FillBatch | StrokeBatch): string {
  return batch.kind === 'fill'
    ? `f${batch.color}`
    : `s${batch.color}/${batch.width}/${batch.opacity}/${batch.cap}/${batch.join}`;
}

/**
 * The commands merged into batches, in drawing order: a command joins the batch before it
 * only when it has that batch's style, so nothing is ever drawn out of its order (the
 * viewer's depth order holds) and runs of one style still become one element.
 */
export function drawingBatches(commands: readonly DrawCommand[]): Batch[] {
  const merged: { batch: FillBatch | StrokeBatch; key: string; parts: string[] }[] = [];
  const texts: TextCommand[] = [];
  for (const command of commands) {
    if (command.kind === 'text') {
      texts.push(command);
      continue;
    }
    const [style, d] = styled(command);
    const key = styleKey(style);
    const last = merged.at(-1);
    if (last?.key === key) last.parts.push(d);
    else merged.push({ batch: style, key, parts: [d] });
  }
  return [...merged.map(({ batch, parts }) => ({ ...batch, d: parts.join('') })), ...texts];
}
