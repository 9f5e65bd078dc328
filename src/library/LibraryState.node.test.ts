// The Molecules tab's state on the real service client against a scripted loopback service:
// which pages are asked for, how the lists and cursors follow the answers, and what the
// workspace around it does (tab selection, refresh, sign-out, opening entries).

import type { WorkspaceState } from '../app/WorkspaceState';
import { workspaceHarness } from '../app/__fixtures__/workspace';
import { until } from '../testing/until';
import type { JsonObject } from '../../common/json';
import { libraryTexts } from './LibraryState';
import { defaultChoices, libraryPath } from './queries';

/**
 * With no search text the query is a bare `q` without an equals sign, which is what lets a later
 * test turn this path into a search for "ethanol" by replacing `q&`. The text has to match a
 * request exactly, parameter order included.
 */
const firstPage =
  'library?q&status=all&kind=all&environment=all&ion=all&sort=newest&search_mode=all&limit=10';
const session = { enabled: true, search_modes_enabled: true };

/**
 * A molecule row has no job, and its removal goes to `molecules/<id>`. A run's removal archives
 * `jobs/<id>` instead.
 */
const molecule = (id: string, name: string | null, smiles = 'CCO'): JsonObject => ({
  id,
  kind: 'molecule',
  name,
  canonical_smiles: smiles,
  job: null,
});
const run = (id: string, name: string | null): JsonObject => ({
  id,
  kind: 'calculation',
  name,
  canonical_smiles: 'O',
  job: { id, status: 'completed', ion: null, search_mode: null, environment: null },
});

const h = workspaceHarness();
let state: WorkspaceState;

// Each test gets a state of its own, already signed in. The exact request lists below hold only
// what was sent after this sign-in.
beforeEach(async () => {
  state = await h.signedOut();
  await h.signIn(state, { policy: session, jobs: [] });
});

/**
 * The scripted answer is given every time the path is asked for, and scripting the same path again
 * replaces it. Tests use that to change the service's behaviour halfway.
 */
function page(path: string, rows: JsonObject[], cursor: string | null = null) {
  h.service.on(`GET ${path}`, () => ({ body: { rows, next_cursor: cursor } }));
}

test('choosing the tab loads both first pages as one task; other tabs load nothing', async () => {
  page(firstPage, [molecule('m1', null)]);
  page('tarvenix/shared', [{ id: 's1', name: null, formula: null, owner_name: null }], 'n1');
  // Another tab comes first, so the request list further down also proves that choosing it sent
  // nothing.
  state.selectTab('account');
  state.selectTab('molecules');
  // The state has to be busy as soon as `selectTab` returns, since the wait on the next line would
  // otherwise end at once, before any page had arrived.
  expect(state.busy).toBe(true);
  await until(() => !state.busy);
  expect(h.service.sent()).toEqual([`GET ${firstPage}`, 'GET tarvenix/shared']);
  expect(state.library.libraryRows.map((row) => row.id)).toEqual(['m1']);
  expect([state.library.libraryCursor, state.library.sharedCursor]).toEqual([null, 'n1']);
  expect(state.bannerText).toBeNull();
});

test('an account that is not approved loads nothing on the tab', async () => {
  h.service.on('GET account', () => ({
    body: { csrf: 'c'.repeat(64), account: { id: 'acct-1', status: 'pending' } },
  }));
  await state.refresh();
  // The refresh has just sent requests of its own. Emptying the list here leaves only what
  // choosing the tab would send.
  h.service.seen.length = 0;
  state.selectTab('molecules');
  expect(state.busy).toBe(false);
  expect(h.service.sent()).toEqual([]);
});

test('"Load more" follows next_cursor and a new search starts from the top', async () => {
  const library = state.library;
  // The outer spaces are deliberate: the text is sent as typed, so they must show up as `+` at
  // both ends of the query.
  library.libraryQuery.setText(' two words ');
  library.choose('status', 'completed');
  // `status` has to follow the spread, or the default would overwrite it. The two empty bounds add
  // no parameter to the path.
  const filters = {
    query: ' two words ',
    ...defaultChoices,
    status: 'completed',
    bindingMin: '',
    bindingMax: '',
  };
  page(libraryPath(filters, null), [molecule('m1', 'A')], 'c 1');
  page(libraryPath(filters, 'c 1'), [molecule('m2', 'B')], null);

  await library.search();
  expect(library.libraryCursor).toBe('c 1');
  // Loading more sends the stored cursor and appends the answer, so m1 is followed by m2, and the
  // null cursor marks the end. The search after it sends no cursor and replaces the rows, leaving
  // m1 alone with cursor "c 1" again.
  await library.loadMore();
  expect(library.libraryRows.map((row) => row.id)).toEqual(['m1', 'm2']);
  expect(library.libraryCursor).toBeNull();
  await library.search();
  expect(library.libraryRows.map((row) => row.id)).toEqual(['m1']);
  expect(library.libraryCursor).toBe('c 1');
  // The paths are written out here because the scripted ones came from `libraryPath` itself, so a
  // wrong encoding there would go unnoticed. The cursor "c 1" must arrive as `c+1`.
  expect(h.service.sent()).toEqual([
    'GET library?q=+two+words+&status=completed&kind=all&environment=all&ion=all&sort=newest&search_mode=all&limit=10',
    'GET library?q=+two+words+&status=completed&kind=all&environment=all&ion=all&sort=newest&search_mode=all&limit=10&cursor=c+1',
    'GET library?q=+two+words+&status=completed&kind=all&environment=all&ion=all&sort=newest&search_mode=all&limit=10',
  ]);
});

test('"Clear filters" resets the choices and bounds but keeps the search text', async () => {
  const library = state.library;
  library.libraryQuery.setText('ethanol');
  // `as const` keeps each pair as literal types, so that `choose` accepts the key together with
  // its value.
  for (const [key, value] of [
    ['sort', 'name'],
    ['kind', 'binding'],
    ['environment', 'gbsa'],
    ['ion', 'Na'],
    ['searchMode', 'fast'],
  ] as const) {
    library.choose(key, value);
  }
  library.bindingMin.setText('-2');
  library.bindingMax.setText('0');
  library.clearFilters();
  // Neither choosing, typing a bound nor clearing sends a request; the list is asked for again
  // only by the search below.
  expect(h.service.sent()).toEqual([]);
  page(firstPage.replace('q&', 'q=ethanol&'), []);
  await library.search();
  // The path holds every choice at its default and no bounds, so one choice left uncleared would
  // already make it differ.
  expect(h.service.sent()).toEqual([`GET ${firstPage.replace('q&', 'q=ethanol&')}`]);
  expect(library.libraryQuery.text).toBe('ethanol');
});

test('a reply without rows leaves the rows and the cursor as they were', async () => {
  const library = state.library;
  page(firstPage, [molecule('m1', null)], 'c1');
  await library.search();
  // The broken reply does carry a cursor, null. Keeping "c1" shows that rows and cursor are taken
  // together or not at all, so "Load more" can still go on from the rows on screen.
  h.service.on(`GET ${firstPage}`, () => ({ body: { next_cursor: null } }));
  await library.search();
  expect(state.bannerText).toBe(libraryTexts.unreadablePage);
  expect(library.libraryRows.map((row) => row.id)).toEqual(['m1']);
  expect(library.libraryCursor).toBe('c1');
});

test('the refresh reloads the library only while the tab is shown', async () => {
  page(firstPage, [molecule('m1', null)]);
  await state.refresh();
  expect(h.service.sent()).not.toContain(`GET ${firstPage}`);
  state.selectTab('molecules');
  await until(() => !state.busy);
  await state.refresh();
  // Only the last request is compared, because a refresh also sends others before it reaches the
  // library. The single row afterwards shows that the reload replaces the list and does not append
  // to it.
  expect(h.service.sent().slice(-1)).toEqual([`GET ${firstPage}`]);
  expect(state.library.libraryRows).toHaveLength(1);
});

test('a task that ends the session empties both lists and their cursors', async () => {
  page(firstPage, [molecule('m1', null)], 'c1');
  page('tarvenix/shared', [{ id: 's1' }], 'n1');
  // Both lists and both cursors are filled first, as emptying them could not be seen otherwise.
  await state.library.open();
  h.service.on(`GET ${firstPage}`, () => ({
    status: 401,
    body: { error: 'Sign in again.' },
  }));
  await state.library.search();
  expect(state.account).toBeNull();
  const { libraryRows, libraryCursor, sharedRows, sharedCursor } = state.library;
  expect([libraryRows, libraryCursor, sharedRows, sharedCursor]).toEqual([[], null, [], null]);
});

test('"Open" on a molecule puts it in the calculator with its name, on the Calculate tab', async () => {
  const calc = state.calculator;
  state.selectTab('account');
  // The old name is there to be cleared: a molecule without a name must not inherit the one left
  // in the field.
  calc.nameField.setText('old name');
  await state.library.openEntry(molecule('m1', null, 'c1ccccc1'));
  expect([state.selectedTab, calc.inputField.text, calc.drawnInput]).toEqual([
    'calculate',
    'c1ccccc1',
    'c1ccccc1',
  ]);
  expect(calc.nameField.text).toBe('');
  await state.library.openEntry(molecule('m2', 'Benzene', 'c1ccccc1'));
  expect(calc.nameField.text).toBe('Benzene');
  expect(h.service.sent()).toEqual([]);
});

test('"Open" on a run loads it onto the Calculate tab', async () => {
  state.selectTab('account');
  h.service.on('GET jobs/r1', () => ({
    body: { job: { id: 'r1', smiles: 'O', display_name: 'Water', status: 'completed' } },
  }));
  await state.library.openEntry(run('r1', 'Water'));
  expect(state.selectedTab).toBe('calculate');
  expect(state.calculator.currentJob?.id).toBe('r1');
  expect(state.calculator.nameField.text).toBe('Water');
});

test('a shared line opens its screen with the record as received, or fails in the banner', async () => {
  const opened: [JsonObject, string][] = [];
  state.library.attachSharedScreen((detail, id) => opened.push([detail, id]));
  // The id "s 1" is escaped as `s%201` in the path, while the screen receives it unescaped along
  // with the whole reply body, including its `molecule` wrapper.
  h.service.on('GET tarvenix/shared/s%201', () => ({
    body: { molecule: { name: 'Water', atoms: [] } },
  }));
  await state.library.openShared({ id: 's 1' });
  expect(opened).toEqual([[{ molecule: { name: 'Water', atoms: [] } }, 's 1']]);

  h.service.on('GET tarvenix/shared/s2', () => ({
    status: 404,
    body: { error: 'Nothing is shared with you under this id.' },
  }));
  await state.library.openShared({ id: 's2' });
  // The count is still one from the first call, so the failed request did not open the screen.
  expect(opened).toHaveLength(1);
  expect(state.bannerText).toBe('Nothing is shared with you under this id.');
});

test('a removal the service does not confirm is reported, not reloaded, and offers the undo', async () => {
  // The reply has status 200, but `ok` is the string "yes" and not `true`, which does not count as
  // confirmation.
  h.service.on('DELETE molecules/m1', () => ({ body: { ok: 'yes' } }));
  // The promise is kept and not awaited yet, because the removal waits for the answer to its
  // confirmation; awaiting it here would hang the test.
  const removal = state.library.remove(molecule('m1', 'A'));
  await until(() => state.confirmation !== null);
  state.answerConfirmation(true);
  await removal;
  expect(h.service.sent()).toEqual(['DELETE molecules/m1']);
  expect(state.bannerText).toBe('Removal was not confirmed. Refresh the workspace.');
  // The service may have removed it all the same.
  expect(state.library.removedEntry?.id).toBe('m1');
});

// A null in a row means that step gets its normal answer. In the first case the archive succeeds
// and the reload gets 503; in the second the archive itself gets 503.
test.each([
  ['the re-read fails', { status: 503, body: { error: 'Busy.' } }, null],
  ['the archive is never answered', null, { status: 503, body: { error: 'Busy.' } }],
])('a removal whose outcome is unknown (%s) offers the undo', async (_, reread, archive) => {
  h.service.on('POST jobs/r1/archive', () => archive ?? { body: { ok: true } });
  h.service.on(`GET ${firstPage}`, () => reread ?? { body: { rows: [] } });
  const removal = state.library.remove(run('r1', null));
  await until(() => state.confirmation !== null);
  state.answerConfirmation(true);
  await removal;
  expect(state.bannerText).toBe('Busy.');
  expect(state.library.removedEntry?.id).toBe('r1');
});

test('"Undo" holds: tapped during another task, after a failed undo and after a second removal', async () => {
  const library = state.library;
  page(firstPage, []);
  for (const id of ['r1', 'r2']) {
    h.service.on(`POST jobs/${id}/archive`, () => ({ body: { ok: true } }));
    const removal = library.remove(run(id, null));
    await until(() => state.confirmation !== null);
    state.answerConfirmation(true);
    await removal;
  }
  // Removals add up in the order they were made, and a second one does not push out the first.
  expect(library.removedEntries.map((entry) => entry.id)).toEqual(['r1', 'r2']);

  // Another task runs: the tap restores nothing yet and the undo stays on offer.
  let release: () => void = () => {};
  // The shared list's reply waits on this promise, which keeps the task running until `release` is
  // called.
  const held = new Promise<void>((resolve) => (release = resolve));
  h.service.on('GET tarvenix/shared', async () => {
    await held;
    return { body: { rows: [], next_cursor: null } };
  });
  const other = library.refreshShared();
  await library.undo();
  expect(library.removedEntries).toHaveLength(2);
  release();
  // The other task has to finish before the next undo, which would again restore nothing while it
  // runs.
  await other;

  // The first restore fails: it says so, and both stay on offer.
  h.service.on('POST jobs/r1/restore', () => ({ status: 503, body: { error: 'Busy.' } }));
  await library.undo();
  expect(state.bannerText).toBe(libraryTexts.runNotRestored);
  expect(library.removedEntries).toHaveLength(2);

  h.service.on('POST jobs/r1/restore', () => ({ body: { ok: true } }));
  h.service.on('POST jobs/r2/restore', () => ({ body: { ok: true } }));
  h.service.seen.length = 0;
  await library.undo();
  // Runs are restored in the order of removal, and the library is reloaded once after the last,
  // not after each.
  expect(h.service.sent()).toEqual([
    'POST jobs/r1/restore',
    'POST jobs/r2/restore',
    `GET ${firstPage}`,
  ]);
  expect(library.removedEntry).toBeNull();
});

// An empty list looks the same before and after loading, so the flags tell "not asked yet" from
// "nothing there". An answer with zero rows sets them, and `forget` takes them back.
test('the empty-list texts wait for a real answer', async () => {
  const library = state.library;
  expect([library.libraryLoaded, library.sharedLoaded]).toEqual([false, false]);
  page(firstPage, []);
  page('tarvenix/shared', []);
  await library.search();
  await library.refreshShared();
  expect([library.libraryLoaded, library.sharedLoaded]).toEqual([true, true]);
  library.forget();
  expect([library.libraryLoaded, library.sharedLoaded]).toEqual([false, false]);
});
