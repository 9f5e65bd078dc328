// The Calculate tab's texts and enabled states for the workspace states that decide them.
// The workspace and its service client are the real ones, signed in from a stored session
// against a scripted loopback service through the Node adapter.

import { Asset } from 'expo-asset';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { WorkspaceState } from '../app/WorkspaceState';
import { type Account, workspaceHarness } from '../app/__fixtures__/workspace';
import { compactJson, type JsonObject } from '../../common/json';
import type { Reply } from '../service/__fixtures__/scriptedService';
import { CalculatorView } from './CalculatorView';
import { Themed } from '../ui/__fixtures__/Themed';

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

const ownerPolicy = { enabled: true, binding_enabled: true, policy: { daily_jobs: 10 } };

const h = workspaceHarness();
let state: WorkspaceState;

/** An owner's workspace, signed in, unless the test says otherwise. */
async function signedIn(options: Account = {}) {
  const given = { account: { role: 'owner' }, policy: ownerPolicy, jobs: [], ...options };
  state = await h.signedIn(given);
}

beforeEach(() => {
  mockPage.onMessage = null;
  mockPage.scripts = [];
});

/** Renders the tab and lets the chemistry element settle its page loading. */
async function show() {
  render(
    <Themed>
      <CalculatorView state={state.calculator} />
    </Themed>,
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

test('the main button follows the inspection and a running task', async () => {
  await signedIn();
  await show();
  expect(screen.getByText('Prepare molecule')).toBeTruthy();
  expect(screen.getByText('Saved calculation history')).toBeTruthy();
  expect(
    screen.getByText(
      'Account limits and shared queue are enforced by the existing service. Owner privileges apply.',
    ),
  ).toBeTruthy();
  // The drawing is on its way: Calculate takes a press and keeps it until the answer.
  expect(disabled('Calculate')).toBe(false);
  expect(disabled('Save molecule')).toBe(true);

  act(() => state.calculator.receiveInspection(eligible));
  expect(screen.getByText('Ethanol can be calculated.')).toBeTruthy();
  expect([disabled('Calculate'), disabled('Save molecule')]).toEqual([false, false]);

  // A task of the workspace that has not ended yet.
  let finish: () => void = () => {};
  let task: Promise<void> = Promise.resolve();
  act(() => {
    task = state.action(() => new Promise<void>((resolve) => (finish = resolve)));
  });
  expect([disabled('Calculate'), disabled('Save molecule'), disabled('Draw structure')]).toEqual([
    true,
    true,
    true,
  ]);
  expect(disabled('Water')).toBe(false);
  await act(async () => {
    finish();
    await task;
  });
  expect(disabled('Calculate')).toBe(false);
});

const journalled = (misses: number, ageMs: number): JsonObject => ({
  account_id: 'acct-1',
  request: {
    path: 'owner/jobs',
    body: { request_id: 'aaaabbbb-cccc-4ddd-8eee-ffff00001111' },
    name: '',
  },
  sent: true,
  journalled_at: Date.now() - ageMs,
  misses,
});

// The first refresh looks the request up once more and the service does not know it.
test.each([
  ['once, just now', 0, 0, false, /you can release it in about 10 minutes and calculate again\.$/],
  ['twice, ten minutes ago', 1, 10 * 60_000, true, /^The service has answered .* never arrived\./],
])(
  'a pending request the service has not known %s (%i misses before, %i ms old): its id behind "Details", the main button off, release offered: %s',
  async (_when, misses, ageMs, releaseShown, next) => {
    const unknown = jest.fn<Reply, []>(() => ({ status: 404, body: { error: 'Not found.' } }));
    await signedIn({
      pending: journalled(misses, ageMs),
      routes: { 'GET jobs/aaaabbbb-cccc-4ddd-8eee-ffff00001111': unknown },
    });
    expect(unknown).toHaveBeenCalled();
    act(() => state.calculator.receiveInspection(eligible));
    await show();
    expect(screen.getByText('Request confirmation needs attention')).toBeTruthy();
    expect(screen.getByText(next)).toBeTruthy();
    expect(screen.queryByText('aaaabbbb-cccc-4ddd-8eee-ffff00001111')).toBeNull();
    fireEvent.press(screen.getByText('Details'));
    expect(screen.getByText('aaaabbbb-cccc-4ddd-8eee-ffff00001111').props.selectable).toBe(true);
    expect(
      screen.getByText(
        'The original UUID is retained. Refresh history; this request will not be automatically sent again.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Refresh saved history')).toBeTruthy();
    expect(screen.queryByText('Release request') !== null).toBe(releaseShown);
    expect(disabled('Calculate')).toBe(true);
  },
);

test('an open run: "View saved run", "Run again" for a finished run, the history entries', async () => {
  const run: JsonObject = {
    id: 'r1234567-0000-4000-8000-000000000000',
    created_at: 5,
    status: 'completed',
    smiles: 'CCO',
    ion: 'Li',
    search_mode: 'fast',
  };
  const rain = {
    id: 'r2',
    created_at: 4,
    status: 'queued',
    smiles: 'O',
    display_name: 'Rain water',
  };
  await signedIn({
    routes: {
      'GET jobs': () => ({ body: { jobs: [run, rain], next_cursor: 'next' } }),
      [`GET jobs/${String(run.id)}`]: () => ({ body: { job: run } }),
    },
  });
  await state.openRun(String(run.id));
  // the chemistry page answers for the opened run's structure
  state.calculator.receiveInspection(eligible);
  expect(state.calculator.calculationKind).toBe('Li');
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
  const candidates: JsonObject[] = [{ title: 'Ethanol', smiles: 'CCO' }, { smiles: 'COC' }];
  await signedIn({ routes: { 'POST formula': () => ({ body: { candidates } }) } });
  state.calculator.chooseInputFormat('formula');
  await state.calculator.findFormula();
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
  const calc = state.calculator;
  expect([calc.inputFormat, calc.drawnInput, calc.formulaCandidates]).toEqual([
    'smiles',
    'CCO',
    [],
  ]);
});

test('a run opened with the SMILES already drawn is inspected again and can be viewed', async () => {
  const run: JsonObject = { id: 'r1', created_at: 5, status: 'completed', smiles: 'CCO' };
  await signedIn({
    account: { role: 'user' },
    policy: { enabled: true },
    jobs: [run],
    routes: { 'GET jobs/r1': () => ({ body: { job: run } }) },
  });
  await show();
  pageSays({ type: 'ready' });
  pageSays({ type: 'inspection', generation: 1, result: eligible });
  expect(disabled('Calculate')).toBe(false);

  // The start input is CCO, so the run's SMILES is the one already drawn.
  fireEvent.press(
    screen.getByText('completed \u00B7 Molecular properties \u00B7 Original \u00B7 Gas phase'),
  );
  await waitFor(() => expect(screen.getByRole('button', { name: 'View saved run' })).toBeTruthy());
  expect(mockPage.scripts).toEqual(['nativeInspect("CCO",1);', 'nativeInspect("CCO",2);']);
  expect(disabled('View saved run')).toBe(true);
  pageSays({ type: 'inspection', generation: 2, result: eligible });
  expect(disabled('View saved run')).toBe(false);
  expect(disabled('Save molecule')).toBe(false);
});
