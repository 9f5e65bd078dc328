// The per-frame and per-payload work of the phone's one JavaScript thread, bundled and run
// as one script under each engine (`node`, and the Hermes interpreter the phone ships):
// one frame of the animated viewer (the painter, then React reconciling the drawing's
// elements; the native views are host names here, so native work is not counted), the
// codec's round trip of the largest payload, and the spectrum's PNG picture of that
// payload's 55 modes (drawn, rasterised and compressed). Prints its samples as one JSON line.
import { createElement } from 'react';
import TestRenderer from 'react-test-renderer';

import { compactJson, decodeJson, type JsonObject } from '../../common/json';
import { Drawing } from '../../src/graphics/Drawing';
import { crc32 } from '../../src/graphics/png';
import { spectrumPNG } from '../../src/graphics/spectrumPainter';
import { helixMolecule, moleculeFrame } from './molecules';
import { fiftyFiveModeRun } from './payloads';

declare const print: ((text: string) => void) | undefined;

// Hermes has no `performance`; its clock counts whole milliseconds, so work is timed in
// blocks long enough for that.
const now = typeof performance === 'undefined' ? () => Date.now() : () => performance.now();

let sink = 0;

/** Milliseconds per run, from `blocks` blocks of `perBlock` runs after one untimed block. */
function timedBlocks(run: () => unknown, blocks: number, perBlock: number): number[] {
  const times: number[] = [];
  for (let b = -1; b < blocks; b++) {
    const start = now();
    for (let i = 0; i < perBlock; i++) if (run() !== undefined) sink++;
    if (b >= 0) times.push((now() - start) / perBlock);
  }
  return times;
}

const size = { width: 380, height: 300 };

/** One animation frame of a molecule of `count` atoms: painted and reconciled. */
function frameWork(count: number): () => unknown {
  const molecule = helixMolecule(count);
  let phase = 0;
  const drawing = () => {
    phase = (phase + 0.1) % 1;
    return createElement(Drawing, { size, commands: moleculeFrame(molecule, phase) as never });
  };
  const renderer = TestRenderer.create(null);
  // A store update from the frame clock renders at once, as the viewer's does.
  return () => {
    renderer.unstable_flushSync(() => renderer.update(drawing()));
    return renderer;
  };
}

function run(): Record<string, number[] | string> {
  const { evidence } = fiftyFiveModeRun();
  const text = compactJson(evidence);
  const spectrum = {
    modes: evidence.modes as JsonObject[],
    selectedMode: 7,
    broadened: true,
    fwhm: 20,
  };
  return {
    engine: typeof HermesInternal === 'undefined' ? 'V8' : 'Hermes',
    frame20: timedBlocks(frameWork(20), 30, 40),
    frame40: timedBlocks(frameWork(40), 30, 20),
    codec: timedBlocks(() => compactJson(decodeJson(text)), 30, 20),
    platform: timedBlocks(() => JSON.stringify(JSON.parse(text)), 30, 20),
    picture: timedBlocks(() => spectrumPNG(spectrum), 4, 1),
    // The picture's checksum: the file must come out byte for byte the same on each engine.
    pictureCrc: String(crc32(spectrumPNG(spectrum))),
    kilobytes: (text.length / 1024).toFixed(0),
  };
}

declare const HermesInternal: unknown;

const line = JSON.stringify({ ...run(), sink });
if (typeof print === 'function') print(line);
else console.log(line);
