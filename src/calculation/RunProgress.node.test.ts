// Live progress of the shown run against a scripted service on a real loopback socket:
// what it reads, when it stops, and that it never sends anything but reads.

import type { JsonObject } from '../../common/json';
import type { WorkspaceState } from '../app/WorkspaceState';
import { workspaceHarness } from '../app/__fixtures__/workspace';
import { until } from '../testing/until';
import { progressDelaysMs, progressIntervalMs } from './RunProgress';

/**
 * The tests hold the clock and move it by hand, while the requests travel over a real socket. Each
 * one scripts the answers for r1, advances the timers, lets the answers arrive, and then compares
 * the number of reads, the run on view and its history entry. The setup opens r1 before the poll
 * starts and empties the request log afterwards, so the counts cover the poll alone.
 */
const run = (id: string, status: string, more: JsonObject = {}): JsonObject => ({
  id,
  created_at: id === 'r1' ? 20 : 10,
  status,
  smiles: 'O',
  ...more,
});

/** Lets every answer already on its way arrive, timers still held. */
async function settle(): Promise<void> {
  // A fixed number of event loop turns rather than a condition, so it also serves the checks that
  // nothing more arrives. It needs a real setImmediate, since nobody advances the clock meanwhile.
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
}

const h = workspaceHarness({ fakeTimers: true });
let workspace: WorkspaceState;
let stopProgress: () => void;
/** The answers to "GET jobs/r1", one per read, the last one repeated. */
let r1Answers: JsonObject[];

beforeEach(async () => {
  r1Answers = [run('r1', 'queued', { stage: 'Waiting for a worker' })];
  workspace = await h.signedIn({
    jobs: [run('r1', 'queued'), run('r2', 'completed')],
    routes: {
      'GET jobs/r2': { body: { job: run('r2', 'completed') } },
      'GET jobs/r1': () => ({
        body: { job: r1Answers.length > 1 ? r1Answers.shift()! : r1Answers[0] },
      }),
    },
  });
  await workspace.openRun('r1');
  stopProgress = workspace.calculator.watchProgress();
  h.service.seen.length = 0;
});

// The poll sets a new timer after each look, so without this it would run on into the next test.
afterEach(() => stopProgress());

const reads = () => h.service.count('GET jobs/r1');
const posts = () => h.service.seen.filter((r) => r.method !== 'GET').map((r) => r.path);

/**
 * One tick gives at most one read, because the next wait is set only when the answer is in. The
 * first tick passes the look at 0.1 s and sends the read at 0.6 s; the remaining 1.4 s find no
 * timer to fire.
 */
async function tick(): Promise<void> {
  jest.advanceTimersByTime(progressIntervalMs);
  await settle();
}

test('the shown run is read until it is final, and its history entry follows', async () => {
  r1Answers = [
    run('r1', 'running', { stage: 'Optimising the geometry' }),
    run('r1', 'completed', { stage: 'Done' }),
  ];
  await tick();
  expect(reads()).toBe(1);
  expect(workspace.calculator.currentJob).toMatchObject({
    status: 'running',
    stage: 'Optimising the geometry',
  });
  // Only a final state changes the history entry.
  expect(workspace.jobs.find((j) => j.id === 'r1')?.status).toBe('queued');

  await tick();
  expect(reads()).toBe(2);
  expect(workspace.calculator.currentJob).toMatchObject({ status: 'completed', stage: 'Done' });
  expect(workspace.jobs.map((j) => [j.id, j.status])).toEqual([
    ['r1', 'completed'],
    ['r2', 'completed'],
  ]);

  // Six more seconds: a completed run is no longer a moving one, so the poll only looks.
  for (let i = 0; i < 3; i++) await tick();
  expect(reads()).toBe(2);
  expect(posts()).toEqual([]);
});

test('a run on view is read half a second after it is seen, a second later, then every 2 s', async () => {
  const readsAfter = async (ms: number) => {
    jest.advanceTimersByTime(ms);
    await settle();
    return reads();
  };
  // Pins the waits that the sums below rest on.
  expect(progressDelaysMs).toEqual([500, 1_000, 2_000]);
  // The poll looks for a run newly on view every 0.1 s: it sees this one at 0.1 s.
  expect(await readsAfter(599)).toBe(0);
  // 100 ms until the look plus 500 ms of waiting makes 600 ms.
  expect(await readsAfter(1)).toBe(1);
  expect(await readsAfter(999)).toBe(1);
  // The answer came in while the clock stood at 600 ms, so the second read is due at 1,600 ms and
  // the third at 3,600 ms.
  expect(await readsAfter(1)).toBe(2);
  expect(await readsAfter(1_999)).toBe(2);
  expect(await readsAfter(1)).toBe(3);
  expect(await readsAfter(2_000)).toBe(4);
});

test.each([
  ['another run is shown', () => workspace.openRun('r2')],
  ['the view is left', async () => workspace.selectTab('molecules')],
  ['the app goes to the background', async () => h.lifecycle.listener?.(false)],
  ['the user signs out', () => workspace.signOut()],
])('reading stops when %s, also for a read already on its way', async (_, leave) => {
  let release: () => void = () => {};
  // Holds the answer back until the test releases it, so that the user can leave while the read is
  // under way.
  h.service.on('GET jobs/r1', async () => {
    await new Promise<void>((resolve) => (release = resolve));
    return { body: { job: run('r1', 'running', { stage: 'late' }) } };
  });
  await tick();
  await until(() => reads() === 1, 'the first read');
  const before = workspace.calculator.currentJob;
  await leave();
  release();
  await settle();
  expect(workspace.calculator.currentJob?.stage).not.toBe('late');
  // Where r1 stays the shown run, it must still be the very same object: the late answer was
  // dropped whole, not merged.
  if (workspace.calculator.currentJob?.id === 'r1')
    expect(workspace.calculator.currentJob).toBe(before);

  for (let i = 0; i < 3; i++) await tick();
  expect(reads()).toBe(1);
  // Signing out may send a request of its own, which is not the poll's.
  expect(posts().filter((path) => path !== 'logout')).toEqual([]);
});

test('a failed read shows nothing and the next tick reads again', async () => {
  h.service.on('GET jobs/r1', { status: 503, body: { error: 'Busy.' } });
  await tick();
  expect(reads()).toBe(1);
  expect(workspace.bannerText).not.toBe('Busy.');
  h.service.on('GET jobs/r1', { body: { job: run('r1', 'failed') } });
  await tick();
  expect(workspace.calculator.currentJob?.status).toBe('failed');
  // "failed" is a final state too, so this tick adds no read.
  await tick();
  expect(reads()).toBe(2);
});

test("failing reads say the service can't be reached, keep the schedule, and clear on an answer", async () => {
  const calculator = workspace.calculator;
  await tick();
  expect(calculator.serviceUnreachable).toBe(false);
  h.service.on('GET jobs/r1', { status: 503, body: { error: 'Service unavailable.' } });
  await tick();
  await tick();
  expect(calculator.serviceUnreachable).toBe(true);
  // Counted from here, because the point is the pace: a failed read counts like an answered one,
  // so the wait stays at 2 s and one tick still gives one read.
  const before = reads();
  await tick();
  expect(reads()).toBe(before + 1);
  h.service.on('GET jobs/r1', { body: { job: run('r1', 'running') } });
  await tick();
  expect(calculator.serviceUnreachable).toBe(false);
  expect(posts()).toEqual([]);
});
