// The animated viewer as a phone's CPU runs it: the browser preview in Chromium with the
// CPU throttled 4× (the usual stand-in for a mid-range phone), a real hexane run (20 atoms,
// real xtb) on its Vibrations view with a mode animating, measured over 10 s of frames as
// the page's own frame clock delivers them; then the same run recorded as a pair of hexanes
// (40 atoms: the service calculates at most 20), and the page's heap over minutes of
// animation.
import { randomUUID } from 'node:crypto';
import type { CDPSession, Locator, Page } from 'playwright-core';

import { compactJson, decodeJson, type JsonObject } from '../../common/json';

import { buildForFlows, FreshService, phone, shown, Stage } from '../../e2e/harness';
import { chooseSearch, drawMolecule, historyEntry, signIn } from '../../e2e/steps';
import type { Preview } from '../../preview/server';
import { hillFormula } from '../../src/graphics/geometry';
import { pairedRun } from './molecules';
import { loadAverage, quick, type Row } from './table';

const displayFrameMs = 1000 / 60;

/** The page's frame times over `seconds`: what a person sees as the animation's pace. */
async function frameTimes(page: Page, seconds: number): Promise<number[]> {
  // Text, not a function: the page runs it as written.
  return page.evaluate(`new Promise(function (resolve) {
    var times = [];
    var start = performance.now();
    function frame(time) {
      times.push(time);
      if (time - start < ${seconds * 1000}) requestAnimationFrame(frame);
      else resolve(times);
    }
    requestAnimationFrame(frame);
  })`) as Promise<number[]>;
}

/** Frames per second, and the share of display frames that went by without a new one. */
function pace(times: number[]): { fps: number; dropped: number } {
  const span = times[times.length - 1] - times[0];
  const shown = times.length - 1;
  const slots = Math.max(shown, Math.round(span / displayFrameMs));
  return { fps: (shown * 1000) / span, dropped: (100 * (slots - shown)) / slots };
}

type Times = Record<
  'TaskDuration' | 'ScriptDuration' | 'LayoutDuration' | 'RecalcStyleDuration',
  number
>;

/** The page's main-thread time so far, in seconds, by kind. */
async function mainThreadTimes(cdp: CDPSession): Promise<Times> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    TaskDuration: value('TaskDuration'),
    ScriptDuration: value('ScriptDuration'),
    LayoutDuration: value('LayoutDuration'),
    RecalcStyleDuration: value('RecalcStyleDuration'),
  };
}

function perFrame(before: Times, after: Times, frames: number): string {
  const ms = (key: keyof Times) => (((after[key] - before[key]) * 1000) / frames).toFixed(1);
  return `${ms('TaskDuration')} ms (script ${ms('ScriptDuration')}, layout ${ms('LayoutDuration')}, style ${ms('RecalcStyleDuration')})`;
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

// The quick mode proves the group finishes with water's short run instead of hexane's.
const molecule = quick
  ? { smiles: 'O', search: 'original', name: 'water (3 atoms)' }
  : { smiles: 'CCCCCC', search: 'fast', name: 'hexane (20 atoms)' };
const pair = {
  title: quick ? 'Water pair' : 'Hexane pair',
  name: quick ? 'water pair (6 atoms)' : 'hexane pair (40 atoms)',
};

const seconds = quick ? 2 : 10;

/** Signs in and has the molecule calculated, up to its completed entry in the history. */
async function calculated(page: Page, preview: Preview, service: FreshService) {
  const demo = service.seedDemo();
  await service.start();
  await page.goto(preview.url);
  await signIn(page, demo);
  await drawMolecule(page, molecule.smiles);
  await chooseSearch(page, molecule.search);
  await page.getByRole('button', { name: 'Calculate' }).click();
  await shown(historyEntry(page, 'completed'), 420_000);
  return demo;
}

/** Opens a run of the history on its Vibrations view with a mode animating. */
async function animated(page: Page, entry: Locator) {
  await entry.click();
  const vibrations = page.getByRole('tab', { name: 'Vibrations', exact: true });
  await shown(vibrations, 60_000);
  await vibrations.click();
  await page.getByRole('button', { name: 'Read saved spectrum' }).click();
  await shown(page.getByRole('button', { name: 'Animate mode' }), 150_000);
  await page.getByRole('button', { name: 'Animate mode' }).click();
  await shown(page.getByRole('button', { name: 'Pause motion' }));
  await page.getByTestId('molecule-area').scrollIntoViewIfNeeded();
}

/**
 * Records the finished run again as a run of its molecule and a second copy of it side by
 * side (`pairedRun`), in the same account: what a molecule twice the size draws like.
 */
function addPairedRun(service: FreshService): void {
  const db = service.running!.db;
  const row = db
    .prepare("SELECT * FROM jobs WHERE status = 'completed' ORDER BY seq DESC LIMIT 1")
    .get() as Record<string, string | number | null>;
  const id = randomUUID();
  const paired = pairedRun(
    id,
    decodeJson(String(row.result)) as JsonObject,
    decodeJson(String(row.vibrations)) as JsonObject,
  );
  const { seq: _seq, ...columns } = row;
  const record = {
    ...columns,
    id,
    display_name: pair.title,
    smiles: `${row.smiles}.${row.smiles}`,
    formula: hillFormula(paired.result),
    result: compactJson(paired.result),
    vibrations: compactJson(paired.vibrations),
    candidates: null,
  };
  const names = Object.keys(record);
  db.prepare(
    `INSERT INTO jobs (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`,
  ).run(record);
}

type Pace = { fps: number; dropped: number };

/** The animation's pace over `seconds` with the CPU throttled 4×, and unthrottled. */
async function throttledPace(cdp: CDPSession, page: Page) {
  const loadBefore = loadAverage();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await frameTimes(page, 1);
  await cdp.send('Performance.enable');
  const before = await mainThreadTimes(cdp);
  const throttled = pace(await frameTimes(page, seconds));
  const work = perFrame(before, await mainThreadTimes(cdp), throttled.fps * seconds);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const desktop = pace(await frameTimes(page, seconds));
  const load = `load average ${loadBefore} → ${loadAverage()}`;
  return { throttled, work, desktop, load };
}

const figure = (p: Pace) =>
  `${p.fps.toFixed(1)} fps, ${p.dropped.toFixed(1)} % of display frames dropped`;

export async function browserFrameRows(): Promise<Row[]> {
  await buildForFlows();
  const stage = new Stage();
  await stage.open();
  const service = stage.freshService();
  try {
    const context = await stage.browser.newContext(phone);
    const page = await context.newPage();
    const demo = await calculated(page, stage.preview, service);
    addPairedRun(service);
    await animated(page, historyEntry(page, 'completed'));
    const cdp = await context.newCDPSession(page);
    const { throttled, work, desktop, load } = await throttledPace(cdp, page);
    const rows: Row[] = [
      {
        name: `viewer in Chromium, CPU ÷4, ${molecule.name}: ms per frame`,
        samples: [1000 / throttled.fps],
        budget: 1000 / 55,
        note:
          `${figure(throttled)} over ${seconds} s (budget ≥ 55 fps); unthrottled ${figure(desktop)}\n` +
          `  main thread per frame, throttled: ${work}; ${load}`,
      },
      {
        name: `viewer in Chromium, CPU ÷4, ${molecule.name}: dropped frames %`,
        unit: '%',
        samples: [throttled.dropped],
        budget: 5,
      },
    ];

    // Twice the atoms, in a page of its own while the first one rests.
    await page.getByRole('button', { name: 'Pause motion' }).click();
    const pairContext = await stage.browser.newContext(phone);
    const pairPage = await pairContext.newPage();
    await pairPage.goto(stage.preview.url);
    await signIn(pairPage, demo);
    await animated(pairPage, pairPage.getByText(pair.title, { exact: true }));
    const twice = await throttledPace(await pairContext.newCDPSession(pairPage), pairPage);
    await pairContext.close();
    rows.push({
      name: `viewer in Chromium, CPU ÷4, ${pair.name}: ms per frame`,
      samples: [1000 / twice.throttled.fps],
      budget: 1000 / 50,
      note:
        `${figure(twice.throttled)} over ${seconds} s (budget ≥ 50 fps); unthrottled ${figure(twice.desktop)}\n` +
        `  main thread per frame, throttled: ${twice.work}; ${twice.load}`,
    });

    // The heap with the animation running: after a minute, against after five.
    // TARVENIX_BENCH_HEAP_MINUTES=0 measures the frames alone.
    const minutes = quick ? 0 : Number(process.env.TARVENIX_BENCH_HEAP_MINUTES ?? 5);
    if (minutes === 0) return rows;
    await page.getByRole('button', { name: 'Animate mode' }).click();
    const heaps: number[] = [];
    await page.waitForTimeout(60_000);
    for (let i = 0; i < 3; i++) heaps.push(await heapAfterCollection(cdp));
    await page.waitForTimeout(Math.max(0, minutes - 1) * 60_000);
    const later = await heapAfterCollection(cdp);
    const spread = Math.max(...heaps) - Math.min(...heaps);
    const growth = later - Math.max(...heaps);

    return [
      ...rows,
      {
        name: `viewer in Chromium: heap growth over ${minutes} min of animation`,
        unit: 'KB',
        samples: [growth / 1024],
        budget: Math.max(64, (2 * spread) / 1024),
        note: `heap ${(later / 1024 / 1024).toFixed(1)} MB; budget: the noise, twice the spread of three readings (at least 64 KB)`,
      },
    ];
  } finally {
    await service.dispose();
    await stage.close();
  }
}
