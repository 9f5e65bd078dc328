// The browser's Back button in the preview acts as the phone's back gesture: it closes what
// is open over the workspace before it leaves the app, and a dialog closed by its own button
// leaves no history entry behind.
import type { Page } from 'playwright-core';

import { gone, screenshot, shown, useStage } from './harness';
import { signIn } from './steps';

jest.setTimeout(240_000);

const stage = useStage();

const signInText = 'Sign in with your existing website account.';

/** Waits until the page's history stands on the app's own first entry. */
async function atFirstEntry(page: Page): Promise<void> {
  await page.waitForFunction(() => (history.state?.tarvenixBackDepth ?? 0) === 0);
}

async function openAccountRequest(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Request access' }).click();
  await shown(page.getByRole('button', { name: 'Send request' }));
}

test('Back closes the dialog first, then leaves the app', async () => {
  await stage.inPhone('back', async (page) => {
    const app = page.url();
    await shown(page.getByText(signInText));

    await openAccountRequest(page);
    await screenshot(page, 'back-dialog-open');
    await page.goBack();
    await gone(page.getByRole('button', { name: 'Send request' }));
    await shown(page.getByText(signInText));
    expect(page.url()).toBe(app);
    await screenshot(page, 'back-dialog-closed');

    // Forward does not reopen what Back closed.
    await page.goForward();
    await atFirstEntry(page);
    await shown(page.getByText(signInText));
    expect(await page.getByRole('button', { name: 'Send request' }).count()).toBe(0);

    // A reload while the dialog is open leaves its entry behind; the app steps over it.
    await openAccountRequest(page);
    await page.reload();
    await shown(page.getByText(signInText));
    await atFirstEntry(page);

    // Closed by its own button: the next Back leaves the app, not a stale entry.
    await openAccountRequest(page);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await gone(page.getByRole('button', { name: 'Send request' }));
    await atFirstEntry(page);
    await page.goBack();
    await page.waitForURL((url) => url.href !== app);
  });
});

test('Back from another tab returns to Calculate, and from Calculate leaves the app', async () => {
  const service = stage.freshService();
  try {
    const demo = service.seedDemo();
    await service.start();
    await stage.inPhone('back-tabs', async (page) => {
      const app = page.url();
      await signIn(page, demo);
      for (const tab of ['Molecules', 'Account']) {
        await page.getByRole('tab', { name: tab }).click();
        await page.waitForFunction(() => (history.state?.tarvenixBackDepth ?? 0) === 1);
        await page.goBack();
        // The Calculate tab is shown again: its own button is back on screen.
        await shown(page.getByRole('button', { name: 'Calculate' }));
        expect(page.url()).toBe(app);
      }
      await atFirstEntry(page);
      await page.goBack();
      await page.waitForURL((url) => url.href !== app);
    });
  } finally {
    await service.dispose();
  }
});
