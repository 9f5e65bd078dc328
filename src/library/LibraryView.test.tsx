// The Molecules tab's texts and wiring for the library states that decide them. The
// workspace and its service client are the real ones, reading the lists from a scripted
// loopback service.

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { workspaceHarness } from '../app/__fixtures__/workspace';
import type { WorkspaceState } from '../app/WorkspaceState';
import type { JsonObject } from '../../common/json';
import { RenameDialog } from './LibraryOverlays';
import { LibraryView } from './LibraryView';
import { Themed } from '../ui/__fixtures__/Themed';

/**
 * The request path that untouched filters must produce. The scripted service is keyed by this
 * exact text, so a changed default choice, parameter order or page size has to be repeated here.
 * The empty search text appears as a bare `q`, and the two empty energy bounds leave no parameter
 * at all.
 */
const firstPage =
  'library?q&status=all&kind=all&environment=all&ion=all&sort=newest&search_mode=all&limit=10';

const h = workspaceHarness();
let state: WorkspaceState;

/** A signed-in workspace whose Molecules tab has read these pages. */
async function withLists(
  library: JsonObject[] = [],
  shared: JsonObject[] = [],
  cursors: { library?: string; shared?: string } = {},
) {
  // Builds a route's reply in the shape `readPage` accepts: a `rows` list and a `next_cursor`. An
  // omitted cursor is sent as null, which the state takes as the end of the list.
  const page = (rows: JsonObject[], cursor?: string) => () => ({
    body: { rows, next_cursor: cursor ?? null },
  });
  // With no cursor given, the last two route keys end in `undefined`. No test asks for them then,
  // because paging is only exercised with both cursors set.
  state = await h.signedIn({
    policy: { enabled: true },
    jobs: [],
    routes: {
      [`GET ${firstPage}`]: page(library, cursors.library),
      'GET tarvenix/shared': page(shared, cursors.shared),
      // the pages after them are empty and the last
      [`GET ${firstPage}&cursor=${cursors.library}`]: page([]),
      [`GET tarvenix/shared?cursor=${cursors.shared}`]: page([]),
    },
  });
  // `open` reads the library and then the shared list within one task, so both answers are in the
  // state before anything is rendered.
  await state.library.open();
}

/**
 * The rename dialog is a separate component driven by the same state, so it is rendered beside the
 * view; otherwise pressing "Rename" would show nothing here.
 */
async function show() {
  render(
    <Themed>
      <LibraryView library={state.library} />
      <RenameDialog library={state.library} />
    </Themed>,
  );
  // Waiting inside `act` lets updates that arrive shortly after mounting be applied before a test
  // queries the screen.
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
}

test('an empty library and an empty shared list each say so', async () => {
  await withLists();
  await show();
  expect(screen.getByText('My molecules')).toBeTruthy();
  expect(screen.getByText('No saved molecules or runs match.')).toBeTruthy();
  expect(screen.getByText('Nothing has been shared with you yet.')).toBeTruthy();
  expect(screen.queryByText('Load more molecules')).toBeNull();
  expect(screen.queryByText('Load more shared molecules')).toBeNull();
});

test('cards, shared lines and the paging buttons follow the lists', async () => {
  // The null `job` gives the first card no status line, while the second card's `job` object
  // supplies one.
  const rows: JsonObject[] = [
    { id: 'm1', kind: 'molecule', name: null, canonical_smiles: 'c1ccccc1', job: null },
    {
      id: 'r1',
      kind: 'calculation',
      name: 'Lithium water',
      canonical_smiles: 'O',
      job: { status: 'completed', ion: 'Li', search_mode: 'fast', environment: null },
    },
  ];
  // The titles fall back in turn: `s1` has neither name nor formula and reads "Molecule", `s2` has
  // no name and reads "H2O".
  const shared: JsonObject[] = [
    { id: 's1', name: null, formula: null, owner_name: null },
    { id: 's2', name: null, formula: 'H2O', owner_name: 'Ada' },
  ];
  await withLists(rows, shared, { library: 'c1', shared: 'n1' });
  await show();
  // a molecule without a name is titled by its SMILES, shown again as selectable text
  expect(screen.getAllByText('c1ccccc1')).toHaveLength(2);
  expect(screen.getByText('Lithium water')).toBeTruthy();
  // The status comes straight from the job and the rest from `settingLabel`: ion `Li` gains its
  // superscript plus, and a null environment reads as "Gas phase".
  expect(
    screen.getByText('completed \u00B7 Li\u207A association \u00B7 fast \u00B7 Gas phase'),
  ).toBeTruthy();
  expect(screen.getAllByText('Remove / archive')).toHaveLength(2);
  expect(screen.getByText('Molecule')).toBeTruthy();
  expect(screen.getByText('H2O')).toBeTruthy();
  expect(screen.getByText('Ada')).toBeTruthy();
  expect(screen.getByText('Load more molecules')).toBeTruthy();
  expect(screen.getByText('Load more shared molecules')).toBeTruthy();
  expect(screen.queryByText('No saved molecules or runs match.')).toBeNull();

  // The next pages are the last ones.
  await act(() => state.library.loadMore());
  // This page, like the library's before it, is empty with a null cursor: no rows are added, and
  // the null alone takes the button away.
  await act(() => state.library.loadMoreShared());
  expect(screen.queryByText('Load more molecules')).toBeNull();
  expect(screen.queryByText('Load more shared molecules')).toBeNull();
});

test('the filters open with their six drop-downs, the bounds, the note and "Clear filters"', async () => {
  await withLists();
  await show();
  // While the section is collapsed its controls are not rendered at all, so the label can only be
  // found after the press.
  expect(screen.queryByLabelText('Status')).toBeNull();
  fireEvent.press(screen.getByText('Filters and sort'));
  for (const label of ['Sort', 'Status', 'Calculation', 'Environment', 'Ion', 'Search mode']) {
    expect(screen.getByLabelText(label)).toBeTruthy();
  }
  expect(screen.getByLabelText('Binding ΔE min (eV)')).toBeTruthy();
  expect(screen.getByLabelText('Binding ΔE max (eV)')).toBeTruthy();
  expect(
    screen.getByText('Compare binding energies for the same ion, environment and method.'),
  ).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Binding ΔE min (eV)'), '-1');
  fireEvent.press(screen.getByText('Clear filters'));
  expect(state.library.bindingMin.text).toBe('');
});

test('the rename dialog counts characters and closes on Cancel', async () => {
  await withLists([
    { id: 'm1', kind: 'molecule', name: 'Benzene', canonical_smiles: 'c1ccccc1', job: null },
  ]);
  await show();
  fireEvent.press(screen.getByText('Rename'));
  // "Benzene" has 7 characters. The count below includes the spaces around " Aromatic ", 8 + 2 =
  // 10, because the text is trimmed only when the dialog is answered.
  expect(screen.getByText('7/120')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Name'), ' Aromatic ');
  expect(screen.getByText('10/120')).toBeTruthy();
  expect(screen.getByLabelText('Name').props.maxLength).toBe(120);
  fireEvent.press(screen.getByText('Cancel'));
  expect(screen.queryByText('10/120')).toBeNull();
});
