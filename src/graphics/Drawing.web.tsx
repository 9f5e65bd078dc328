// Renders a painter's drawing commands in the browser: a still drawing as the page's own
// SVG elements, merged into few of them; a live one (the molecule viewer) on a canvas that
// every frame draws into without React, without elements to lay out or restyle.

import { memo, useLayoutEffect, useRef } from 'react';

import { cssColor } from '../ui/colors';
import {
  colorOpacity,
  TEXT_ASCENT,
  type DrawCommand,
  type DrawingSource,
  type Size,
} from './drawCommands';
import { paintCanvas } from './canvasDrawing';
import { drawingBatches, type Batch } from './drawingBatches';

function element(batch: Batch, key: number) {
  switch (batch.kind) {
    case 'fill':
      return <path key={key} d={batch.d} fill={cssColor(batch.color)} />;
    case 'stroke':
      return (
        <path
          key={key}
          d={batch.d}
          fill="none"
          stroke={cssColor(batch.color)}
          strokeOpacity={batch.opacity}
          strokeWidth={batch.width}
          strokeLinecap={batch.cap}
          strokeLinejoin={batch.join}
        />
      );
    case 'text':
      return (
        <text
          key={key}
          x={batch.x}
          y={batch.y + TEXT_ASCENT * batch.size}
          fontSize={batch.size}
          fontFamily="sans-serif"
          fill={cssColor(batch.color)}
          fillOpacity={colorOpacity(batch.color)}
        >
          {batch.text}
        </text>
      );
  }
}

type DrawingProps = { size: Size; commands: readonly DrawCommand[]; testID?: string };

export function Drawing({ size, commands, testID }: DrawingProps) {
  return (
    <svg
      width={size.width}
      height={size.height}
      data-testid={testID}
      style={{ display: 'block' }}
      aria-hidden
    >
      {drawingBatches(commands).map(element)}
    </svg>
  );
}

/**
 * A drawing that follows its source frame by frame: React renders the canvas once, and
 * every change of the source (a tick, a drag, a toggle, a pick) draws into it at once.
 */
export const LiveDrawing = memo(function LiveDrawing({ source }: { source: DrawingSource }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Before the page is shown, so that the first frame already holds the drawing.
  useLayoutEffect(() => {
    const node = canvas.current;
    if (node === null) return;
    const draw = () => paintCanvas(node, source.size(), source.commands());
    draw();
    return source.subscribe(draw);
  }, [source]);
  return <canvas ref={canvas} style={{ display: 'block' }} aria-hidden />;
});
