// The owner's administration in a real browser: a new account asks for access and verifies
// its address, the owner approves it and sets its allowance to 2, and its third calculation
// of the day is refused by the service; and a run that the compute flagged blocks its
// account until the owner reviews the case.
import type { Locator, Page } from 'playwright-core';

import { readOutbox, tokenFor, waterBody } from '../server/testing/caller';
import { isObject, type JsonObject } from '../common/json';
import { paths } from '../common/paths';
import { gone, screenshots, shown, tapUntil, useStage, type DemoAccount } from './harness';
import { drawMolecule, historyEntry, signIn, signOut } from './steps';

// Must stay above the 240 s that twoSettledRuns may spend polling. Otherwise jest stops the test
// before that helper can throw its own error naming the unsettled run.
jest.setTimeout(300_000);

const stage = useStage();

// A tap on Calculate right after the drawing settles may land while the form still moves.
const calculateButton = (page: Page) => page.getByRole('button', { name: 'Calculate' });
const accepted = (page: Page) =>
  page.getByText('Request accepted. It is saved in your existing account.');

/**
 * Expects the owner to be signed in already, with the tab bar on screen. The heading is matched
 * exactly because a loose match for "Access requests" would also find the button just tapped, and
 * the wait could then end before the screen has opened.
 */
async function openAdministration(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'Access requests and service controls' }).click();
  await shown(page.getByText('Access requests', { exact: true }));
}

/** The panel of one account on the administration screen. */
function panel(page: Page, email: string): Locator {
  // The two filters also keep each outer div that encloses the panel, since those contain the
  // email and the button too. Nested matches come in document order, so the last one is the
  // innermost div holding both. The locator is resolved anew at each use, so it still finds the
  // panel after its status text changes.
  return page
    .locator('div')
    .filter({ has: page.getByText(email, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: 'Daily allowance' }) })
    .last();
}

/** Sends an account request dialog filled in as a person would. */
async function sendForm(page: Page, opener: string, values: Record<string, string>) {
  await page.getByRole('button', { name: opener }).click();
  // The keys of values are the field labels, matched whole and case-sensitively. For example, {
  // name: 'Pat Chemist', ...pat } fills the fields labelled name, email and password, in that
  // order.
  for (const [label, value] of Object.entries(values)) {
    await page.getByLabel(label, { exact: true }).fill(value);
  }
  await page.getByRole('button', { name: 'Send request' }).click();
  // The wait for the button to go keeps the caller from acting on the screen while the dialog
  // still covers it.
  await gone(page.getByRole('button', { name: 'Send request' }));
}

/** Two runs of the day made beside the browser, waited for until the service settled them. */
async function twoSettledRuns(account: DemoAccount): Promise<void> {
  const api = stage.api();
  await api.login(account.email, account.password);
  const ids: string[] = [];
  for (let i = 0; i < 2; i++) {
    // The request_id sent in the body is also the id under which the job is read below.
    const body = waterBody() as JsonObject;
    await api.request(paths.ownerJobs, { method: 'POST', body });
    ids.push(String(body.request_id));
  }
  // One deadline covers both runs: if the first takes 200 s, the second has 40 s left.
  const until = Date.now() + 240_000;
  for (const id of ids) {
    for (;;) {
      const job = (await api.request(paths.job(id))).job;
      const status = isObject(job) ? job.status : null;
      // A failed run counts as settled too. Other statuses, or an answer without a job object,
      // keep the loop polling until the deadline.
      if (status === 'completed' || status === 'failed') break;
      if (Date.now() > until) throw new Error(`Run ${id} did not settle.`);
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}

test('a new account asks, verifies, is approved with an allowance of 2, and its third run is refused', async () => {
  const service = stage.freshService();
  const pat = { email: 'pat@example.org', password: 'a long enough password' };
  try {
    service.seedDemo();
    const owner = service.seeded('owner');
    await service.start();
    await stage.inPhone('admin-access', async (page) => {
      await sendForm(page, 'Request access', { name: 'Pat Chemist', ...pat });
      await shown(page.getByText(/^Access requested\./));

      await signIn(page, pat, false);
      await shown(page.getByText('Access: pending · Role: member'));
      // The token comes from the outbox in this service's own data directory, so the address must
      // match the one pat registered with above.
      const token = tokenFor(readOutbox(service.dataDir), pat.email);
      await sendForm(page, 'Use verification token', { token, password: pat.password });
      await shown(page.getByText('Your email address is verified.'));
      await signOut(page);

      await signIn(page, owner);
      await page.getByRole('tab', { name: 'Account' }).click();
      await screenshots(page, 'admin-owner-account');
      await openAdministration(page);
      const patPanel = panel(page, pat.email);
      await shown(patPanel.getByText('pending · email verified yes'));
      await patPanel.getByRole('button', { name: 'Approve' }).click();
      await shown(page.getByText('approve this account?'));
      await shown(page.getByText('Pat Chemist · pat@example.org', { exact: true }));
      await page.getByRole('button', { name: 'Confirm' }).click();
      await shown(patPanel.getByText('approved · email verified yes'));

      await patPanel.getByRole('button', { name: 'Daily allowance' }).click();
      await shown(page.getByText('Daily job allowance: 0–100'));
      const allowance = page.getByLabel('Daily jobs');
      // Input values are strings, hence '5' and not 5. Checking the starting value shows that the
      // 2 read back further down comes from this save.
      expect(await allowance.inputValue()).toBe('5');
      await allowance.fill('2');
      await page.getByRole('button', { name: 'Save' }).click();
      // The dialog has to be closed before the button behind it is tapped again; a leftover dialog
      // would also still hold the 2 typed by hand.
      await gone(page.getByText('Daily job allowance: 0–100'));
      await screenshots(page, 'admin-accounts');
      // The reload after saving brought the new allowance: the dialog now starts from it.
      await patPanel.getByRole('button', { name: 'Daily allowance' }).click();
      expect(await page.getByLabel('Daily jobs').inputValue()).toBe('2');
      await screenshots(page, 'admin-allowance');
      await page.getByRole('button', { name: 'Cancel' }).click();

      await page.getByRole('button', { name: 'Back' }).click();
      await signOut(page);

      // These two runs use up the allowance of 2, so the molecule drawn in the browser is the
      // third of the day.
      await twoSettledRuns(pat);
      await signIn(page, pat);
      await page.getByRole('tab', { name: 'Calculate' }).click();
      await drawMolecule(page, 'N');
      const usedUp = page.getByText(
        'Your daily allowance of 2 calculations is used up. It renews at 00:00 UTC.',
      );
      await tapUntil(calculateButton(page), () => usedUp.isVisible());
      await screenshots(page, 'admin-allowance-used');
    });
  } finally {
    await service.dispose();
  }
});

test('a flagged run blocks its account until the owner reviews the case', async () => {
  const service = stage.freshService();
  try {
    const demo = service.seedDemo();
    const owner = service.seeded('owner');
    // With this option calculations fail, which is how the first run below comes to need
    // attention.
    await service.start({ failCalculations: true });
    await stage.inPhone('admin-attention', async (page) => {
      await signIn(page, demo);
      await drawMolecule(page, 'O');
      // Waits for acceptance here because the service must take the run before it can be flagged.
      await tapUntil(calculateButton(page), () => accepted(page).isVisible());
      // The silent refresh every 15 s brings the flagged status.
      await shown(historyEntry(page, 'needs_attention'), 60_000);
      await drawMolecule(page, 'C');
      const blocked = page.getByText(
        'Resolve outstanding work before starting another calculation.',
      );
      await tapUntil(calculateButton(page), () => blocked.isVisible());
      await signOut(page);

      await signIn(page, owner);
      await openAdministration(page);
      await page.getByText('Calculation service and exceptions').click();
      // Matches an element whose whole text is a version 4 UUID: the third group starts with 4 and
      // the fourth with 8, 9, a or b. The test thus finds the case without knowing its id
      // beforehand.
      const runId = page.getByText(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      await shown(runId);
      await shown(page.getByText(/^The service is set to fail every calculation/));
      await screenshots(page, 'admin-attention');
      await page.getByRole('button', { name: 'Review failure' }).click();
      await shown(page.getByText('Review terminal failure?'));
      await page.getByRole('button', { name: 'Review this case' }).click();
      // The id leaving the screen shows that the review went through before the owner signs out.
      await gone(runId);
      await page.getByRole('button', { name: 'Back' }).click();
      await signOut(page);

      await signIn(page, demo);
      await page.getByRole('tab', { name: 'Calculate' }).click();
      // The reviewed run now reads failed where it read needs_attention before.
      await shown(historyEntry(page, 'failed'));
      // The same molecule that was refused before the review, so acceptance now can be put down to
      // the review and not to a different input.
      await drawMolecule(page, 'C');
      await tapUntil(calculateButton(page), () => accepted(page).isVisible());
    });
  } finally {
    await service.dispose();
  }
});
