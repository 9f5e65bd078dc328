// The workspace state against a scripted service on a real loopback socket: start-up, the
// lifecycle and the periodic refresh, a sign-in that ends while a refresh waits, sign-in and
// sign-out, the task runner and the account requests.

import { inspectionOf, neutralRun } from '../calculation/__fixtures__/samples';
import { localTime } from '../ui/localTime';
import { refreshedText, signInRecheckAfterMs } from './WorkspaceState';
import {
  COOKIE,
  UNAVAILABLE,
  TIMED_OUT,
  accountAnswer,
  run,
  workspaceHarness,
} from './__fixtures__/workspace';
import { held, type Reply } from '../service/__fixtures__/scriptedService';
import { until } from '../testing/until';

/**
 * All tests drive one harness whose timers stand still until a test advances them, so the
 * 15-second tick, the request limit and the sign-in lock run out exactly when a test says so.
 */
const h = workspaceHarness({ fakeTimers: true });

describe('start-up', () => {
  test('without a stored session the sign-in view follows and nothing is sent', async () => {
    // The checking screen is up from construction. The boot step reads the stored session first
    // and, finding no cookie, lifts the screen without asking the service.
    const state = h.open();
    expect(state.checkingSignIn).toBe(true);
    await until(() => !state.checkingSignIn);
    expect(state.account).toBeNull();
    expect(h.service.seen).toHaveLength(0);
  });

  test('a confirmed session stays covered until the first refresh has finished', async () => {
    await h.storeSession();
    // A held reply keeps the request open until it is released, which lets the test look at the
    // state halfway through a refresh.
    const jobs = held<Reply>();
    h.service.on('GET jobs', () => jobs.promise);
    const state = h.open();
    await until(() => h.service.sent().includes('GET jobs'));
    // The check stores the account before it awaits the refresh and lifts the screen after it, so
    // the account is already approved while the screen still covers.
    expect(state.checkingSignIn).toBe(true);
    expect(state.approved).toBe(true);
    jobs.release({ body: { jobs: [run('r1', 10)], next_cursor: null } });
    await until(() => !state.checkingSignIn);
    // The account is read twice on purpose: once by the session check and once more by the refresh
    // that the check starts. No run is on view, so no single run is read.
    expect(h.service.sent()).toEqual(['GET account', 'GET account', 'GET session', 'GET jobs']);
    expect(state.bannerText).toBe(refreshedText);
    expect(state.jobs.map((j) => j.id)).toEqual(['r1']);
  });

  test('a check that times out keeps the checking screen; retrying runs it again', async () => {
    await h.storeSession();
    // This reply never settles, so the request can end only by its own time limit.
    h.service.on('GET account', () => new Promise<Reply>(() => {}));
    const state = h.open();
    // The clock moves only once the request has arrived. Advancing it earlier could pass the 30
    // seconds before the request's limit had begun to count.
    await until(() => h.service.seen.length === 1);
    jest.advanceTimersByTime(30_000);
    await until(() => state.bannerText !== null);
    expect(state.bannerText).toBe(TIMED_OUT);
    // Only a 401, 403 or 409 ends the sign-in in a check. A timeout proves nothing about the
    // session, so the cookie stays for a retry, and the checking screen stays because nothing was
    // confirmed.
    expect(state.checkingSignIn).toBe(true);
    expect(state.api.sessionCookie).toBe(COOKIE);

    h.service.on('GET account', () => ({ body: accountAnswer() }));
    await state.checkSession();
    expect(state.checkingSignIn).toBe(false);
    expect(state.bannerText).toBe(refreshedText);
  });

  // The first two rows are refusals by the service. The last is a successful answer that names
  // another account, so there the refusal is the client's own.
  test.each([
    ['401 from the service', { status: 401, body: { error: 'Expired.' } }, 'Please sign in again.'],
    [
      '403 from the service',
      { status: 403, body: { error: 'Access revoked.' } },
      'Access revoked.',
    ],
    [
      'another account answering',
      { body: accountAnswer({ id: 'acct-2' }) },
      'Your account changed.',
    ],
  ])('%s ends the sign-in', async (_, reply, text) => {
    await h.storeSession();
    h.service.on('GET account', () => reply);
    const state = h.open();
    await until(() => !state.checkingSignIn);
    // A 401 is shown with the client's fixed text in place of the service's "Expired.", while a
    // 403 keeps the service's own words.
    expect(state.bannerText).toBe(text);
    expect(state.account).toBeNull();
    expect(state.jobs).toEqual([]);
  });

  test('a store that cannot be read leaves the sign-in view with its text', async () => {
    // Restoring the session fails before any request, so the boot step's own catch shows the text
    // and lifts the screen. Without that the user would be stuck on the checking screen.
    h.vault.read = () => Promise.reject(new Error('Keystore unavailable'));
    const state = h.open();
    await until(() => !state.checkingSignIn);
    // The banner shows the failure's string form: a plain Error brings its "Error: " prefix,
    // whereas an ApiError shows its message alone.
    expect(state.bannerText).toBe('Error: Keystore unavailable');
  });
});

describe('lifecycle and the periodic refresh', () => {
  test('leaving covers at once; a short absence returns to the screen as it was, a long one confirms the sign-in first', async () => {
    const state = await h.signedIn();
    state.selectTab('account');
    // Emptying the list in place drops the sign-in's requests, so the later count covers just the
    // absence.
    h.service.seen.length = 0;
    // A share sheet: the app goes to the background and comes straight back.
    h.lifecycle.listener?.(false);
    expect({ covered: state.covered, checking: state.checkingSignIn }).toEqual({
      covered: true,
      checking: false,
    });
    // This is 299,000 ms away against a limit of 300,000, so the return lifts the cover and starts
    // no check. Ticks that fall due in between do nothing because the workspace is covered.
    jest.advanceTimersByTime(signInRecheckAfterMs - 1_000);
    h.lifecycle.listener?.(true);
    expect({ covered: state.covered, checking: state.checkingSignIn }).toEqual({
      covered: false,
      checking: false,
    });
    expect(state.selectedTab).toBe('account');
    // One turn of the event loop gives a request wrongly started by the return a chance to show up
    // before the count.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.service.seen).toHaveLength(0);

    // Five minutes away: nothing private is shown until the service has answered.
    h.lifecycle.listener?.(false);
    // The absence now equals the limit exactly, and the comparison includes equality, so this is
    // the shortest absence that triggers a check.
    jest.advanceTimersByTime(signInRecheckAfterMs);
    h.lifecycle.listener?.(true);
    // The flag is read with no wait in between: the checking screen must go up in the same call
    // that lifts the cover, or the old screen would be visible for a moment.
    expect(state.checkingSignIn).toBe(true);
    await until(() => !state.checkingSignIn);
    expect(h.service.sent()[0]).toBe('GET account');

    // Signed out, the client holds no cookie, so even a full five minutes away leads to no check
    // and no checking screen.
    await state.signOut();
    h.lifecycle.listener?.(false);
    jest.advanceTimersByTime(signInRecheckAfterMs);
    h.service.seen.length = 0;
    h.lifecycle.listener?.(true);
    expect(state.checkingSignIn).toBe(false);
    expect(h.service.seen).toHaveLength(0);
  });

  test('old exports are swept at start and on every return to the app', async () => {
    // The injected sweep stands in for the deletion of real export files and counts its calls.
    const sweep = jest.fn(async () => {});
    h.open({ sweepExports: sweep });
    expect(sweep).toHaveBeenCalledTimes(1);
    // Leaving does not sweep. The second call comes from the return, which counts as one only
    // because the workspace was covered before.
    h.lifecycle.listener?.(false);
    h.lifecycle.listener?.(true);
    expect(sweep).toHaveBeenCalledTimes(2);
  });

  test('the 15-second tick refreshes silently, and does nothing while covered', async () => {
    const state = await h.signedIn();
    jest.advanceTimersByTime(15_000);
    // Both conditions are needed: the history request goes out in the middle of a refresh, and the
    // flag falls only when the whole refresh has ended.
    await until(() => h.service.sent().includes('GET jobs') && !state.refreshing);
    // A silent refresh skips the success text that a refresh asked for by the user puts in the
    // banner.
    expect(state.bannerText).toBeNull();

    // Less than the 30-second request limit, so a refresh started now could not be aborted
    // by it before it reaches the h.service.
    h.service.seen.length = 0;
    h.lifecycle.listener?.(false);
    jest.advanceTimersByTime(15_000);
    // The refresh raises its flag before its first wait, so a refresh started by the tick would
    // already be visible here.
    expect(state.refreshing).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.service.seen).toHaveLength(0);
  });

  test('a check that ends in the background leaves the cover up and nothing is read there', async () => {
    const state = await h.signedIn();
    const account = held<Reply>();
    // The same promise answers every account request, so one release serves both the check and the
    // refresh that follows it.
    h.service.on('GET account', () => account.promise);
    h.lifecycle.listener?.(false);
    jest.advanceTimersByTime(signInRecheckAfterMs);
    h.service.seen.length = 0;
    h.lifecycle.listener?.(true);
    await until(() => h.service.sent().includes('GET account'));
    // Leaving again while the check waits restarts the measured absence, because the cover had
    // been lifted by the return.
    h.lifecycle.listener?.(false);
    account.release({ body: accountAnswer() });
    // The check carries on into its refresh although the app has left again. Its end takes down
    // the checking screen but does not touch the cover.
    await until(() => !state.refreshing && h.service.sent().includes('GET jobs'));
    expect(state.covered).toBe(true);

    h.service.seen.length = 0;
    jest.advanceTimersByTime(15_000);
    expect(state.refreshing).toBe(false);
    // The absence is counted from the second leaving, about 15 seconds ago and not five minutes,
    // so the finished check still counts and the screen returns at once.
    h.lifecycle.listener?.(true);
    expect({ covered: state.covered, checking: state.checkingSignIn }).toEqual({
      covered: false,
      checking: false,
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.service.seen).toHaveLength(0);
  });
});

describe('a sign-in that ends while a refresh waits', () => {
  // The two rows stop the refresh at two different waits. Each wait needs its own test afterwards
  // that the sign-in is still the same, or late data would be written back.
  test.each([
    ['the history', 'GET jobs'],
    ['the shown run', 'GET jobs/r1'],
  ])('a 403 while %s is read: nothing of the account comes back', async (_, route) => {
    const state = await h.signedIn();
    // With a run on view, the refresh goes on from the history to read that run, which the second
    // row depends on.
    await h.showRun(state, run('r1', 10));
    const answer = held<Reply>();
    h.service.on(route, () => answer.promise);
    const refreshing = state.refresh();
    await until(() => h.service.sent().includes(route));
    // The refusal is set up after the refresh has passed its own account read, so the separate
    // check below is what ends the sign-in.
    h.service.on('GET account', () => ({ status: 403, body: { error: 'Access revoked.' } }));
    await state.checkSession();
    expect(state.account).toBeNull();
    // One body fits both routes: the history reads the list and the cursor, and the run on view
    // reads the single job.
    answer.release({ body: { jobs: [run('r3', 30)], next_cursor: null, job: run('r1', 10) } });
    await refreshing;
    expect(state.account).toBeNull();
    expect(state.sessionPolicy).toBeNull();
    expect(state.jobs).toEqual([]);
    // The text comes from the check. The refresh that wakes up late finds a newer sign-in
    // generation and leaves without writing its own text.
    expect(state.bannerText).toBe('Access revoked.');
    // Ending the sign-in released this flag already. The old refresh must not touch it on its way
    // out, since a newer refresh could own it by then.
    expect(state.refreshing).toBe(false);
  });

  test('a clean sign-out during a refresh shows nothing about the cut-off refresh', async () => {
    const state = await h.signedIn();
    const jobs = held<Reply>();
    h.service.on('GET jobs', () => jobs.promise);
    const refreshing = state.refresh();
    await until(() => h.service.sent().includes('GET jobs'));
    // Signing out raises the sign-in generation, so whatever the waiting refresh ends with, a page
    // or a failure, belongs to an ended sign-in and stays unreported.
    await state.signOut();
    jobs.release({ body: { jobs: [run('r3', 30)], next_cursor: null } });
    await refreshing;
    expect(state.bannerText).toBeNull();
    expect(state.account).toBeNull();
    expect(state.jobs).toEqual([]);
  });
});

describe('sign-in, sign-out and the task runner', () => {
  // The session cookie comes second in one joined header, after an unrelated cookie and before its
  // attributes, so the client has to pick it out.
  const loginOk = () => ({
    body: { ok: true },
    headers: { 'set-cookie': `theme=dark; Path=/, ${COOKIE}; Path=/; Secure; HttpOnly` },
  });

  test('signing in fills the workspace; the password is cleared, the user kept', async () => {
    const state = h.open();
    await until(() => !state.checkingSignIn);
    h.service.on('POST login', loginOk);
    state.userField.setText('  ada ');
    state.passwordField.setText(' pw ');
    await state.signIn();
    // The user name is trimmed for sending, but spaces in a password may be part of it and go out
    // unchanged.
    expect(h.service.seen[0].json).toEqual({ username: 'ada', password: ' pw ' });
    expect(state.approved).toBe(true);
    expect(state.jobs).toHaveLength(2);
    expect(state.bannerText).toBe(refreshedText);
    expect(state.passwordField.text).toBe('');
    // Trimming applies to the request alone, so the field keeps what was typed.
    expect(state.userField.text).toBe('  ada ');
  });

  test('an account not approved is signed in without a refresh', async () => {
    const state = h.open();
    await until(() => !state.checkingSignIn);
    h.service.on('POST login', loginOk);
    h.service.on('GET account', () => ({ body: accountAnswer({ status: 'pending' }) }));
    await state.signIn();
    // The single account read belongs to the login itself. A refresh would have begun with another
    // one.
    expect(h.service.sent()).toEqual(['POST login', 'GET account']);
    expect(state.account?.status).toBe('pending');
  });

  // The second row has no usable wait, so the lock falls back to 900 seconds, or 15 minutes.
  test.each([
    ['a retry-after header of 60', { 'retry-after': '60' }, 60],
    ['no wait given', {}, 900],
  ])('a 429 with %s locks sign-in on the device for that long', async (_, headers, seconds) => {
    // A fixed clock makes the end of the lock computable: 3:04:05 plus 60 seconds gives 3:05:05,
    // and plus 900 seconds gives 3:19:05.
    jest.setSystemTime(new Date(2026, 0, 2, 3, 4, 5, 6));
    const state = h.open();
    await until(() => !state.checkingSignIn);
    h.service.on('POST login', () => ({
      status: 429,
      headers,
      body: { error: 'Too many attempts.' },
    }));
    state.passwordField.setText('pw');
    await state.signIn();
    expect(state.bannerText).toBe('Too many attempts.');
    expect(state.passwordField.text).toBe('');

    state.passwordField.setText('pw');
    // One millisecond before the end the lock still holds, because sign-in is refused while the
    // clock is below the stored time.
    jest.advanceTimersByTime(seconds * 1000 - 1);
    await state.signIn();
    const until_ = localTime(new Date(2026, 0, 2, 3, 4, 5, 6).getTime() + seconds * 1000);
    expect(state.bannerText).toBe(`Wait until ${until_} before trying again.`);
    expect(state.passwordField.text).toBe('pw'); // refused on the device: nothing was sent
    expect(h.service.seen).toHaveLength(1);

    // Now the clock equals the stored time and the attempt goes through. It uses the password left
    // in the field by the refused attempt.
    jest.advanceTimersByTime(1);
    h.service.on('POST login', loginOk);
    await state.signIn();
    expect(state.approved).toBe(true);
  });

  test('sign-out clears everything, also when the service cannot be reached', async () => {
    // A history with a validated neutral run and an association opened over it, the
    // neutral run chosen as its reference, and both library lists read.
    h.service.on('GET session', () => ({ body: { enabled: true, binding_enabled: true } }));
    const neutral = neutralRun('n1', 'CCO', 30);
    const association = run('a1', 40, { ion: 'Li' });
    h.service.on('GET jobs', () => ({ body: { jobs: [association, neutral], next_cursor: null } }));
    h.service.on('GET tarvenix/shared', () => ({
      body: { rows: [{ id: 's1' }], next_cursor: null },
    }));
    const state = await h.signedIn();
    const calc = state.calculator;
    // The association is on view and the neutral run is its reference, so the sign-out has both to
    // clear.
    await h.showRun(state, association);
    calc.receiveInspection(inspectionOf('CCO'));
    calc.chooseReference('n1');
    // The library's first page (its query in the address).
    h.service.on('GET library', () => ({ body: { rows: [{ id: 'm1' }], next_cursor: null } }));
    await state.library.open();
    // These checks make sure that everything is filled beforehand; otherwise the nulls expected
    // after the sign-out would prove nothing.
    expect([calc.currentJob?.id, calc.inspection?.ok, calc.reference?.id]).toEqual([
      'a1',
      true,
      'n1',
    ]);
    expect([state.library.libraryRows, state.library.sharedRows]).toEqual([
      [{ id: 'm1' }],
      [{ id: 's1' }],
    ]);
    const version = calc.inputVersion;
    // The connection breaks during the logout, so the clearing has to happen in a step that runs
    // on failure too.
    h.service.on('POST logout', () => 'reset');
    await state.signOut();
    expect(state.bannerText).toBe(UNAVAILABLE);
    // The input version rises by exactly one, although a failed sign-out empties the account state
    // twice: in its own cleanup and again in the task runner, which finds no cookie.
    expect(calc.inputVersion).toBe(version + 1);
    for (const value of [
      state.account,
      state.sessionPolicy,
      calc.currentJob,
      calc.inspection,
      calc.reference,
    ]) {
      expect(value).toBeNull();
    }
    expect([state.jobs, state.library.libraryRows, state.library.sharedRows]).toEqual([[], [], []]);
    expect(state.api.sessionCookie).toBeNull();
    // The stored session must go as well, or the next start would restore a sign-in that the user
    // had ended.
    expect(await h.vault.read('tarvenix-session-v1')).toBeNull();
  });

  test('a second task while one runs is dropped without a request or a text', async () => {
    const state = await h.signedIn();
    const slow = held<void>();
    const first = state.action(() => slow.promise);
    const second = jest.fn(async () => {});
    // This await returns at once although the first task is still waiting, because the runner
    // leaves as soon as it sees the busy flag.
    await state.action(second);
    expect(second).not.toHaveBeenCalled();
    expect(state.busy).toBe(true);
    slow.release();
    await first;
    expect(state.busy).toBe(false);
    expect(state.bannerText).toBeNull();
  });

  test('a task whose session was rejected forgets the signed-in state', async () => {
    const state = await h.signedIn();
    h.service.on('POST molecules', () => ({ status: 401, body: { error: 'Expired.' } }));
    // The task has no error handling of its own. The runner shows the failure and, finding that
    // the client no longer holds a cookie, empties the account state.
    await state.action(async () => {
      await state.api.request('molecules', { method: 'POST', body: {} });
    });
    expect(state.bannerText).toBe('Please sign in again.');
    expect(state.account).toBeNull();
    expect(state.jobs).toEqual([]);
    expect(state.busy).toBe(false);
  });

  test('an answer arriving after the workspace has gone changes nothing', async () => {
    const state = await h.signedIn();
    const jobs = held<Reply>();
    h.service.on('GET jobs', () => jobs.promise);
    const refreshing = state.refresh();
    await until(() => h.service.sent().includes('GET jobs'));
    // Disposing detaches the workspace, and the waiting refresh tests for that after the history
    // read and stops there. The history already held is not emptied.
    state.dispose();
    jobs.release({ body: { jobs: [], next_cursor: null } });
    await refreshing;
    expect(state.jobs).toHaveLength(2);
  });
});

describe('account requests', () => {
  test('values are trimmed except the password; a refusal stays inside the dialog', async () => {
    const state = h.open();
    await until(() => !state.checkingSignIn);
    h.service.on('POST account/register', () => ({
      status: 401,
      body: { error: 'Email already registered.' },
    }));
    // The promise settles when the dialog closes, so it is kept and not awaited here; awaiting it
    // now would block the test.
    const closed = state.openAccountForm('Request access', 'account/register', [
      'name',
      'email',
      'password',
    ]);
    const form = state.accountDialog!;
    // Spaces alone become an empty string, which is still sent, leaving it to the service to
    // refuse it.
    form.fields[0].field.setText('   ');
    form.fields[1].field.setText(' ada@example.org ');
    form.fields[2].field.setText(' secret ');
    await form.send();
    expect(h.service.seen[0].json).toEqual({
      name: '',
      email: 'ada@example.org',
      password: ' secret ',
    });
    expect(form.error).toBe('Email already registered.');
    expect(form.sending).toBe(false);
    // After a refusal the values stay, so the user can correct one field and send again. Closing
    // is what clears them.
    expect(form.fields[2].field.text).toBe(' secret ');
    expect(state.api.sessionCookie).toBeNull(); // a credential call's 401 ends no session

    form.close();
    await closed;
    expect(state.accountDialog).toBeNull();
    expect(form.fields.map((f) => f.field.text)).toEqual(['', '', '']);
  });

  // An answer without a message gets a general confirmation, and one with a message is quoted.
  test.each([
    [{ ok: true }, 'The service confirmed this request.'],
    [{ message: 'Check your inbox.' }, 'Check your inbox.'],
  ])(
    'closing while sending clears the values; the answer %j still reports',
    async (answer, text) => {
      const state = h.open();
      await until(() => !state.checkingSignIn);
      const reply = held<Reply>();
      h.service.on('POST account/forgot-password', () => reply.promise);
      void state.openAccountForm('Forgot password', 'account/forgot-password', ['email']);
      const form = state.accountDialog!;
      form.fields[0].field.setText('ada@example.org');
      const sending = form.send();
      // The request must be under way before the dialog closes, since the case is about an answer
      // that outlives its dialog.
      await until(() => h.service.seen.length === 1);
      form.close();
      expect(form.fields[0].field.text).toBe('');
      reply.release({ body: answer });
      await sending;
      // The dialog has gone by now, so the result goes to the workspace's banner.
      expect(state.bannerText).toBe(text);
    },
  );
});

test('the workspace is working during a task and a refresh the user asked for, not the silent one', async () => {
  const state = await h.signedIn({ policy: { enabled: true }, jobs: [] });
  const slow = held<Reply>();
  h.service.on('GET jobs', () => slow.promise);
  // Both rounds set the refreshing flag. What separates them is whether the refresh was asked for,
  // and only then does the workspace count as working.
  for (const silent of [false, true]) {
    const refresh = state.refresh({ silent });
    await until(() => h.service.count('GET jobs') > 0, 'the history read');
    expect([silent, state.working]).toEqual([silent, !silent]);
    slow.release({ body: { jobs: [], next_cursor: null } });
    await refresh;
    expect(state.working).toBe(false);
    // The emptied list makes the wait in the next round look for that round's own history read.
    h.service.seen.length = 0;
  }
  const task = held();
  const running = state.action(() => task.promise);
  // The busy flag is set before the task's first wait, so the workspace counts as working as soon
  // as the call returns.
  expect(state.working).toBe(true);
  task.release();
  await running;
  expect(state.working).toBe(false);
});
