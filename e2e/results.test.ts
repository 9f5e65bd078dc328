// A finished run studied in a real browser: a demo chemist has ethanol calculated with the
// real xtb, reads its vibrations, picks and animates a mode, broadens the spectrum, downloads
// every export and checks each file against the service's own run, then compares the
// explored configurations in the viewer.
import { readFileSync } from 'node:fs';

import type { Locator, Page } from 'playwright-core';

import { vibrationCSV, xyz } from '../src/results/exports';
import { validateModes } from '../src/results/vibrations';
import {
  compactJson,
  isArray,
  isObject,
  numberValue,
  realText,
  type JsonObject,
} from '../common/json';
import { paths } from '../common/paths';
import { screenshots, shown, until, useStage, type DemoAccount } from './harness';
import { calculateAndOpen, choose, drawnCommands, serviceOnlyRun, signIn } from './steps';

jest.setTimeout(600_000);

const stage = useStage();

type ServiceRun = { id: string; result: JsonObject; modes: JsonObject[]; candidates: JsonObject[] };

/** The service's own record of the account's only run, its checked modes and candidates. */
async function serviceRun(demo: DemoAccount): Promise<ServiceRun> {
  const api = stage.api();
  const { id, job } = await serviceOnlyRun(api, demo);
  const result = isObject(job.result) ? job.result : {};
  const evidence = await api.request(paths.jobVibrations(id), { timeout: 130_000 });
  const exported = await api.request(paths.jobCandidates(id));
  const artifact = isObject(exported.artifact) ? exported.artifact : {};
  const candidates = (isArray(artifact.candidates) ? artifact.candidates : []).filter(isObject);
  return { id, result, modes: validateModes(evidence, result), candidates };
}

/** Presses a download button and answers the downloaded file's name, bytes and text. */
async function download(
  page: Page,
  button: string,
): Promise<{ name: string; bytes: Buffer; text: string }> {
  const [file] = await Promise.all([
    page.waitForEvent('download', { timeout: 150_000 }),
    page.getByRole('button', { name: button, exact: true }).click(),
  ]);
  const bytes = readFileSync(await file.path());
  return { name: file.suggestedFilename(), bytes, text: bytes.toString('utf8') };
}

/**
 * The browser's own reading of the PNG picture and of the SVG file drawn at the picture's
 * size: the picture's size, and how much of the ink inside the plot's frame (the sticks and
 * the curve) the two share.
 */
function comparePictures(page: Page, png: Buffer, svg: string) {
  // Written without destructuring or async: the test's transform would add helpers the
  // page lacks.
  return page.evaluate(
    (files) => {
      const load = (src: string) =>
        new Promise<HTMLImageElement>((resolve, reject) => {
          const image = new Image();
          image.onload = () => resolve(image);
          image.onerror = () => reject(new Error(`the browser cannot read ${src.slice(0, 20)}`));
          image.src = src;
        });
      return Promise.all([
        load(`data:image/png;base64,${files.png}`),
        load(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(files.svg)}`),
      ]).then((images) => {
        const width = images[0].naturalWidth;
        const height = images[0].naturalHeight;
        const pixels = (image: HTMLImageElement) => {
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0, width, height);
          return context.getImageData(0, 0, width, height).data;
        };
        const a = pixels(images[0]);
        const b = pixels(images[1]);
        const dark = (data: Uint8ClampedArray, i: number) =>
          data[i] + data[i + 1] + data[i + 2] < 384;
        let either = 0;
        let both = 0;
        // Inside the frame (64 to 544 by 58 to 248 in the file, doubled), its lines left out.
        for (let y = 118; y < 494; y++)
          for (let x = 130; x < 1086; x++) {
            const i = (y * width + x) * 4;
            if (dark(a, i) || dark(b, i)) either++;
            if (dark(a, i) && dark(b, i)) both++;
          }
        return { width, height, shared: both / Math.max(1, either) };
      });
    },
    { png: png.toString('base64'), svg },
  );
}

/** Chooses from a drop-down that has just appeared, once it has settled. */
async function chooseWhenSettled(page: Page, label: string, option: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).scrollIntoViewIfNeeded();
  // A drop-down tapped in the frames right after it appeared does not open.
  await page.waitForTimeout(500);
  await choose(page, label, option);
}

/** What the viewer drew last, which changes whenever the drawn structure or its pose does. */
async function drawing(area: Locator): Promise<string> {
  return JSON.stringify(await drawnCommands(area));
}

test('a chemist studies the vibrations and configurations of ethanol and downloads every export', async () => {
  const service = stage.freshService();
  try {
    const demo = service.seedDemo();
    await service.start();
    await stage.inPhone('results', async (page) => {
      await signIn(page, demo);
      await calculateAndOpen(page, 'CCO', 'fast');
      const vibrationsChip = page.getByRole('tab', { name: 'Vibrations', exact: true });
      await shown(vibrationsChip);
      const run = await serviceRun(demo);

      // Vibrations: read, choose a mode, animate it, broaden the spectrum.
      await vibrationsChip.click();
      await page.getByRole('button', { name: 'Read saved spectrum' }).click();
      await shown(page.getByText(/^Selected final accepted state in the bounded run/), 150_000);
      const modeSeven = run.modes[6];
      const frequency = numberValue(modeSeven.frequency_cm1)!;
      const intensity = numberValue(modeSeven.ir_intensity_km_mol)!;
      await chooseWhenSettled(page, 'Vibrational mode', `Mode 7 · ${frequency.toFixed(2)} cm⁻¹`);
      await shown(
        page.getByText(`Mode 7 · ${frequency.toFixed(2)} cm⁻¹ · ${intensity.toFixed(2)} km mol⁻¹`, {
          exact: true,
        }),
      );

      const viewer = page.getByTestId('molecule-area');
      await shown(viewer);
      const atRest = await drawing(viewer);
      await page.getByRole('button', { name: 'Animate mode' }).click();
      await shown(page.getByRole('button', { name: 'Pause motion' }));
      await page.waitForTimeout(400);
      expect(await drawing(viewer)).not.toBe(atRest);

      await page.getByText('Optional spectrum broadening', { exact: true }).click();
      await page.getByRole('switch', { name: 'Normalized Lorentzian display' }).click();
      await shown(page.getByText('FWHM 10 cm⁻¹ · display choice, not an experimental linewidth'));
      const slider = page.getByRole('slider', { name: 'Broadening width' });
      await slider.scrollIntoViewIfNeeded();
      const box = (await slider.boundingBox())!;
      await page.mouse.click(box.x + box.width * 0.6, box.y + box.height / 2);
      const width = page.getByText(/^FWHM \d+ cm⁻¹ · display choice/);
      const widthText = await until(
        async () => (await width.textContent()) ?? '',
        (text) => !text.startsWith('FWHM 10 '),
      );
      const fwhm = /^FWHM (\d+) /.exec(widthText)![1];
      expect(Number(fwhm)).toBeGreaterThan(50);
      await screenshots(page, 'results-vibrations', page.getByLabel(/^IR spectrum/));
      await screenshots(
        page,
        'results-vibrations-table',
        page.getByRole('button', { name: 'Download CSV', exact: true }),
      );

      // The mode files: the CSV is the service's modes line by line; the SVG draws them.
      const csv = await download(page, 'Download CSV');
      expect(csv.name).toBe(`tarvenix-${run.id}.csv`);
      expect(csv.text).toBe(vibrationCSV(run.modes));
      expect(csv.text.trimEnd().split('\n')).toHaveLength(run.modes.length + 1);
      await shown(page.getByText(`Saved tarvenix-${run.id}.csv to your downloads.`));

      const svg = await download(page, 'Download SVG');
      expect(svg.name).toBe(`tarvenix-${run.id}.svg`);
      const drawn = await page.evaluate((text) => {
        const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
        const lines = Array.from(doc.querySelectorAll('line'));
        return {
          broken: doc.querySelector('parsererror') !== null,
          lines: lines.length,
          selected: lines
            .filter((l) => l.getAttribute('stroke-width') === '2')
            .map((l) => l.getAttribute('x1')),
          points: doc.querySelector('polyline')?.getAttribute('points')?.split(' ').length ?? 0,
          footnote: Array.from(doc.querySelectorAll('text')).pop()?.textContent ?? '',
        };
      }, svg.text);
      const range = Math.max(
        4000,
        1.08 * numberValue(run.modes[run.modes.length - 1].frequency_cm1)!,
      );
      expect(drawn).toEqual({
        broken: false,
        lines: run.modes.length,
        selected: [realText((frequency / range) * 480 + 64)],
        points: 721,
        footnote: `FWHM ${fwhm} cm⁻¹: arbitrary display broadening; normalized right axis.`,
      });

      // The picture beside it: the same drawing at twice the size, as the browser reads both.
      const png = await download(page, 'Download PNG');
      expect(png.name).toBe(`tarvenix-${run.id}.png`);
      const compared = await comparePictures(page, png.bytes, svg.text);
      expect([compared.width, compared.height]).toEqual([1200, 660]);
      expect(compared.shared).toBeGreaterThan(0.95);
      await shown(page.getByText(`Saved tarvenix-${run.id}.png to your downloads.`));

      // The whole-result files, from the Properties view.
      await page.getByRole('tab', { name: 'Properties', exact: true }).click();
      const json = await download(page, 'Download JSON');
      expect(json.name).toBe(`tarvenix-${run.id}.json`);
      expect(json.text).toBe(compactJson(run.result));
      const structure = await download(page, 'Download XYZ');
      expect(structure.name).toBe(`tarvenix-${run.id}.xyz`);
      expect(structure.text).toBe(xyz(run.result));

      // Configurations: another candidate changes what the viewer draws.
      await page.getByRole('tab', { name: 'Configurations', exact: true }).click();
      await page.getByRole('button', { name: 'Read configurations' }).click();
      await shown(page.getByText(/ explicit optimization attempts; /), 60_000);
      const candidates = page.getByTestId('molecule-area');
      await shown(candidates);
      const first = await drawing(candidates);
      // Another accepted candidate than the one chosen first.
      const current = await page
        .getByLabel('Candidate', { exact: true })
        .getByTestId('text-input-outlined')
        .textContent();
      const other = run.candidates
        .filter((c) => c.group === 'molecule' && c.optimization_status === 'accepted')
        .map((c) => `${String(c.id)} · accepted`)
        .find((label) => label !== current);
      await chooseWhenSettled(page, 'Candidate', other!);
      await until(
        () => drawing(candidates),
        (markup) => markup !== first,
      );
      await screenshots(page, 'results-configurations', candidates);
    });
  } finally {
    await service.dispose();
  }
});
