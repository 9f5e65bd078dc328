// The limits on guessing and on floods: sign-in and verification attempts made at the
// same moment, callers sharing one address, registrations, and looking accounts up
// through the sharing form.

import {
  Caller,
  PASSWORD,
  startTestService,
  tokenFor,
  waitFor,
  warmChemistry,
  waterBody,
  type Reply,
  type TestService,
} from '../testing/caller';

warmChemistry();

let t: TestService;
// Three failures per address and account, and four times that, 12, per account from anywhere. The
// 600-second window is far longer than a test takes, so no failure should age out midway.
beforeEach(async () => {
  t = await startTestService({ signInMaxFailures: 3, signInWindowSeconds: 600 });
});
afterEach(() => t.close());

/**
 * Tallies the replies by status. A status that did not occur is absent rather than 0, which is why
 * the expectations use `?? 0`.
 */
const statuses = (replies: Reply[]) => {
  const counts: Record<number, number> = {};
  for (const r of replies) counts[r.status] = (counts[r.status] ?? 0) + 1;
  return counts;
};

/**
 * Matches the email anywhere in the key, so it counts both the pair row and the user row: one
 * failed attempt adds 2.
 */
const failuresOf = (email: string) =>
  (
    t.service.db
      .prepare("SELECT count(*) AS n FROM sign_in_failures WHERE key LIKE '%' || ? || '%'")
      .get(email) as { n: number }
  ).n;

describe('attempts made at the same moment', () => {
  test('parallel sign-ins cannot check more passwords than the limit allows', async () => {
    await t.account('member', 'r@example.org');
    const guest = new Caller(t.service);
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        guest.post('login', { username: 'r@example.org', password: 'not it at all' }),
      ),
    );
    const counts = statuses(replies);
    // At most three passwords are checked; every other attempt is told to wait.
    expect((counts[401] ?? 0) + (counts[429] ?? 0)).toBe(20);
    // Three attempts are reserved, but a wrong one looks at the limit again before it answers.
    // Once the third row exists that answer is 429 instead of 401, so at most the first two can be
    // 401, and none if all three were reserved before the first check ended.
    expect(counts[401] ?? 0).toBeLessThanOrEqual(2);
    expect(replies.every((r) => r.headers['set-cookie'] === undefined)).toBe(true);
    // One row per limit and checked attempt, not one per request.
    expect(failuresOf('r@example.org')).toBe(3 * 2);
    // The right password is refused as well, because the limit is tested before any password is
    // looked at.
    const right = await guest.post('login', { username: 'r@example.org', password: PASSWORD });
    expect(right.status).toBe(429);
  });

  // Exactly at the limit: the third reservation sees two pending rows, and 2 is below 3. Each
  // success then deletes its rows, so none is left counted as a failure.
  test('parallel sign-ins with the right password all succeed below the limit', async () => {
    await t.account('member', 's@example.org');
    const guest = new Caller(t.service);
    const replies = await Promise.all(
      Array.from({ length: 3 }, () =>
        guest.post('login', { username: 's@example.org', password: PASSWORD }),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(failuresOf('s@example.org')).toBe(0);
  });

  test('parallel verification attempts are limited the same way', async () => {
    const guest = new Caller(t.service);
    const register = { name: 'V', email: 'v@example.org', password: 'long enough password' };
    expect((await guest.post('account/register', register)).status).toBe(200);
    const token = tokenFor(t.outbox(), 'v@example.org');
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        guest.post('account/verify', { token, password: 'wrong password!' }),
      ),
    );
    const counts = statuses(replies);
    // One more than for sign-in, because this route does not look at the limit again after a wrong
    // password: all three checked attempts answer 400 and the other 17 get 429.
    expect(counts[400] ?? 0).toBeLessThanOrEqual(3);
    expect(counts[429]).toBeGreaterThanOrEqual(17);
    expect(failuresOf('v@example.org')).toBeLessThanOrEqual(3 * 2);
  });
});

test('wrong guesses at other accounts never block a right password from the same address', async () => {
  await t.account('member', 'w@example.org');
  const guest = new Caller(t.service);
  // Twenty guesses exceed both limits, 3 and 12, but each is for a different account, so each key
  // holds a single failure and every answer stays 401.
  for (let i = 0; i < 20; i++) {
    const guess = await guest.post('login', {
      username: `n${i}@example.org`,
      password: 'not it at all',
    });
    expect(guess.status).toBe(401);
  }
  expect((await guest.signIn('w@example.org', PASSWORD)).status).toBe(200);
  // The guessed accounts themselves are still limited.
  for (let i = 0; i < 2; i++) {
    // With the one from the loop above, these two make three failures for n0, so the next attempt
    // is refused.
    await guest.post('login', { username: 'n0@example.org', password: 'not it at all' });
  }
  expect(
    (await guest.post('login', { username: 'n0@example.org', password: 'not it at all' })).status,
  ).toBe(429);
});

test('one address makes a bounded number of access requests per hour', async () => {
  // The service from `beforeEach` is replaced by one with a registration limit. The old one must
  // be closed here, since `afterEach` sees only the new `t`.
  await t.close();
  t = await startTestService({ registrationsPerAddressPerHour: 3 });
  const guest = new Caller(t.service);
  const ask = (i: number) =>
    guest.post('account/register', {
      name: `P ${i}`,
      email: `p${i}@example.org`,
      password: 'long enough password',
    });
  for (let i = 0; i < 3; i++) expect((await ask(i)).status).toBe(200);
  const refused = await ask(3);
  expect(refused.status).toBe(429);
  // All three counted requests are moments old, so the wait is nearly the full hour.
  expect(refused.body.error).toBe(
    'Too many access requests came from your network. Try again in 60 minutes.',
  );
  // Leaves up to 100 seconds for the test itself; the wait is 3600 less the time since the oldest
  // counted request.
  expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3500);
  const accounts = t.service.db.prepare('SELECT count(*) AS n FROM accounts').get() as {
    n: number;
  };
  // The refusal comes before the account is created, so the fourth request leaves no row.
  expect(accounts.n).toBe(3);
});

describe('looking accounts up through the sharing form', () => {
  // Runs after the outer `beforeEach`, so it has to close that service before starting its own.
  beforeEach(async () => {
    await t.close();
    t = await startTestService({
      shareLookupsPerHour: 3,
      // Replaces the calculation with an immediate answer chosen by the search mode, so a test can
      // ask for a run that completes or one that fails.
      compute: async ({ job }) =>
        job.search_mode !== 'fast'
          ? {
              status: 'completed',
              result: { job_id: job.id, validation: { status: 'passed' } },
              candidates: {},
              vibrations: {},
            }
          : { status: 'failed', reason: 'Stopped on purpose.' },
    });
  });

  // A "fast" run fails; any other completes.
  async function settledRun(me: Caller, mode: 'fast' | 'original'): Promise<string> {
    const reply = await me.post('owner/jobs', waterBody({ search_mode: mode }));
    expect(reply.status).toBe(201);
    const id = String((reply.body.job as { id: string }).id);
    // The run is settled in the background after the 201, so its status is polled until it is
    // final.
    await waitFor(
      () => me.get(`jobs/${id}`),
      (r) => ['completed', 'failed'].includes(String((r.body.job as { status: string }).status)),
    );
    return id;
  }

  test('a run that cannot be shared looks nobody up', async () => {
    const me = await t.account('member', 'owner-of-run@example.org');
    await t.account('member', 'neighbour@example.org');
    const failed = await settledRun(me, 'fast');
    // One address has an account and the other does not. Both must get the same 409, and the reply
    // must not give away which is which.
    for (const email of ['neighbour@example.org', 'nobody@example.org']) {
      const reply = await me.post(`tarvenix/sharing/${failed}`, { email });
      expect(reply.status).toBe(409);
      expect(JSON.stringify(reply.body)).not.toMatch(/member|neighbour|No approved account/);
    }
  });

  test('look-ups are limited per account', async () => {
    const me = await t.account();
    const run = await settledRun(me, 'original');
    // These addresses are not registered by the test and still answer 200, so the attempts are
    // counted whether or not they find anyone.
    for (let i = 0; i < 3; i++) {
      const reply = await me.post(`tarvenix/sharing/${run}`, { email: `guess${i}@example.org` });
      expect(reply.status).toBe(200);
    }
    const refused = await me.post(`tarvenix/sharing/${run}`, { email: 'guess9@example.org' });
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/^Too many sharing attempts/);
    // Another account has its own allowance.
    const other = await t.account();
    const theirs = await settledRun(other, 'original');
    expect(
      (await other.post(`tarvenix/sharing/${theirs}`, { email: 'x@example.org' })).status,
    ).toBe(200);
  });
});
