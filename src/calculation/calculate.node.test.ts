// The calculate action end to end: the real workspace, service client and journal against
// a loopback service that plays "owner/jobs", "binding/jobs" and the naming call.

import { compactJson, decodeJson, type JsonObject } from '../../common/json';
import type { WorkspaceState } from '../app/WorkspaceState';
import { accountId, workspaceHarness } from '../app/__fixtures__/workspace';
import { inspectionOf, neutralRun } from './__fixtures__/samples';
import { holdPending } from '../service/__fixtures__/heldSession';

/**
 * Every test starts from a state in which a calculation would be accepted: signed in, one
 * completed run r1 in the history, the input CCO inspected and a search mode chosen. A test then
 * changes what it is about, calls the calculate or repeat action, and compares the requests that
 * arrived, the pending record in the vault, the history, the open run and the banner. The
 * submission handlers read the vault before they answer, which is how the order of journalling and
 * sending becomes visible.
 */
const policy = { enabled: true, binding_enabled: true };
const accepted = 'Request accepted. It is saved in your existing account.';
/**
 * The key carries the account id, and the tests read the vault under it directly. Expecting null
 * there means something only while the app writes to this same key, which the first test shows by
 * finding a record under it.
 */
const pendingKey = 'tarvenix-pending-v1-' + accountId;

const h = workspaceHarness();
let state: WorkspaceState;
/** The pending record as the vault held it when each submission arrived. */
let journalAtPost: (JsonObject | null)[];

/** Accepts every submission as a queued run named after its request id. */
function acceptSubmissions(): void {
  for (const path of ['owner/jobs', 'binding/jobs']) {
    h.service.on(`POST ${path}`, async ({ json: body }) => {
      // Read before the reply is given, so this is the record while the request is still
      // unanswered.
      const record = await h.vault.read(pendingKey);
      journalAtPost.push(record === null ? null : (decodeJson(record) as JsonObject));
      // The run takes the request's own id, so a test can follow one id from the body sent to the
      // history and the open run.
      const id = body?.request_id as string;
      return { body: { job: { id, status: 'queued', smiles: 'CCO', created_at: 99 } } };
    });
  }
}

/** The next refresh reads this policy and history page; nothing it sends is kept. */
async function serviceNowSays(policy: JsonObject, jobs: JsonObject[]): Promise<void> {
  h.service.on('GET session', () => ({ body: policy }));
  h.service.on('GET jobs', () => ({ body: { jobs, next_cursor: null } }));
  await state.refresh({ silent: true });
  // Drops the refresh's own reads; otherwise the checks that no request at all was seen would
  // fail.
  h.service.seen.length = 0;
}

/** The submissions that reached the service. */
const submissions = () => h.service.seen.filter((r) => /jobs$/.test(r.path) && r.method === 'POST');

beforeEach(async () => {
  state = await h.signedOut();
  journalAtPost = [];
  acceptSubmissions();
  await h.signIn(state, { policy: policy, jobs: [neutralRun('r1', 'CCO', 10)] });
  const calc = state.calculator;
  calc.setInput('CCO');
  // This has to follow the input: an edit after the inspection makes the calculation ask for a new
  // drawing, as one of the refusals below shows.
  calc.receiveInspection(inspectionOf('CCO'));
  calc.chooseSearchMode('original');
});

test('an accepted calculation is one POST, journalled before it is sent, then listed and opened', async () => {
  await state.calculator.calculate();
  const [post] = submissions();
  expect(submissions()).toHaveLength(1);
  expect(post.path).toBe('owner/jobs');
  const sent = decodeJson(post.body) as JsonObject;
  const id = sent.request_id as string;
  // The shape of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9, a
  // or b.
  expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // Compared as text, so the order of the keys counts and an extra field would fail. The structure
  // is the one the inspection delivered, a single O atom here, although the input reads CCO: it is
  // passed on, not worked out again.
  expect(post.body).toBe(
    '{"smiles":"CCO","structure":{"atoms":[{"element":"O","isotope":null,"x":0,"y":0,"z":0}],"bonds":[],"charge":0},' +
      `"request_id":"${id}"}`,
  );
  // the record said "sent" before the service saw the request
  expect(journalAtPost).toHaveLength(1);
  expect(journalAtPost[0]).toMatchObject({
    account_id: accountId,
    sent: true,
    request: { path: 'owner/jobs', name: '' },
  });
  // The journalled request and the one that arrived carry the same id, so the record identifies
  // exactly this submission.
  expect(compactJson(journalAtPost[0]?.request ?? null)).toContain(`"request_id":"${id}"`);
  // Once the run is accepted, the record is gone; a record left behind would refuse the next
  // calculation.
  expect(await h.vault.read(pendingKey)).toBeNull();
  expect(state.jobs.map((j) => j.id)).toEqual([id, 'r1']);
  expect(state.calculator.currentJob?.id).toBe(id);
  expect(state.bannerText).toBe(accepted);

  // the main button now shows the saved run and sends nothing
  await state.calculator.calculate();
  expect(state.bannerText).toBe('Showing this saved run.');
  expect(submissions()).toHaveLength(1);
});

test('an association goes to "binding/jobs" with the reference run and no structure', async () => {
  state.calculator.chooseCalculationKind('Na');
  state.calculator.chooseReference('r1');
  // The reference is the history's own object, not a copy of it.
  expect(state.calculator.reference).toBe(state.jobs[0]);
  await state.calculator.calculate();
  const [post] = submissions();
  expect(post.path).toBe('binding/jobs');
  const id = (decodeJson(post.body) as JsonObject).request_id;
  expect(post.body).toBe(`{"source_job_id":"r1","ion":"Na","request_id":"${id}"}`);
  expect(state.bannerText).toBe(accepted);
});

describe('a refused calculation sends nothing and journals nothing', () => {
  test.each<[string, (state: WorkspaceState) => void | Promise<void>, string]>([
    ['no inspection yet', (s) => s.calculator.drawStructure(), 'Draw the current input first.'],
    [
      'input edited since drawing',
      (s) => s.calculator.inputField.setText('CCN'),
      'Draw the current input first.',
    ],
    [
      'placeholder answer',
      (s) => s.calculator.receiveInspection({ ok: false, message: 'Drawing updated input…' }),
      'Drawing updated input…',
    ],
    [
      'calculations paused',
      () => serviceNowSays({ enabled: false }, []),
      'New calculations are paused. Saved results remain available.',
    ],
    [
      'policy not loaded',
      (s) => s.forgetSignedIn(),
      'New calculations are paused. Saved results remain available.',
    ],
    [
      'mode not enabled',
      (s) => s.calculator.chooseSearchMode('adaptive'),
      'This search mode is not enabled.',
    ],
    [
      'association without reference',
      (s) => s.calculator.chooseCalculationKind('Li'),
      'Choose a validated, retained neutral reference with room for the ion.',
    ],
    [
      'outstanding work in the history',
      () => serviceNowSays(policy, [{ id: 'w', status: 'needs_attention', created_at: 1 }]),
      'Resolve outstanding work before starting another calculation.',
    ],
    [
      'a request still pending',
      (s) =>
        holdPending(s.api, h.vault, {
          path: 'owner/jobs',
          body: { request_id: 'old' },
          name: '',
        }),
      'Resolve the existing request before starting another calculation.',
    ],
  ])('%s', async (_name, arrange, message) => {
    await arrange(state);
    // Taken after the arrangement, so what a case sets up itself, such as a new history or a
    // pending record, is the baseline and only changes made by the calculate action would show.
    const jobs = state.jobs;
    const journal = await h.vault.read(pendingKey);
    await state.calculator.calculate();
    expect(state.bannerText).toBe(message);
    // Covers reads as well as submissions: the refusal is decided without asking the service.
    expect(h.service.seen).toHaveLength(0);
    expect(state.jobs).toBe(jobs);
    expect(state.calculator.currentJob).toBeNull();
    // Null before and after, except in the pending case, where the old record must survive
    // unchanged.
    expect(await h.vault.read(pendingKey)).toBe(journal);
  });

  test('a refusal of the body comes before the outstanding-work test', async () => {
    // Two reasons to refuse hold at once, paused calculations and a running job; the banner tells
    // which is tested first.
    await serviceNowSays({ enabled: false }, [{ id: 'w', status: 'running', created_at: 1 }]);
    // Without the running job in the history the test would pass whatever the order.
    expect(state.jobs.map((job) => job.status)).toContain('running');
    await state.calculator.calculate();
    expect(state.bannerText).toBe('New calculations are paused. Saved results remain available.');
  });
});

describe('naming the accepted run', () => {
  test.each([
    ['', null],
    ['    ', null],
    ['  Ethanol, gas phase  ', '{"name":"Ethanol, gas phase"}'],
  ])('name %j', async (name, sentName) => {
    const named: string[] = [];
    const seenAtNaming: [boolean, boolean, string | null][] = [];
    state.calculator.nameField.setText(name);
    // Replaces the general submission handler. The naming path contains the run's id, known only
    // once the submission arrives, so its route is added here, before the answer lets the app call
    // it.
    h.service.on('POST owner/jobs', ({ json: body }) => {
      const id = body?.request_id as string;
      h.service.on(`POST jobs/${id}/name`, ({ body }) => {
        named.push(body);
        // the run is already listed and open, and not yet announced, when it is named
        seenAtNaming.push([
          state.jobs[0].id === id,
          state.calculator.currentJob?.id === id,
          state.bannerText,
        ]);
        return { body: { ok: true } };
      });
      return { body: { job: { id, status: 'queued', smiles: 'CCO', created_at: 99 } } };
    });
    await state.calculator.calculate();
    // Blank names, spaces included, cause no naming call; other names are sent without the spaces
    // around them.
    expect(named).toEqual(sentName === null ? [] : [sentName]);
    expect(seenAtNaming).toEqual(sentName === null ? [] : [[true, true, null]]);
    expect(state.bannerText).toBe(accepted);
  });

  test('a failed naming keeps the run accepted, listed and open, without the acceptance text', async () => {
    state.calculator.nameField.setText('Ethanol');
    h.service.on('POST owner/jobs', ({ json: body }) => {
      const id = body?.request_id as string;
      h.service.on(`POST jobs/${id}/name`, () => ({
        status: 422,
        body: { error: 'Names are limited to 80 characters.' },
      }));
      return { body: { job: { id, status: 'queued', smiles: 'CCO', created_at: 99 } } };
    });
    await state.calculator.calculate();
    // The service's own words take the place of the acceptance text, while the run itself stays as
    // accepted.
    expect(state.bannerText).toBe('Names are limited to 80 characters.');
    expect(state.calculator.currentJob?.status).toBe('queued');
    expect(state.jobs).toHaveLength(2);
  });
});

test('a run that is already listed under the new id appears once, at the head', async () => {
  h.service.on('POST owner/jobs', ({ json: body }) => {
    const id = body?.request_id as string;
    // a silent refresh listed the new run while the answer was on its way
    state.runSettled({ id, status: 'queued', smiles: 'CCO', created_at: 1 });
    // The status differs from that of the entry listed a moment before, so the check below can
    // tell which of the two survived: the submission's answer.
    return { body: { job: { id, status: 'claimed', smiles: 'CCO', created_at: 99 } } };
  });
  await state.calculator.calculate();
  // The complete list is compared, so a second entry under the same id would fail the test.
  expect(state.jobs.map((j) => [j.id, j.status])).toEqual([
    [state.calculator.currentJob?.id, 'claimed'],
    ['r1', 'completed'],
  ]);
});

describe('"Run again"', () => {
  test('cancelled sends nothing; confirmed submits although a saved run is open', async () => {
    await h.showRun(state, neutralRun('r1', 'CCO', 10));
    // the chemistry page answers for the opened run's structure
    state.calculator.receiveInspection(inspectionOf('CCO'));
    // Not awaited yet: the call stays open until the confirmation is answered, and awaiting it
    // here would never end.
    const cancelled = state.calculator.confirmRepeat();
    expect(state.confirmation?.title).toBe('Start a separate calculation?');
    state.answerConfirmation(false);
    await cancelled;
    expect(submissions()).toHaveLength(0);

    const confirmed = state.calculator.confirmRepeat();
    expect(state.confirmation).toEqual({
      title: 'Start a separate calculation?',
      text: 'This creates a new request for the current structure and settings. The previous result remains saved.',
      confirmLabel: 'Run again',
    });
    state.answerConfirmation(true);
    await confirmed;
    expect(submissions()).toHaveLength(1);
    expect(state.jobs).toHaveLength(2);
    // The plain calculate action would have shown the saved run again; the confirmed repeat opens
    // a new one beside it.
    expect(state.calculator.currentJob?.id).not.toBe('r1');
  });

  test('before the opened run is inspected again it asks for a drawing and sends nothing', async () => {
    await h.showRun(state, neutralRun('r1', 'CCO', 10));
    const repeat = state.calculator.confirmRepeat();
    state.answerConfirmation(true);
    await repeat;
    // Confirming does not bypass the checks: opening a run leaves its structure without an
    // inspection, and the repeat is refused like any other calculation.
    expect(state.bannerText).toBe('Draw the current input first.');
    expect(h.service.seen).toHaveLength(0);
  });
});
