// Renders a painter's drawing commands as one SVG surface in the browser: the page's own
// SVG elements, merged into few of them, so that an animation frame costs React DOM a
// couple of dozen attribute updates and nothing of the native drawing kit's prop handling
// that the phone needs.

import { colorOpacity, cssColor, type DrawCommand, type Size } from './drawCommands';
import { drawingBatches, type Batch } from './drawingBatches';

/** Where a text's baseline sits below its top-left anchor, as a share of its size. */
const TEXT_ASCENT = 0.9;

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
