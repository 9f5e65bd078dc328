// The browser preview in Chromium against a fresh reference service with the real xtb:
// page open to an interactive sign-in in a cold browser context, the web bundle's size,
// and how long after the service has finished a water run the result is on screen. It
// stands on the browser flows' stage and web build; a stage takes no fixed port, so the
// bench runs beside them.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type Page } from 'playwright-core';

import {
  buildForFlows,
  chromiumPath,
  phone,
  shown,
  Stage,
  webDir,
  type DemoAccount,
} from '../../e2e/harness';
import { chooseOriginalSearch, drawMolecule, signIn } from '../../e2e/steps';
import type { Preview } from '../../preview/server';
import { isArray, isObject, numberValue } from '../../common/json';
import { paths } from '../../common/paths';
import { chemistryPageRows } from './chemistryPage';
import { count, type Row } from './table';

export async function chemistryRows(): Promise<Row[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    return await chemistryPageRows(browser, count(10));
  } finally {
    await browser.close();
  }
}

function bundleRows(): Row[] {
  const dir = join(webDir, '_expo', 'static', 'js', 'web');
  const scripts = readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(dir, name)));
  const raw = scripts.reduce((sum, script) => sum + script.length, 0);
  const gzip = scripts.reduce((sum, script) => sum + gzipSync(script).length, 0);
  return [
    { name: 'web bundle, raw', unit: 'KB', samples: [raw / 1024] },
    { name: 'web bundle, gzip', unit: 'KB', samples: [gzip / 1024] },
  ];
}

/** Milliseconds from opening the page to a sign-in field that takes typing. */
async function coldStart(browser: Browser, preview: Preview): Promise<number> {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    const start = Date.now();
    await page.goto(preview.url);
    await page.getByLabel('Email or username').fill('x', { timeout: 30_000 });
    return Date.now() - start;
  } finally {
    await context.close();
  }
}

/** When the service finished the account's newest run, in epoch milliseconds. */
async function newestFinishedAt(stage: Stage, demo: DemoAccount): Promise<number> {
  const api = stage.api();
  await api.login(demo.email, demo.password);
  const history = await api.request(paths.jobs());
  const newest = isArray(history.jobs) ? history.jobs[0] : null;
  const finished = isObject(newest) ? numberValue(newest.finished_at) : null;
  if (finished === null) throw new Error('the newest run has no finishing time');
  return finished * 1000;
}

/** Submits water and waits for its result on screen; returns the times involved. */
async function waterRun(
  page: Page,
  stage: Stage,
  demo: DemoAccount,
): Promise<{ shownAfterFinish: number; total: number; service: number }> {
  await page.goto(stage.preview.url);
  await signIn(page, demo);
  await drawMolecule(page, 'O');
  await chooseOriginalSearch(page);
  const clicked = Date.now();
  await page.getByRole('button', { name: 'Calculate' }).click();
  await shown(page.getByText('Request accepted. It is saved in your existing account.'));
  // The run detail offers its views once the result is published.
  await shown(page.getByText('Run details', { exact: true }), 180_000);
  const onScreen = Date.now();
  const finished = await newestFinishedAt(stage, demo);
  return {
    shownAfterFinish: onScreen - finished,
    total: onScreen - clicked,
    service: finished - clicked,
  };
}

export async function previewRows(): Promise<Row[]> {
  await buildForFlows();
  const stage = new Stage();
  await stage.open();
  const service = stage.freshService();
  try {
    const demo = service.seedDemo();
    await service.start();
    const { browser, preview } = stage;
    await coldStart(browser, preview);
    const starts: number[] = [];
    for (let i = 0; i < count(10); i++) starts.push(await coldStart(browser, preview));

    const lag: number[] = [];
    const totals: number[] = [];
    const services: number[] = [];
    for (let i = 0; i < count(3, 1); i++) {
      const context = await browser.newContext(phone);
      try {
        const run = await waterRun(await context.newPage(), stage, demo);
        lag.push(run.shownAfterFinish);
        totals.push(run.total);
        services.push(run.service);
      } finally {
        await context.close();
      }
    }
    const seconds = (values: number[]) => values.map((v) => (v / 1000).toFixed(1)).join(', ');
    return [
      { name: 'preview, cold: page open → interactive sign-in', samples: starts, budget: 1000 },
      ...bundleRows(),
      {
        name: 'water run: result on screen after the service finished',
        samples: lag,
        budget: 3000,
        note: `submit → on screen ${seconds(totals)} s; submit → service finished ${seconds(services)} s`,
      },
    ];
  } finally {
    await service.dispose();
    await stage.close();
  }
}
