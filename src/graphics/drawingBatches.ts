// A frame's drawing commands as few SVG elements as the picture needs: a run of commands
// of one kind (the bonds, the discs, the rings, the arrows) becomes one path per colour and
// width, so a 20-atom frame is a couple of dozen elements instead of well over a hundred,
// and every frame reconciles and lays out that much less. Within a run, what is merged is
// drawn together, the first colour first; texts stay elements of their own, drawn last.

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

/** The commands merged into batches, in drawing order. */
export function drawingBatches(commands: readonly DrawCommand[]): Batch[] {
  const batches: Batch[] = [];
  const texts: TextCommand[] = [];
  let run = new Map<string, { batch: FillBatch | StrokeBatch; parts: string[] }>();
  let runKind: DrawCommand['kind'] | null = null;
  const closeRun = () => {
    for (const { batch, parts } of run.values()) batches.push({ ...batch, d: parts.join('') });
    run = new Map();
  };
  for (const command of commands) {
    if (command.kind === 'text') {
      texts.push(command);
      continue;
    }
    if (command.kind !== runKind) {
      closeRun();
      runKind = command.kind;
    }
    const [style, d] = styled(command);
    const key = styleKey(style);
    const entry = run.get(key);
    if (entry) entry.parts.push(d);
    else run.set(key, { batch: style, parts: [d] });
  }
  closeRun();
  return [...batches, ...texts];
}
