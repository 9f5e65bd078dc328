// The app without a pointer: a chemist signs in, calculates water and reads its results with
// the keyboard alone, the dialogs taking and giving back the focus; then the same screens
// with the text at twice its size on a small phone, every control a full touch target.
import type { Locator, Page } from 'playwright-core';

import { scaleText, smallTargets } from './accessibility';
import { enabled, screenshot, shown, useStage } from './harness';
import { historyEntry } from './steps';

jest.setTimeout(300_000);

const stage = useStage();

/**
 * Whether the focus stands on `target`, or on the one control around it (a button around
 * its text); a focusable list around other controls does not count.
 */
function holdsFocus(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const active = document.activeElement;
    if (!active || active === document.body) return false;
    const inner = 'button, input, [tabindex]:not([tabindex="-1"])';
    return active === element || (active.contains(element) && !active.querySelector(inner));
  });
}

async function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    return `${active?.getAttribute('aria-label') ?? active?.textContent ?? ''}`.slice(0, 60);
  });
}

/** Presses Tab until the focus reaches `target`, as a keyboard user moves through a screen. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let presses = 0; presses < 80; presses += 1) {
    if (await holdsFocus(target.first())) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(
    `Tab never reached ${String(target)}; the focus is on "${await focusedText(page)}".`,
  );
}

/** Waits until `check` holds, as the screen settles after a key. */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Never happened: ${what}.`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function press(page: Page, target: Locator, key = 'Enter'): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.press(key);
}

test('a chemist signs in, calculates and reads the results with the keyboard alone', async () => {
  const service = stage.freshService();
  try {
    const demo = service.seedDemo();
    await service.start();
    await stage.inPhone('keyboard', async (page) => {
      await shown(page.getByText('Sign in with your existing website account.'));
      await screenshot(page, 'keyboard-sign-in');

      // A dialog takes the focus on its title and gives it back to the button that opened it.
      const requestAccess = page.getByRole('button', { name: 'Request access' });
      await press(page, requestAccess);
      await shown(page.getByLabel('email', { exact: true }));
      expect(await focusedText(page)).toBe('Request access');
      await screenshot(page, 'keyboard-request-access');
      await press(page, page.getByRole('button', { name: 'Cancel' }));
      await until(() => holdsFocus(requestAccess), 'the focus returns to "Request access"');

      // The guide scrolls from the keyboard.
      await press(page, page.getByRole('tab', { name: 'Guide' }));
      const guide = page.locator('[tabindex="0"]').filter({ hasText: 'Tarvenix Guide' }).last();
      await shown(page.getByText('Native app security and connection'));
      await tabTo(page, guide);
      await page.keyboard.press('PageDown');
      await until(
        async () => (await guide.evaluate((element) => element.scrollTop)) > 0,
        'the guide scrolls down',
      );
      await screenshot(page, 'keyboard-guide');

      await press(page, page.getByRole('tab', { name: 'Calculate' }));
      await tabTo(page, page.getByLabel('Email or username'));
      await page.keyboard.type(demo.email);
      await tabTo(page, page.getByLabel('Password'));
      await page.keyboard.type(demo.password);
      await press(page, page.getByRole('button', { name: 'Sign in' }));
      await shown(page.getByText('Workspace refreshed. No calculation was requested.'));

      // The calculator opens at its top, the focus on its heading.
      const heading = page.getByRole('heading', { name: 'Prepare molecule' });
      await until(() => holdsFocus(heading), 'the heading takes the focus');
      expect((await heading.boundingBox())!.y).toBeLessThan(200);
      await screenshot(page, 'keyboard-calculator');

      const smiles = page.getByLabel('SMILES', { exact: true });
      await tabTo(page, smiles);
      await page.keyboard.press('Control+A');
      await page.keyboard.type('O', { delay: 40 });
      const drawing = page.frameLocator('iframe').getByRole('img', { name: 'Structure of O' });
      await shown(drawing, 30_000);

      await press(page, page.getByRole('button', { name: /^Settings/ }));
      const searchMode = page.getByRole('combobox', { name: 'Search mode' });
      await shown(searchMode);
      await page.waitForTimeout(500);
      await press(page, searchMode);
      await press(page, page.getByRole('menuitem', { name: 'original', exact: true }));
      await shown(page.getByText('original · Gas phase'));

      const calculateButton = page.getByRole('button', { name: 'Calculate', exact: true });
      await enabled(calculateButton, true, 30_000);
      await press(page, calculateButton);
      await shown(page.getByText('Request accepted. It is saved in your existing account.'));
      await shown(historyEntry(page, 'completed'), 180_000);

      // The opened run: its structure announced, two atoms picked from the list.
      const viewer = page.getByRole('img', { name: /, 3 atoms\./ });
      await shown(viewer, 30_000);
      await press(page, page.getByRole('button', { name: /^Pick atoms from a list/ }));
      const atoms = page.getByRole('checkbox');
      await shown(atoms);
      await press(page, atoms.nth(0));
      await press(page, atoms.nth(1));
      await until(
        async () => (await atoms.nth(0).getAttribute('aria-checked')) === 'true',
        'the first atom is picked',
      );
      await shown(page.getByText(/^\d\.\d{3} Å$/));
      expect(await viewer.getAttribute('aria-label')).toMatch(/distance: \d\.\d{3} Å$/);
      await screenshot(page, 'keyboard-properties');

      // The spectrum read, and a mode chosen from its table rather than by tapping a stick.
      const vibrations = page.getByRole('tab', { name: 'Vibrations' });
      await press(page, vibrations);
      await until(async () => (await vibrations.getAttribute('aria-selected')) === 'true', 'tab');
      await press(page, page.getByRole('button', { name: 'Read saved spectrum' }));
      await shown(page.getByLabel(/^IR spectrum/), 150_000);
      const secondMode = page.getByRole('radio').nth(1);
      await press(page, secondMode);
      await until(async () => (await secondMode.getAttribute('aria-checked')) === 'true', 'mode');
      await screenshot(page, 'keyboard-vibrations');

      for (const view of ['Configurations', 'Run details']) {
        const tab = page.getByRole('tab', { name: view });
        await press(page, tab);
        await until(async () => (await tab.getAttribute('aria-selected')) === 'true', view);
        await screenshot(page, `keyboard-${view.toLowerCase().replace(' ', '-')}`);
      }

      await press(page, page.getByRole('tab', { name: 'Molecules' }));
      await shown(page.getByRole('heading', { name: 'My molecules' }));
      await screenshot(page, 'keyboard-molecules');
      await press(page, page.getByRole('tab', { name: 'Account' }));
      await shown(page.getByRole('heading', { name: 'Your account' }));
      await screenshot(page, 'keyboard-account');

      // Twice the text on a small phone: every control still a full touch target.
      await page.setViewportSize({ width: 360, height: 640 });
      await scaleText(page, 2);
      const large = async (name: string) => {
        await page.waitForTimeout(300);
        await screenshot(page, `large-text-${name}`);
        expect(await smallTargets(page)).toEqual([]);
      };
      await large('account');
      await press(page, page.getByRole('tab', { name: 'Guide' }));
      await large('guide');
      await press(page, page.getByRole('tab', { name: 'Molecules' }));
      await large('molecules');
      await press(page, page.getByRole('tab', { name: 'Calculate' }));
      await shown(heading);
      await large('calculator');
      await press(page, page.getByRole('button', { name: /^Settings/ }));
      await searchMode.scrollIntoViewIfNeeded();
      await large('settings');
      await page.getByText('Hydrogens', { exact: true }).evaluate((chip) => chip.scrollIntoView());
      await large('viewer');
      await page.getByRole('tab', { name: 'Run details' }).scrollIntoViewIfNeeded();
      await large('run-tabs');
      await press(page, page.getByRole('tab', { name: 'Account' }));
      await press(page, page.getByRole('button', { name: 'Sign out' }));
      await shown(page.getByText('Sign in with your existing website account.'));
      await large('sign-in');
    });
  } finally {
    await service.dispose();
  }
});
