// The viewer's animation must not leak: the heap after 10 000 animation frames, against
// after 1 000, each frame driven through the viewer's state and painted as its view does.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { drawingBatches } from '../../src/graphics/drawingBatches';
import { MoleculeViewState, type FrameClock } from '../../src/graphics/MoleculeViewState';
import { twentyAtoms } from './molecules';
import { count, type Row } from './table';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function heapAfterCollection(): number {
  for (let i = 0; i < 3; i++) collect();
  return process.memoryUsage().heapUsed;
}

/** A frame clock the bench turns by hand, one display frame of 16.7 ms at a time. */
class HandClock implements FrameClock {
  private next: ((time: number) => void) | null = null;
  private time = 0;
  request = (callback: (time: number) => void) => {
    this.next = callback;
    return 1;
  };
  cancel = () => {
    this.next = null;
  };
  frames(count: number): void {
    for (let i = 0; i < count; i++) {
      const callback = this.next;
      this.next = null;
      this.time += 1000 / 60;
      callback?.(this.time);
    }
  }
}

const rounds = count(7);

export function heapRows(): Row[] {
  const molecule = twentyAtoms();
  const growth: number[] = [];
  const atThousand: number[] = [];
  let painted = 0;
  for (let round = 0; round < rounds; round++) {
    const clock = new HandClock();
    const viewer = new MoleculeViewState(
      { structure: molecule.structure, mode: molecule.mode, animate: true, arrows: true },
      clock,
    );
    viewer.setWidth(380);
    // The drawing repaints on every frame, as the view's drawing does.
    const stop = viewer.drawing.subscribe(() => {
      painted += drawingBatches(viewer.drawing.commands()).length;
    });
    viewer.attach();
    clock.frames(1000);
    const after1k = heapAfterCollection();
    clock.frames(9000);
    const after10k = heapAfterCollection();
    viewer.detach();
    stop();
    atThousand.push(after1k / 1024);
    growth.push((after10k - after1k) / 1024);
  }
  if (painted === 0) throw new Error('no frame was painted');
  // Noise: how far the heap after 1 000 frames moves between rounds of the same work.
  const sorted = [...atThousand].sort((a, b) => a - b);
  const noise = Math.max(sorted[sorted.length - 2] - sorted[1], 16);
  return [
    {
      name: 'heap growth, 10 000 vs 1 000 viewer frames',
      unit: 'KB',
      samples: growth,
      budget: noise,
      note: `budget: the noise, the spread of the heap after 1 000 frames over ${rounds} rounds (at least 16 KB)`,
    },
  ];
}
