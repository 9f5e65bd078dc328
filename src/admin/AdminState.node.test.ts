// The administration state against a loopback service that plays "admin/…" from a script:
// the load order, the confirmations and bodies, the allowance entry, the error line, and
// answers that arrive after the screen has closed.

import { TarvenixApi } from '../service/api';
import { compactJson, decodeJson, type JsonObject } from '../../common/json';
import { held, ScriptedService } from '../service/__fixtures__/scriptedService';
import { until } from '../testing/until';
import { AdminState, adminTexts, reviewConfirmation } from './AdminState';

const ACCOUNTS = 'admin/accounts';
const ATTENTION = 'admin/scnet-attention';
const DECISION = 'admin/accounts/decision';
const LIMIT = 'admin/accounts/limit';
const CLOSE = 'admin/scnet-attention/close';

/**
 * Bo is pending, unverified and has no `member_jobs_per_day`, so approving him while direct
 * approval is on counts as a direct approval, and his allowance dialog falls back to the default
 * "5". His epoch (3) and limit revision (7) differ, so a body that sent the wrong one would show.
 */
const bo = decodeJson(
  '{"id":"a1","name":"Bo","email":"bo@example.org","status":"pending","email_verified":false,"auth_epoch":3,"limit_revision":7}',
) as JsonObject;
/**
 * Di carries an allowance of her own (2), so the dialog must start from that and not from the
 * default.
 */
const di = decodeJson(
  '{"id":"a3","name":"Di","email":"di@example.org","status":"approved","email_verified":true,"auth_epoch":2,"limit_revision":4,"member_jobs_per_day":2}',
) as JsonObject;
/**
 * The second item has no `jobId` on purpose: `closeFailure` must stop at it before asking
 * anything.
 */
const attention = decodeJson(
  '{"provider":"local-xtb","items":[{"jobId":"r1","reason":"SCF did not converge.","state":"open"},{"state":"open"}]}',
) as JsonObject;

let server: ScriptedService;
let states: AdminState[];

// The default answers let a first load succeed. A test that needs another answer scripts the same
// route again, before `opened()` to affect the first load or after it to affect only later ones.
beforeEach(async () => {
  server = await new ScriptedService().start();
  server.on(`GET ${ACCOUNTS}`, { body: { accounts: [bo, di], direct_approval_enabled: true } });
  server.on(`GET ${ATTENTION}`, { body: attention });
  states = [];
});

afterEach(async () => {
  // Detaching comes before the server closes, so a request that fails because of the closing can't
  // reach a screen that still counts as shown.
  states.forEach((s) => s.detach());
  await server.close();
});

/** The screen on view, past its first load. */
async function opened(): Promise<AdminState> {
  const state = new AdminState(new TarvenixApi({ origin: server.origin }));
  states.push(state);
  state.attach();
  // A successful load sets `attention` last, and a refused account list sets `errorText`. A failed
  // attention read sets neither and would leave this waiting, so such a failure is scripted only
  // after the screen has opened.
  await until(() => state.attention !== null || state.errorText !== null);
  return state;
}

/**
 * Bodies are kept as the text that was sent, so the expectations below also fix the order of the
 * members.
 */
const bodyOf = (path: string) => server.seen.filter((r) => r.path === path).map((r) => r.body);

describe('load', () => {
  test('reads the accounts, then the flagged cases, and keeps copies', async () => {
    const state = await opened();
    expect(server.sent()).toEqual([`GET ${ACCOUNTS}`, `GET ${ATTENTION}`]);
    expect(state.accounts).toEqual([bo, di]);
    expect(state.accounts[0]).not.toBe(bo);
    expect(state.directApprovalEnabled).toBe(true);
    expect(compactJson(state.attention)).toBe(compactJson(attention));
    expect(state.errorText).toBeNull();
    expect(state.busy).toBe(false);
  });

  test('shows progress while a load runs, whether it ends well or not', async () => {
    const state = await opened();
    const answer = held();
    server.on(`GET ${ACCOUNTS}`, async () => {
      await answer.promise;
      return { status: 500, body: { error: 'down' } };
    });
    const loading = state.load();
    // `load` raises the counter before its first await, so the 1 is visible as soon as the call
    // returns its promise, with the answer still held.
    expect(state.loading).toBe(1);
    answer.release();
    await loading;
    // `readLists` catches the failed read itself, so `load` resolves and its `finally` brings the
    // counter back to 0.
    expect(state.loading).toBe(0);
  });

  test('a refused account list is shown and the flagged cases are not asked for', async () => {
    server.on(`GET ${ACCOUNTS}`, {
      status: 503,
      body: { error: 'The account list is unavailable.' },
    });
    const state = await opened();
    expect(state.errorText).toBe('The account list is unavailable.');
    // The first `catch` in `readLists` returns, so the attention request is never reached. The
    // error above has no prefix because no action preceded this load.
    expect(server.sent()).toEqual([`GET ${ACCOUNTS}`]);
  });

  test('an account list that is not a list of objects is a failure, not an empty screen', async () => {
    const state = await opened();
    // One entry that isn't an object rejects the whole list. The check throws before `accounts` is
    // assigned, which is why the earlier two accounts are still there below.
    server.on(`GET ${ACCOUNTS}`, { body: { accounts: [bo, 'odd'] } });
    await state.load();
    expect(state.errorText).toMatch(/^The account list could not be read/);
    expect(state.accounts).toEqual([bo, di]);
  });

  test('an older account list answered after a newer one is dropped', async () => {
    const state = await opened();
    const answer = held();
    const approved = { ...bo, status: 'approved' };
    server.on(`GET ${ACCOUNTS}`, async () => {
      await answer.promise;
      return { body: { accounts: [bo, di], direct_approval_enabled: true } };
    });
    const older = state.load();
    // The older request must have reached the held handler before the route is scripted anew;
    // otherwise it could be given the newer answer. The count is 2 because the opening load
    // already asked once.
    await until(() => server.sent().filter((line) => line === `GET ${ACCOUNTS}`).length === 2);
    server.on(`GET ${ACCOUNTS}`, {
      body: { accounts: [approved, di], direct_approval_enabled: true },
    });
    // This load takes generation 3 while the held one has 2. When the held answer is released,
    // `newest()` is false and it returns without touching the list.
    await state.load();
    answer.release();
    await older;
    expect(state.accounts).toEqual([approved, di]);
  });

  test('a failed attention read leaves the previous cases without a word', async () => {
    const state = await opened();
    server.on(`GET ${ATTENTION}`, { status: 500, body: { error: 'down' } });
    server.on(`GET ${ACCOUNTS}`, { body: { accounts: [di] } });
    await state.load();
    expect(state.accounts).toEqual([di]);
    // The new answer leaves out `direct_approval_enabled`; anything but a JSON true switches the
    // flag off, so the earlier true doesn't linger.
    expect(state.directApprovalEnabled).toBe(false);
    expect(compactJson(state.attention)).toBe(compactJson(attention));
    expect(state.errorText).toBeNull();
  });
});

describe('decisions', () => {
  test('a direct approval says so, sends the basis, and reloads both lists', async () => {
    let busyWhileSent: boolean | null = null;
    server.on(`POST ${DECISION}`, () => {
      // The flag has to be sampled inside the handler, while the request is open: by the time
      // `deciding` resolves it is false again.
      busyWhileSent = state.busy;
      return { body: { ok: true } };
    });
    const state = await opened();
    const deciding = state.change(state.accounts[0], 'approve');
    // `change` runs synchronously up to its question, so the confirmation can be read without
    // waiting.
    expect(state.confirmation).toEqual({
      title: 'approve this account?',
      text: 'Bo · bo@example.org\nThis grants access without marking the email verified.',
      confirmLabel: 'Confirm',
    });
    state.answerConfirmation(true);
    await deciding;
    expect(busyWhileSent).toBe(true);
    expect(state.busy).toBe(false);
    expect(bodyOf(DECISION)).toEqual([
      '{"account_id":"a1","decision":"approve","expected_epoch":3,"approval_basis":"owner_direct"}',
    ]);
    // The first two requests belong to the opening load and are cut off.
    expect(server.sent().slice(2)).toEqual([
      `POST ${DECISION}`,
      `GET ${ACCOUNTS}`,
      `GET ${ATTENTION}`,
    ]);
  });

  test('anything but the confirm button sends nothing', async () => {
    const state = await opened();
    const deciding = state.change(state.accounts[1], 'revoke');
    state.answerConfirmation(false);
    await deciding;
    expect(server.sent()).toHaveLength(2);
    expect(state.confirmation).toBeNull();
  });

  test('one decision at a time: a second start while one is sent does nothing', async () => {
    const answer = held();
    server.on(`POST ${DECISION}`, async () => {
      await answer.promise;
      return { body: { ok: true } };
    });
    const state = await opened();
    const first = state.change(state.accounts[1], 'revoke');
    state.answerConfirmation(true);
    // Once the POST has arrived, `busy` is surely set. The second `change` then returns before it
    // asks anything; if it did ask, the await on the next line would never end, since nobody
    // answers.
    await until(() => server.count(`POST ${DECISION}`) === 1);
    await state.change(state.accounts[0], 'reject');
    expect(state.confirmation).toBeNull();
    answer.release();
    await first;
    expect(server.count(`POST ${DECISION}`)).toBe(1);
  });

  test('a refusal names the action and stays until the next success clears it', async () => {
    const stale = 'This account changed since the list was loaded. Reload and decide again.';
    server.on(`POST ${DECISION}`, { status: 409, body: { error: stale } });
    const state = await opened();
    const deciding = state.change(state.accounts[0], 'reject');
    state.answerConfirmation(true);
    await deciding;
    expect(state.errorText).toBe(`${adminTexts.decisionFailed}: ${stale}`);
    expect(state.busy).toBe(false);
    // Two requests from opening plus the refused POST. After a refusal `change` returns without
    // calling `done`, so the list stays as it was.
    expect(server.sent()).toHaveLength(3); // nothing reloaded
    await state.load();
    expect(state.errorText).toBeNull();
    expect(state.accounts).toEqual([bo, di]);
  });

  test('a decision made whose reload fails says so, not that it was refused', async () => {
    server.on(`POST ${DECISION}`, { body: { ok: true } });
    const state = await opened();
    // Scripted only now, so that the opening load succeeds and just the reload after the decision
    // is refused.
    server.on(`GET ${ACCOUNTS}`, { status: 503, body: { error: 'Busy.' } });
    const deciding = state.change(state.accounts[0], 'reject');
    state.answerConfirmation(true);
    await deciding;
    // `done` passes its text on to `load`, which puts it before the reading failure. The
    // `decisionFailed` prefix would wrongly suggest that the decision had not been saved.
    expect(state.errorText).toBe(`${adminTexts.decisionDone} ${adminTexts.notReloaded}: Busy.`);
  });
});

describe('allowances', () => {
  test('the dialog starts from the allowance; 0 and 100 are sent with the revision seen', async () => {
    server.on(`POST ${LIMIT}`, { body: { ok: true } });
    const state = await opened();
    // The typed values are the two ends of the allowed range, 0 and 100, and both must be
    // accepted. In particular, 0 must not be mistaken for "no entry".
    for (const [account, shown, typed] of [
      [di, '2', '0'],
      [bo, '5', '100'],
    ] as const) {
      const setting = state.limit(account);
      expect(state.allowanceField?.text).toBe(shown);
      state.allowanceField!.setText(typed);
      state.answerAllowance(true);
      await setting;
    }
    expect(bodyOf(LIMIT)).toEqual([
      '{"account_id":"a3","daily_jobs":0,"expected_revision":4}',
      '{"account_id":"a1","daily_jobs":100,"expected_revision":7}',
    ]);
    // One account read from opening and one reload after each of the two saved allowances.
    expect(server.count(`GET ${ACCOUNTS}`)).toBe(3);
  });

  // 101 and -1 lie just outside the range; "five" and the empty text aren't whole numbers. For all
  // four `allowanceValue` gives null and `limit` ends quietly.
  test.each(['101', '-1', 'five', ''])('%j sends nothing and shows nothing', async (typed) => {
    const state = await opened();
    const setting = state.limit(di);
    state.allowanceField!.setText(typed);
    state.answerAllowance(true);
    await setting;
    expect(server.sent()).toHaveLength(2);
    expect(state.errorText).toBeNull();
  });

  test('cancel sends nothing; a refusal goes to the error line', async () => {
    server.on(`POST ${LIMIT}`, { status: 409, body: { error: 'Reload and set it again.' } });
    const state = await opened();
    const cancelled = state.limit(di);
    state.answerAllowance(false);
    await cancelled;
    expect(server.sent()).toHaveLength(2);
    const refused = state.limit(di);
    // The field is saved untouched: its starting text "2" is a valid entry, so the request goes
    // out and the service can refuse it.
    state.answerAllowance(true);
    await refused;
    expect(state.errorText).toBe(`${adminTexts.allowanceFailed}: Reload and set it again.`);
    expect(server.sent()).toHaveLength(3);
  });
});

describe('flagged cases', () => {
  test('a review is confirmed, names the run and reloads', async () => {
    server.on(`POST ${CLOSE}`, { body: { ok: true } });
    const state = await opened();
    const reviewing = state.closeFailure((state.attention!.items as JsonObject[])[0]);
    expect(state.confirmation).toEqual(reviewConfirmation);
    state.answerConfirmation(true);
    await reviewing;
    expect(bodyOf(CLOSE)).toEqual(['{"job_id":"r1"}']);
    // Skips the two opening reads and the POST itself, leaving the reload.
    expect(server.sent().slice(3)).toEqual([`GET ${ACCOUNTS}`, `GET ${ATTENTION}`]);
  });

  test('a case without a run id does nothing', async () => {
    const state = await opened();
    // Awaited without an answer, which works only because `closeFailure` returns before it opens a
    // dialog.
    await state.closeFailure((state.attention!.items as JsonObject[])[1]);
    expect(state.confirmation).toBeNull();
    expect(server.sent()).toHaveLength(2);
  });
});

describe('closing the screen', () => {
  test('drops late answers and closes its dialogs unanswered', async () => {
    const answer = held();
    server.on(`GET ${ACCOUNTS}`, async () => {
      await answer.promise;
      return { body: { accounts: [di] } };
    });
    // Built by hand because `opened()` waits for the first load to end, and here that load is held
    // open.
    const state = new AdminState(new TarvenixApi({ origin: server.origin }));
    state.attach();
    await until(() => server.count(`GET ${ACCOUNTS}`) === 1);
    // Uses the fixture itself, since `state.accounts` is still empty. The dialog has to be open
    // before the detach.
    const setting = state.limit(bo);
    state.detach();
    // Detaching answers the open question with null, so `limit` ends here without a request. A
    // dialog left unanswered would hang this await.
    await setting;
    answer.release();
    await until(() => server.seen.length === 1);
    // That nothing happens can't be awaited as a condition, so the released answer gets 50 ms to
    // arrive and be dropped.
    await new Promise((r) => setTimeout(r, 50));
    expect(state.accounts).toEqual([]);
    expect(state.allowanceField).toBeNull();
    // The late account answer fails the `newest()` check, and `readLists` returns before it would
    // ask for the flagged cases.
    expect(server.sent()).toEqual([`GET ${ACCOUNTS}`]);
  });
});
