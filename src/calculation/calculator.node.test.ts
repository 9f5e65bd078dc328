// The calculator's operations on a real workspace: the typing pause under held timers, the
// formula lookup and saved runs against a loopback service, and what the tab offers.

import type { JsonObject } from '../../common/json';
import { calculate } from './calculate';
import {
  calculatorModel,
  chooseCandidate,
  chooseEnvironment,
  chooseInputFormat,
  chooseReference,
  drawStructure,
  editInput,
  findFormula,
  openJob,
  receiveInspection,
  releasable,
  releasePendingRequest,
  setInput,
} from './calculator';
import {
  type Fixture,
  inspectionOf,
  neutralRun,
  openFixture,
  signIn,
} from './__fixtures__/workspace';

const open = {
  enabled: true,
  binding_enabled: true,
  search_modes_enabled: true,
  search_modes: ['fast'],
};

let fixture: Fixture;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'performance'] });
  fixture = await openFixture();
});

afterEach(async () => {
  await fixture.close();
  jest.useRealTimers();
});

describe('typing and drawing', () => {
  test('nothing is drawn while keys follow faster than 350 ms; the text 350 ms after the last', () => {
    const { state } = fixture;
    state.inspection = inspectionOf('CCO');
    state.reference = neutralRun('r1', 'CCO', 1);
    state.calculationKind = 'Li';
    state.environmentModel = 'alpb';
    const version = state.inputVersion;
    for (const typed of ['C', 'CC', 'CCN', ' CCN ']) {
      editInput(state, typed);
      // the engine is handed an empty input at once, so its old drawing goes
      expect(state.drawnInput).toBe('');
      jest.advanceTimersByTime(349);
      expect(state.drawnInput).toBe('');
    }
    expect(state.inputVersion).toBe(version + 4);
    expect([state.inspection, state.reference, state.currentJob]).toEqual([null, null, null]);
    expect([state.calculationKind, state.environmentModel]).toEqual(['properties', 'gas']);
    jest.advanceTimersByTime(1);
    expect(state.drawnInput).toBe('CCN');
  });

  test('the formula format never draws', () => {
    const { state } = fixture;
    chooseInputFormat(state, 'formula');
    editInput(state, 'C2H6O');
    jest.advanceTimersByTime(5000);
    expect(state.drawnInput).toBe('');
  });

  test('a typing pause that ends after the workspace has gone draws nothing', () => {
    const { state } = fixture;
    editInput(state, 'CCN');
    state.dispose();
    jest.advanceTimersByTime(350);
    expect(state.drawnInput).toBe('');
  });

  test('"Draw structure" draws the trimmed text at once and forgets the inspection', () => {
    const { state } = fixture;
    state.inputField.text = '  c1ccccc1 ';
    state.inspection = inspectionOf('CCO');
    drawStructure(state);
    expect([state.drawnInput, state.inspection]).toEqual(['c1ccccc1', null]);
  });

  test('"Water" in the formula format puts "O" in the field and keeps the format', () => {
    const { state } = fixture;
    chooseInputFormat(state, 'formula');
    editInput(state, 'C2H6O');
    state.searchMode = 'fast';
    setInput(state, 'O');
    jest.advanceTimersByTime(1000);
    expect([state.inputField.text, state.drawnInput, state.inputFormat]).toEqual([
      'O',
      'O',
      'formula',
    ]);
    expect(state.searchMode).toBe('fast');
  });

  test('the placeholder is stored like any answer and keeps saving and calculating off', () => {
    const { state } = fixture;
    receiveInspection(state, { ok: false, message: 'Drawing updated input…' });
    const model = calculatorModel(state);
    expect([model.inspectionMessage, model.saveEnabled, model.mainEnabled]).toEqual([
      'Drawing updated input…',
      false,
      false,
    ]);
  });
});

describe('formula lookup', () => {
  test.each<[string, JsonObject, string[]]>([
    [
      '"candidates"',
      { candidates: [{ title: 'Ethanol', smiles: 'CCO' }], matches: [{ smiles: 'X' }] },
      ['CCO'],
    ],
    [
      '"matches" only',
      { matches: [{ title: 'Ethanol', smiles: 'CCO' }, { smiles: 'COC' }] },
      ['CCO', 'COC'],
    ],
    ['neither', { found: 2 }, []],
  ])('an answer with %s', async (_name, reply, smiles) => {
    const { state, routes, service } = fixture;
    state.formulaCandidates = [{ smiles: 'old' }];
    routes.set('POST formula', () => ({ body: reply }));
    chooseInputFormat(state, 'formula');
    editInput(state, '  C2H6O ');
    await findFormula(state);
    expect(service.received.map((r) => r.body)).toEqual(['{"formula":"C2H6O"}']);
    expect(state.formulaCandidates.map((c) => c.smiles)).toEqual(smiles);
    expect(state.bannerText).toBe(
      'Choose an exact structure. Formula lookup alone does not submit a calculation.',
    );
  });

  test('choosing a candidate without a title switches to SMILES, clears the list, draws it', () => {
    const { state } = fixture;
    chooseInputFormat(state, 'formula');
    state.formulaCandidates = [{ smiles: 'COC' }, { title: 'Ethanol', smiles: 'CCO' }];
    chooseCandidate(state, state.formulaCandidates[0]);
    expect([state.inputFormat, state.formulaCandidates, state.drawnInput]).toEqual([
      'smiles',
      [],
      'COC',
    ]);
  });
});

describe('saved runs and settings', () => {
  const association = {
    ...neutralRun('a1', 'CCO', 5),
    ion: 'Li',
    display_name: 'Li on ethanol',
    search_mode: 'fast',
    environment: { model: 'gbsa', solvent: 'toluene' },
  };

  test('opening a run takes its settings; a held "Li" without binding shows as "properties"', async () => {
    const { state, routes } = fixture;
    await signIn(fixture, { enabled: true });
    routes.set('GET jobs/a1', () => ({ body: { job: association } }));
    state.selectedTab = 3;
    const version = state.inputVersion;
    await openJob(state, 'a1');
    expect(state.currentJob?.id).toBe('a1');
    expect(state.inputVersion).toBe(version + 1);
    expect([
      state.selectedTab,
      state.inputField.text,
      state.drawnInput,
      state.nameField.text,
    ]).toEqual([0, 'CCO', 'CCO', 'Li on ethanol']);
    expect([
      state.searchMode,
      state.calculationKind,
      state.environmentModel,
      state.solvent,
    ]).toEqual(['fast', 'Li', 'gbsa', 'toluene']);
    const model = calculatorModel(state);
    expect(model.calculationKinds).toEqual(['properties']);
    expect(model.showReference).toBe(true);
    expect(model.mainLabel).toBe('View saved run');

    // drawn and inspected, the association is still refused by the request model
    receiveInspection(state, inspectionOf('CCO'));
    state.calculationKind = 'Li';
    state.environmentModel = 'gas';
    state.searchMode = 'original';
    await calculate(state, true);
    expect(state.bannerText).toBe(
      'Choose a validated, retained neutral reference with room for the ion.',
    );
    expect(fixture.calls()).toEqual(['GET jobs/a1']);
  });

  test('a failed opening leaves the previous run open', async () => {
    const { state } = fixture;
    await signIn(fixture, open);
    state.currentJob = neutralRun('r1', 'CCO', 1);
    await openJob(state, 'missing');
    expect(state.bannerText).toBe('Not found.');
    expect(state.currentJob.id).toBe('r1');
  });

  test('a reference vanishes when a refresh brings its run back expired', async () => {
    const { state, routes } = fixture;
    const reference = neutralRun('r1', 'CCO', 1);
    await signIn(fixture, open, [reference, neutralRun('r2', 'CCO', 2, 25)]);
    setInput(state, 'CCO');
    state.calculationKind = 'Li';
    expect(calculatorModel(state).references.map((r) => r.id)).toEqual(['r1']);
    chooseReference(state, 'r1');
    expect(calculatorModel(state).referenceId).toBe('r1');

    routes.set('GET jobs', () => ({
      body: { jobs: [{ ...reference, result_expired: true }], next_cursor: null },
    }));
    await state.refresh();
    const model = calculatorModel(state);
    expect([model.referenceId, state.reference, model.references]).toEqual([null, null, []]);
  });

  test('choosing a model keeps the solvent when the policy lists none for it', async () => {
    const { state } = fixture;
    await signIn(fixture, {
      ...open,
      solvation_enabled: true,
      solvation_models: { gbsa: ['toluene'] },
    });
    state.currentJob = neutralRun('r1', 'CCO', 1);
    chooseEnvironment(state, 'alpb');
    expect([state.solvent, calculatorModel(state).solvents, state.currentJob]).toEqual([
      'water',
      [],
      null,
    ]);
    chooseEnvironment(state, 'gbsa');
    expect([state.solvent, calculatorModel(state).solvents]).toEqual(['toluene', ['toluene']]);
  });
});

describe('the pending request', () => {
  const pending = {
    path: 'owner/jobs',
    body: { smiles: 'CCO', request_id: 'f0e1d2c3-0000-4000-8000-000000000000' },
    name: '',
  };

  test('disables "Calculate" and "Run again" and shows its id', () => {
    const { state } = fixture;
    state.inspection = inspectionOf('CCO');
    state.currentJob = { ...neutralRun('r1', 'CCO', 1), status: 'failed' };
    expect(calculatorModel(state)).toMatchObject({
      mainEnabled: true,
      runAgainShown: true,
      runAgainEnabled: true,
    });
    state.api.pendingRequest = pending;
    expect(calculatorModel(state)).toMatchObject({
      pendingRequestId: 'f0e1d2c3-0000-4000-8000-000000000000',
      mainEnabled: false,
      runAgainEnabled: false,
    });
  });

  test.each([
    [1, 10 * 60_000, false],
    [2, 10 * 60_000 - 1, false],
    [2, 10 * 60_000, true],
    [3, 60 * 60_000, true],
  ])(
    'with %i unknown answers, %i ms after journalling, release offered: %s',
    (misses, age, offered) => {
      const { state } = fixture;
      const now = 1_800_000_000_000;
      state.api.pendingRequest = pending;
      state.api.pendingMisses = misses;
      state.api.pendingJournalledAt = now - age;
      expect(releasable(state, now)).toBe(offered);
    },
  );
});

test('releasing a stuck request asks first; confirmed, the account may calculate again', async () => {
  const { state } = fixture;
  await signIn(fixture, open);
  state.api.pendingRequest = {
    path: 'owner/jobs',
    body: { smiles: 'CCO', request_id: 'f0e1d2c3-0000-4000-8000-000000000000' },
    name: '',
  };
  state.api.pendingMisses = 2;
  state.api.pendingJournalledAt = Date.now() - 11 * 60_000;

  const declined = releasePendingRequest(state);
  expect(state.confirmation?.text).toContain('f0e1d2c3-0000-4000-8000-000000000000');
  state.answerConfirmation(false);
  await declined;
  expect(state.api.pendingRequest).not.toBeNull();

  const confirmed = releasePendingRequest(state);
  expect(state.confirmation?.confirmLabel).toBe('Release request');
  state.answerConfirmation(true);
  await confirmed;
  expect(state.api.pendingRequest).toBeNull();
  expect(state.bannerText).toBe(
    'Request released. It was not sent again; a new calculation gets a new id.',
  );
  expect(fixture.service.received).toHaveLength(0);
});
