// The Molecules tab's texts and wiring for the library states that decide them. The
// workspace and its service client are the real ones; no request is made here.

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { tarvenixTheme } from '../ui/theme';
import { WorkspaceState } from '../app/WorkspaceState';
import { TarvenixApi } from '../service/api';
import { MemoryVault } from '../service/platform/memoryVault';
import { SocketError } from '../service/ports';
import { RenameDialog } from './LibraryOverlays';
import { LibraryView } from './LibraryView';

const offline = {
  send: async () => {
    throw new SocketError('offline');
  },
};

let state: WorkspaceState;

beforeEach(async () => {
  const api = new TarvenixApi({
    origin: 'http://127.0.0.1:8787',
    vault: new MemoryVault(),
    http: offline,
  });
  state = new WorkspaceState({ api, lifecycle: { subscribe: () => () => {} } });
  state.attach();
  await act(async () => {});
  state.account = { id: 'acct-1', status: 'approved', role: 'user' };
});

afterEach(() => state.dispose());

async function show() {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 720 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={tarvenixTheme}>
        <LibraryView state={state} />
        <RenameDialog state={state} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
}

test('an empty library and an empty shared list each say so', async () => {
  await show();
  expect(screen.getByText('My molecules')).toBeTruthy();
  expect(screen.getByText('No saved molecules or runs match.')).toBeTruthy();
  expect(screen.getByText('Nothing has been shared with you yet.')).toBeTruthy();
  expect(screen.queryByText('Load more molecules')).toBeNull();
  expect(screen.queryByText('Load more shared molecules')).toBeNull();
});

test('cards, shared lines and the paging buttons follow the lists', async () => {
  const library = state.library;
  library.libraryRows = [
    { id: 'm1', kind: 'molecule', name: null, canonical_smiles: 'c1ccccc1', job: null },
    {
      id: 'r1',
      kind: 'calculation',
      name: 'Lithium water',
      canonical_smiles: 'O',
      job: { status: 'completed', ion: 'Li', search_mode: 'fast', environment: null },
    },
  ];
  library.libraryCursor = 'c1';
  library.sharedRows = [
    { id: 's1', name: null, formula: null, owner_name: null },
    { id: 's2', name: null, formula: 'H2O', owner_name: 'Ada' },
  ];
  library.sharedCursor = 'n1';
  await show();
  // a molecule without a name is titled by its SMILES, shown again as selectable text
  expect(screen.getAllByText('c1ccccc1')).toHaveLength(2);
  expect(screen.getByText('Lithium water')).toBeTruthy();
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

  act(() => {
    library.libraryCursor = null;
    library.sharedCursor = null;
    state.changed();
  });
  expect(screen.queryByText('Load more molecules')).toBeNull();
  expect(screen.queryByText('Load more shared molecules')).toBeNull();
});

test('the filters open with their six drop-downs, the bounds, the note and "Clear filters"', async () => {
  await show();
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
  state.library.libraryRows = [
    { id: 'm1', kind: 'molecule', name: 'Benzene', canonical_smiles: 'c1ccccc1', job: null },
  ];
  await show();
  fireEvent.press(screen.getByText('Rename'));
  expect(screen.getByText('7/120')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Name'), ' Aromatic ');
  expect(screen.getByText('10/120')).toBeTruthy();
  expect(screen.getByLabelText('Name').props.maxLength).toBe(120);
  fireEvent.press(screen.getByText('Cancel'));
  expect(screen.queryByText('10/120')).toBeNull();
});
