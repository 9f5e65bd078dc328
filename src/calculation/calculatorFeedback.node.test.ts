// What the Calculate tab tells the user around a calculation: the accepted run, and the run
// that settles while on view, are brought into view; a request on its way says "Sending…"
// and only one whose answer was lost asks for attention, with when it may be released; a
// run held for the owner's review says which, why, and that the owner has been asked. The
// real workspace, service client and journal against a loopback service.

import type { JsonObject } from '../../common/json';
import type { WorkspaceState } from '../app/WorkspaceState';
import { workspaceHarness } from '../app/__fixtures__/workspace';
import { held, type Reply } from '../service/__fixtures__/scriptedService';
import { until } from '../testing/until';
import { inspectionOf, neutralRun } from './__fixtures__/samples';

const policy = { enabled: true, binding_enabled: true };
const minute = 60_000;

const h = workspaceHarness();
let state: WorkspaceState;

/** The submission that arrived, its request id, and the answer the test gives it. */
let post: { requestId: string; answer: (reply: Reply) => void } | null;

beforeEach(() => {
  post = null;
  h.service.on('POST owner/jobs', async ({ json }) => {
    const reply = held<Reply>();
    post = { requestId: String(json?.request_id), answer: reply.release };
    return reply.promise;
  });
});

async function readyToCalculate(jobs: JsonObject[] = []): Promise<void> {
  state = await h.signedIn({ policy, jobs });
  const calc = state.calculator;
  calc.setInput('O');
  calc.receiveInspection(inspectionOf('O'));
  calc.chooseSearchMode('original');
}

/** Starts a calculation and waits until its POST is at the service, unanswered. */
async function sendAndHold(): Promise<{ done: Promise<void> }> {
  const done = state.calculator.calculate();
  await until(() => post !== null, 'the submission to arrive');
  return { done };
}

test('an accepted run, and a run that settles on view, are brought into view once each', async () => {
  await readyToCalculate();
  const calc = state.calculator;
  const { done } = await sendAndHold();
  post!.answer({
    body: { job: { id: post!.requestId, status: 'queued', smiles: 'O', created_at: 99 } },
  });
  await done;
  expect(calc.currentJob?.status).toBe('queued');
  expect(calc.revealRunPending).toBe(true);
  calc.runRevealed();

  const id = String(calc.currentJob?.id);
  // Still moving: the user's scrolling is left alone.
  calc.showRunProgress({ id, status: 'running', smiles: 'O', created_at: 99 }, false);
  expect(calc.revealRunPending).toBe(false);
  calc.showRunProgress({ ...neutralRun(id, 'O', 99) }, true);
  expect(calc.revealRunPending).toBe(true);
  calc.runRevealed();
  // A final run read again is no new arrival.
  calc.showRunProgress({ ...neutralRun(id, 'O', 99), stage: 'Done' }, true);
  expect(calc.revealRunPending).toBe(false);
});

test('a request on its way says "Sending…"; only a lost answer asks for attention, with when it may be released', async () => {
  await readyToCalculate();
  const calc = state.calculator;
  const { done } = await sendAndHold();
  const inFlight = calc.model();
  expect(inFlight).toMatchObject({ sending: true, pendingRequestId: null, releaseShown: false });

  // The service took it, but the answer never reaches the device.
  post!.answer('reset');
  await done;
  const sentAt = state.api.pendingJournalledAt!;
  const lost = calc.model(sentAt);
  expect(lost.sending).toBe(false);
  expect(lost.pendingRequestId).toMatch(/^[0-9a-f-]{36}$/);
  expect(lost).toMatchObject({ releaseShown: false, releaseInMs: 10 * minute });
  // The clock alone does not free it: two lookups (one per refresh) must find nothing.
  expect(calc.model(sentAt + 10 * minute).releaseInMs).toBe(2 * state.refreshIntervalMs);

  for (let refresh = 0; refresh < 2; refresh += 1) await state.refresh({ silent: true });
  expect(calc.model(sentAt + 4 * minute)).toMatchObject({ releaseInMs: 6 * minute });
  expect(calc.model(sentAt + 10 * minute)).toMatchObject({
    releaseShown: true,
    releaseInMs: null,
  });
});

test('a run held for the owner names itself, its reason, and opens from the notice', async () => {
  const flagged = {
    id: 'f1234567-run',
    created_at: 5,
    status: 'needs_attention',
    smiles: 'CO',
    display_name: 'Methanol',
    failure_reason: 'The SCF did not converge in 250 cycles.',
  };
  await readyToCalculate([neutralRun('r1', 'O', 10), flagged]);
  const calc = state.calculator;
  expect(calc.model().attentionRun).toEqual({
    id: 'f1234567-run',
    label: 'Methanol \u00B7 f1234567',
    reason: 'The SCF did not converge in 250 cycles.',
  });
  h.service.on('GET jobs/f1234567-run', { body: { job: flagged } });
  await state.openRun(calc.model().attentionRun!.id);
  expect(calc.currentJob?.id).toBe('f1234567-run');
});

test.each([
  ['no held run', [neutralRun('r1', 'O', 10)], null],
  [
    'a held run without a reason',
    [{ id: 'f2', created_at: 5, status: 'needs_attention', smiles: 'C' }],
    { id: 'f2', label: 'C \u00B7 f2', reason: null },
  ],
])('%s: the notice it shows', async (_case, jobs, notice) => {
  await readyToCalculate(jobs);
  expect(state.calculator.model().attentionRun).toEqual(notice);
});

describe('Calculate pressed while the typed input is being drawn', () => {
  const typed = async (smiles: string) => {
    await readyToCalculate();
    state.calculator.editInput(smiles);
    // The first tap, within the typing pause, before the chemistry page has answered.
    await state.calculator.pressCalculate();
    expect(state.calculator.model()).toMatchObject({
      calculateWhenDrawn: true,
      mainEnabled: false,
    });
    // The typing pause ends; the page says its placeholder, then its answer.
    await until(() => state.calculator.drawnInput === smiles, 'the typing pause');
    state.calculator.receiveInspection({ ok: false, message: 'Drawing updated input…' });
    expect(post).toBeNull();
  };

  test('an eligible answer sends the calculation once', async () => {
    await typed('c1ccccc1');
    state.calculator.receiveInspection(inspectionOf('c1ccccc1'));
    await until(() => post !== null, 'the submission');
    expect(h.service.count('POST owner/jobs')).toBe(1);
    expect(state.calculator.model().calculateWhenDrawn).toBe(false);
  });

  test('an ineligible answer sends nothing and says why', async () => {
    await typed('C1CC');
    state.calculator.receiveInspection({
      ok: false,
      eligible: false,
      message: 'This input cannot be drawn.',
    });
    expect(state.bannerText).toBe('Not calculated: This input cannot be drawn.');
    expect(state.calculator.model().calculateWhenDrawn).toBe(false);
    expect(h.service.count('POST owner/jobs')).toBe(0);
  });

  test('typing on drops the press: it was for the input as it was', async () => {
    await typed('CC');
    state.calculator.editInput('CCO');
    state.calculator.receiveInspection(inspectionOf('CCO'));
    expect(state.calculator.model().calculateWhenDrawn).toBe(false);
    expect(h.service.count('POST owner/jobs')).toBe(0);
  });
});
