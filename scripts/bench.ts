// Frame benchmarks: each figure runs one piece of per-frame work many times in this
// process and prints the median and 95th percentile of the single runs against its
// budget. The command fails when a figure's median misses its budget.
//
// Run with `npm run bench`.

import type { JsonObject } from '../src/service/json';
import { MoleculePainter, SpectrumPainter } from '../src/graphics/visuals';

type Figure = { name: string; budgetMs: number; run: () => unknown };

/** A small deterministic generator, so every run measures the same inputs. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A 20-atom molecule with a bond per neighbour pair and a mode moving every atom. */
function twentyAtoms(): { structure: JsonObject; mode: JsonObject } {
  const random = seeded(20);
  const elements = ['C', 'C', 'C', 'C', 'C', 'C', 'O', 'N', 'H', 'H'];
  const atoms: JsonObject[] = [];
  const bonds: number[][] = [];
  const displacements: number[][] = [];
  for (let i = 0; i < 20; i++) {
    atoms.push({
      element: elements[i % elements.length],
      x: random() * 6 - 3,
      y: random() * 6 - 3,
      z: random() * 6 - 3,
      ...(i === 19 ? { isotope: 2 } : {}),
    });
    if (i > 0) bonds.push([i - 1, i, 1]);
    displacements.push([random() - 0.5, random() - 0.5, random() - 0.5]);
  }
  return { structure: { atoms, bonds }, mode: { mode: 7, displacements } };
}

/** 55 validated modes, ascending, with intensities. */
function fiftyFiveModes(): JsonObject[] {
  const random = seeded(55);
  return Array.from({ length: 55 }, (_, i) => ({
    mode: i + 1,
    frequency_cm1: 120 + i * 62.5,
    ir_intensity_km_mol: random() * 250,
  }));
}

const molecule = twentyAtoms();
const modes = fiftyFiveModes();
let phase = 0;

const figures: Figure[] = [
  {
    name: 'MoleculePainter frame, 20 atoms with arrows',
    budgetMs: 0.5,
    run: () => {
      phase = (phase + 0.1) % 1;
      return new MoleculePainter({
        structure: molecule.structure,
        yaw: 0.5 + phase,
        pitch: 0.25,
        zoom: 1,
        phase: Math.sin(2 * Math.PI * phase),
        showHydrogens: true,
        arrows: true,
        mode: molecule.mode,
        selection: [0, 3],
      }).paint({ width: 380, height: 300 });
    },
  },
  {
    name: 'SpectrumPainter frame, 55 modes broadened',
    budgetMs: 1,
    run: () =>
      new SpectrumPainter({ modes, selectedMode: 12, fwhm: 10, broadened: true }).paint({
        width: 380,
        height: 250,
      }),
  },
];

const WARM_UP = 300;
const SAMPLES = 3000;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

let missed = 0;
let sink = 0;
console.log(
  'figure'.padEnd(48) +
    'median ms'.padStart(11) +
    'p95 ms'.padStart(10) +
    'budget ms'.padStart(11) +
    'ratio'.padStart(8),
);
for (const figure of figures) {
  for (let i = 0; i < WARM_UP; i++) figure.run();
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const start = performance.now();
    const result = figure.run();
    times.push(performance.now() - start);
    // Keep the result alive so the work cannot be skipped.
    if (Array.isArray(result)) sink += result.length;
  }
  times.sort((a, b) => a - b);
  const median = quantile(times, 0.5);
  const p95 = quantile(times, 0.95);
  const ratio = median / figure.budgetMs;
  const verdict = ratio <= 1 ? '' : '  MISSED';
  if (ratio > 1) missed += 1;
  console.log(
    figure.name.padEnd(48) +
      median.toFixed(4).padStart(11) +
      p95.toFixed(4).padStart(10) +
      figure.budgetMs.toFixed(2).padStart(11) +
      ratio.toFixed(2).padStart(8) +
      verdict,
  );
}
if (sink === 0) console.log('(no work was done)');
process.exit(missed === 0 ? 0 : 1);
