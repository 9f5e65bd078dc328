// The packaged chemistry page in Chromium: load to "ready", the first inspection after
// "ready" (each in a fresh page), and the drawing half of an inspection against RDKit's
// MinimalLib measured in the same browser.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { Browser, Page } from 'playwright-core';

import { inspectCall } from '../../src/calculation/ChemistryEngine';
import type { Row } from './table';

const root = join(__dirname, '..', '..');
const pageUrl = pathToFileURL(join(root, 'assets', 'chem', 'index.html')).href;

// The phone's web view defines the channel before the page's scripts run; each message
// is stamped with the page's clock as it is posted.
const channelScript = `
  window.channelTexts = [];
  window.TarvenixChem = { postMessage: function (text) {
    window.channelTexts.push({ text: text, at: performance.now() });
  } };`;

/** A 20-atom molecule (hexane, C6H14) and ethanol, the app's own first input. */
const twentyAtomSmiles = 'CCCCCC';
const ethanolSmiles = 'CCO';

async function openPage(browser: Browser): Promise<{ page: Page; readyMs: number }> {
  const page = await browser.newPage({ viewport: { width: 360, height: 220 } });
  await page.addInitScript(channelScript);
  await page.goto(pageUrl);
  await page.waitForFunction('window.channelTexts.length > 0', undefined, { timeout: 30_000 });
  const first = (await page.evaluate('window.channelTexts[0]')) as { text: string; at: number };
  if (first.text !== '{"type":"ready"}') throw new Error(`the page answered ${first.text}`);
  return { page, readyMs: first.at };
}

/** Milliseconds from the script call to the page's answer, on the page's clock. */
async function timedInspection(page: Page, smiles: string, generation: number): Promise<number> {
  return page.evaluate(
    `new Promise(function (resolve, reject) {
      var before = window.channelTexts.length;
      var start = performance.now();
      ${inspectCall(smiles, generation)}
      var poll = setInterval(function () {
        if (window.channelTexts.length <= before) return;
        clearInterval(poll);
        var answer = window.channelTexts[before];
        var message = JSON.parse(answer.text);
        if (message.type !== 'inspection' || !message.result.structure)
          reject(new Error('no structure: ' + answer.text));
        else resolve(answer.at - start);
      }, 1);
    })`,
  ) as Promise<number>;
}

// The drawing half of an inspection, over a few everyday molecules.
const drawnSmiles = ['CCO', 'CCCCCC', 'c1ccccc1O', 'CC(=O)O', 'CN1C=NC2=C1C(=O)N(C(=O)N2C)C'];

/** The synchronous part of nativeInspect: reading, canonical SMILES, eligibility, drawing. */
async function ourDrawingHalf(page: Page, rounds: number): Promise<number[]> {
  const times: number[] = [];
  let generation = 100;
  for (let round = 0; round < rounds; round++) {
    for (const smiles of drawnSmiles) {
      generation += 1;
      // Waits for the whole answer, so that the 3-D half never runs inside the next timing.
      const ms = (await page.evaluate(
        `new Promise(function (resolve) {
          var before = window.channelTexts.length;
          var start = performance.now();
          ${inspectCall(smiles, generation)}
          var drawn = performance.now() - start;
          var poll = setInterval(function () {
            if (window.channelTexts.length > before) { clearInterval(poll); resolve(drawn); }
          }, 1);
        })`,
      )) as number;
      times.push(ms);
    }
  }
  return times;
}

const rdkitDir = join(root, 'node_modules', '@rdkit', 'rdkit', 'dist');
const rdkitOrigin = 'http://rdkit.bench';

/**
 * RDKit's MinimalLib in a page of its own in the same browser (the chemistry page's
 * policy lets it load nothing): the same molecules parsed, written as canonical SMILES and
 * drawn as SVG into an image, as the chemistry page does.
 */
async function rdkitDrawingHalf(browser: Browser, rounds: number): Promise<number[]> {
  const page = await browser.newPage({ viewport: { width: 360, height: 220 } });
  await page.route(`${rdkitOrigin}/**`, (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    if (name === 'index.html')
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><div id="drawing"></div><script src="RDKit_minimal.js"></script>',
      });
    return route.fulfill({
      contentType: name.endsWith('.wasm') ? 'application/wasm' : 'text/javascript',
      body: readFileSync(join(rdkitDir, name)),
    });
  });
  await page.goto(`${rdkitOrigin}/index.html`);
  await page.evaluate(
    `initRDKitModule({ locateFile: function () { return '${rdkitOrigin}/RDKit_minimal.wasm'; } })
      .then(function (rdkit) { window.RDKit = rdkit; })`,
  );
  const times = (await page.evaluate(
    `(function () {
      var smiles = ${JSON.stringify(drawnSmiles)};
      var drawing = document.getElementById('drawing');
      var times = [];
      for (var round = 0; round < ${rounds + 2}; round++) {
        for (var i = 0; i < smiles.length; i++) {
          var start = performance.now();
          var mol = window.RDKit.get_mol(smiles[i]);
          var canonical = mol.get_smiles();
          var svg = mol.get_svg(360, 220);
          mol.delete();
          var image = document.createElement('img');
          image.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
          drawing.replaceChildren(image);
          drawing.setAttribute('aria-label', canonical);
          if (round >= 2) times.push(performance.now() - start);
        }
      }
      return times;
    })()`,
  )) as number[];
  await page.close();
  return times;
}

export async function chemistryPageRows(browser: Browser, samples: number): Promise<Row[]> {
  execFileSync(process.execPath, [join(root, 'chem', 'build.mjs')]);
  const ready: number[] = [];
  const firstTwenty: number[] = [];
  const firstEthanol: number[] = [];
  for (let i = 0; i < samples; i++) {
    for (const [smiles, times] of [
      [twentyAtomSmiles, firstTwenty],
      [ethanolSmiles, firstEthanol],
    ] as const) {
      const { page, readyMs } = await openPage(browser);
      ready.push(readyMs);
      times.push(await timedInspection(page, smiles, 1));
      await page.close();
    }
  }
  const { page } = await openPage(browser);
  await ourDrawingHalf(page, 2);
  const ours = await ourDrawingHalf(page, 6);
  await page.close();
  const rdkit = await rdkitDrawingHalf(browser, 6);

  return [
    {
      name: 'inspection, 2-D half (openchemlib)',
      samples: ours,
      peer: { name: 'RDKit MinimalLib, same molecules, same browser', samples: rdkit },
      note: `molecules: ${drawnSmiles.join(' ')}`,
    },
    { name: 'chemistry page: load to "ready"', samples: ready, budget: 1000 },
    { name: 'chemistry page: first inspection, 20 atoms', samples: firstTwenty, budget: 150 },
    { name: 'chemistry page: first inspection, ethanol', samples: firstEthanol, budget: 100 },
  ];
}
