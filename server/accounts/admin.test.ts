// The owner's side of the service as the administration screen uses it: revisions that
// went stale are refused and change nothing, a flagged run is settled by its review so its
// account can calculate again, and the list counts each account's runs of the day.

import type { JsonObject } from '../../common/json';
import { failedOnPurposeReason } from '../compute/index';
import { Caller, startTestService, waitFor, waterBody, type TestService } from '../testing/caller';

let t: TestService;
// Each test starts its own service into `t`, so it is closed here even when an expectation fails
// halfway.
afterEach(() => t.close());

/**
 * Reads the account through the owner's own list route, so the tests check what the screen would
 * show. The `!` assumes the account exists; a wrong email shows up as an error on the first field
 * read.
 */
const listed = async (owner: Caller, email: string): Promise<JsonObject> =>
  ((await owner.get('admin/accounts')).body.accounts as JsonObject[]).find(
    (a) => a.email === email,
  )!;

test('a decision or allowance made on a stale list is refused with a reason and changes nothing', async () => {
  t = await startTestService();
  const owner = await t.account('owner');
  await t.account('member', 'di@example.org');
  // This snapshot is kept unrefreshed on purpose: its `limit_revision` and `auth_epoch` play the
  // part of a list loaded before the other changes.
  const seen = await listed(owner, 'di@example.org');

  // Another owner's device changes the account first.
  const first = await owner.post('admin/accounts/limit', {
    account_id: seen.id,
    daily_jobs: 9,
    expected_revision: seen.limit_revision,
  });
  expect(first.status).toBe(200);
  // Sends the same revision again. The first change raised the stored one by 1, so the two no
  // longer match and the route answers 409 before its update.
  const staleLimit = await owner.post('admin/accounts/limit', {
    account_id: seen.id,
    daily_jobs: 1,
    expected_revision: seen.limit_revision,
  });
  expect(staleLimit).toMatchObject({
    status: 409,
    body: {
      error: "This account's allowance changed since the list was loaded. Reload and set it again.",
    },
  });
  // 9 is the first change's value; a 1 here would mean the refused request had still written.
  expect((await listed(owner, 'di@example.org')).member_jobs_per_day).toBe(9);

  // The snapshot's epoch still works after the allowance change, because the two counters move
  // separately.
  await owner.post('admin/accounts/decision', {
    account_id: seen.id,
    decision: 'revoke',
    expected_epoch: seen.auth_epoch,
  });
  // Tries the outdated epoch and then null, which the route treats like a missing one. Approving a
  // revoked account is otherwise an allowed step, so it is the epoch check that refuses here.
  for (const expected of [seen.auth_epoch, null]) {
    const stale = await owner.post('admin/accounts/decision', {
      account_id: seen.id,
      decision: 'approve',
      expected_epoch: expected,
    });
    expect(stale).toMatchObject({
      status: 409,
      body: { error: 'This account changed since the list was loaded. Reload and decide again.' },
    });
  }
  expect((await listed(owner, 'di@example.org')).status).toBe('revoked');
});

test('under fail-calculations a run needs attention; its review settles it and its account calculates again', async () => {
  t = await startTestService({ compute: undefined, failCalculations: true });
  const owner = await t.account('owner');
  const member = await t.account('member', 'mo@example.org');
  const body = waterBody();
  expect((await member.post('owner/jobs', body)).status).toBe(201);
  // The 201 only says the run was accepted; it is flagged later, hence the polling.
  const flagged = await waitFor(
    async () => (await member.get(`jobs/${body.request_id}`)).body.job as JsonObject,
    (job) => job.status === 'needs_attention',
  );
  expect(flagged.failure_reason).toBe(failedOnPurposeReason);
  const items = (await owner.get('admin/scnet-attention')).body.items as JsonObject[];
  // `toEqual` on the whole array also proves that there is exactly one open case.
  expect(items).toEqual([
    expect.objectContaining({
      jobId: body.request_id,
      reason: failedOnPurposeReason,
      state: 'open',
    }),
  ]);

  expect(
    (await owner.post('admin/scnet-attention/close', { job_id: body.request_id })).status,
  ).toBe(200);
  const settled = (await member.get(`jobs/${body.request_id}`)).body.job as JsonObject;
  expect(settled.status).toBe('failed');
  // `toContain` rather than `toBe`, because closing puts the review note in front of the original
  // reason.
  expect(settled.failure_reason).toContain(failedOnPurposeReason);
  expect((await owner.get('admin/scnet-attention')).body.items).toEqual([]);
  // Nothing outstanding is left in the history, and a new calculation is taken.
  const history = (await member.get('jobs')).body.jobs as JsonObject[];
  expect(history.map((j) => j.status)).toEqual(['failed']);
  expect((await member.post('owner/jobs', waterBody())).status).toBe(201);
});

test('the list puts waiting requests first and counts each account’s runs of the day', async () => {
  t = await startTestService();
  const owner = await t.account('owner');
  const busy = await t.account('member', 'busy@example.org');
  await t.account('member', 'idle@example.org');
  for (let i = 0; i < 2; i++) await busy.post('owner/jobs', waterBody());
  // Registers through the public route, which leaves the account pending, unlike the accounts made
  // by the helper.
  const guest = new Caller(t.service);
  await guest.post('account/register', {
    name: 'Pat',
    email: 'pat@example.org',
    password: 'long enough password',
  });

  const accounts = (await owner.get('admin/accounts')).body.accounts as JsonObject[];
  // Pat registered last, so creation time alone would put this account at the end; the pending
  // status moves it to the front.
  expect(accounts[0]).toMatchObject({ email: 'pat@example.org', status: 'pending' });
  const today = Object.fromEntries(accounts.map((a) => [a.email, a.jobs_today]));
  expect(today).toMatchObject({
    'busy@example.org': 2,
    'idle@example.org': 0,
    'pat@example.org': 0,
  });
  // The owner, busy, idle and Pat: the owner's own account is listed too.
  expect(accounts).toHaveLength(4);
});
