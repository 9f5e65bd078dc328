// What a chemist sees around Calculate, in a real browser at both phone sizes: the first
// touch on Calculate, scrolled into view with the SMILES field still focused, sends the
// request; on a slow network the button row says "Sending…" and nothing alarming; the
// accepted run's status, and then its results, come into view by themselves; a request
// whose answer is lost asks for attention in plain words, its id behind "Details"; and a run
// held for the owner's review says which, why, and opens from the notice.
import type { Locator, Page } from 'playwright-core';

import { paths } from '../common/paths';
import {
  enabled,
  gone,
  phone,
  screenshot,
  screenshots,
  shown,
  tapUntil,
  until,
  useStage,
} from './harness';
import { chooseOriginalSearch, drawMolecule, signIn } from './steps';

jest.setTimeout(300_000);

const submission = `/api/sim/${paths.ownerJobs}`;
const isSubmission = (exchange: { method: string; path: string }) =>
  exchange.method === 'POST' && exchange.path === submission;

const stage = useStage();

const sizes = [phone.viewport, { width: 360, height: 640 }];

/** Whether the element stands wholly inside the visible part of the list that holds it. */
function wholeInView(locator: Locator): Promise<boolean> {
  return locator.first().evaluate((element) => {
    let list = element.parentElement;
    while (list && !/(auto|scroll)/.test(getComputedStyle(list).overflowY))
      list = list.parentElement;
    const box = element.getBoundingClientRect();
    const frame = (list ?? document.documentElement).getBoundingClientRect();
    return box.height > 0 && box.top >= frame.top - 1 && box.bottom <= frame.bottom + 1;
  });
}

/** A finger's slow upward stroke over the list, which scrolls it down. */
async function swipeUp(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { height, width } = page.viewportSize()!;
  const x = width - 40;
  const [from, to] = [height * 0.7, height * 0.45];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
  for (let k = 1; k <= 10; k += 1) {
    const y = from + ((to - from) * k) / 10;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The run detail's status line ("queued · …"), the first such line above the history. */
const runStatus = (page: Page, status: string) =>
  page.getByText(new RegExp(`^(${status}) · `)).first();

test.each(sizes)(
  'at %o one touch on Calculate sends; "Sending…" while slow; the run, then its results, come into view',
  async (size) => {
    const service = stage.freshService();
    try {
      const demo = service.seedDemo();
      await service.start();
      await stage.inPhone(`feedback-calculate-${size.width}x${size.height}`, async (page) => {
        await page.setViewportSize(size);
        await signIn(page, demo);
        await chooseOriginalSearch(page);
        // Typed straight after the menu closed: the menu's late return of the focus to its
        // field leaves the SMILES field the focus, as after typing on a phone.
        await drawMolecule(page, 'O');
        expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
          'SMILES',
        );
        const calculate = page.getByRole('button', { name: 'Calculate' });
        for (let stroke = 0; !(await wholeInView(calculate)); stroke += 1) {
          if (stroke > 20) throw new Error('Calculate never came into view.');
          await swipeUp(page);
          await page.waitForTimeout(300);
        }
        await page.waitForTimeout(300);

        // A slow network: the service's answer takes 6 s to come back.
        stage.line.delayNext({ matches: isSubmission, ms: 6_000 });
        const before = stage.line.attempts.length;
        const box = (await calculate.boundingBox())!;
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        const sending = page.getByText('Sending…', { exact: true });
        await shown(sending, 3_000);
        const sent = stage.line.attempts.slice(before).filter((a) => a.exchange.startsWith('POST'));
        expect(sent.map((a) => a.exchange)).toEqual([`POST ${submission}`]);
        expect(await page.getByText('Request confirmation needs attention').count()).toBe(0);
        expect(await wholeInView(sending)).toBe(true);
        // Slower than 300 ms: the bar along the app bar's edge moves too.
        await shown(page.getByRole('progressbar', { name: 'Working…' }), 3_000);
        await screenshot(page, `feedback-sending-${size.width}x${size.height}`);

        // Accepted: the run's status comes into view, and later its results.
        await shown(page.getByText('Request accepted. It is saved in your existing account.'));
        const status = runStatus(page, 'queued|claimed|running|completed');
        await until(
          () => wholeInView(status),
          (inView) => inView,
          5_000,
        );
        await screenshot(page, `feedback-run-status-${size.width}x${size.height}`);
        const energy = page.getByText('Total energy', { exact: true });
        await shown(energy, 180_000);
        await until(
          () => wholeInView(runStatus(page, 'completed')),
          (inView) => inView,
          5_000,
        );
        expect(await wholeInView(page.getByRole('tab', { name: 'Properties' }))).toBe(true);
        await screenshot(page, `feedback-run-results-${size.width}x${size.height}`);
      });
    } finally {
      await service.dispose();
    }
  },
);

test('a tap on Calculate right after typing, before the drawing is back, is kept and sends once', async () => {
  const service = stage.freshService();
  try {
    const demo = service.seedDemo();
    await service.start({ failCalculations: true });
    await stage.inPhone('feedback-tap-while-drawing', async (page) => {
      await page.setViewportSize({ width: 360, height: 640 });
      await signIn(page, demo);
      const input = page.getByLabel('SMILES', { exact: true });
      await input.fill('');
      await input.pressSequentially('c1ccccc1', { delay: 40 });
      // A quick flick brings Calculate up while the drawing is still on its way.
      const calculate = page.getByRole('button', { name: 'Calculate' });
      await calculate.evaluate((element) => element.scrollIntoView({ block: 'center' }));
      const box = (await calculate.boundingBox())!;
      const before = stage.line.attempts.length;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      const posts = () =>
        stage.line.attempts.slice(before).filter((a) => a.exchange === `POST ${submission}`);
      await until(
        async () => posts().length,
        (count) => count > 0,
        30_000,
      );
      await shown(page.getByRole('button', { name: 'View saved run' }));
      expect(posts()).toHaveLength(1);
    });
  } finally {
    await service.dispose();
  }
});

test('a lost answer asks for attention in plain words, its id behind "Details", until the history settles it', async () => {
  const service = stage.freshService();
  try {
    const demo = service.seedDemo();
    // No compute processes: a service stopped while one starts would fail on its own.
    await service.start({ failCalculations: true });
    await stage.inPhone('feedback-lost', async (page) => {
      await signIn(page, demo);
      await chooseOriginalSearch(page);
      await drawMolecule(page, 'C');
      // The service takes the request and stops before its answer reaches the device, so
      // no refresh can settle it meanwhile.
      stage.line.cutNext({ matches: isSubmission, whileHeld: () => service.stop() });
      await page.getByRole('button', { name: 'Calculate' }).click();
      const box = page.getByText('Request confirmation needs attention');
      await shown(box);
      await shown(page.getByText(/it is not known whether the service received it/));
      await shown(page.getByText(/you can release it in about 10 minutes/));
      await page.getByText('Details', { exact: true }).click();
      await shown(page.getByText(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-/));
      await screenshots(page, 'feedback-lost', page.getByText('Details', { exact: true }));
      // Back again, the service has it: a refresh finds it in the history and the box closes.
      await service.start({ failCalculations: true });
      await page.getByRole('button', { name: 'Refresh saved history' }).click();
      await gone(box);
    });
  } finally {
    await service.dispose();
  }
});

test('a run held for the owner says which, why, that the owner has been asked, and opens', async () => {
  const service = stage.freshService();
  try {
    const demo = service.seedDemo();
    await service.start({ failCalculations: true });
    await stage.inPhone('feedback-held', async (page) => {
      await signIn(page, demo);
      await chooseOriginalSearch(page);
      await drawMolecule(page, 'O');
      await page.getByRole('button', { name: 'Calculate' }).click();
      const notice = page.getByText("A run needs the owner's attention", { exact: true });
      await shown(notice, 60_000);
      await shown(page.getByText(/^Reason: The service is set to fail every calculation/).first());
      await shown(page.getByText(/^The owner has been asked to review it/));
      await screenshots(page, 'feedback-held', page.getByText(/^Reason: The service/).first());
      // Another molecule, then the notice opens the held run again.
      await page.getByRole('button', { name: 'Ethanol' }).click();
      await gone(page.getByRole('button', { name: 'View saved run' }));
      // Once ethanol is drawn and inspected, the text under the drawing has its new lines.
      await enabled(page.getByRole('button', { name: 'Calculate' }));
      const viewRun = page.getByRole('button', { name: 'View saved run' });
      await tapUntil(page.getByRole('button', { name: 'Open this run' }), () =>
        viewRun.isVisible(),
      );
      await until(
        () => wholeInView(runStatus(page, 'needs_attention')),
        (inView) => inView,
        5_000,
      );
      await screenshots(page, 'feedback-held-open', runStatus(page, 'needs_attention'));
    });
  } finally {
    await service.dispose();
  }
});
