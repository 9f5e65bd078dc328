// The phone's own engine in the bench: the work of engineWork.tsx bundled once and run under
// Hermes (the interpreter of the `hermes-engine-cli` package, compiled ahead of time with
// its `hermesc -O` as the phone's build does) and under this process's V8, side by side.
import { transformSync } from '@babel/core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';

import type { Row } from './table';

const root = join(__dirname, '..', '..');
const hermesDir = join(root, 'node_modules', 'hermes-engine-cli', 'linux64-bin');

// React's test renderer renders synchronously only where it believes itself in React
// Native's test set-up; Hermes's shell has `print` for a console.
const prelude = `
if (typeof globalThis.console === 'undefined') {
  globalThis.console = { log: print, info: print, warn: print, error: print };
}
globalThis.IS_REACT_NATIVE_TEST_ENVIRONMENT = true;
globalThis.global = globalThis;
`;

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [join(__dirname, 'engineWork.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['main', 'module'],
    target: 'es2019',
    jsx: 'automatic',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    alias: { 'react-native-svg': join(__dirname, 'svgHosts.ts') },
    banner: { js: prelude },
    logLevel: 'warning',
  });
  // The interpreter reads no class syntax: lowered as the phone's own build lowers it.
  const lowered = transformSync(result.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: true,
    plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-block-scoping'],
  });
  if (!lowered?.code) throw new Error('the engine bench script did not lower');
  return lowered.code;
}

type Samples = {
  engine: string;
  frame20: number[];
  frame40: number[];
  codec: number[];
  platform: number[];
  picture: number[];
  pictureCrc: string;
  kilobytes: string;
};

function parsed(output: string): Samples {
  const line = output.trim().split('\n').pop() ?? '';
  return JSON.parse(line) as Samples;
}

function engineRows(samples: Samples, budgets: boolean): Row[] {
  const on = `on ${samples.engine}`;
  return [
    {
      name: `frame ${on}: painter + reconciliation, 20 atoms`,
      samples: samples.frame20,
      budget: budgets ? 1 : undefined,
    },
    {
      name: `frame ${on}: painter + reconciliation, 40 atoms`,
      samples: samples.frame40,
      budget: budgets ? 2 : undefined,
    },
    {
      name: `codec ${on}: decode + encode, ${samples.kilobytes} KB evidence`,
      samples: samples.codec,
      peer: { name: `JSON.parse + JSON.stringify ${on}`, samples: samples.platform, maxRatio: 3 },
    },
    {
      // The export's button shows it is busy meanwhile; a phone's core is 2–3 times slower.
      name: `picture ${on}: spectrum PNG of 55 modes, 1200 × 660`,
      samples: samples.picture,
      budget: budgets ? 1000 : undefined,
    },
  ];
}

export async function phoneEngineRows(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvenix-engines-'));
  try {
    const script = join(dir, 'work.js');
    writeFileSync(script, await bundle());
    const bytecode = join(dir, 'work.hbc');
    const quiet = {
      encoding: 'utf8' as const,
      stdio: ['ignore', 'pipe', 'pipe'] as ('ignore' | 'pipe')[],
    };
    execFileSync(
      join(hermesDir, 'hermesc'),
      ['-O', '-emit-binary', '-out', bytecode, script],
      quiet,
    );
    const hermes = parsed(execFileSync(join(hermesDir, 'hermes'), [bytecode], quiet));
    const v8 = parsed(execFileSync(process.execPath, [script], quiet));
    if (hermes.pictureCrc !== v8.pictureCrc)
      throw new Error(
        `the spectrum's PNG differs between the engines (CRC ${hermes.pictureCrc} on Hermes, ${v8.pictureCrc} on V8)`,
      );
    return [...engineRows(hermes, true), ...engineRows(v8, false)];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
