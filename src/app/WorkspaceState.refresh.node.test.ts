// The workspace refresh against a scripted service on a real loopback socket: what it reads,
// how the history merges, the run on view, and what it drops or reports.

import { compactJson } from '../../common/json';
import { UNAVAILABLE, accountAnswer, run, workspaceHarness } from './__fixtures__/workspace';
import { held, type Reply } from '../service/__fixtures__/scriptedService';
import { until } from '../testing/until';

/**
 * Time stands still unless a test advances it, so the periodic refresh cannot mix its requests
 * into the ones listed here.
 */
const h = workspaceHarness({ fakeTimers: true });

describe('refresh', () => {
  test('a second refresh started together is dropped', async () => {
    const state = await h.signedIn();
    // The first call raises the refreshing flag before it waits for anything, so the second sees
    // it and returns. One set of three requests is the proof.
    await Promise.all([state.refresh(), state.refresh()]);
    expect(h.service.sent()).toEqual(['GET account', 'GET session', 'GET jobs']);
  });

  // The second page has a numeric id, which would normally fail the refresh with a text. The input
  // check comes before the page is examined, so that failure must not appear.
  test.each([
    ['a page', { jobs: [run('r9', 90)], next_cursor: 'x' }],
    ['a page it could not merge', { jobs: [{ id: 7 }], next_cursor: 'x' }],
  ])('an input change while the history is read drops %s without a text', async (_, page) => {
    const state = await h.signedIn();
    const jobs = held<Reply>();
    h.service.on('GET jobs', () => jobs.promise);
    // The policy differs from the one held, so adopting any part of the dropped refresh would
    // show.
    h.service.on('GET session', () => ({ body: { search_modes_enabled: false } }));
    const before = { account: state.account, policy: state.sessionPolicy, jobs: state.jobs };
    const refreshing = state.refresh();
    await until(() => h.service.sent().includes('GET jobs'));
    state.calculator.setInput('O');
    jobs.release({ body: page });
    await refreshing;
    // Comparing by identity shows that nothing was reassigned: account, policy and history are
    // adopted together after the last check or not at all.
    expect(state.account).toBe(before.account);
    expect(state.sessionPolicy).toBe(before.policy);
    expect(state.jobs).toBe(before.jobs);
    expect(state.historyCursor).toBeNull();
    expect(state.bannerText).toBeNull();
    expect(state.refreshing).toBe(false);
  });

  test('pages merge by id, newest first; older pages stay; the cursor advances', async () => {
    const state = await h.signedIn();
    // The cursor holds a space, a slash and a non-ASCII letter, so it comes back intact only if it
    // is encoded in the address.
    h.service.on('GET jobs', ({ query }) =>
      query.get('cursor') === 'page 2/ü'
        ? { body: { jobs: [run('r0', 5), run('r1', 10, { status: 'failed' })], next_cursor: null } }
        : {
            body: {
              jobs: [
                run('r3', 30),
                run('r2', 20, { status: 'running' }),
                run('r2', 20, { status: 'queued' }),
              ],
              next_cursor: 'page 2/ü',
            },
          },
    );
    await state.refresh();
    expect(state.historyCursor).toBe('page 2/ü');
    // The older page adds r0 and replaces r1. Sorting by creation time, 30, 20, 10 and 5, then
    // gives r3, r2, r1, r0.
    await state.refresh({ more: true });
    expect(state.historyCursor).toBeNull();
    expect(state.jobs.map((j) => `${j.id}:${j.status}`)).toEqual([
      'r3:completed',
      'r2:queued', // the later of two records with one id in a page wins
      'r1:failed',
      'r0:completed',
    ]);

    // A first page read again updates its records in place and keeps the older ones.
    h.service.on('GET jobs', () => ({
      body: { jobs: [run('r2', 20, { status: 'completed' })], next_cursor: 'c' },
    }));
    // Without "more" the first page is read again, whatever cursor is held. Runs missing from it
    // stay, because the merge never removes any.
    await state.refresh();
    expect(state.jobs.map((j) => `${j.id}:${j.status}`)).toEqual([
      'r3:completed',
      'r2:completed',
      'r1:failed',
      'r0:completed',
    ]);
  });

  test('the shown run is read again, and a pending request found in the history is settled', async () => {
    // A submission left unconfirmed by an earlier session is planted in the store before sign-in.
    // Its request id, r2, is what ties it to a run in the history.
    await h.vault.write(
      'tarvenix-pending-v1-acct-1',
      compactJson({
        origin: h.service.origin,
        account_id: 'acct-1',
        request: { path: 'owner/jobs', body: { smiles: 'CCO', request_id: 'r2' }, name: '' },
        sent: true,
      }),
    );
    const state = await h.signedIn();
    expect(state.api.pendingRequest).toBeNull(); // settled by the first refresh already
    expect(await h.vault.read('tarvenix-pending-v1-acct-1')).toBeNull();

    await h.showRun(state, run('r1', 10, { status: 'running' }));
    h.service.on('GET jobs/r1', () => ({ body: { job: run('r1', 10, { status: 'completed' }) } }));
    await state.refresh();
    expect(h.service.sent()).toContain('GET jobs/r1');
    expect(state.calculator.currentJob?.status).toBe('completed');
  });

  test('a run closed while it is read again stays closed', async () => {
    const state = await h.signedIn();
    await h.showRun(state, run('r1', 10, { status: 'running' }));
    const shownRun = held<Reply>();
    h.service.on('GET jobs/r1', () => shownRun.promise);
    const refreshing = state.refresh();
    // The run must be closed after its read has begun; closed any earlier, it would not be
    // requested at all.
    await until(() => h.service.sent().includes('GET jobs/r1'));
    state.calculator.chooseSearchMode('fast'); // a settings drop-down closes the run
    expect(state.calculator.currentJob).toBeNull();
    shownRun.release({ body: { job: run('r1', 10, { status: 'completed' }) } });
    await refreshing;
    // The sign-in is unchanged, so the refresh still hands the late run over, and the calculator
    // has to refuse a run that is no longer on view.
    expect(state.calculator.currentJob).toBeNull();
  });

  test('an account no longer approved empties the history and reads nothing else', async () => {
    const state = await h.signedIn();
    await h.showRun(state, state.jobs[0]);
    h.service.on('GET account', () => ({ body: accountAnswer({ status: 'suspended' }) }));
    await state.refresh();
    // The refresh returns right after the account read, so neither the policy nor the history is
    // requested for an account that may not see them.
    expect(h.service.sent()).toEqual(['GET account']);
    expect(state.approved).toBe(false);
    // The account itself is kept with its new status, unlike at the end of a sign-in, where it
    // becomes null.
    expect(state.account?.status).toBe('suspended');
    expect(state.jobs).toEqual([]);
    expect(state.calculator.currentJob).toBeNull();
    expect(state.bannerText).toBeNull();
  });

  test('a silent refresh with nothing new redraws nothing; one with a changed run redraws', async () => {
    const state = await h.signedIn();
    // A first silent refresh brings the state level with the service, so the counted one has
    // nothing left to adopt.
    await state.refresh({ silent: true });
    let redraws = 0;
    // The workspace and the calculator notify separately, so both are counted.
    const stops = [state.subscribe(() => redraws++), state.calculator.subscribe(() => redraws++)];
    await state.refresh({ silent: true });
    expect(redraws).toBe(0);
    h.service.on('GET jobs', () => ({ body: { jobs: [run('r9', 90)], next_cursor: null } }));
    await state.refresh({ silent: true });
    expect(redraws).toBeGreaterThan(0);
    expect(state.jobs[0].id).toBe('r9');
    for (const stop of stops) stop();
  });

  test('a policy without search modes resets the chosen mode to "original"', async () => {
    const state = await h.signedIn();
    // The policy leaves the search mode flag out, and a missing flag counts as not enabled.
    h.service.on('GET session', () => ({ body: { binding_enabled: true } }));
    state.calculator.chooseSearchMode('adaptive');
    await state.refresh({ silent: true });
    expect(state.calculator.searchMode).toBe('original');
  });

  test.each([
    { how: 'silent', silent: true, text: null },
    { how: "the button's", silent: false, text: UNAVAILABLE },
  ])(
    'a lost connection in $how refresh shows $text and keeps the state',
    async ({ silent, text }) => {
      const state = await h.signedIn();
      // The connection breaks after the account was confirmed. The cookie is still held, so the
      // failure does not end the sign-in.
      h.service.on('GET session', () => 'reset');
      await state.refresh({ silent });
      expect(state.bannerText).toBe(text);
      expect(state.approved).toBe(true);
      expect(state.jobs).toHaveLength(2);
    },
  );

  test('a 401 during a silent refresh is shown and ends the sign-in', async () => {
    const state = await h.signedIn();
    // A 401 is the exception to the silence: the sign-in is over, and without a text the user
    // would see the account vanish unexplained.
    h.service.on('GET jobs', () => ({ status: 401, body: {} }));
    await state.refresh({ silent: true });
    expect(state.bannerText).toBe('Please sign in again.');
    expect(state.account).toBeNull();
    expect(state.jobs).toEqual([]);
  });

  test('a history record without a string id fails the refresh with a text', async () => {
    const state = await h.signedIn();
    // The creation time is valid, so the numeric id alone makes the record unusable: the merge
    // keys runs by string id.
    h.service.on('GET jobs', () => ({
      body: { jobs: [{ id: 7, created_at: 1 }], next_cursor: null },
    }));
    await state.refresh();
    expect(state.bannerText).toBe('The response could not be read. No request was repeated.');
    // The page is checked as a whole before anything is merged, so a bad record leaves the earlier
    // history untouched.
    expect(state.jobs).toHaveLength(2);
  });
});
