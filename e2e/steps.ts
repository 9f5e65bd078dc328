// Steps a person takes in more than one flow: signing in, drawing a molecule and choosing
// the original conformer search.
import type { Page } from 'playwright-core';

import { enabled, shown, tapUntil, type DemoAccount } from './harness';

export async function signIn(page: Page, account: DemoAccount): Promise<void> {
  await page.getByLabel('Email or username').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await shown(page.getByText('Workspace refreshed. No calculation was requested.'));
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

/** Chooses an option of a drop-down, which opens only once its section has settled. */
export async function choose(page: Page, label: string, option: string): Promise<void> {
  const item = page.getByRole('menuitem', { name: option, exact: true });
  await tapUntil(page.getByLabel(label, { exact: true }), () => item.isVisible());
  await item.click();
  await page.getByRole('menuitem').first().waitFor({ state: 'hidden' });
}

export async function chooseOriginalSearch(page: Page): Promise<void> {
  const searchMode = page.getByLabel('Search mode', { exact: true });
  await tapUntil(page.getByText('Settings', { exact: true }), () => searchMode.isVisible());
  // A person's next tap comes a moment after the section opens; a drop-down tapped in the
  // section's first frames does not open.
  await page.waitForTimeout(500);
  await choose(page, 'Search mode', 'original');
  await shown(page.getByText('original · Gas phase'));
}
