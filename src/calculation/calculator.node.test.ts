// The calculator's operations in a real workspace: the typing pause under held timers, the
// formula lookup and saved runs against a loopback service, and what the tab offers.

import type { JsonObject } from '../../common/json';
import { holdPending } from '../service/__fixtures__/heldSession';
import type { CalculatorState } from './CalculatorState';
import type { WorkspaceState } from '../app/WorkspaceState';
import { workspaceHarness } from '../app/__fixtures__/workspace';
import { inspectionOf, neutralRun } from './__fixtures__/samples';

/**
 * Policy shared by most sign-ins below. It has no solvation entries, so a test about offered
 * solvents spreads it and adds its own.
 */
const open = {
  enabled: true,
  binding_enabled: true,
  search_modes_enabled: true,
  search_modes: ['fast'],
};

/**
 * With held timers the 350 ms typing pause ends only when a test advances the clock, so the
 * millisecond before it can be checked exactly.
 */
const h = workspaceHarness({ fakeTimers: true });
let state: WorkspaceState;
let calc: CalculatorState;

beforeEach(async () => {
  state = await h.signedOut();
  calc = state.calculator;
});

describe('typing and drawing', () => {
  test('nothing is drawn while keys follow faster than 350 ms; the text 350 ms after the last', async () => {
    await h.signIn(state, { policy: open, jobs: [neutralRun('r1', 'CCO', 1)] });
    // The order of this setup matters: `setInput` resets the kind, environment and inspection, so
    // it has to come first, and `chooseReference` looks the id up among runs that fit the drawn
    // input and the inspection. The values differ from the defaults, so the later reset can be
    // seen.
    calc.setInput('CCO');
    calc.receiveInspection(inspectionOf('CCO'));
    calc.chooseCalculationKind('Li');
    calc.chooseReference('r1');
    calc.chooseEnvironment('alpb');
    expect([calc.inspection, calc.reference?.id]).toEqual([inspectionOf('CCO'), 'r1']);
    const version = calc.inputVersion;
    // Each edit cancels the running timer and starts a new one. Four waits of 349 ms add up to
    // 1396 ms without a drawing, because no single pause reaches 350 ms.
    for (const typed of ['C', 'CC', 'CCN', ' CCN ']) {
      calc.editInput(typed);
      // the engine is handed an empty input at once, so its old drawing goes
      expect(calc.drawnInput).toBe('');
      jest.advanceTimersByTime(349);
      expect(calc.drawnInput).toBe('');
    }
    // The version counts edits, not distinct molecules: ' CCN ' trims to the same text as 'CCN'
    // and still adds one.
    expect(calc.inputVersion).toBe(version + 4);
    expect([calc.inspection, calc.reference, calc.currentJob]).toEqual([null, null, null]);
    expect([calc.calculationKind, calc.environmentModel]).toEqual(['properties', 'gas']);
    // This millisecond completes 349 + 1 = 350 after the last key. The timer reads the field when
    // it fires and trims it, so ' CCN ' is drawn as 'CCN'.
    jest.advanceTimersByTime(1);
    expect(calc.drawnInput).toBe('CCN');
  });

  test('the formula format never draws', () => {
    // The format must be chosen before the edit, since `editInput` reads it to decide whether to
    // start a timer at all.
    calc.chooseInputFormat('formula');
    calc.editInput('C2H6O');
    jest.advanceTimersByTime(5000);
    expect(calc.drawnInput).toBe('');
  });

  test('a typing pause that ends after the workspace has gone draws nothing', () => {
    calc.editInput('CCN');
    state.dispose();
    // The timer callback checks `shown` before it writes, so a pause that outlasts the workspace
    // leaves the drawing empty.
    jest.advanceTimersByTime(350);
    expect(calc.drawnInput).toBe('');
  });

  test('"Draw structure" draws the trimmed text at once and forgets the inspection', () => {
    // Setting the field directly bypasses `editInput`: no timer starts and nothing is reset, so
    // the drawing and the lost inspection below can come only from `drawStructure`.
    calc.inputField.setText('  c1ccccc1 ');
    calc.receiveInspection(inspectionOf('CCO'));
    calc.drawStructure();
    expect([calc.drawnInput, calc.inspection]).toEqual(['c1ccccc1', null]);
  });

  test('"Water" in the formula format puts "O" in the field and keeps the format', () => {
    calc.chooseInputFormat('formula');
    calc.editInput('C2H6O');
    calc.chooseSearchMode('fast');
    // `setInput` resets the kind and environment but leaves the input format and search mode
    // alone; `chooseCandidate` is the operation that switches the format to SMILES. The wait that
    // follows shows that no late timer overwrites the drawing.
    calc.setInput('O');
    jest.advanceTimersByTime(1000);
    expect([calc.inputField.text, calc.drawnInput, calc.inputFormat]).toEqual([
      'O',
      'O',
      'formula',
    ]);
    expect(calc.searchMode).toBe('fast');
  });

  test('the placeholder is stored like any answer: saving stays off, Calculate takes a press for later', () => {
    calc.receiveInspection({ ok: false, message: 'Drawing updated input…' });
    const model = calc.model();
    expect([model.inspectionMessage, model.saveEnabled, model.mainEnabled]).toEqual([
      'Drawing updated input…',
      false,
      true,
    ]);
  });
});

describe('formula lookup', () => {
  // "candidates" wins when both lists are present, so 'X' is ignored in the first row. With
  // neither, the list is undefined rather than an array, and the result is an empty list instead
  // of an error.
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
    // A first lookup leaves an old candidate behind, so the row without a list proves that the
    // answer replaces the earlier one. The record of requests is then emptied so that just the
    // second lookup is compared.
    h.service.on('POST formula', () => ({ body: { candidates: [{ smiles: 'old' }] } }));
    await calc.findFormula();
    expect(calc.formulaCandidates).toEqual([{ smiles: 'old' }]);
    h.service.seen.length = 0;
    h.service.on('POST formula', () => ({ body: reply }));
    calc.chooseInputFormat('formula');
    calc.editInput('  C2H6O ');
    await calc.findFormula();
    expect(h.service.seen.map((r) => r.body)).toEqual(['{"formula":"C2H6O"}']);
    expect(calc.formulaCandidates.map((c) => c.smiles)).toEqual(smiles);
    expect(state.bannerText).toBe(
      'Choose an exact structure. Formula lookup alone does not submit a calculation.',
    );
  });

  test('choosing a candidate without a title switches to SMILES, clears the list, draws it', async () => {
    const candidates: JsonObject[] = [{ smiles: 'COC' }, { title: 'Ethanol', smiles: 'CCO' }];
    h.service.on('POST formula', () => ({ body: { candidates } }));
    calc.chooseInputFormat('formula');
    await calc.findFormula();
    calc.chooseCandidate(calc.formulaCandidates[0]);
    expect([calc.inputFormat, calc.formulaCandidates, calc.drawnInput]).toEqual([
      'smiles',
      [],
      'COC',
    ]);
  });
});

describe('saved runs and settings', () => {
  // Each setting here differs from the fallback that `openJob` uses when a member is absent
  // ('properties', 'original', 'gas', 'water'), so a setting that was not copied would show.
  const association = {
    ...neutralRun('a1', 'CCO', 5),
    ion: 'Li',
    display_name: 'Li on ethanol',
    search_mode: 'fast',
    environment: { model: 'gbsa', solvent: 'toluene' },
  };

  test('opening a run takes its settings; a held "Li" without binding shows as "properties"', async () => {
    await h.signIn(state, { policy: { enabled: true }, jobs: [] });
    h.service.on('GET jobs/a1', () => ({ body: { job: association } }));
    state.selectTab('account');
    const version = calc.inputVersion;
    await state.openRun('a1');
    expect(calc.currentJob?.id).toBe('a1');
    expect(calc.inputVersion).toBe(version + 1);
    expect([state.selectedTab, calc.inputField.text, calc.drawnInput, calc.nameField.text]).toEqual(
      ['calculate', 'CCO', 'CCO', 'Li on ethanol'],
    );
    expect([calc.searchMode, calc.calculationKind, calc.environmentModel, calc.solvent]).toEqual([
      'fast',
      'Li',
      'gbsa',
      'toluene',
    ]);
    // `openJob` takes the kind from the run without asking the policy. The offered kinds therefore
    // exclude 'Li' while the reference section, which follows the held kind, stays visible.
    const model = calc.model();
    expect(model.calculationKinds).toEqual(['properties']);
    expect(model.showReference).toBe(true);
    expect(model.mainLabel).toBe('View saved run');

    // drawn and inspected, the association is still refused by the request model
    calc.receiveInspection(inspectionOf('CCO'));
    calc.chooseCalculationKind('Li');
    calc.chooseEnvironment('gas');
    calc.chooseSearchMode('original');
    await calc.calculate(true);
    expect(state.bannerText).toBe(
      'Choose a validated, retained neutral reference with room for the ion.',
    );
    // The body is built before `submit` is called, so the refusal leaves the opening of the run as
    // the one request sent.
    expect(h.service.sent()).toEqual(['GET jobs/a1']);
  });

  test('a failed opening leaves the previous run open', async () => {
    await h.signIn(state, { policy: open, jobs: [] });
    await h.showRun(state, neutralRun('r1', 'CCO', 1));
    // `openJob` changes the workspace only after it has read a usable answer, so a rejected
    // request leaves the open run and its settings as they were.
    await state.openRun('missing');
    expect(state.bannerText).toBe('Not found.');
    expect(calc.currentJob?.id).toBe('r1');
  });

  test('a reference vanishes when a refresh brings its run back expired', async () => {
    const reference = neutralRun('r1', 'CCO', 1);
    await h.signIn(state, { policy: open, jobs: [reference, neutralRun('r2', 'CCO', 2, 25)] });
    // `setInput` also sets the inspection to null, and r1 is offered even so. It must precede the
    // choice of 'Li', which it would otherwise reset to 'properties'.
    calc.setInput('CCO');
    calc.chooseCalculationKind('Li');
    expect(calc.model().references.map((r) => r.id)).toEqual(['r1']);
    calc.chooseReference('r1');
    expect(calc.model().referenceId).toBe('r1');

    h.service.on('GET jobs', () => ({
      body: { jobs: [{ ...reference, result_expired: true }], next_cursor: null },
    }));
    await state.refresh();
    const model = calc.model();
    // The stored reference itself becomes null, not just its entry in the list, so an expired run
    // cannot stay behind as the chosen one.
    expect([model.referenceId, calc.reference, model.references]).toEqual([null, null, []]);
  });

  test('choosing a model keeps the solvent when the policy lists none for it', async () => {
    await h.signIn(state, {
      jobs: [],
      policy: {
        ...open,
        solvation_enabled: true,
        solvation_models: { gbsa: ['toluene'] },
      },
    });
    await h.showRun(state, neutralRun('r1', 'CCO', 1));
    // The policy lists nothing for 'alpb', so the solvent keeps its value; for 'gbsa' the first
    // listed solvent replaces it. Either choice closes the open run.
    calc.chooseEnvironment('alpb');
    expect([calc.solvent, calc.model().solvents, calc.currentJob]).toEqual(['water', [], null]);
    calc.chooseEnvironment('gbsa');
    expect([calc.solvent, calc.model().solvents]).toEqual(['toluene', ['toluene']]);
  });
});

describe('the pending request', () => {
  const pending = {
    path: 'owner/jobs',
    body: { smiles: 'CCO', request_id: 'f0e1d2c3-0000-4000-8000-000000000000' },
    name: '',
  };

  test('disables "Calculate" and "Run again" and shows its id', async () => {
    await h.signIn(state, { policy: open, jobs: [] });
    await h.showRun(state, { ...neutralRun('r1', 'CCO', 1), status: 'failed' });
    // Opening the run dropped the inspection, so a new one must arrive before "Calculate" can be
    // enabled. The 'failed' status is what makes "Run again" appear; 'completed' would do the
    // same.
    calc.receiveInspection(inspectionOf('CCO'));
    expect(calc.model()).toMatchObject({
      mainEnabled: true,
      runAgainShown: true,
      runAgainEnabled: true,
    });
    await holdPending(state.api, h.vault, pending);
    expect(calc.model()).toMatchObject({
      pendingRequestId: 'f0e1d2c3-0000-4000-8000-000000000000',
      mainEnabled: false,
      runAgainEnabled: false,
    });
  });

  // Both conditions must hold, and both limits are inclusive: two unknown answers and 600,000 ms.
  // One answer fails at the full age, and two answers fail at 599,999 ms.
  test.each([
    [1, 10 * 60_000, false],
    [2, 10 * 60_000 - 1, false],
    [2, 10 * 60_000, true],
    [3, 60 * 60_000, true],
  ])(
    'with %i unknown answers, %i ms after journalling, release offered: %s',
    async (misses, age, offered) => {
      // The same fixed time dates the journal entry and is passed to `releasable`, so the age is
      // exact to the millisecond.
      const now = 1_800_000_000_000;
      await h.signIn(state, { policy: open, jobs: [] });
      await holdPending(state.api, h.vault, pending, { misses, journalled_at: now - age });
      expect(calc.releasable(now)).toBe(offered);
    },
  );
});

test('releasing a stuck request asks first; confirmed, the account may calculate again', async () => {
  await h.signIn(state, { policy: open, jobs: [] });
  const request = {
    path: 'owner/jobs',
    body: { smiles: 'CCO', request_id: 'f0e1d2c3-0000-4000-8000-000000000000' },
    name: '',
  };
  await holdPending(state.api, h.vault, request, {
    misses: 2,
    journalled_at: Date.now() - 11 * 60_000,
  });

  // The promise is kept, not awaited, because it settles only after the confirmation is answered;
  // awaiting it here would hang the test.
  const declined = calc.releasePendingRequest();
  expect(state.confirmation?.text).toContain('f0e1d2c3-0000-4000-8000-000000000000');
  state.answerConfirmation(false);
  await declined;
  expect(state.api.pendingRequest).not.toBeNull();

  const confirmed = calc.releasePendingRequest();
  expect(state.confirmation?.confirmLabel).toBe('Release request');
  state.answerConfirmation(true);
  await confirmed;
  expect(state.api.pendingRequest).toBeNull();
  expect(state.bannerText).toBe(
    'Request released. It was not sent again; a new calculation gets a new id.',
  );
  // Releasing is settled on the device: neither the declined nor the confirmed attempt sends a
  // request.
  expect(h.service.seen).toHaveLength(0);
});
