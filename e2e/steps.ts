// The steps a chemist takes in many flows: signing in and out, drawing a molecule, choosing
// the search, calculating, finding a run in the history, and reading and tapping the
// molecule viewer.
import type { Locator, Page } from 'playwright-core';

import { isArray, isObject, stringMember, type JsonObject } from '../common/json';
import { paths } from '../common/paths';
import type { RecordingCanvas } from '../src/graphics/canvasDrawing.web';
import type { DrawCommand } from '../src/graphics/drawCommands';
import type { TarvenixApi } from '../src/service/api';
import { checkAccessibility } from './accessibility';
import { enabled, shown, tapUntil, type DemoAccount } from './harness';

const refreshedText = 'Workspace refreshed. No calculation was requested.';

/**
 * Signs in, checking the accessibility of the sign-in screen and of the screen it opens; an
 * approved account's workspace is refreshed, any other shows its account.
 */
export async function signIn(page: Page, demo: DemoAccount, approved = true): Promise<void> {
  await shown(page.getByText('Sign in with your existing website account.'));
  await checkAccessibility(page, 'sign-in');
  await page.getByLabel('Email or username').fill(demo.email);
  await page.getByLabel('Password').fill(demo.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await shown(approved ? page.getByText(refreshedText) : page.getByText('Your account'));
  await checkAccessibility(page, approved ? 'calculator' : 'account');
}

export async function signOut(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await shown(page.getByText('Sign in with your existing website account.'));
}

/** Types a SMILES as a person would and waits for the chemistry page's verdict. */
export async function drawMolecule(page: Page, smiles: string): Promise<void> {
  const input = page.getByLabel('SMILES', { exact: true });
  await input.fill('');
  await input.pressSequentially(smiles, { delay: 40 });
  const drawing = page.frameLocator('iframe').getByRole('img', { name: `Structure of ${smiles}` });
  await shown(drawing, 30_000);
  await enabled(page.getByRole('button', { name: 'Calculate' }), true, 30_000);
}

/** Chooses a conformer search mode in the calculator's settings. */
export async function chooseSearch(page: Page, mode: string): Promise<void> {
  const searchMode = page.getByLabel('Search mode', { exact: true });
  await tapUntil(page.getByText('Settings', { exact: true }), () => searchMode.isVisible());
  // A person's next tap comes a moment after the section opens; a drop-down tapped in the
  // section's first frames does not open.
  await page.waitForTimeout(500);
  const item = page.getByRole('menuitem', { name: mode, exact: true });
  await tapUntil(searchMode, () => item.isVisible());
  await item.click();
  await shown(page.getByText(`${mode} · Gas phase`));
}

export function chooseOriginalSearch(page: Page): Promise<void> {
  return chooseSearch(page, 'original');
}

/**
 * Draws `smiles` and has it calculated with the `mode` search; answers the run's history
 * entry once the silent refresh (every 15 s) lists it as completed.
 */
export async function calculate(
  page: Page,
  smiles: string,
  mode: string,
  within = 420_000,
): Promise<Locator> {
  await drawMolecule(page, smiles);
  await chooseSearch(page, mode);
  await page.getByRole('button', { name: 'Calculate' }).click();
  await shown(page.getByText('Request accepted. It is saved in your existing account.'));
  const completed = historyEntry(page, 'completed');
  await shown(completed, within);
  return completed;
}

/** The same, and the completed run opened from the history. */
export async function calculateAndOpen(page: Page, smiles: string, mode: string): Promise<void> {
  await (await calculate(page, smiles, mode)).click();
}

/** The demo account's only run as the service keeps it, read by `api` beside the browser. */
export async function serviceOnlyRun(
  api: TarvenixApi,
  demo: DemoAccount,
): Promise<{ id: string; job: JsonObject }> {
  await api.login(demo.email, demo.password);
  const list = await api.request(paths.jobs());
  const first = isArray(list.jobs) && isObject(list.jobs[0]) ? list.jobs[0] : {};
  const id = stringMember(first, 'id') ?? '';
  const answer = await api.request(paths.job(id));
  return { id, job: isObject(answer.job) ? answer.job : {} };
}

/** The second line of a run listed under the history heading: status · settings. */
export function historyEntry(page: Page, status: string) {
  return page
    .getByText('Saved calculation history', { exact: true })
    .locator('xpath=following::*')
    .getByText(new RegExp(`^${status} · `))
    .first();
}

/** Chooses an option of a drop-down, which opens only once its section has settled. */
export async function choose(page: Page, label: string, option: string): Promise<void> {
  const item = page.getByRole('menuitem', { name: option, exact: true });
  await tapUntil(page.getByLabel(label, { exact: true }), () => item.isVisible());
  await item.click();
  await page.getByRole('menuitem').first().waitFor({ state: 'hidden' });
}

/** What the viewer's canvas drew last: its drawing commands, in drawing order. */
export async function drawnCommands(area: Locator): Promise<DrawCommand[]> {
  return area
    .locator('canvas')
    .evaluate((canvas) => [...((canvas as RecordingCanvas).drawn ?? [])]);
}

/** A circle as the viewer draws it, in the drawing area's coordinates. */
export type DrawnCircle = { x: number; y: number; radius: number };

function circles(commands: DrawCommand[], kind: 'disc' | 'circle', width?: number) {
  return commands.flatMap((command) =>
    command.kind === kind &&
    (width === undefined || (command.kind === 'circle' && command.width === width))
      ? [{ x: command.x, y: command.y, radius: command.radius }]
      : [],
  );
}

/** The atom discs as drawn, farthest first. */
export const drawnDiscs = async (area: Locator): Promise<DrawnCircle[]> =>
  circles(await drawnCommands(area), 'disc');

/** The rings around the atoms that are drawn `width` wide, farthest first. */
export const drawnRings = async (area: Locator, width: number): Promise<DrawnCircle[]> =>
  circles(await drawnCommands(area), 'circle', width);

/** The colour the drawing shows at a point of the drawing area, as 0xRRGGBB. */
export async function drawnColor(area: Locator, point: { x: number; y: number }): Promise<number> {
  return area.locator('canvas').evaluate((canvas: HTMLCanvasElement, { x, y }) => {
    const ratio = canvas.width / canvas.clientWidth;
    const pixel = canvas
      .getContext('2d')!
      .getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data;
    return (pixel[0] << 16) | (pixel[1] << 8) | pixel[2];
  }, point);
}

/** Taps a point of the drawing area where it now stands on the page. */
export async function tapIn(page: Page, area: Locator, point: { x: number; y: number }) {
  const box = (await area.boundingBox())!;
  await page.mouse.click(box.x + point.x, box.y + point.y);
}
