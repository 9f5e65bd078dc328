// The saved workspace in a real browser: a chemist saves two molecules and calculates one,
// finds them again by search, filters and sort, renames and removes with undo, and opens a
// run from its card; and a run shared by e-mail is opened and downloaded by a colleague
// until its owner revokes it.
import { readFileSync } from 'node:fs';

import type { Locator, Page } from 'playwright-core';

import { createAccount } from '../server/accounts/accounts';
import {
  enabled,
  gone,
  phone,
  screenshots,
  shown,
  tapUntil,
  useStage,
  type DemoAccount,
} from './harness';
import { choose, chooseOriginalSearch, drawMolecule, drawnDiscs, signIn } from './steps';

// The limit is for a whole test, and the sharing flow alone may wait up to 180 s for its run to
// finish, so it has to stay well above that.
jest.setTimeout(300_000);

/**
 * Called at the top level because it registers the hooks that open and close the stage; the
 * stage's members throw until the first hook has run, so the tests use them only inside their
 * bodies.
 */
const stage = useStage();

async function nameAndSave(page: Page, smiles: string, name: string): Promise<void> {
  await drawMolecule(page, smiles);
  await page.getByLabel('Name (optional)').fill(name);
  await page.getByRole('button', { name: 'Save molecule' }).click();
  await shown(page.getByText('Molecule saved in your website account.'));
}

/** The card of the library entry with this title. */
function card(page: Page, title: string): Locator {
  // Each div around both the title and a remove button matches, the whole list included. Outer
  // divs come first in document order, so the last match is the innermost one, the card itself.
  // Without the button filter the last match could be a div around the title alone, with no
  // buttons to press.
  return page
    .locator('div')
    .filter({ has: page.getByText(title, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: 'Remove / archive' }) })
    .last();
}

/**
 * Names before and after the renames stand side by side here. An entry with a title not in this
 * list is invisible to listed(), so a new name used in the flow has to be added.
 */
const titles = ['Ethanol', 'Methane run', 'Water', 'Methane gas', 'Rain water'];

/** The titles of the cards, top to bottom. */
async function listed(page: Page): Promise<string[]> {
  // The anchors make a title match as a whole, so "Rain water" is not also read as "Water". The
  // texts are read at once, without waiting, so callers first wait for the list to be up to date.
  const texts = await page.getByText(new RegExp(`^(${titles.join('|')})$`)).allTextContents();
  return texts;
}

async function search(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Search / refresh' }).click();
  await enabled(page.getByRole('button', { name: 'Search / refresh' }));
}

async function openFilters(page: Page): Promise<void> {
  const status = page.getByLabel('Status', { exact: true });
  // tapUntil taps before it first checks, so this expects the filters to be closed when it is
  // called.
  await tapUntil(page.getByText('Filters and sort', { exact: true }), () => status.isVisible());
  await page.waitForTimeout(500);
}

async function rename(page: Page, title: string, name: string): Promise<void> {
  await card(page, title).getByRole('button', { name: 'Rename' }).click();
  const field = page.getByLabel('Name', { exact: true });
  await shown(field);
  await field.fill(name);
  // The counter shows that the app has taken in the new text before Save is pressed: "Methane gas"
  // has 11 characters, so the wait is for "11/120".
  await shown(page.getByText(`${name.length}/120`));
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await shown(page.getByText(name, { exact: true }));
}

test('a chemist finds, renames, removes and restores saved entries and opens a run', async () => {
  const service = stage.freshService();
  try {
    const demo = service.seedDemo();
    await service.start();
    await stage.inPhone('library', async (page) => {
      await signIn(page, demo);
      await nameAndSave(page, 'O', 'Water');
      await nameAndSave(page, 'CCO', 'Ethanol');
      await drawMolecule(page, 'C');
      await page.getByLabel('Name (optional)').fill('Methane run');
      await chooseOriginalSearch(page);
      await page.getByRole('button', { name: 'Calculate' }).click();
      await shown(page.getByText('Request accepted. It is saved in your existing account.'));

      await page.getByRole('tab', { name: 'Molecules' }).click();
      await shown(page.getByText('My molecules'));
      await shown(card(page, 'Water'));
      // Newest first: the reverse of the order in which the three were made. The methane entry was
      // never saved by hand; it comes from the calculation request.
      expect(await listed(page)).toEqual(['Methane run', 'Ethanol', 'Water']);
      await screenshots(page, 'library-entries');

      // A word of a name finds its entry only.
      await page.getByLabel('Name, formula or SMILES').fill('ethanol');
      await search(page);
      expect(await listed(page)).toEqual(['Ethanol']);
      // Emptying the field matters for the next search, which would otherwise still be narrowed to
      // ethanol.
      await page.getByLabel('Name, formula or SMILES').fill('');

      // Saved molecules only; then runs with an ion, of which there are none.
      await openFilters(page);
      await choose(page, 'Status', 'saved');
      await search(page);
      expect(await listed(page)).toEqual(['Ethanol', 'Water']);
      // Status goes back to "all" first, so that the empty result below is owed to the calculation
      // filter alone; with saved molecules only, the run would be missing anyway.
      await choose(page, 'Status', 'all');
      await choose(page, 'Calculation', 'binding');
      await search(page);
      await shown(page.getByText('No saved molecules or runs match.'));
      await screenshots(page, 'library-filters');
      // The binding filter matched nothing, so it has to be cleared before the sort order can be
      // seen on all three entries.
      await page.getByRole('button', { name: 'Clear filters' }).click();
      await choose(page, 'Sort', 'name');
      await search(page);
      expect(await listed(page)).toEqual(['Ethanol', 'Methane run', 'Water']);

      // Both new names keep their alphabetical places (Ethanol, Methane gas, Rain water), so the
      // expected order is the same whether or not the list is sorted again after a rename.
      await rename(page, 'Methane run', 'Methane gas');
      await rename(page, 'Water', 'Rain water');
      expect(await listed(page)).toEqual(['Ethanol', 'Methane gas', 'Rain water']);

      await card(page, 'Ethanol').getByRole('button', { name: 'Remove / archive' }).click();
      await shown(page.getByText('Remove this workspace entry?'));
      // Names match by substring unless exact, so a plain "Remove" would also fit the cards'
      // "Remove / archive" buttons.
      await page.getByRole('button', { name: 'Remove', exact: true }).click();
      await shown(page.getByText('Entry removed; scientific work is unchanged.'));
      await gone(page.getByText('Ethanol', { exact: true }));
      await screenshots(page, 'library-removed');
      await page.getByRole('button', { name: 'Undo' }).click();
      await shown(card(page, 'Ethanol'));
      await gone(page.getByText('Entry removed; scientific work is unchanged.'));
      // The restored entry is back in its sorted place at the top, not appended at the end.
      expect(await listed(page)).toEqual(['Ethanol', 'Methane gas', 'Rain water']);

      await card(page, 'Methane gas').getByRole('button', { name: 'Open' }).click();
      await shown(page.getByText('Prepare molecule'));
      // The renamed title, not the one given at the calculation, comes back with the opened run.
      expect(await page.getByLabel('Name (optional)').inputValue()).toBe('Methane gas');
      await shown(page.getByText('Methane gas', { exact: true }));
    });
  } finally {
    await service.dispose();
  }
});

test('a run shared by e-mail is opened and downloaded by a colleague until it is revoked', async () => {
  const service = stage.freshService();
  try {
    const demo = service.seedDemo();
    await service.start();
    const colleague: DemoAccount = {
      email: 'colleague@example.org',
      password: 'a long colleague passphrase',
    };
    // The account is written straight into the running service's database, so the service must
    // have been started: `running` is null before that. It is created approved and verified, and
    // the time is passed in seconds, not milliseconds.
    await createAccount(
      service.running!.db,
      {
        ...colleague,
        name: 'Bea Colleague',
        role: 'member',
        status: 'approved',
        emailVerified: true,
      },
      Date.now() / 1000,
    );
    await stage.inPhone('shared', async (owner) => {
      // The colleague's phone beside the owner's.
      const other = await stage.browser.newContext({ ...phone, acceptDownloads: true });
      // inPhone watches only the owner's page for uncaught errors, so those of the colleague's
      // page are gathered here and checked at the end of the flow.
      const faults: string[] = [];
      try {
        const viewer = await other.newPage();
        viewer.on('pageerror', (error) => faults.push(error.message));
        await viewer.goto(stage.preview.url);

        await signIn(owner, demo);
        await drawMolecule(owner, 'O');
        await owner.getByLabel('Name (optional)').fill('Shared water');
        await chooseOriginalSearch(owner);
        await owner.getByRole('button', { name: 'Calculate' }).click();
        // The silent refresh every 15 s brings the finished run and its result.
        const sharing = owner.getByRole('button', { name: 'Sharing choices' });
        await shown(sharing, 180_000);
        await sharing.click();
        await owner.getByRole('button', { name: 'Share with an email' }).click();
        await owner.getByLabel('Exact account email').fill(colleague.email);
        await owner.getByRole('button', { name: 'Share', exact: true }).click();
        await shown(owner.getByText(colleague.email));

        await signIn(viewer, colleague);
        await viewer.getByRole('tab', { name: 'Molecules' }).click();
        const line = viewer.getByText('Shared water', { exact: true });
        await shown(line);
        await line.scrollIntoViewIfNeeded();
        await screenshots(viewer, 'shared-list');
        await line.click();
        await shown(viewer.getByText(/^Shared by /));
        // The record stays in memory; none of it goes into the address.
        expect(new URL(viewer.url()).search).toBe('');
        await shown(viewer.getByText(/^\{"/));
        // The viewer draws the three atoms of water.
        await shown(viewer.getByText('Drag to rotate · pinch to zoom · tap atoms to measure'));
        expect(await drawnDiscs(viewer.getByTestId('molecule-area'))).toHaveLength(3);
        await screenshots(viewer, 'shared-detail');

        const files: Record<string, string> = {};
        for (const file of ['structure.xyz', 'molecule.json', 'charges.chg']) {
          // The wait for the download is set up before the click, since the event could otherwise
          // fire before anyone listens for it.
          const [download] = await Promise.all([
            viewer.waitForEvent('download'),
            viewer.getByRole('button', { name: `Download ${file}` }).click(),
          ]);
          // Keyed by the suggested name, so two files offered under one name would collapse into
          // one entry and fail the count of three below.
          files[download.suggestedFilename()] = readFileSync(await download.path(), 'utf8');
        }
        const names = Object.keys(files);
        expect(names).toHaveLength(3);
        const xyz = names.find((name) => name.endsWith('.xyz'))!;
        const json = names.find((name) => name.endsWith('-molecule.json'))!;
        const charges = names.find((name) => name.endsWith('.chg'))!;
        // An XYZ file opens with its number of atoms: water has one oxygen and two hydrogens, so
        // 3.
        expect(files[xyz].split('\n')[0]).toBe('3');
        expect(JSON.parse(files[json]).name).toBe('Shared water');
        // One line for each atom; trim drops a closing line break, which would otherwise count as
        // a fourth, empty line.
        expect(files[charges].trim().split('\n')).toHaveLength(3);

        // The shared account's row marks itself disabled (it has no action of its own), and
        // the browser passes that on to the button inside it, which still takes the tap.
        await owner.getByRole('button', { name: 'Revoke access' }).click({ force: true });
        await shown(owner.getByText('Private · only your account'));
        // Back from the run to the shared list, which is then refreshed to fetch the state after
        // the revocation.
        await viewer.goBack();
        await viewer.getByRole('button', { name: 'Refresh shared molecules' }).click();
        await shown(viewer.getByText('Nothing has been shared with you yet.'));
        await gone(line);
        expect(faults).toEqual([]);
      } finally {
        // inPhone closes only the context it made, so this second one is closed here, also when a
        // step fails, and before the service behind it is disposed of.
        await other.close();
      }
    });
  } finally {
    // Stops the service and deletes its data folder, whether or not the flow passed, so nothing
    // carries over to another test.
    await service.dispose();
  }
});
