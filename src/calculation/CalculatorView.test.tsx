// The Calculate tab's texts and enabled states for the workspace states that decide them.
// The workspace and its service client are the real ones; where the tab talks to the
// service, it talks to a loopback server through the Node adapter.

import { Asset } from 'expo-asset';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { tarvenixTheme } from '../ui/theme';
import { WorkspaceState } from '../app/WorkspaceState';
import { TarvenixApi } from '../service/api';
import { compactJson, type JsonObject } from '../../common/json';
import { MemoryVault } from '../service/platform/memoryVault';
import { SocketError } from '../service/ports';
import { answer, startLoopback } from '../service/__fixtures__/loopback';
import { NodeHttp } from '../service/platform/nodeHttp';
import { CalculatorView } from './CalculatorView';

// The web view is a native component with no implementation in this environment: a
// stand-in records the script calls and lets the test play the page.
const mockPage: {
  onMessage: ((event: { nativeEvent: { data: string } }) => void) | null;
  scripts: string[];
} = {
  onMessage: null,
  scripts: [],
};

jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual('react');
  return {
    WebView: forwardRef(function WebView(
      props: { onMessage: (event: { nativeEvent: { data: string } }) => void },
      ref: unknown,
    ) {
      mockPage.onMessage = props.onMessage;
      useImperativeHandle(ref, () => ({
        injectJavaScript: (script: string) => mockPage.scripts.push(script),
      }));
      return null;
    }),
  };
});

// Packaged files as expo-asset hands them over on the phone: copied to the cache.
jest.spyOn(Asset.prototype, 'downloadAsync').mockImplementation(async function (this: Asset) {
  this.localUri = 'file:///cache/chem/index.html';
  this.downloaded = true;
  return this;
});

function pageSays(message: JsonObject) {
  act(() => mockPage.onMessage?.({ nativeEvent: { data: compactJson(message) } }));
}

const offline = {
  send: async () => {
    throw new SocketError('offline');
  },
};

let state: WorkspaceState;

beforeEach(async () => {
  mockPage.onMessage = null;
  mockPage.scripts = [];
  const api = new TarvenixApi({
    origin: 'http://127.0.0.1:8787',
    vault: new MemoryVault(),
    http: offline,
  });
  state = new WorkspaceState({ api, lifecycle: { subscribe: () => () => {} } });
  state.attach();
  // start-up finds no stored session and ends at once
  await act(async () => {});
  state.account = { id: 'acct-1', status: 'approved', role: 'owner' };
  state.sessionPolicy = { enabled: true, binding_enabled: true, policy: { daily_jobs: 10 } };
});

afterEach(() => state.dispose());

/** Renders the tab and lets the chemistry element settle its page loading. */
async function show() {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 720 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={tarvenixTheme}>
        <CalculatorView state={state} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await settle();
}

/** Lets the drop-downs' menus finish the animations they start whenever they are drawn. */
async function settle() {
  await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
}

const disabled = (name: string) =>
  Boolean(screen.getByRole('button', { name }).props.accessibilityState?.disabled);

const eligible: JsonObject = {
  ok: true,
  eligible: true,
  canonical_smiles: 'CCO',
  structure: { atoms: [] },
  message: 'Ethanol can be calculated.',
};

test('the main button follows the inspection, busy and a pending request', async () => {
  await show();
  expect(screen.getByText('Prepare molecule')).toBeTruthy();
  expect(screen.getByText('Saved calculation history')).toBeTruthy();
  expect(
    screen.getByText(
      'Account limits and shared queue are enforced by the existing service. Owner privileges apply.',
    ),
  ).toBeTruthy();
  expect(disabled('Calculate')).toBe(true);
  expect(disabled('Save molecule')).toBe(true);

  act(() => {
    state.inspection = eligible;
    state.changed();
  });
  expect(screen.getByText('Ethanol can be calculated.')).toBeTruthy();
  expect([disabled('Calculate'), disabled('Save molecule')]).toEqual([false, false]);

  act(() => {
    state.busy = true;
    state.changed();
  });
  expect([disabled('Calculate'), disabled('Save molecule'), disabled('Draw structure')]).toEqual([
    true,
    true,
    true,
  ]);
  expect(disabled('Water')).toBe(false);

  act(() => {
    state.busy = false;
    state.api.pendingRequest = {
      path: 'owner/jobs',
      body: { request_id: 'aaaabbbb-cccc-4ddd-8eee-ffff00001111' },
      name: '',
    };
    state.changed();
  });
  expect(screen.getByText('Request confirmation needs attention')).toBeTruthy();
  expect(screen.getByText('aaaabbbb-cccc-4ddd-8eee-ffff00001111').props.selectable).toBe(true);
  expect(
    screen.getByText(
      'The original UUID is retained. Refresh history; this request will not be automatically sent again.',
    ),
  ).toBeTruthy();
  expect(screen.getByText('Refresh saved history')).toBeTruthy();
  expect(screen.queryByText('Release request')).toBeNull();
  expect(disabled('Calculate')).toBe(true);

  act(() => {
    state.api.pendingMisses = 2;
    state.api.pendingJournalledAt = Date.now() - 10 * 60_000;
    state.changed();
  });
  expect(screen.getByText('Release request')).toBeTruthy();
});

test('an open run: "View saved run", "Run again" for a finished run, the history entries', async () => {
  const run: JsonObject = {
    id: 'r1234567-0000-4000-8000-000000000000',
    created_at: 5,
    status: 'completed',
    smiles: 'CCO',
    ion: 'Li',
    search_mode: 'fast',
  };
  state.jobs = [
    run,
    { id: 'r2', created_at: 4, status: 'queued', smiles: 'O', display_name: 'Rain water' },
  ];
  state.historyCursor = 'next';
  state.currentJob = run;
  state.calculationKind = 'Li';
  state.inspection = eligible;
  await show();
  expect(screen.getByRole('button', { name: 'View saved run' })).toBeTruthy();
  expect(disabled('Run again')).toBe(false);
  // the history entry and the open run's header
  expect(
    screen.getAllByText('completed \u00B7 Li\u207A association \u00B7 fast \u00B7 Gas phase'),
  ).toHaveLength(2);
  expect(
    screen.getByText('queued \u00B7 Molecular properties \u00B7 Original \u00B7 Gas phase'),
  ).toBeTruthy();
  expect(screen.getByText('Rain water')).toBeTruthy();
  expect(screen.getByText('Load older history')).toBeTruthy();
  // an association run is no reference for itself
  expect(screen.getByText('Validated neutral reference')).toBeTruthy();
  expect(
    screen.getByText('Open older history or calculate and validate a neutral reference first.'),
  ).toBeTruthy();
});

test('the formula format: its caption, note, lookup button and candidates', async () => {
  state.inputFormat = 'formula';
  state.formulaCandidates = [{ title: 'Ethanol', smiles: 'CCO' }, { smiles: 'COC' }];
  await show();
  expect(screen.getByText('Find isomers')).toBeTruthy();
  expect(screen.queryByText('Draw structure')).toBeNull();
  expect(
    screen.getByText(
      'Formula lookup is sent through the existing service to PubChem. Choose an exact structure before calculating.',
    ),
  ).toBeTruthy();
  // a candidate without a title is listed under its SMILES
  expect(screen.getAllByText('COC')).toHaveLength(2);
  fireEvent.press(screen.getByText('CCO'));
  expect([state.inputFormat, state.drawnInput, state.formulaCandidates]).toEqual([
    'smiles',
    'CCO',
    [],
  ]);
});

test('a run opened with the SMILES already drawn is inspected again and can be viewed', async () => {
  const service = await startLoopback();
  try {
    const run: JsonObject = { id: 'r1', created_at: 5, status: 'completed', smiles: 'CCO' };
    service.handle = (_received, response) => answer(response, 200, { job: run });
    state.dispose();
    const api = new TarvenixApi({
      origin: service.origin,
      vault: new MemoryVault(),
      http: new NodeHttp(),
    });
    state = new WorkspaceState({ api, lifecycle: { subscribe: () => () => {} } });
    state.attach();
    await act(async () => {});
    state.account = { id: 'acct-1', status: 'approved', role: 'user' };
    state.sessionPolicy = { enabled: true };
    state.jobs = [run];
    await show();
    pageSays({ type: 'ready' });
    pageSays({ type: 'inspection', generation: 1, result: eligible });
    expect(disabled('Calculate')).toBe(false);

    // The start input is CCO, so the run's SMILES is the one already drawn.
    fireEvent.press(
      screen.getByText('completed \u00B7 Molecular properties \u00B7 Original \u00B7 Gas phase'),
    );
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'View saved run' })).toBeTruthy(),
    );
    expect(mockPage.scripts).toEqual(['nativeInspect("CCO",1);', 'nativeInspect("CCO",2);']);
    expect(disabled('View saved run')).toBe(true);
    pageSays({ type: 'inspection', generation: 2, result: eligible });
    expect(disabled('View saved run')).toBe(false);
    expect(disabled('Save molecule')).toBe(false);
  } finally {
    await service.close();
  }
});
