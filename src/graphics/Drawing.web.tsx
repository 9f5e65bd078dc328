// Renders a painter's drawing commands as one SVG surface in the browser: the page's own
// SVG elements, merged into few of them, without the native drawing kit's handling of
// every prop of every element that the phone needs.

import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { cssColor } from '../ui/colors';
import { colorOpacity, type DrawCommand, type DrawingSource, type Size } from './drawCommands';
import { drawingBatches, type Batch } from './drawingBatches';

/** Where a text's baseline sits below its top-left anchor, as a share of its size. */
const TEXT_ASCENT = 0.9;

/** The element of a batch; without `placed`, everything but where it is drawn. */
function element(batch: Batch, key: number, placed = true) {
  switch (batch.kind) {
    case 'fill':
      return <path key={key} d={placed ? batch.d : undefined} fill={cssColor(batch.color)} />;
    case 'stroke':
      return (
        <path
          key={key}
          d={placed ? batch.d : undefined}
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
          x={placed ? batch.x : undefined}
          y={placed ? batch.y + TEXT_ASCENT * batch.size : undefined}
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
      {drawingBatches(commands).map((batch, key) => element(batch, key))}
    </svg>
  );
}

/** What React renders of a batch: everything but where it is drawn. */
function signature(batch: Batch): string {
  if (batch.kind === 'text') return `t${batch.color}/${batch.size}/${batch.text}`;
  if (batch.kind === 'fill') return `f${batch.color}`;
  return `s${batch.color}/${batch.width}/${batch.opacity}/${batch.cap}/${batch.join}`;
}

type Shape = { batches: Batch[]; signature: string };

function shapeOf(source: DrawingSource): Shape {
  const batches = drawingBatches(source.commands());
  return { batches, signature: batches.map(signature).join('|') };
}

/**
 * Writes where each batch is drawn into the elements React rendered for those batches. A
 * text moves by its transform, so the browser does not lay its glyphs out again.
 */
function place(svg: SVGSVGElement, size: Size, batches: readonly Batch[]): void {
  setChanged(svg, 'width', String(size.width));
  setChanged(svg, 'height', String(size.height));
  batches.forEach((batch, i) => {
    const node = svg.children[i];
    if (batch.kind !== 'text') {
      node.setAttribute('d', batch.d);
      return;
    }
    const y = batch.y + TEXT_ASCENT * batch.size;
    node.setAttribute('transform', `translate(${batch.x.toFixed(2)} ${y.toFixed(2)})`);
  });
}

function setChanged(node: Element, name: string, value: string): void {
  if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

/**
 * A drawing that follows its source frame by frame without React: React renders the
 * elements (their kinds, colours, widths and texts) and every frame only writes where they
 * are drawn. A frame that needs other elements (a toggle, a pick) renders through React.
 */
export const LiveDrawing = memo(function LiveDrawing({ source }: { source: DrawingSource }) {
  const svg = useRef<SVGSVGElement>(null);
  const [shape, setShape] = useState(() => shapeOf(source));
  const rendered = useRef(shape.signature);
  useLayoutEffect(() => {
    rendered.current = shape.signature;
    if (svg.current) place(svg.current, source.size(), shape.batches);
  }, [source, shape]);
  useEffect(
    () =>
      source.subscribe(() => {
        const next = shapeOf(source);
        if (next.signature !== rendered.current) setShape(next);
        else if (svg.current) place(svg.current, source.size(), next.batches);
      }),
    [source],
  );
  return (
    <svg ref={svg} style={{ display: 'block' }} aria-hidden>
      {shape.batches.map((batch, key) => element(batch, key, false))}
    </svg>
  );
});
