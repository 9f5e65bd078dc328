// The main job in a real browser: a demo chemist signs in, draws a molecule, has the
// service calculate it with the real xtb, and sees the run complete; and a submission whose
// answer is lost when the service stops is settled from the history, never sent twice.
import { propertyRows } from '../src/results/propertyRows';
import { isArray, isObject, stringMember, type JsonObject } from '../common/json';
import { paths } from '../common/paths';
import { enabled, gone, screenshot, shown, useStage, type DemoAccount } from './harness';
import { chooseOriginalSearch, drawMolecule, historyEntry, signIn } from './steps';

jest.setTimeout(240_000);

const submission = `/api/sim/${paths.ownerJobs}`;

const stage = useStage();

/** One run as the service keeps it, read beside the browser. */
async function serviceRun(demo: DemoAccount, id: string): Promise<JsonObject> {
  const api = stage.api();
  await api.login(demo.email, demo.password);
  const answer = await api.request(paths.job(id));
  if (!isObject(answer.job)) throw new Error(`The service has no run ${id}.`);
  return answer.job;
}

/** The service's own view of the demo account's runs, read beside the browser. */
async function serviceRuns(demo: DemoAccount): Promise<string[]> {
  const api = stage.api();
  await api.login(demo.email, demo.password);
  const answer = await api.request(paths.jobs());
  const jobs = isArray(answer.jobs) ? answer.jobs : [];
  return jobs.map((job) => (isObject(job) ? (stringMember(job, 'id') ?? '') : ''));
}

test('a demo chemist calculates water and sees the run complete', async () => {
  const service = stage.freshService();
  try {
    const demo = service.seedDemo();
    await service.start();
    await stage.inPhone('calculate', async (page) => {
      await signIn(page, demo);
      // No control takes the focus and nothing scrolls at sign-in: the form starts at its
      // top, the focus on its heading, where a screen reader starts reading.
      await page.waitForTimeout(1_000);
      expect(
        await page.evaluate(() => ({
          focused: document.activeElement?.textContent ?? '',
          scrolled: Array.from(document.querySelectorAll('*')).some((e) => e.scrollTop > 0),
        })),
      ).toEqual({ focused: 'Prepare molecule', scrolled: false });
      await expect(page.getByLabel('SMILES', { exact: true }).isVisible()).resolves.toBe(true);
      await drawMolecule(page, 'O');
      await chooseOriginalSearch(page);

      await page.getByRole('button', { name: 'Calculate' }).click();
      await shown(page.getByText('Request accepted. It is saved in your existing account.'));
      await shown(page.getByRole('button', { name: 'View saved run' }));

      // The silent refresh every 15 s brings the run's status up to date.
      const completed = historyEntry(page, 'completed');
      await shown(completed, 180_000);
      await screenshot(page, 'calculate-completed');
      await completed.scrollIntoViewIfNeeded();
      await screenshot(page, 'calculate-history');

      // The finished run, opened from the history, comes into view with the service's values.
      await page.getByRole('button', { name: 'Water' }).click();
      await shown(page.getByRole('button', { name: 'Calculate' }));
      await completed.click();
      const energy = page.getByText('Total energy', { exact: true });
      await shown(energy);
      await expect(energy.isVisible()).resolves.toBe(true);
      const [run] = await serviceRuns(demo);
      const [, value] = propertyRows((await serviceRun(demo, run)).result).find(
        ([label]) => label === 'Total energy',
      )!;
      expect(value).toMatch(/^-\d+\.\d{6} Eh$/);
      await shown(energy.locator('xpath=following-sibling::*').getByText(value, { exact: true }));
      await screenshot(page, 'calculate-run');

      // The session survives a reload, sealed in the browser's store.
      const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      expect(stored).toContain('tarvenix-vault:tarvenix-session-v1');
      expect(stored).not.toContain('zel_session');
      await page.reload();
      await shown(page.getByText('Saved calculation history'));

      await page.getByRole('tab', { name: 'Account' }).click();
      await page.getByRole('button', { name: 'Sign out' }).click();
      await shown(page.getByText('Sign in with your existing website account.'));
    });
  } finally {
    await service.dispose();
  }
});

test('a submission whose answer is lost is settled from the history, never sent again', async () => {
  const service = stage.freshService();
  try {
    const demo = service.seedDemo();
    await service.start();
    const passedBefore = stage.line.passed.length;
    await stage.inPhone('interrupted', async (page) => {
      await signIn(page, demo);
      await drawMolecule(page, 'C');
      await chooseOriginalSearch(page);

      // The service takes the POST, then stops before its answer leaves: the device only
      // sees its connection drop.
      stage.line.cutNext({
        matches: (exchange) => exchange.method === 'POST' && exchange.path === submission,
        whileHeld: () => service.stop(),
      });
      await page.getByRole('button', { name: 'Calculate' }).click();
      await shown(
        page.getByText('Connection unavailable. Reconnect to read your saved workspace.'),
      );
      await shown(page.getByText('Request confirmation needs attention'));
      // The request id stands behind "Details".
      await page.getByText('Details', { exact: true }).click();
      const requestId = page.getByText(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      await shown(requestId);
      const id = (await requestId.textContent()) ?? '';
      await enabled(page.getByRole('button', { name: 'Calculate' }), false);
      const settle = page.getByRole('button', { name: 'Refresh saved history' });
      await settle.scrollIntoViewIfNeeded();
      await screenshot(page, 'interrupted-attention');

      await service.start();
      // The 15 s silent refresh may settle it first; either refresh will do.
      await settle.click({ timeout: 5_000 }).catch(() => undefined);
      await gone(page.getByText('Request confirmation needs attention'));
      await shown(historyEntry(page, '(queued|claimed|running|completed)'));
      await screenshot(page, 'interrupted-settled');

      expect(await serviceRuns(demo)).toEqual([id]);
      const submissions = stage.line.passed
        .slice(passedBefore)
        .filter((e) => e === `POST ${submission}`);
      expect(submissions).toHaveLength(1);
      // Sent once, also counting what the device tried while the service was down.
      const tries = stage.line.attempts.filter((a) => a.requestId === id);
      expect(tries.map((a) => a.exchange)).toEqual([`POST ${submission}`]);

      // A sealed value that no longer opens empties the store: the app asks for a sign-in.
      await page.evaluate(() => {
        for (const key of Object.keys(localStorage))
          if (key.startsWith('tarvenix-vault:')) localStorage.setItem(key, btoa('altered'));
      });
      await page.reload();
      await shown(page.getByText('Sign in with your existing website account.'));
      expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
    });
  } finally {
    await service.dispose();
  }
});
