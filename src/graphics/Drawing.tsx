// Renders a painter's drawing commands as one SVG surface.

import Svg, { Circle, Line, Path, Rect, Text } from 'react-native-svg';

import { cssColor } from '../ui/colors';
import { colorOpacity, type DrawCommand, type Size } from './drawCommands';

/** Where a text's baseline sits below its top-left anchor, as a share of its size. */
const TEXT_ASCENT = 0.9;

function pathData(points: readonly { x: number; y: number }[]): string {
  return points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x.toFixed(2)} ${p.y.toFixed(2)}`).join('');
}

function shape(command: DrawCommand, key: number) {
  switch (command.kind) {
    case 'rect':
      return command.stroke === undefined ? (
        <Rect
          key={key}
          x={command.x}
          y={command.y}
          width={command.width}
          height={command.height}
          fill={cssColor(command.color)}
        />
      ) : (
        <Rect
          key={key}
          x={command.x}
          y={command.y}
          width={command.width}
          height={command.height}
          fill="none"
          stroke={cssColor(command.color)}
          strokeWidth={command.stroke}
        />
      );
    case 'line':
      return (
        <Line
          key={key}
          x1={command.x1}
          y1={command.y1}
          x2={command.x2}
          y2={command.y2}
          stroke={cssColor(command.color)}
          strokeWidth={command.width}
          strokeLinecap="round"
        />
      );
    case 'disc':
      return (
        <Circle
          key={key}
          cx={command.x}
          cy={command.y}
          r={command.radius}
          fill={cssColor(command.color)}
        />
      );
    case 'circle':
      return (
        <Circle
          key={key}
          cx={command.x}
          cy={command.y}
          r={command.radius}
          fill="none"
          stroke={cssColor(command.color)}
          strokeWidth={command.width}
        />
      );
    case 'text':
      return (
        <Text
          key={key}
          x={command.x}
          y={command.y + TEXT_ASCENT * command.size}
          fontSize={command.size}
          fontFamily="sans-serif"
          fill={cssColor(command.color)}
          fillOpacity={colorOpacity(command.color)}
        >
          {command.text}
        </Text>
      );
    case 'path':
      return (
        <Path
          key={key}
          d={pathData(command.points)}
          fill="none"
          stroke={cssColor(command.color)}
          strokeOpacity={command.opacity * colorOpacity(command.color)}
          strokeWidth={command.width}
          strokeLinejoin="round"
        />
      );
  }
}

type DrawingProps = { size: Size; commands: readonly DrawCommand[]; testID?: string };

export function Drawing({ size, commands, testID }: DrawingProps) {
  return (
    <Svg width={size.width} height={size.height} testID={testID}>
      {commands.map(shape)}
    </Svg>
  );
}
