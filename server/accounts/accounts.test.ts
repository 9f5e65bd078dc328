/*
 * Exercises account handling over HTTP calls against a running test service: registration,
 * verification, sign-in, password reset, CSRF and origin checks, rate limits, and the owner's
 * approvals and allowances. Each test gets a new service in the shared variable t, and Caller
 * objects act as separate clients, each holding its own cookie and CSRF token. Mail is never
 * fetched from outside: tokens are read from the service's outbox and posted back. Many steps
 * depend on the ones before them, because epochs, revisions and single-use tokens change as the
 * calls succeed, so reordering calls within a test changes the expected statuses.
 */
import {
  Caller,
  PASSWORD,
  startTestService,
  tokenFor,
  warmChemistry,
  type TestService,
} from '../testing/caller';

warmChemistry();

/**
 * Reassigned before each test, and again inside the tests that need other settings. Helpers and
 * hooks therefore have to read it when they run and not keep an earlier value.
 */
let t: TestService;
beforeEach(async () => {
  // The sign-in limit test depends on both numbers: the third wrong password is the one answered
  // with 429, and the reported wait cannot exceed 600 seconds.
  t = await startTestService({ signInMaxFailures: 3, signInWindowSeconds: 600 });
});
// The arrow function looks up t when the test ends, so a service that a test started for itself is
// the one closed here.
afterEach(() => t.close());

describe('accounts and sessions', () => {
  test('request access, verify, owner approval, then sign in to an approved workspace', async () => {
    const owner = await t.account('owner');
    const guest = new Caller(t.service);
    // Registered with capitals, but every later step uses the lower-case address. This works
    // because normalEmail trims and lower-cases addresses both when an account is stored and when
    // it is looked up.
    const asked = await guest.post('account/register', {
      name: 'Ada',
      email: 'Ada@Example.org',
      password: 'long enough password',
    });
    expect(asked.status).toBe(200);
    expect(asked.body.message).toMatch(/Access requested/);

    // A second request for the same address answers the same and makes no second account.
    expect(
      (
        await guest.post('account/register', {
          name: 'X',
          email: 'ada@example.org',
          password: 'another password',
        })
      ).body,
    ).toEqual(asked.body);

    // A pending, unverified account can already sign in and read its own record. The workspace
    // policy under 'session' stays at 403 until the owner approves.
    const pending = await guest.signIn('ada@example.org', 'long enough password');
    expect(pending.body.account).toMatchObject({
      status: 'pending',
      email_verified: false,
      role: 'member',
    });
    expect((await guest.get('session')).status).toBe(403);

    const token = tokenFor(t.outbox(), 'ada@example.org');
    expect(token).toMatch(/^[a-f0-9]{64}$/);
    // The token alone is not enough; the account's password must come with it. The wrong password
    // does not use the token up, since the same token succeeds in the next call.
    expect(
      (await guest.post('account/verify', { token, password: 'wrong password!' })).status,
    ).toBe(400);
    expect(
      (await guest.post('account/verify', { token, password: 'long enough password' })).status,
    ).toBe(200);
    // Single use.
    expect(
      (await guest.post('account/verify', { token, password: 'long enough password' })).status,
    ).toBe(400);

    const list = await owner.get('admin/accounts');
    const ada = (
      list.body.accounts as {
        email: string;
        id: string;
        auth_epoch: number;
        email_verified: boolean;
      }[]
    ).find((a) => a.email === 'ada@example.org')!;
    expect(ada.email_verified).toBe(true);
    // The epoch sent is the one just read from the list, taken after verification. A decision
    // carrying an outdated epoch is answered with 409, as the administration test shows.
    const approved = await owner.post('admin/accounts/decision', {
      account_id: ada.id,
      decision: 'approve',
      expected_epoch: ada.auth_epoch,
    });
    expect(approved.status).toBe(200);

    // The guest has not signed in again since approval: the session opened while the account was
    // pending carries on and now sees the approved status.
    const account = await guest.get('account');
    expect(account.body.account).toMatchObject({
      status: 'approved',
      email_verified: true,
      name: 'Ada',
    });
    // Reading the account returns the CSRF value the caller already holds, so a reload of the
    // record does not invalidate requests prepared with it.
    expect(account.body.csrf).toBe(guest.csrf);
    const policy = await guest.get('session');
    expect(policy.status).toBe(200);
    expect(policy.body).toMatchObject({
      owner_enabled: true,
      search_modes_enabled: true,
      search_modes: ['fast', 'adaptive', 'thorough'],
      solvation_enabled: true,
      binding_enabled: true,
      cloud: { v2_protocols: ['binding-search-v1'] },
      // The one atom limit, the same the request check and the compute hold.
      policy: { daily_jobs: 5, jobs_today: 0, max_atoms: 20 },
    });
    expect((policy.body.solvation_models as { alpb: string[] }).alpb[0]).toBe('water');
  });

  test('the session cookie and the account answer have the promised form', async () => {
    await t.account('member', 'm@example.org');
    const caller = new Caller(t.service);
    const login = await caller.post('login', { username: ' M@example.org ', password: PASSWORD });
    expect(login.status).toBe(200);
    expect(login.body).toEqual({ ok: true });
    // Comparing with a one-element array also proves that a single cookie is set. The pattern is
    // anchored at both ends, so an added Domain or Max-Age attribute fails it; browsers reject a
    // __Host- cookie that has a Domain or lacks Secure or Path=/.
    expect(login.headers['set-cookie']).toEqual([
      expect.stringMatching(
        /^__Host-zel_session=[a-f0-9]{64}; Path=\/; Secure; HttpOnly; SameSite=Strict$/,
      ),
    ]);
    // Login was posted directly here, so the cookie is stored by hand. Cutting at the first
    // semicolon leaves the name=value pair, which is all a browser sends back.
    caller.cookie = String(login.headers['set-cookie']).split(';')[0];
    const account = await caller.get('account');
    expect(account.body.csrf).toMatch(/^[a-f0-9]{64}$/);
    // Extra members are allowed, because accountRecord adds daily_jobs and created_at to the
    // identity fields checked here.
    expect(Object.keys(account.body.account as object)).toEqual(
      expect.arrayContaining(['id', 'name', 'email', 'status', 'role', 'email_verified']),
    );
    expect(account.headers['content-type']).toMatch(/^application\/json/);
  });

  test('state-changing calls need the session CSRF token and the service origin', async () => {
    const member = await t.account();
    const csrf = member.csrf!;
    const unconfirmed =
      'This request could not be confirmed. Reopen the workspace and try again. Nothing was changed.';
    const foreign =
      "This request did not come from this service's own origin. Nothing was changed.";
    // Each case overrides one header, and the expected text tells which check refused the call.
    // Status alone could not, since both answer 403.
    const cases: [Record<string, string>, string][] = [
      [{ 'x-csrf-token': '' }, unconfirmed],
      [{ 'x-csrf-token': 'a'.repeat(64) }, unconfirmed],
      [{ origin: 'http://evil.example' }, foreign],
      [{ origin: '' }, foreign],
    ];
    for (const [headers, text] of cases) {
      const reply = await member.call(
        'POST',
        'molecules',
        { canonical_smiles: 'CCO', name: 'x' },
        { headers },
      );
      expect([reply.status, reply.body.error]).toEqual([403, text]);
    }
    // An empty library shows that none of the four refused posts stored its molecule before being
    // turned away.
    const library = await member.get('library?q=&limit=10');
    expect(library.body.rows).toEqual([]);
    // A read needs neither; the right pair still works.
    expect(
      (await member.call('GET', 'account', undefined, { headers: { origin: '' } })).status,
    ).toBe(200);
    // The token is the same after four refusals, so a rejected request does not cost the member a
    // working session.
    expect(member.csrf).toBe(csrf);
    expect((await member.post('molecules', { canonical_smiles: 'CCO', name: 'x' })).status).toBe(
      200,
    );
  });

  test('calls made before a session need the service origin, and store nothing without it', async () => {
    await t.account('member', 'o@example.org');
    const guest = new Caller(t.service);
    // The login entry carries the correct password, so its 403 can come from the origin and not
    // from the credentials.
    const calls: [string, Record<string, string>][] = [
      ['login', { username: 'o@example.org', password: PASSWORD }],
      ['account/register', { name: 'Eve', email: 'eve@example.org', password: PASSWORD }],
      ['account/forgot-password', { email: 'o@example.org' }],
    ];
    for (const [path, body] of calls) {
      for (const origin of ['http://evil.example', '']) {
        const reply = await guest.call('POST', path, body, { headers: { origin } });
        expect(reply.status).toBe(403);
        expect(reply.headers['set-cookie']).toBeUndefined();
      }
    }
    // Neither the refused registration nor the refused reset request left a message behind.
    expect(t.outbox()).toEqual([]);
    // A pending account may sign in, as the first test shows, so 401 here means that the
    // registration created no account for Eve.
    expect((await guest.signIn('eve@example.org', PASSWORD)).status).toBe(401);
  });

  test('the outbox takes a bounded number of messages per address; tokens expire', async () => {
    // The service from beforeEach must be closed before t is overwritten; afterwards nothing would
    // refer to it and afterEach could not close it.
    await t.close();
    t = await startTestService({ mailMaxPerAddress: 2, tokenMinutes: 0.002 });
    await t.account('member', 'q@example.org');
    const guest = new Caller(t.service);
    // Counted per typed address, whether or not an account uses it, so it tells nobody.
    for (const email of ['q@example.org', 'nobody@example.org']) {
      for (let i = 0; i < 2; i++) {
        expect((await guest.post('account/forgot-password', { email })).status).toBe(200);
      }
      const refused = await guest.post('account/forgot-password', { email });
      expect(refused.status).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3500);
      expect(refused.body.retry_after_seconds).toBe(Number(refused.headers['retry-after']));
    }
    // Four requests were accepted, two for each address, yet there are two messages: the address
    // without an account used up its allowance without any mail being written.
    expect(t.outbox()).toHaveLength(2);
    const register = { name: 'Q', email: 'q@example.org', password: PASSWORD };
    // Registration draws on the same per-address allowance as password resets, so it is refused
    // although no registration was made for this address before.
    expect((await guest.post('account/register', register)).status).toBe(429);

    // The token is good for 0.12 s (0.002 minutes); after that it is refused.
    const token = tokenFor(t.outbox(), 'q@example.org');
    await new Promise((resolve) => setTimeout(resolve, 200));
    const late = await guest.post('account/reset-password', { token, password: 'a new password' });
    expect(late.status).toBe(400);
    expect(late.body.error).toMatch(/expired/);
  });

  test('sign-in attempts are limited with retry-after, also for the right password', async () => {
    await t.account('member', 'r@example.org');
    const caller = new Caller(t.service);
    // With a limit of 3, failures one and two get the ordinary 401. The third failure reaches the
    // limit and is itself answered with 429.
    for (let i = 0; i < 2; i++) {
      const wrong = await caller.post('login', {
        username: 'r@example.org',
        password: 'not it at all',
      });
      expect(wrong.status).toBe(401);
      expect(wrong.body.error).toBe('The email or password is not correct.');
    }
    const third = await caller.post('login', {
      username: 'r@example.org',
      password: 'not it at all',
    });
    expect(third.status).toBe(429);
    // The right password is refused too while the block lasts, so the answer does not reveal that
    // a guess was correct.
    const locked = await caller.post('login', { username: 'r@example.org', password: PASSWORD });
    expect(locked.status).toBe(429);
    const seconds = Number(locked.headers['retry-after']);
    // The wait counts down from the 600-second window; the lower bound leaves ten seconds for the
    // calls above to run.
    expect(seconds).toBeGreaterThan(590);
    expect(seconds).toBeLessThanOrEqual(600);
    expect(locked.body.retry_after_seconds).toBe(seconds);
    expect(locked.headers['set-cookie']).toBeUndefined();
    // An unknown address is refused like a wrong password, and counts the same.
    expect(
      (await caller.post('login', { username: 'nobody@example.org', password: 'whatever it is' }))
        .body.error,
    ).toBe('The email or password is not correct.');
  });

  test('sessions the service ends answer 401 with x-tarvenix-session: changed', async () => {
    await t.account('member', 'p@example.org');
    // Two callers signed in to one account hold separate sessions, which lets the test tell ending
    // one session apart from ending all of them.
    const phone = new Caller(t.service);
    const tablet = new Caller(t.service);
    await phone.signIn('p@example.org', PASSWORD);
    await tablet.signIn('p@example.org', PASSWORD);

    // Signing out ends only that session.
    expect((await tablet.post('logout')).headers['set-cookie']).toEqual([
      expect.stringContaining('Max-Age=0'),
    ]);
    const ended = await tablet.get('account');
    expect(ended.status).toBe(401);
    expect(ended.headers['x-tarvenix-session']).toBe('changed');
    expect((await phone.get('account')).status).toBe(200);

    // A password reset ends every session of the account.
    const guest = new Caller(t.service);
    expect((await guest.post('account/forgot-password', { email: 'p@example.org' })).status).toBe(
      200,
    );
    // The bodies for an unknown and a known address must match, so the reply does not tell a guest
    // whether an account exists.
    expect(
      (await guest.post('account/forgot-password', { email: 'none@example.org' })).body,
    ).toEqual((await guest.post('account/forgot-password', { email: 'p@example.org' })).body);
    const token = tokenFor(t.outbox(), 'p@example.org');
    // A password that is too short is refused without spending the token, which the next call then
    // uses successfully; the repeat after that gets 400.
    expect((await guest.post('account/reset-password', { token, password: 'short' })).status).toBe(
      400,
    );
    expect(
      (await guest.post('account/reset-password', { token, password: 'brand new password' }))
        .status,
    ).toBe(200);
    expect(
      (await guest.post('account/reset-password', { token, password: 'brand new password' }))
        .status,
    ).toBe(400);
    const afterReset = await phone.get('jobs');
    expect(afterReset.status).toBe(401);
    expect(afterReset.headers['x-tarvenix-session']).toBe('changed');
    // This single failure stays under the limit of 3, so the sign-in with the new password that
    // follows is not blocked.
    expect((await phone.signIn('p@example.org', PASSWORD)).status).toBe(401);
    expect((await phone.signIn('p@example.org', 'brand new password')).status).toBe(200);

    // No cookie at all, or a made-up one: 401.
    const stranger = new Caller(t.service);
    expect((await stranger.get('jobs')).status).toBe(401);
    stranger.cookie = `__Host-zel_session=${'0'.repeat(64)}`;
    expect((await stranger.get('account')).status).toBe(401);
  });
});

describe('administration', () => {
  test('only the owner reaches it; decisions and allowances compare revisions', async () => {
    const owner = await t.account('owner');
    const member = await t.account('member', 'member@example.org');
    for (const [method, path] of [
      ['GET', 'admin/accounts'],
      ['GET', 'admin/scnet-attention'],
      ['POST', 'admin/accounts/decision'],
      ['POST', 'admin/accounts/limit'],
      ['POST', 'admin/scnet-attention/close'],
    ]) {
      // The POST calls send an empty body and still get 403, not a complaint about missing fields:
      // the role is what decides the answer.
      expect((await member.call(method, path, method === 'POST' ? {} : undefined)).status).toBe(
        403,
      );
    }

    const guest = new Caller(t.service);
    await guest.post('account/register', {
      name: 'Bo',
      email: 'bo@example.org',
      password: 'long enough password',
    });
    // Fetches the list anew on each call, because epochs and revisions move on with each accepted
    // change and an earlier record would be stale.
    const find = async (email: string) =>
      ((await owner.get('admin/accounts')).body.accounts as Record<string, unknown>[]).find(
        (a) => a.email === email,
      )!;
    let bo = await find('bo@example.org');
    expect(bo).toMatchObject({ status: 'pending', email_verified: false, member_jobs_per_day: 5 });

    // Reads bo when called, so it sends the epoch of the record last fetched. Because extra is
    // spread last, a caller can replace any field, as the case with epoch 99 does.
    const decide = (extra: object) =>
      owner.post('admin/accounts/decision', {
        account_id: bo.id,
        decision: 'approve',
        expected_epoch: bo.auth_epoch,
        ...extra,
      });
    expect((await decide({})).status).toBe(409); // unverified: only a direct approval
    expect((await decide({ expected_epoch: 99, approval_basis: 'owner_direct' })).status).toBe(409);
    expect((await decide({ approval_basis: 'owner_direct' })).status).toBe(200);
    expect((await decide({ approval_basis: 'owner_direct' })).status).toBe(409); // stale epoch now

    bo = await find('bo@example.org');
    expect(bo.status).toBe('approved');
    const limit = (daily: unknown, revision: unknown) =>
      owner.post('admin/accounts/limit', {
        account_id: bo.id,
        daily_jobs: daily,
        expected_revision: revision,
      });
    // The revision is current, so the value 101 is what gets refused. The refusal leaves the
    // revision alone: the next call succeeds with the same one.
    expect((await limit(101, bo.limit_revision)).status).toBe(400);
    expect((await limit(2.0, bo.limit_revision)).status).toBe(200);
    // Setting the limit to 2 changed the revision, so the one still held in bo is outdated. The
    // allowance read back next is 2, which shows that the refused 3 was not stored.
    expect((await limit(3, bo.limit_revision)).status).toBe(409);
    expect((await find('bo@example.org')).member_jobs_per_day).toBe(2);

    // Revoking ends the account's sessions.
    const boCaller = new Caller(t.service);
    await boCaller.signIn('bo@example.org', 'long enough password');
    expect((await boCaller.get('session')).status).toBe(200);
    // Read again because the approval made the earlier epoch stale; revoking with an old one would
    // get 409.
    bo = await find('bo@example.org');
    expect(
      (
        await owner.post('admin/accounts/decision', {
          account_id: bo.id,
          decision: 'revoke',
          expected_epoch: bo.auth_epoch,
        })
      ).status,
    ).toBe(200);
    expect((await boCaller.get('session')).headers['x-tarvenix-session']).toBe('changed');
  });

  test('direct approval is refused when switched off', async () => {
    await t.close();
    t = await startTestService({ directApprovalEnabled: false });
    const owner = await t.account('owner');
    await new Caller(t.service).post('account/register', {
      name: 'Cy',
      email: 'cy@example.org',
      password: 'long enough password',
    });
    const list = await owner.get('admin/accounts');
    expect(list.body.direct_approval_enabled).toBe(false);
    const cy = (list.body.accounts as Record<string, unknown>[]).find(
      (a) => a.email === 'cy@example.org',
    )!;
    // The epoch is current and the basis is the one that succeeds in the previous test, so the
    // switched-off setting is what turns the answer into 403.
    const reply = await owner.post('admin/accounts/decision', {
      account_id: cy.id,
      decision: 'approve',
      expected_epoch: cy.auth_epoch,
      approval_basis: 'owner_direct',
    });
    expect(reply.status).toBe(403);
  });
});
