// The silent refresh and the list reads around it, on the real service client against a
// scripted loopback service, with the workspace's timers held: the refresh re-reads what the
// user is looking at, and an answer older than the newest read never lands.

import type { WorkspaceState } from '../app/WorkspaceState';
import { workspaceHarness } from '../app/__fixtures__/workspace';
import { until } from '../testing/until';
import { refreshIntervalMs } from '../app/WorkspaceState';
import type { JsonObject } from '../../common/json';
import { defaultChoices, libraryPath, type LibraryFilters } from './queries';

const untouched: LibraryFilters = { query: '', ...defaultChoices, bindingMin: '', bindingMax: '' };
const failed: LibraryFilters = { ...untouched, status: 'failed' };

const molecule = (id: string): JsonObject => ({
  id,
  kind: 'molecule',
  name: id,
  canonical_smiles: 'CCO',
  job: null,
});

const h = workspaceHarness({ fakeTimers: true });
let state: WorkspaceState;

beforeEach(async () => {
  state = await h.signedOut();
  await h.signIn(state, { policy: { enabled: true, search_modes_enabled: true }, jobs: [] });
  h.service.on('GET tarvenix/shared', () => ({ body: { rows: [], next_cursor: null } }));
});

function page(filters: LibraryFilters, cursor: string | null, ids: string[], next: string | null) {
  h.service.on(`GET ${libraryPath(filters, cursor)}`, () => ({
    body: { rows: ids.map(molecule), next_cursor: next },
  }));
}

function ids(): unknown[] {
  return state.library.libraryRows.map((row) => row.id);
}

/** Lets the 15 s timer fire once and waits for the refresh it starts to end. */
async function passRefresh(): Promise<void> {
  jest.advanceTimersByTime(refreshIntervalMs);
  await until(() => !state.refreshing, 'the silent refresh');
}

test('the silent refresh keeps the loaded pages and leaves a typed search unapplied', async () => {
  const library = state.library;
  page(untouched, null, ['m1', 'm2'], 'c1');
  page(untouched, 'c1', ['m3'], 'c2');
  page(untouched, 'c2', ['m4'], null);
  state.selectTab('molecules');
  await until(() => !state.busy);
  await library.loadMore();
  expect(ids()).toEqual(['m1', 'm2', 'm3']);

  library.libraryQuery.setText('benzene');
  library.choose('kind', 'binding');
  h.service.seen.length = 0;
  await passRefresh();
  expect(ids()).toEqual(['m1', 'm2', 'm3']);
  expect(library.libraryCursor).toBe('c2');
  expect(h.service.sent().filter((call) => call.startsWith('GET library'))).toEqual([
    `GET ${libraryPath(untouched, null)}`,
    `GET ${libraryPath(untouched, 'c1')}`,
  ]);
  // The typed edits are still there to be searched for.
  expect([library.libraryQuery.text, library.choices.kind]).toEqual(['benzene', 'binding']);
});

test('"Load more" pages with the filters of the list it extends, not the drop-downs now', async () => {
  const library = state.library;
  library.choose('status', 'failed');
  page(failed, null, ['f1'], 'c1');
  page(failed, 'c1', ['f2'], null);
  page({ ...failed, status: 'completed' }, 'c1', ['done'], null);
  await library.search();
  library.choose('status', 'completed');
  await library.loadMore();
  expect(ids()).toEqual(['f1', 'f2']);
});

test('a slow refresh answered after a newer search is dropped', async () => {
  const library = state.library;
  page(untouched, null, ['m1'], null);
  state.selectTab('molecules');
  await until(() => !state.busy);

  // The refresh's library read waits; the user meanwhile searches for failed runs.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  h.service.on(`GET ${libraryPath(untouched, null)}`, async () => {
    await held;
    return { body: { rows: [molecule('m1'), molecule('removed')], next_cursor: null } };
  });
  h.service.seen.length = 0;
  jest.advanceTimersByTime(refreshIntervalMs);
  await until(() => h.service.sent().includes(`GET ${libraryPath(untouched, null)}`));
  library.choose('status', 'failed');
  page(failed, null, ['f1'], null);
  await library.search();
  expect(ids()).toEqual(['f1']);
  release();
  await until(() => !state.refreshing, 'the silent refresh');
  expect(ids()).toEqual(['f1']);

  // The next refresh re-reads the failed list.
  await passRefresh();
  expect(ids()).toEqual(['f1']);
});
