// The molecule viewer in a real browser: a demo chemist opens a completed water run, turns
// the molecule with a drag, taps three atoms to read the H–O–H angle and resets the view.
import type { Page } from 'playwright-core';

import { screenshot, shown, useStage } from './harness';
import { calculate, drawnDiscs, signIn, tapIn } from './steps';

jest.setTimeout(240_000);

const stage = useStage();

async function drag(page: Page, from: { x: number; y: number }, by: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1)
    await page.mouse.move(from.x + (by.x * step) / 10, from.y + (by.y * step) / 10);
  await page.mouse.up();
}

/** Scrolls the viewer's first row to the top of the screen, as a person would to use it. */
async function showViewer(page: Page) {
  await page
    .getByText('Hydrogens', { exact: true })
    .evaluate((chip) => chip.scrollIntoView({ block: 'start' }));
}

test('a chemist turns a completed run, reads an angle and resets the view', async () => {
  const service = stage.freshService();
  try {
    const demo = service.seedDemo();
    await service.start();
    await stage.inPhone('molecule', async (page) => {
      await signIn(page, demo);
      await calculate(page, 'O', 'original', 180_000);

      // The opened run shows its structure in the viewer once its result is published.
      const caption = page.getByText('Drag to rotate · pinch to zoom · tap atoms to measure');
      await shown(caption, 30_000);
      await page.getByRole('button', { name: 'Close message' }).click();
      const area = page.getByTestId('molecule-area');
      await area.scrollIntoViewIfNeeded();
      const atRest = await drawnDiscs(area);
      expect(atRest).toHaveLength(3);
      const areaBox = (await area.boundingBox())!;
      expect(areaBox.width).toBeGreaterThan(300);
      expect(areaBox.height).toBe(300);

      await drag(page, { x: areaBox.x + 40, y: areaBox.y + 260 }, { x: 120, y: -40 });
      const turned = await drawnDiscs(area);
      expect(turned).not.toEqual(atRest);

      // The angle at the oxygen (the larger disc), tapped hydrogen, oxygen, hydrogen.
      await page.getByLabel('Measure', { exact: true }).click();
      await page.getByRole('menuitem', { name: 'angle', exact: true }).click();
      await shown(page.getByText('Tap 3 distinct atoms in order.'));
      const oxygen = turned.find((atom) => atom.radius === 12)!;
      const [first, second] = turned.filter((atom) => atom.radius === 8);
      for (const atom of [first, oxygen, second]) await tapIn(page, area, atom);
      const angle = page.getByText(/^\d{2,3}\.\d\d°$/);
      await shown(angle);
      // xtb's water angle lies near 105°.
      expect(Number.parseFloat((await angle.textContent()) ?? '')).toBeGreaterThan(95);
      expect(Number.parseFloat((await angle.textContent()) ?? '')).toBeLessThan(115);
      await showViewer(page);
      await screenshot(page, 'molecule-angle');

      await page.getByRole('button', { name: 'Reset view' }).click();
      await shown(page.getByText('Tap 3 distinct atoms in order.'));
      expect(await drawnDiscs(area)).toEqual(atRest);

      await page.setViewportSize({ width: 360, height: 640 });
      await showViewer(page);
      await screenshot(page, 'molecule-small');
    });
  } finally {
    await service.dispose();
  }
});
