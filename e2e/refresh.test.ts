// The silent refresh in a real browser never undoes what the user is looking at: a second
// library page stays loaded, two picked atoms keep their measurement; and the viewer draws
// front over back: turned so that a hydrogen stands right in front of the oxygen, the
// hydrogen is drawn last and is the atom a tap there picks.
import type { Locator, Page } from 'playwright-core';

import { refreshIntervalMs } from '../src/app/WorkspaceState';
import {
  elementColor,
  INITIAL_PITCH,
  INITIAL_YAW,
  PICKED_WIDTH,
  ROTATION_PER_PIXEL,
} from '../src/graphics/moleculePainter';
import { screenshots, shown, useStage } from './harness';
import { calculate, drawnColor, drawnDiscs, drawnRings, signIn, tapIn } from './steps';

jest.setTimeout(300_000);

const stage = useStage();

/** The thick rings of picked atoms. */
const pickedRings = (area: Locator) => drawnRings(area, PICKED_WIDTH);

/** Longer than the viewer's hold-to-turn time (300 ms). */
const restBeforeTurnMs = 600;

/**
 * Turns the molecule by dragging `by` pixels in strokes short enough to stay on screen. Each
 * stroke rests first, so that it turns the molecule whichever way it then moves and turns it
 * by the whole way moved.
 */
async function turn(page: Page, area: Locator, by: { x: number; y: number }) {
  const strokes = Math.max(1, Math.ceil(Math.max(Math.abs(by.x), Math.abs(by.y)) / 120));
  const step = { x: by.x / strokes, y: by.y / strokes };
  for (let i = 0; i < strokes; i += 1) {
    const box = (await area.boundingBox())!;
    const from = { x: box.x + box.width / 2 - step.x / 2, y: box.y + box.height / 2 - step.y / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.waitForTimeout(restBeforeTurnMs);
    for (let k = 1; k <= 10; k += 1)
      await page.mouse.move(from.x + (step.x * k) / 10, from.y + (step.y * k) / 10);
    await page.mouse.up();
  }
}

/** The turn (yaw, pitch) that puts `front` straight in front of `back` on the line of sight. */
function lineOfSight(back: number[], front: number[]): { yaw: number; pitch: number } {
  const [dx, dy, dz] = [front[0] - back[0], front[1] - back[1], front[2] - back[2]];
  const r = Math.hypot(dx, dz);
  return { yaw: Math.atan2(-dx, dz), pitch: Math.atan2(dy, r) };
}

/** The shortest equivalent of an angle change, within ±π. */
function shortest(angle: number): number {
  return Math.atan2(Math.sin(angle), Math.cos(angle));
}

const wait = () => new Promise((resolve) => setTimeout(resolve, refreshIntervalMs + 2_000));

test('the refresh keeps a second library page and a measurement; front atoms cover back ones', async () => {
  const service = stage.freshService();
  try {
    const demo = service.seedDemo();
    await service.start();
    const db = service.running!.db;
    const { id: accountId } = db
      .prepare('SELECT id FROM accounts WHERE email = ?')
      .get(demo.email) as { id: string };
    const now = Date.now() / 1000;
    const alkanes = Array.from({ length: 13 }, (_, i) => 'C'.repeat(i + 1));
    alkanes.forEach((smiles, i) =>
      db
        .prepare(
          `INSERT INTO molecules (id, account_id, canonical_smiles, name, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(`mol-${i}`, accountId, smiles, `Alkane ${i + 1}`, now + i, now + i),
    );

    await stage.inPhone('refresh', async (page) => {
      await signIn(page, demo);

      // Two pages of saved molecules, and the second still there after a refresh.
      await page.getByRole('tab', { name: 'Molecules' }).click();
      const cards = page.getByRole('button', { name: 'Remove / archive' });
      await shown(cards.first());
      expect(await cards.count()).toBe(10);
      await page.getByRole('button', { name: 'Load more molecules' }).click();
      await shown(page.getByText('Alkane 1', { exact: true }));
      expect(await cards.count()).toBe(13);
      await wait();
      expect(await cards.count()).toBe(13);
      await page.getByText('Alkane 1', { exact: true }).scrollIntoViewIfNeeded();
      await screenshots(page, 'refresh-second-page');

      // A water run, two atoms picked, and the measurement after a refresh.
      await page.getByRole('tab', { name: 'Calculate' }).click();
      await calculate(page, 'O', 'original', 180_000);
      await shown(page.getByText('Drag to rotate · pinch to zoom · tap atoms to measure'), 30_000);
      await page.getByRole('button', { name: 'Close message' }).click();
      const area = page.getByTestId('molecule-area');
      await area.scrollIntoViewIfNeeded();
      const atRest = await drawnDiscs(area);
      expect(atRest).toHaveLength(3);
      const oxygen = atRest.find((disc) => disc.radius === 12)!;
      const hydrogen = atRest.find((disc) => disc.radius === 8)!;
      await tapIn(page, area, oxygen);
      await tapIn(page, area, hydrogen);
      const distance = page.getByText(/^0\.9\d\d Å$/);
      await shown(distance);
      await wait();
      await shown(distance);
      expect(await pickedRings(area)).toHaveLength(2);
      await page
        .getByText('Hydrogens', { exact: true })
        .evaluate((chip) => chip.scrollIntoView({ block: 'start' }));
      await screenshots(page, 'refresh-measurement');

      // Turned so that the first hydrogen stands straight in front of the oxygen.
      await page.getByRole('button', { name: 'Reset view' }).click();
      const row = db.prepare('SELECT result FROM jobs').get() as { result: string };
      const atoms = (JSON.parse(row.result) as { atoms: { x: number; y: number; z: number }[] })
        .atoms;
      const [o, h] = [atoms[0], atoms[1]].map((a) => [a.x, a.y, a.z]);
      const sight = lineOfSight(o, h);
      await area.scrollIntoViewIfNeeded();
      await turn(page, area, {
        x: shortest(sight.yaw - INITIAL_YAW) / ROTATION_PER_PIXEL,
        y: shortest(sight.pitch - INITIAL_PITCH) / ROTATION_PER_PIXEL,
      });
      const turned = await drawnDiscs(area);
      const back = turned.find((disc) => disc.radius === 12)!;
      const front = turned.find(
        (disc) => disc !== back && Math.hypot(disc.x - back.x, disc.y - back.y) < 6,
      );
      expect(front?.radius).toBe(8);
      // The oxygen behind is drawn before the hydrogen in front of it.
      expect(turned.indexOf(back)).toBeLessThan(turned.indexOf(front!));
      // And the picture shows it: the hydrogen's colour where the two overlap.
      expect(await drawnColor(area, front!)).toBe(elementColor('H') & 0xffffff);
      // A tap on the overlap, nearer the oxygen's centre than the hydrogen's, picks the
      // hydrogen in front (its ring is a hydrogen's), not the oxygen behind it.
      const gap = Math.hypot(front!.x - back.x, front!.y - back.y);
      const toBack =
        gap === 0 ? { x: 1, y: 0 } : { x: (back.x - front!.x) / gap, y: (back.y - front!.y) / gap };
      const reach = Math.max(gap / 2 + 1, 3);
      await tapIn(page, area, { x: front!.x + reach * toBack.x, y: front!.y + reach * toBack.y });
      expect((await pickedRings(area)).map((ring) => ring.radius)).toEqual([8]);
      await area.scrollIntoViewIfNeeded();
      await screenshots(page, 'front-over-back');
    });
  } finally {
    await service.dispose();
  }
});
