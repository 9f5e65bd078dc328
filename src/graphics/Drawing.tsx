// Renders a painter's drawing commands as one SVG surface, merged into few elements.

import { memo, useSyncExternalStore } from 'react';
import Svg, { Path, Text } from 'react-native-svg';

import { cssColor } from '../ui/colors';
import {
  colorOpacity,
  TEXT_ASCENT,
  type DrawCommand,
  type DrawingSource,
  type Size,
} from './drawCommands';
import { drawingBatches, type Batch } from './drawingBatches';

/**
 * The key is the batch's index, passed in by `map` in `Drawing`, so React matches elements between
 * renders by position, not by content.
 */
function element(batch: Batch, key: number) {
  switch (batch.kind) {
    case 'fill':
      return <Path key={key} d={batch.d} fill={cssColor(batch.color)} />;
    case 'stroke':
      // Without `fill="none"` SVG would fill the outline's inside with black, its default.
      return (
        <Path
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
    // SVG places text by its baseline, so y moves down from `batch.y` in proportion to the font
    // size: at y 10 and size 20 the baseline lies at 10 + 20 × `TEXT_ASCENT`.
    case 'text':
      return (
        <Text
          key={key}
          x={batch.x}
          y={batch.y + TEXT_ASCENT * batch.size}
          fontSize={batch.size}
          fontFamily="sans-serif"
          fill={cssColor(batch.color)}
          fillOpacity={colorOpacity(batch.color)}
        >
          {batch.text}
        </Text>
      );
  }
}

type DrawingProps = { size: Size; commands: readonly DrawCommand[]; testID?: string };

export function Drawing({ size, commands, testID }: DrawingProps) {
  return (
    <Svg width={size.width} height={size.height} testID={testID}>
      {drawingBatches(commands).map(element)}
    </Svg>
  );
}

/**
 * A drawing that follows its source frame by frame: only it renders again for a frame, not
 * the view around it.
 */
export const LiveDrawing = memo(function LiveDrawing({ source }: { source: DrawingSource }) {
  // The returned version goes unused; a change in its value is what makes React render again, so a
  // notification with an equal version redraws nothing. The methods are passed detached and must
  // work without `this`.
  useSyncExternalStore(source.subscribe, source.version, source.version);
  return <Drawing size={source.size()} commands={source.commands()} />;
});
