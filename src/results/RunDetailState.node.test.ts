// The run detail state against a real loopback service: reads, their guards and timers,
// sharing and the whole-result exports.

import { TarvenixApi } from '../service/api';
import {
  compactJson,
  copyJson,
  decodeJson,
  type JsonObject,
  type JsonValue,
} from '../../common/json';
import { candidatesText, evidenceText, jobText, waterResultText } from './__fixtures__/run';
import { held, ScriptedService, type Reply } from '../service/__fixtures__/scriptedService';
import { until } from '../testing/until';
import { MemoryShare, type SheetRequest } from '../share/platform/memoryShare';
import { decodePng, pixelAt } from '../graphics/__fixtures__/decodePng';
import { NO_CANDIDATES, NO_LONGER_ACCESSIBLE, RunDetailState } from './RunDetailState';

/**
 * Has to equal the id inside the job fixture, because the scripted paths and the expected file
 * names are built from it.
 */
const ID = '3f2a9c1e-8b7d-4e6f-a5c4-1d2e3f4a5b6c';
const CANDIDATES = `jobs/${ID}/candidates`;
const VIBRATIONS = `jobs/${ID}/vibrations`;
const SHARING = `tarvenix/sharing/${ID}`;
/**
 * Expected word for word both by the reads of the views and by the evidence read of an export.
 */
const TIMED_OUT =
  'Connection timed out. Accepted requests remain saved. Refresh the run history before retrying.';

/**
 * A new service for each test, so the request log and the counts taken from it start empty.
 */
let server: ScriptedService;
let states: RunDetailState[];

// Starting is awaited because `detail` reads the service's origin as soon as a test calls it.
beforeEach(async () => {
  server = await new ScriptedService().start();
  states = [];
});

// Several tests never release the answer they hold, so the states are detached before the service
// closes under them. Real timers return before the close, so nothing in it can wait on a faked
// clock.
afterEach(async () => {
  states.forEach((s) => s.detach());
  jest.useRealTimers();
  await server.close();
});

/**
 * Decoded anew on each call, so a test may change its record without affecting another test or the
 * record the service answers with.
 */
const job = (): JsonObject => decodeJson(jobText) as JsonObject;
const candidates = (): JsonObject => decodeJson(candidatesText) as JsonObject;

/** The CO run with the water result, so the evidence fixture belongs to it. */
function waterJob(): JsonObject {
  const j = job();
  // The two members after the spread replace the water result's own, so the result names the same
  // run and molecule as the job around it.
  j.result = {
    ...(decodeJson(waterResultText) as JsonObject),
    job_id: ID,
    canonical_smiles: '[C-]#[O+]',
  };
  return j;
}

/**
 * Builds an attached state without any screen, as `RunDetail` does on mounting, and registers it
 * for the clean-up. Nothing is read until the test asks for it.
 */
function detail(record: JsonObject = job(), share?: MemoryShare): RunDetailState {
  const service = new TarvenixApi({ origin: server.origin });
  const state = new RunDetailState({ job: record, service, onRefresh: () => {}, share });
  state.attach();
  states.push(state);
  return state;
}

/** Serves `answer` for `path` only once `release` is called. */
function holdGet(path: string, answer: Reply): () => void {
  const g = held();
  // Registering a route again replaces its earlier answer, which lets a test read once normally
  // and then hold the second read. If the returned function is never called, the request stays
  // open until the client gives up.
  server.on(`GET ${path}`, async () => {
    await g.promise;
    return answer;
  });
  return g.release;
}

/** Waits until the server has received `n` requests in all. */
function received(n: number): Promise<void> {
  // The count covers the whole test, so a test that has already finished two requests waits for 3
  // to see its next one arrive.
  return until(() => server.seen.length >= n, `${n} requests`);
}

describe('reading configurations', () => {
  test('two quick presses send one request; the read selects the Hessian candidate', async () => {
    server.on(`GET ${CANDIDATES}`, { body: candidates() });
    const state = detail();
    // Both calls start before any answer can arrive, so the guard has to be set before `load`
    // first waits. The second call must also resolve, or this line would hang.
    await Promise.all([state.load('candidates'), state.load('candidates')]);
    expect(server.count(`GET ${CANDIDATES}`)).toBe(1);
    expect(state.busy).toBe(false);
    expect(state.errorText).toBeNull();
    expect(state.compareGroup).toBe('molecule');
    expect(state.selectedCandidate?.id).toBe('c_1');
    expect(state.coordinateKind).toBe('optimized');
    expect(state.candidateData?.kind).toBe('tested_candidates');
  });

  // Builds a candidates answer with the given groups, each a copy of the fixture's first one. With
  // molecule and complex, c_1 stays in molecule while r_1 and c_2 go to complex; with ligand
  // alone, c_1 is left out and ligand holds r_1 and c_2. `selected` becomes the validation level
  // of c_2.
  const withGroups = (ids: string[], selected: string | null = null): JsonObject => {
    const answer = candidates();
    const art = answer.artifact as JsonObject;
    const base = (art.groups as JsonObject[])[0];
    art.groups = ids.map((id) => ({ ...base, id, reference_candidate_id: null }));
    // Relies on the fixture listing its candidates in exactly this order.
    const [c1, c2, r1] = art.candidates as JsonObject[];
    // c_2 and r_1 go to the last group, r_1 first; c_1 stays with "molecule" when present.
    const last = ids[ids.length - 1];
    art.candidates = [
      ...(ids.includes('molecule') ? [{ ...c1, relative_energy_ev: null }] : []),
      { ...r1, group: last },
      {
        ...c2,
        group: last,
        relative_energy_ev: null,
        validation_level: selected ?? 'optimization',
      },
    ];
    // The counts follow the rebuilt list, 3 candidates with a molecule group and 2 without, so the
    // export still agrees with itself.
    Object.assign(art.scope as JsonObject, {
      exported: (art.candidates as JsonValue[]).length,
      attempted: (art.candidates as JsonValue[]).length,
    });
    return answer;
  };

  // A candidate at level selected_hessian wins within the compared group; otherwise the group's
  // first one is taken. In row one complex holds r_1 and then c_2 without that level, so r_1 is
  // selected with its initial coordinates. Row two gives c_2 the level, and it is selected with
  // optimized ones. In these rows the compared group is also the last one listed.
  test.each([
    [['molecule', 'complex'], null, 'complex', 'r_1', 'initial'],
    [['molecule', 'complex'], 'selected_hessian', 'complex', 'c_2', 'optimized'],
    [['ligand', 'molecule'], null, 'molecule', 'c_1', 'optimized'],
    [['ligand'], null, 'ligand', 'r_1', 'initial'],
  ])('groups %j (%s) compare %s, select %s', async (ids, level, group, candidate, kind) => {
    server.on(`GET ${CANDIDATES}`, { body: withGroups(ids, level) });
    const state = detail();
    await state.load('candidates');
    expect(state.errorText).toBeNull();
    expect([state.compareGroup, state.selectedCandidate?.id, state.coordinateKind]).toEqual([
      group,
      candidate,
      kind,
    ]);
  });

  // The preference for a Hessian candidate belongs to the read alone. After the load c_2 is
  // selected, yet choosing complex by hand gives r_1, which stands before it in the list.
  test('choosing a group selects its first candidate, even before a Hessian one', async () => {
    server.on(`GET ${CANDIDATES}`, {
      body: withGroups(['molecule', 'complex'], 'selected_hessian'),
    });
    const state = detail();
    await state.load('candidates');
    state.chooseGroup('molecule');
    expect([state.selectedCandidate?.id, state.coordinateKind]).toEqual(['c_1', 'optimized']);
    state.chooseGroup('complex');
    expect([state.selectedCandidate?.id, state.coordinateKind]).toEqual(['r_1', 'initial']);
    // r_1 was selected with initial coordinates, so the kind is switched before c_2 is chosen and
    // the final pair shows both choices in effect.
    state.chooseCoordinateKind('optimized');
    state.chooseCandidate('c_2');
    expect([state.selectedCandidate?.id, state.coordinateKind]).toEqual(['c_2', 'optimized']);
  });

  test('a compared group without candidates selects nothing and reports nothing', async () => {
    const answer = withGroups(['molecule', 'complex']);
    const art = answer.artifact as JsonObject;
    // Only c_1 remains, so complex is still declared as a group but has no members. The compared
    // group does not fall back to molecule.
    art.candidates = (art.candidates as JsonObject[]).filter((c) => c.group === 'molecule');
    Object.assign(art.scope as JsonObject, { exported: 1, attempted: 1 });
    server.on(`GET ${CANDIDATES}`, { body: answer });
    const state = detail();
    await state.load('candidates');
    expect(state.candidateData).not.toBeNull();
    expect([state.compareGroup, state.selectedCandidate, state.errorText]).toEqual([
      'complex',
      null,
      null,
    ]);
    expect(state.groupCandidates()).toEqual([]);
  });

  test('an export without candidates is refused and keeps nothing', async () => {
    const answer = candidates();
    const art = answer.artifact as JsonObject;
    art.candidates = [];
    // With no candidates left the group cannot name a reference, and the counts below go to 0. The
    // export is then consistent, and the empty list itself is the reason for the refusal.
    (art.groups as JsonObject[])[0].reference_candidate_id = null;
    Object.assign(art.scope as JsonObject, { exported: 0, attempted: 0 });
    server.on(`GET ${CANDIDATES}`, { body: answer });
    const state = detail();
    await state.load('candidates');
    // Not retryable, since the service did answer and it is the content that was refused. `busy`
    // has to drop on this path as well, or no further read could start.
    expect([state.errorText, state.retryable, state.candidateData, state.busy]).toEqual([
      NO_CANDIDATES,
      false,
      null,
      false,
    ]);
  });
});

describe('read failures', () => {
  // Prepared while the tests are being collected, before `beforeEach` has run, so it can use
  // fixtures but not the service. Only the state member differs from the valid evidence.
  const mismatch = copyJson(decodeJson(evidenceText) as JsonObject);
  mismatch.state = 'initial';
  // A lost connection and the statuses 429, 502, 503 and 504 can be retried; a 404, refused or
  // unavailable evidence and a malformed answer cannot. The service's own error text is shown when
  // the body has one, otherwise the general sentence, as for 502 and 504.
  test.each<[string, Reply, boolean, string]>([
    [
      'connection reset',
      'reset',
      true,
      'Connection unavailable. Reconnect to read your saved workspace.',
    ],
    ['429', { status: 429, body: { error: 'Slow down.' } }, true, 'Slow down.'],
    ['502', { status: 502, body: {} }, true, 'Request unavailable.'],
    ['503', { status: 503, body: { error: 'Busy.' } }, true, 'Busy.'],
    ['504', { status: 504, body: {} }, true, 'Request unavailable.'],
    ['404', { status: 404, body: { error: 'No such run.' } }, false, 'No such run.'],
    [
      'evidence refused with 422',
      { body: mismatch },
      false,
      'Vibrational data did not match this validated result.',
    ],
    [
      'evidence unavailable (404)',
      { body: { available: false } },
      false,
      'Checked vibration evidence is unavailable.',
    ],
    ['a malformed answer head', 'garbage', false, ''],
  ])('%s', async (_name, answer, retryable, message) => {
    server.on(`GET ${VIBRATIONS}`, answer);
    const state = detail(waterJob());
    await state.load('vibrations');
    expect(state.retryable).toBe(retryable);
    // An empty message in the table accepts whatever text was reported, but still demands one:
    // null fails the branch below.
    if (message) expect(state.errorText).toBe(message);
    else expect(state.errorText).toEqual(expect.any(String));
    // A failed read leaves no modes behind and frees the guard, so the same read can be started
    // again.
    expect([state.busy, state.modes]).toEqual([false, []]);
  });

  test('a read after a failure clears the failure text when it starts', async () => {
    server.on(`GET ${VIBRATIONS}`, { status: 503, body: { error: 'Busy.' } });
    const state = detail(waterJob());
    await state.load('vibrations');
    // Takes the place of the 503 answer and holds the second read open, so its start can be looked
    // at separately from its end.
    const release = holdGet(VIBRATIONS, { body: decodeJson(evidenceText) });
    const read = state.load('vibrations');
    // Checked without waiting first, so `load` has to clear the old text and set `busy` in its
    // synchronous part. Otherwise the old failure would stay on screen beside a running read.
    expect([state.errorText, state.busy]).toEqual([null, true]);
    release();
    await read;
    // The first mode is selected once the evidence has arrived, so the view has a selection before
    // the user makes one.
    expect(state.modes.map((m) => m.mode)).toEqual([1, 2, 3]);
    expect(state.selectedMode).toBe(1);
  });
});

describe('timers', () => {
  // The three functions left real let the loopback connection and its promises proceed while
  // timeouts move only by hand. It has to be called before the read starts, since a timer already
  // set on the real clock would ignore the steps.
  const fakeTimers = () =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

  test('a vibration read lasting 8 seconds sets the hint', async () => {
    fakeTimers();
    const release = holdGet(VIBRATIONS, { body: decodeJson(evidenceText) });
    const state = detail(waterJob());
    const read = state.load('vibrations');
    // The clock moves only after the request has reached the service, so the time is counted
    // against a read that is under way.
    await received(1);
    // 7999 ms and then 1 ms more put the threshold at exactly 8000 ms; a single larger step would
    // let a shorter one pass.
    jest.advanceTimersByTime(7999);
    expect(state.slowRead).toBe(false);
    jest.advanceTimersByTime(1);
    expect(state.slowRead).toBe(true);
    release();
    await read;
    expect([state.busy, state.modes.length]).toEqual([false, 3]);
  });

  test('a quicker vibration read and a slow configurations read never set it', async () => {
    fakeTimers();
    server.on(`GET ${VIBRATIONS}`, { body: decodeJson(evidenceText) });
    const state = detail(waterJob());
    await state.load('vibrations');
    // The read has already ended here, so its hint timer must have been cancelled; one left
    // running would fire within these 20 seconds.
    jest.advanceTimersByTime(20_000);
    expect(state.slowRead).toBe(false);

    const release = holdGet(CANDIDATES, { body: candidates() });
    const other = detail();
    const read = other.load('candidates');
    // The vibration read above was the first request, so the second is this one.
    await received(2);
    // Well past the 8 seconds of the vibration hint but short of the 30 seconds after which a
    // configurations read times out, so the read is still waiting when the flag is checked.
    jest.advanceTimersByTime(20_000);
    expect(other.slowRead).toBe(false);
    release();
    await read;
  });

  // The constant assertion keeps the kinds as literal types, which `load` needs for its argument.
  test.each([
    ['candidates', 30_000, CANDIDATES],
    ['vibrations', 130_000, VIBRATIONS],
  ] as const)('a %s read times out after %i ms, retryable', async (kind, limit, path) => {
    fakeTimers();
    // Never released, so only the time limit can end the read.
    holdGet(path, { body: {} });
    const state = detail(waterJob());
    const read = state.load(kind);
    await received(1);
    // One millisecond before the limit, at 29,999 or 129,999 ms, the read must still be waiting;
    // the next step ends it.
    jest.advanceTimersByTime(limit - 1);
    expect(state.busy).toBe(true);
    jest.advanceTimersByTime(1);
    await read;
    expect([state.errorText, state.retryable, state.busy]).toEqual([TIMED_OUT, true, false]);
  });
});

describe("the Vibrations view's choices", () => {
  // Reads the evidence after `change` has altered a new copy of it. `load` reports a refusal in
  // `errorText` instead of throwing, so a change that makes the evidence invalid shows up as an
  // empty list of modes.
  async function readModes(change: (evidence: JsonObject) => void = () => {}) {
    const evidence = decodeJson(evidenceText) as JsonObject;
    change(evidence);
    server.on(`GET ${VIBRATIONS}`, { body: evidence });
    const state = detail(waterJob());
    await state.load('vibrations');
    return state;
  }

  test('a stick starts the motion of a mode with vectors; the chooser and table stop it', async () => {
    const state = await readModes();
    state.selectStick(3);
    expect([state.selectedMode, state.animate]).toEqual([3, true]);
    state.chooseMode(2);
    expect([state.selectedMode, state.animate]).toEqual([2, false]);
    // The chooser has just stopped the motion, so it is switched on again to give the tab change
    // something to stop.
    state.toggleAnimate();
    state.chooseTab(0);
    expect(state.animate).toBe(false);
  });

  test('without vectors a stick selects its mode and nothing moves', async () => {
    // Only the flag changes and the modes stay, so selecting must go on working while the motion
    // does not start.
    const state = await readModes((evidence) => (evidence.animation_available = false));
    state.selectStick(2);
    expect([state.selectedMode, state.animate]).toEqual([2, false]);
  });

  test('broadening needs an intensity; the width stays within 1 to 200', async () => {
    // All intensities are removed, not just one, since broadening has nothing to draw only when no
    // mode has a height.
    const positions = await readModes((evidence) => {
      evidence.representation = 'frequency_positions';
      for (const mode of evidence.modes as JsonObject[]) mode.ir_intensity_km_mol = null;
    });
    positions.setBroadened(true);
    expect(positions.broadened).toBe(false);

    const sticks = await readModes();
    sticks.setBroadened(true);
    expect(sticks.broadened).toBe(true);
    // Values outside the range are moved to its nearest end: 250 becomes 200 and 0.2 becomes 1.
    // NaN also leaves 1, which at that point is both the lower end and the width already set.
    sticks.setFwhm(250);
    expect(sticks.fwhm).toBe(200);
    sticks.setFwhm(0.2);
    expect(sticks.fwhm).toBe(1);
    sticks.setFwhm(Number.NaN);
    expect(sticks.fwhm).toBe(1);
  });

  test('moving the width redraws only what draws with it, not the run screen', async () => {
    const state = await readModes();
    state.setBroadened(true);
    const screenRedraws = jest.fn();
    const widthRedraws = jest.fn();
    // Subscribed after broadening was switched on, so the redraw of that change is not counted.
    state.subscribe(screenRedraws);
    state.width.subscribe(widthRedraws);
    // Three different widths within the range give three notices on `width` and none on the state
    // itself. A listener that draws with the width therefore has to subscribe to `width`.
    for (const fwhm of [12, 14.5, 30]) state.setFwhm(fwhm);
    expect([screenRedraws.mock.calls.length, widthRedraws.mock.calls.length]).toEqual([0, 3]);
    expect(state.fwhm).toBe(30);
  });
});

describe('abandoning a read', () => {
  test('a view change abandons the read and leaves no failure behind', async () => {
    holdGet(VIBRATIONS, { body: decodeJson(evidenceText) });
    const state = detail(waterJob());
    const read = state.load('vibrations');
    // Makes sure the request is really out before the view changes; otherwise the test could pass
    // without any read to abandon.
    await received(1);
    state.chooseTab(2);
    // The held answer is never released, so this wait ends only because abandoning the read
    // settles its promise.
    await read;
    expect([state.busy, state.errorText, state.modes, state.tab]).toEqual([false, null, [], 2]);
    expect(state.readAbort?.signal.aborted).toBe(true);
  });

  test('another job drops what was read, and the old read changes nothing', async () => {
    server.on(`GET ${CANDIDATES}`, { body: candidates() });
    const state = detail();
    await state.load('candidates');
    server.on(`GET ${SHARING}`, { body: { visibility: 'private' } });
    await state.readShares();

    // Holds a second read of the first run, so it is still open when the run changes although
    // earlier data is already shown.
    const releaseOld = holdGet(CANDIDATES, { body: candidates() });
    const oldRead = state.load('candidates');
    // Two requests are finished by now, the candidates and the sharing record, so the third is the
    // held read.
    await received(3);
    const other = { ...job(), id: 'second' };
    const releaseNew = holdGet('jobs/second/vibrations', { status: 503, body: { error: 'Busy.' } });
    // What belongs to the old run goes at once, without waiting for its open read to end, and
    // `busy` drops so that the new run can be read.
    state.setJob(other);
    expect([state.candidateData, state.selectedCandidate, state.sharing, state.modes]).toEqual([
      null,
      null,
      null,
      [],
    ]);
    expect(state.busy).toBe(false);

    // The new read starts before the old answer is released. When the old read ends it must not
    // clear the `busy` that now belongs to the new one, nor store its candidates.
    const newRead = state.load('vibrations');
    releaseOld();
    await oldRead;
    expect([state.busy, state.errorText, state.candidateData]).toEqual([true, null, null]);
    releaseNew();
    await newRead;
    expect([state.busy, state.errorText]).toEqual([false, 'Busy.']);
  });

  test('a sharing record that arrives after another job was given is dropped', async () => {
    const release = holdGet(SHARING, { body: { visibility: 'private' } });
    const state = detail();
    const reading = state.readShares();
    await received(1);
    // The record on its way belongs to the first run. Showing it would list that run's shares
    // under the second one.
    state.setJob({ ...job(), id: 'second' });
    release();
    await reading;
    expect([state.sharing, state.errorText]).toEqual([null, null]);
  });

  test('the same run again changes nothing read', async () => {
    server.on(`GET ${CANDIDATES}`, { body: candidates() });
    const state = detail();
    await state.load('candidates');
    // A new object with the same id. Only the id differs in the test with another job above, so a
    // polled status or stage replaces the record without costing the user what was read.
    state.setJob({ ...job(), status: 'completed', stage: 'Refreshed' });
    expect(state.candidateData).not.toBeNull();
    expect(state.job.stage).toBe('Refreshed');
  });

  test('a screen that has gone takes no answer', async () => {
    const release = holdGet(CANDIDATES, { body: candidates() });
    const state = detail();
    const redraws = jest.fn();
    state.subscribe(redraws);
    const read = state.load('candidates');
    await received(1);
    // Starting the read has redrawn already; clearing here leaves only the calls made after
    // detaching to be counted.
    redraws.mockClear();
    state.detach();
    release();
    await read;
    expect(redraws).not.toHaveBeenCalled();
    expect(state.candidateData).toBeNull();
  });
});

describe('sharing', () => {
  const record = {
    visibility: 'shared',
    shares: [{ id: 's1', email: 'ada@example.org' }],
    can_manage_sharing: true,
  };

  test('a share sends the trimmed email, then reads the record exactly once', async () => {
    server.on(`GET ${SHARING}`, { body: record });
    server.on(`POST ${SHARING}`, { body: { ok: true } });
    const state = detail();
    // Not awaited yet, because the promise settles only after the dialog is answered, while the
    // field exists as soon as the call returns. If it did not, the optional call below would skip
    // the typing and nothing would be sent.
    const sharing = state.shareEmail();
    state.shareField?.setText('  grace@example.org \n');
    state.answerShareDialog(true);
    await sharing;
    // The order matters: a record read before the POST had finished could lack the new share. The
    // GET ends in a space because its body is empty.
    expect(server.seen.map((r) => `${r.method} ${r.path} ${r.body}`)).toEqual([
      `POST ${SHARING} {"email":"grace@example.org"}`,
      `GET ${SHARING} `,
    ]);
    expect(state.sharing).toEqual(record);
    expect(state.shareField).toBeNull();
  });

  // The first row confirms the dialog with nothing left after trimming; the second types a usable
  // address but cancels. Neither reads the record again, because nothing can have changed.
  test.each([
    ['blanks', '   ', true],
    ['a cancelled dialog', 'grace@example.org', false],
  ])('%s send nothing', async (_name, text, share) => {
    const state = detail();
    const sharing = state.shareEmail();
    state.shareField?.setText(text);
    state.answerShareDialog(share);
    await sharing;
    expect(server.seen).toEqual([]);
  });

  test('a revoke deletes the share, then reads the record exactly once', async () => {
    server.on(`DELETE ${SHARING}/s1`, { body: {} });
    server.on(`GET ${SHARING}`, { body: { visibility: 'private', shares: [] } });
    const state = detail();
    await state.revoke({ id: 's1', email: 'ada@example.org' });
    // The share's id forms the last part of the DELETE path. The list shown afterwards comes from
    // the service and is not edited locally.
    expect(server.seen.map((r) => `${r.method} ${r.path}`)).toEqual([
      `DELETE ${SHARING}/s1`,
      `GET ${SHARING}`,
    ]);
    expect(state.sharing?.visibility).toBe('private');
  });

  test('a refused share reports the service and reads nothing; a failed read keeps the record', async () => {
    server.on(`GET ${SHARING}`, { body: record });
    const state = detail();
    // This first read puts a record on screen, so the steps below can show that neither failure
    // removes it.
    await state.readShares();
    server.on(`POST ${SHARING}`, {
      status: 403,
      body: { error: 'That email does not belong to an approved account.' },
    });
    const sharing = state.shareEmail();
    state.shareField?.setText('nobody@example.org');
    state.answerShareDialog(true);
    await sharing;
    expect(state.errorText).toBe('That email does not belong to an approved account.');
    // Still the one read from the beginning: a refused POST changed nothing, so no read follows
    // it.
    expect(server.count(`GET ${SHARING}`)).toBe(1);

    // A 500 without an error text gives the general sentence, and the record read earlier stays
    // instead of becoming null.
    server.on(`GET ${SHARING}`, { status: 500, body: {} });
    await state.readShares();
    expect([state.errorText, state.sharing]).toEqual(['Request unavailable.', record]);
  });
});

describe('exports', () => {
  /** The service's fresh record: the same run with a note the shown record lacks. */
  function fresh(change: (j: JsonObject) => void = () => {}): JsonObject {
    const j = job();
    // A number written in the code loses its fraction, so 1500.0 is just 1500 and is exported that
    // way.
    (j.result as JsonObject).notes = ['Fresh from the service.', 1500.0 as JsonValue];
    // Decoded from text instead, because the decoder remembers that 1.0 was written with a
    // fraction, which an object literal could not express.
    (j.result as JsonObject).software = decodeJson('{"xtb":"6.5.1","threads":1.0}');
    // Runs last, so a test can override anything set above.
    change(j);
    return j;
  }

  test.each([
    ['json', 'application/json'],
    ['xyz', 'text/plain'],
  ] as const)('%s: rebuilt from the fresh record and shared', async (kind, mimeType) => {
    const record = fresh();
    server.on(`GET jobs/${ID}`, { body: { job: record } });
    const share = new MemoryShare();
    const state = detail(job(), share);
    await state.exportChecked(kind);
    // The JSON file holds the result alone, not the job around it. The notes exist only in the
    // service's record, so an export of the record on screen would not match.
    const expected =
      kind === 'json'
        ? compactJson(record.result)
        : '2\nTarvenix retained validated structure; coordinates in angstrom\nC 0 0 0\nO 0 0 1.128\n';
    expect(share.opened).toEqual([
      { path: `/tmp/tarvenix-${ID}.${kind}`, text: expected, mimeType, anchor: null },
    ]);
    // Left for the receiving app to read; the sweep deletes it later.
    expect([...share.files.keys()]).toEqual([`/tmp/tarvenix-${ID}.${kind}`]);
    expect(state.errorText).toBeNull();
  });

  test('the JSON export keeps number kinds and member order', async () => {
    server.on(`GET jobs/${ID}`, { body: { job: fresh() } });
    const share = new MemoryShare();
    await detail(job(), share).exportChecked('json');
    // 1.0 stays 1.0 and the members keep their order, so the exported text matches what the
    // service holds and not a rewritten form of it.
    expect(share.opened[0].text).toContain('"software":{"xtb":"6.5.1","threads":1.0}');
    expect(share.opened[0].text).toContain('"notes":["Fresh from the service.",1500]');
  });

  // The deadline is counted in seconds since 1970, hence the division by 1000; this one passed a
  // second ago. In each row only the service's record is changed, so the refusal has to come from
  // the fresh read, while the screen still shows a valid run.
  test.each([
    ['result_expired', (j: JsonObject) => (j.result_expired = true)],
    [
      'a passed retention deadline',
      (j: JsonObject) => (j.results_expires_at = Date.now() / 1000 - 1),
    ],
    ['a failed run', (j: JsonObject) => (j.status = 'failed')],
  ])('%s: refused with 403, no file written', async (_name, change) => {
    server.on(`GET jobs/${ID}`, { body: { job: fresh(change) } });
    const share = new MemoryShare();
    // Watches the writing itself, because a file that was written and then deleted would leave no
    // trace in the share's files.
    const writes = jest.spyOn(share, 'writeText');
    const state = detail(job(), share);
    await state.exportChecked('json');
    expect(state.errorText).toBe(NO_LONGER_ACCESSIBLE);
    expect(writes).not.toHaveBeenCalled();
    expect(share.opened).toEqual([]);
  });

  test('a share sheet that cannot open reports it, and the file is gone', async () => {
    server.on(`GET jobs/${ID}`, { body: { job: fresh() } });
    // Fails after the file has been written, at the moment the sheet should open.
    const share = new MemoryShare(async (_: SheetRequest) => {
      throw new Error('No app can open this file.');
    });
    const state = detail(job(), share);
    await state.exportChecked('xyz');
    expect(state.errorText).toBe('Error: No app can open this file.');
    expect(share.opened).toHaveLength(1);
    // Unlike after a successful share, no app will read the file, so it is deleted at once and not
    // left for the sweep.
    expect(share.files.size).toBe(0);
  });

  describe('modes as CSV and SVG', () => {
    const evidence = () => decodeJson(evidenceText) as JsonObject;
    // The intensity 40.0 keeps its fraction as in the evidence, and the last row ends with a line
    // break too.
    const CSV =
      'mode,frequency_cm-1,ir_intensity_km_mol-1\n1,1595.21,70.5\n2,3650.1,2.25\n3,3755.7,40.0\n';

    test('csv: the fresh evidence, checked against the fresh result, and shared', async () => {
      server.on(`GET jobs/${ID}`, { body: { job: waterJob() } });
      server.on(`GET ${VIBRATIONS}`, { body: evidence() });
      const share = new MemoryShare();
      const state = detail(waterJob(), share);
      await state.exportChecked('csv');
      expect(state.errorText).toBeNull();
      expect(share.opened).toEqual([
        { path: `/tmp/tarvenix-${ID}.csv`, text: CSV, mimeType: 'text/plain', anchor: null },
      ]);
      expect([...share.files.keys()]).toEqual([`/tmp/tarvenix-${ID}.csv`]);
      // The run comes first because the evidence is checked against the result in that fresh
      // record.
      expect(server.seen.map((r) => r.path)).toEqual([`jobs/${ID}`, VIBRATIONS]);
    });

    test("svg: drawn with the view's selected mode, broadening and width", async () => {
      server.on(`GET jobs/${ID}`, { body: { job: waterJob() } });
      server.on(`GET ${VIBRATIONS}`, { body: evidence() });
      const share = new MemoryShare();
      const state = detail(waterJob(), share);
      // The view's modes have to be read before one can be chosen. The export still fetches the
      // run and its evidence again and takes only the choices from the view.
      await state.load('vibrations');
      state.chooseMode(3);
      state.setBroadened(true);
      state.setFwhm(24.5);
      await state.exportChecked('svg');
      const [sheet] = share.opened;
      expect([sheet.path, sheet.mimeType]).toEqual([`/tmp/tarvenix-${ID}.svg`, 'image/svg+xml']);
      // Mode 3 alone in the accent colour: x = 3755.7 ÷ (1.08 × 3755.7) × 480 + 64 and
      // y = 248 − 40 ÷ 70.5 × 190.
      expect((sheet.text as string).match(/stroke-width="2"/g)).toHaveLength(1);
      expect(sheet.text).toContain(
        '<line x1="508.44444444444446" x2="508.44444444444446" y1="248" y2="140.19858156028369" stroke="#994722" stroke-width="2"/>',
      );
      // The label rounds the width to whole wavenumbers, so 24.5 reads as 25.
      expect(sheet.text).toContain('FWHM 25 cm⁻¹');
      // The line of the broadened curve; its presence shows that the view's broadening reached the
      // drawing.
      expect(sheet.text).toContain('<polyline');
    });

    test('png: the same choices drawn as a picture, shared as image/png under the same name rule', async () => {
      server.on(`GET jobs/${ID}`, { body: { job: waterJob() } });
      server.on(`GET ${VIBRATIONS}`, { body: evidence() });
      const share = new MemoryShare();
      const state = detail(waterJob(), share);
      await state.load('vibrations');
      state.chooseMode(3);
      state.setBroadened(true);
      state.setFwhm(24.5);
      await state.exportChecked('png');
      const [sheet] = share.opened;
      expect([sheet.path, sheet.mimeType]).toEqual([`/tmp/tarvenix-${ID}.png`, 'image/png']);
      const picture = decodePng(sheet.text as Uint8Array);
      // Two pixels per drawing unit, so the picture covers 600 by 330 units.
      expect([picture.width, picture.height]).toEqual([1200, 660]);
      // Mode 3's stick in the accent colour at x = 508.44 units (1016.9 px), from the
      // baseline (496 px) to 140.2 units (280.4 px); mode 2's, 2.25 of 70.5 km/mol high, ink.
      expect(pixelAt(picture, 1016, 400)).toBe(0x994722);
      // The stick ends at about 280 px, so 10 px higher the white background must show. Together
      // with the pixel above this bounds the height of the stick as well as its place.
      expect(pixelAt(picture, 1016, 270)).toBe(0xffffff);
      // The file holds the same bytes that were handed to the sheet.
      expect(share.files.get(`/tmp/tarvenix-${ID}.png`)).toEqual(sheet.text);
    });

    test('evidence that no longer matches the fresh result is refused; nothing is written', async () => {
      const fresh = waterJob();
      // The lowest mode in the evidence lies at 1595.21, so a checked minimum of 1590 contradicts
      // it. The record on screen still agrees, which shows that the comparison uses the fresh one.
      ((fresh.result as JsonObject).validation as JsonObject).minimum_frequency_cm1 = 1590;
      server.on(`GET jobs/${ID}`, { body: { job: fresh } });
      server.on(`GET ${VIBRATIONS}`, { body: evidence() });
      const share = new MemoryShare();
      const writes = jest.spyOn(share, 'writeText');
      const state = detail(waterJob(), share);
      await state.exportChecked('svg');
      expect(state.errorText).toBe('Spectrum minimum does not match the checked result.');
      expect(writes).not.toHaveBeenCalled();
    });

    test('an expired run is refused before the evidence is read; nothing is written', async () => {
      const fresh = waterJob();
      fresh.result_expired = true;
      server.on(`GET jobs/${ID}`, { body: { job: fresh } });
      // Scripted although it must stay unused: a count of 0 then means the export stopped by
      // itself after reading the run.
      server.on(`GET ${VIBRATIONS}`, { body: evidence() });
      const share = new MemoryShare();
      const writes = jest.spyOn(share, 'writeText');
      const state = detail(waterJob(), share);
      await state.exportChecked('csv');
      expect(state.errorText).toBe(NO_LONGER_ACCESSIBLE);
      expect(server.count(`GET ${VIBRATIONS}`)).toBe(0);
      expect(writes).not.toHaveBeenCalled();
    });

    test("an export's failure goes with the next export's success; a sharing failure is not an export's", async () => {
      const fresh = waterJob();
      fresh.result_expired = true;
      server.on(`GET jobs/${ID}`, { body: { job: fresh } });
      const state = detail(waterJob(), new MemoryShare());
      await state.exportChecked('csv');
      // `errorFrom` lets the screen decide where a failure is shown; `RunDetail` leaves those from
      // sharing to the sharing controls.
      expect([state.errorText, state.errorFrom]).toEqual([NO_LONGER_ACCESSIBLE, 'export']);
      server.on(`GET jobs/${ID}`, { body: { job: waterJob() } });
      server.on(`GET ${VIBRATIONS}`, { body: evidence() });
      // A success clears both the text and its origin, so an outdated refusal does not stay beside
      // a finished export.
      await state.exportChecked('csv');
      expect([state.errorText, state.errorFrom]).toEqual([null, null]);

      server.on(`GET ${SHARING}`, { status: 503, body: { error: 'Busy.' } });
      await state.readShares();
      expect([state.errorText, state.errorFrom]).toEqual(['Busy.', 'sharing']);
    });

    test('an export of one kind waiting on its evidence does not hold up another kind', async () => {
      server.on(`GET jobs/${ID}`, { body: { job: waterJob() } });
      const release = holdGet(VIBRATIONS, { body: evidence() });
      const share = new MemoryShare();
      const state = detail(waterJob(), share);
      const csv = state.exportChecked('csv');
      // The run and the evidence have both been requested, so the CSV export is now waiting on the
      // held answer.
      await received(2);
      // A JSON export needs no evidence and can finish meanwhile. The guard is kept per kind, so
      // this wait would hang if one export blocked the others.
      await state.exportChecked('json');
      expect(share.opened.map((o) => o.path)).toEqual([`/tmp/tarvenix-${ID}.json`]);
      expect([state.isExporting('csv'), state.isExporting('json')]).toEqual([true, false]);
      release();
      await csv;
      expect(state.isExporting('csv')).toBe(false);
    });

    test('two quick presses give one read and one sheet', async () => {
      server.on(`GET jobs/${ID}`, { body: { job: waterJob() } });
      server.on(`GET ${VIBRATIONS}`, { body: evidence() });
      const share = new MemoryShare();
      const state = detail(waterJob(), share);
      // The second press finds the CSV export running and returns without a request of its own.
      await Promise.all([state.exportChecked('csv'), state.exportChecked('csv')]);
      await state.exportChecked('svg');
      // One read for the two CSV presses together and one for the SVG after them. The evidence is
      // read again for the SVG and not kept from the CSV.
      expect(server.count(`GET jobs/${ID}`)).toBe(2);
      expect(server.count(`GET ${VIBRATIONS}`)).toBe(2);
      expect(share.opened.map((o) => o.path)).toEqual([
        `/tmp/tarvenix-${ID}.csv`,
        `/tmp/tarvenix-${ID}.svg`,
      ]);
      expect(state.isExporting('csv')).toBe(false);
    });

    test('the evidence read of an export waits 130 seconds, unaffected by a view change', async () => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      server.on(`GET jobs/${ID}`, { body: { job: waterJob() } });
      holdGet(VIBRATIONS, { body: evidence() });
      const share = new MemoryShare();
      const state = detail(waterJob(), share);
      const exporting = state.exportChecked('csv');
      // The run has been answered by the second request, so the clock below measures the evidence
      // read alone.
      await received(2);
      // Abandons a read made for a view, as tested above, but an export has its own lifetime and
      // goes on waiting.
      state.chooseTab(0);
      jest.advanceTimersByTime(129_999);
      expect(state.isExporting('csv')).toBe(true);
      jest.advanceTimersByTime(1);
      await exporting;
      expect([state.errorText, state.isExporting('csv'), share.opened]).toEqual([
        TIMED_OUT,
        false,
        [],
      ]);
    });
  });

  test('in the browser a finished download is confirmed on screen', async () => {
    server.on(`GET jobs/${ID}`, { body: { job: fresh() } });
    const share = new MemoryShare();
    // Makes the share act as a browser does, where no sheet appears and the note is the only sign
    // that the file was saved.
    share.savesToDownloads = true;
    const state = detail(job(), share);
    await state.exportChecked('json');
    expect(state.savedNote).toBe(`Saved tarvenix-${ID}.json to your downloads.`);
    state.dismissSavedNote();
    expect(state.savedNote).toBeNull();

    server.on(`GET jobs/${ID}`, { body: { job: fresh((j) => (j.status = 'failed')) } });
    await state.exportChecked('json');
    // A refused export leaves no note, so the failure is not shown beside a claim that something
    // was saved.
    expect([state.savedNote, state.errorText]).toEqual([null, NO_LONGER_ACCESSIBLE]);
  });

  test('an id holding separators stays one file in the temporary directory', async () => {
    // The id is changed in the job and in its result alike, so the two still name the same run and
    // the name of the file is the only thing in question.
    const record = fresh((j) => {
      j.id = '../../data/x';
      (j.result as JsonObject).job_id = '../../data/x';
    });
    // Encoded, the slashes become %2F and the id stays a single segment of the request path.
    server.on(`GET jobs/${encodeURIComponent('../../data/x')}`, { body: { job: record } });
    const share = new MemoryShare();
    await detail(record, share).exportChecked('xyz');
    // Each slash becomes an underscore while the dots stay, so ../../data/x turns into
    // .._.._data_x and cannot lead out of the directory.
    expect(share.opened.map((o) => o.path)).toEqual(['/tmp/tarvenix-.._.._data_x.xyz']);
  });
});
