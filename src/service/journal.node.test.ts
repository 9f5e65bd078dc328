// The submission journal against a loopback service: what the secure store holds at each
// step of a send, which outcomes drop the record, reconciliation and release.
import { newRequestId, TarvenixApi } from './api';
import { answer, failure, type Loopback, startLoopback } from './__fixtures__/loopback';
import { MemoryVault } from './platform/memoryVault';
import { holdPending, holdSession } from './__fixtures__/heldSession';
import { until } from '../testing/until';

/**
 * The pattern repeated 16 times gives 64 lower-case hex digits, the length and alphabet the
 * client's cookie and token patterns ask for. A shorter CSRF value would make verify() reject the
 * service's answer before comparing it with the held one.
 */
const COOKIE = '__Host-zel_session=' + 'ab12'.repeat(16);
const CSRF = 'cd34'.repeat(16);
/**
 * Has to equal the client's pending-record prefix followed by the account id 'acct-1'. If the two
 * drift apart, the watched store records nothing and record() reads null.
 */
const KEY = 'tarvenix-pending-v1-acct-1';
/**
 * The fixed 4 and the [89ab] digit are the bits newRequestId forces: a random byte 0xff becomes
 * 0x4f at byte 6 and 0xbf at byte 8.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A store that also keeps every write and delete of the pending record, in order. */
class WatchedVault extends MemoryVault {
  /**
   * A write is kept as its parsed record and a delete as null, so one confirmed send reads as
   * unsent record, sent record, null.
   */
  journal: (object | null)[] = [];

  override async write(key: string, value: string): Promise<void> {
    // Recorded before the store does the work: an entry shows that the write was asked for, not
    // that it has finished. Session and released-id writes use other keys and leave no entry.
    if (key === KEY) this.journal.push(JSON.parse(value));
    await super.write(key, value);
  }

  override async delete(key: string): Promise<void> {
    if (key === KEY) this.journal.push(null);
    await super.delete(key);
  }

  async record(): Promise<Record<string, unknown> | null> {
    const text = await this.read(KEY);
    return text === null ? null : JSON.parse(text);
  }
}

let service: Loopback;
let vault: WatchedVault;
let api: TarvenixApi;

beforeEach(async () => {
  service = await startLoopback();
  vault = new WatchedVault();
  api = new TarvenixApi({ origin: service.origin, vault });
  // Cookie, token and account id are all set because submit refuses with 401 when one of them is
  // null.
  await holdSession(api, vault, { cookie: COOKIE, csrf: CSRF, accountId: 'acct-1' });
});
// The returned promise makes the runner wait until the server has closed before the next test
// starts another.
afterEach(() => service.close());

/** Every calculation request that reached the service. */
function posts() {
  // Lookups and session checks are GETs, so they do not count here.
  return service.received.filter((request) => request.method === 'POST');
}

/** The service accepts a submission: it answers with a run that has the request's id. */
function accept(): void {
  // The id has to be echoed from the request body: sendPending compares job.id with the request_id
  // it sent, and a mismatch is an error that keeps the record.
  service.handle = (request, response) =>
    answer(response, 201, { job: { id: JSON.parse(request.body).request_id, status: 'queued' } });
}

test('newRequestId draws version-4 UUIDs with uniform random digits', () => {
  const draws = 20_000;
  // counts[p][d] is how often hex digit d appeared at character position p of the id.
  const counts = Array.from({ length: 36 }, () => new Array<number>(16).fill(0));
  const malformed: string[] = [];
  for (let i = 0; i < draws; i++) {
    const id = newRequestId();
    if (!UUID.test(id)) malformed.push(id);
    // The rows of the four dash positions stay at zero, which is why they have to be left out of
    // the chi-square below.
    for (let p = 0; p < 36; p++) if (id[p] !== '-') counts[p][parseInt(id[p], 16)]++;
  }
  expect(malformed).toEqual([]);
  // Position 19 holds the variant: 8, 9, a or b, each drawn a quarter of the time.
  expect(counts[19].slice(8, 12).every((n) => Math.abs(n - draws / 4) < 400)).toBe(true);
  // The 30 free positions: a chi-square over all 480 cells has 450 degrees of freedom
  // (mean 450, sd 30); 700 lies eight standard deviations out, so a sound source never
  // fails it while a biased digit or a stuck position fails it by thousands.
  const expected = draws / 16;
  // With 20,000 draws each digit is expected 1,250 times per position; a count of 1,300 adds 50² /
  // 1,250 = 2 to the sum.
  let chi = 0;
  // Left out are the dashes (8, 13, 18, 23), the constant version digit (14) and the variant (19),
  // which takes four values. A dash row alone would add 16 × 1,250 to the sum.
  for (const p of [...Array(36).keys()].filter((p) => ![8, 13, 14, 18, 19, 23].includes(p))) {
    for (const n of counts[p]) chi += (n - expected) ** 2 / expected;
  }
  expect(chi).toBeLessThan(700);
});

describe('submit', () => {
  test('journals the request as unsent, marks it sent before the POST, clears it on confirmation', async () => {
    let heldDuringPost: unknown;
    service.handle = async (request, response) => {
      // Read before the answer is written, so this is what the store held while the service
      // already had the request.
      heldDuringPost = await vault.record();
      answer(response, 201, { job: { id: JSON.parse(request.body).request_id } });
    };
    // The caller's own request_id 'old' must not reach the service; submit overwrites it with a
    // freshly drawn id.
    const result = await api.submit(
      'owner/jobs',
      { smiles: 'CCO', request_id: 'old', n: 1 },
      'Ethanol',
    );

    // The three entries come from submit's save, the save in sendPending that marks the request
    // sent, and the delete in clearPending.
    const [unsent, sent, cleared] = vault.journal as Record<string, unknown>[];
    const id = (unsent.request as { body: { request_id: string } }).body.request_id;
    expect(id).toMatch(UUID);
    // The request id replaces the caller's in its place; the record's members in order.
    expect(JSON.stringify(unsent)).toBe(
      JSON.stringify({
        origin: service.origin,
        account_id: 'acct-1',
        request: {
          path: 'owner/jobs',
          body: { smiles: 'CCO', request_id: id, n: 1 },
          name: 'Ethanol',
        },
        sent: false,
        journalled_at: unsent.journalled_at,
        misses: 0,
      }),
    );
    // The comparison above takes journalled_at from the record itself, so the time is checked
    // against the clock here, with five seconds of slack.
    expect(Math.abs(Date.now() - (unsent.journalled_at as number))).toBeLessThan(5000);
    // Apart from the flag nothing may differ: the second save keeps the id and the journalling
    // time of the first.
    expect(sent).toEqual({ ...unsent, sent: true });
    // The mark has to be stored before the POST. If the app stopped in between, a record still
    // reading unsent would let sendPending post the same request twice.
    expect(heldDuringPost).toEqual(sent);
    expect(cleared).toBeNull();
    // Comparing the whole list also proves that a single request went out, and the literal body
    // text pins the member order.
    expect(service.received.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/api/sim/owner/jobs', `{"smiles":"CCO","request_id":"${id}","n":1}`],
    ]);
    expect(result).toEqual({ job: { id } });
    expect([api.pendingRequest, api.pendingSent, api.confirming]).toEqual([null, false, false]);
  });

  test('a new member request_id goes last', async () => {
    accept();
    await api.submit('binding/jobs', { smiles: 'CCO', ion: 'Li+' }, '');
    expect(Object.keys(JSON.parse(service.received[0].body))).toEqual([
      'smiles',
      'ion',
      'request_id',
    ]);
  });

  test.each<[string, () => Promise<void>, number, string]>([
    [
      'a request is pending',
      () => holdPending(api, vault, { path: 'owner/jobs', body: {}, name: '' }),
      409,
      'Resolve the existing request before starting another calculation.',
    ],
    [
      'no CSRF token is held',
      () => holdSession(api, vault, { cookie: COOKIE, csrf: null, accountId: 'acct-1' }),
      401,
      'Sign in before calculating.',
    ],
    [
      'no cookie is held',
      () => holdSession(api, vault, { cookie: null, csrf: CSRF, accountId: 'acct-1' }),
      401,
      'Sign in before calculating.',
    ],
  ])('refuses while %s, writing and sending nothing', async (_what, arrange, status, message) => {
    await arrange();
    // Counted after the arrangement, so records it stored are not held against submit.
    const journalled = vault.journal.length;
    const error = await failure(api.submit('owner/jobs', { smiles: 'C' }, ''));
    expect([error.status, error.message]).toEqual([status, message]);
    // The refusals come before submit changes the journal or touches the store.
    expect(vault.journal).toHaveLength(journalled);
    expect(service.received).toHaveLength(0);
  });

  test('refuses while a send is under way, writing and sending nothing more', async () => {
    // The first request's answer never comes: its send stays under way.
    service.handle = () => {};
    // This promise is not awaited, so its eventual rejection is swallowed here; otherwise it could
    // surface as an unhandled rejection.
    void api.submit('owner/jobs', { smiles: 'C' }, '').catch(() => {});
    await until(() => service.received.length === 1 && api.confirming);
    const journalled = vault.journal.length;
    const error = await failure(api.submit('owner/jobs', { smiles: 'N' }, ''));
    // Both conditions hold now, a send under way and a journalled request. The text shows that the
    // send is checked first.
    expect([error.status, error.message]).toEqual([
      409,
      'This request is already being confirmed.',
    ]);
    expect(vault.journal).toHaveLength(journalled);
    expect(service.received).toHaveLength(1);
  });

  test('a second submit while the first is sending is refused', async () => {
    service.handle = () => {};
    void api.submit('owner/jobs', { smiles: 'C' }, '').catch(() => {});
    // Called in the same turn: the first submit has stopped at its first store write, with the
    // request journalled but the sending flag still down. The journal check is what refuses here,
    // so two quick taps cannot start two calculations.
    const error = await failure(api.submit('owner/jobs', { smiles: 'N' }, ''));
    expect(error.status).toBe(409);
    await until(() => service.received.length === 1);
    expect(service.received).toHaveLength(1);
  });

  // Builds a handler that answers with the given status; its error text becomes the message of the
  // client's ApiError.
  const refusal = (status: number) => (_r: unknown, response: Parameters<typeof answer>[0]) =>
    answer(response, status, { error: `Refused with ${status}.` });
  // These are the members of REFUSED in the client, the statuses that settle a submission as not
  // accepted.
  test.each([400, 403, 404, 409, 422, 429])(
    'a %i refusal drops the record with the service text',
    async (status) => {
      service.handle = refusal(status);
      const error = await failure(api.submit('owner/jobs', { smiles: 'C' }, ''));
      expect([error.status, error.message]).toEqual([status, `Refused with ${status}.`]);
      expect(await vault.record()).toBeNull();
      expect(api.pendingRequest).toBeNull();
    },
  );

  // After these outcomes the client cannot tell whether the run was accepted, or has lost its
  // session, so the record must survive. Status 0 marks errors raised by the client itself rather
  // than by the service's status.
  test.each<[string, () => void, number]>([
    ['a 503', () => (service.handle = refusal(503)), 503],
    ['a 500', () => (service.handle = refusal(500)), 500],
    ['a 401 (the session ends)', () => (service.handle = refusal(401)), 401],
    [
      'a run with another id',
      () => (service.handle = (_r, res) => answer(res, 201, { job: { id: 'other' } })),
      0,
    ],
    [
      'an answer without a run',
      () => (service.handle = (_r, res) => answer(res, 201, { ok: true })),
      0,
    ],
    ['a lost connection', () => (service.handle = (_r, res) => void res.socket?.destroy()), 0],
  ])('%s keeps the record as sent, and the request went out once', async (_what, set, status) => {
    set();
    const error = await failure(api.submit('owner/jobs', { smiles: 'C' }, ''));
    expect(error.status).toBe(status);
    // The store is read rather than api.pendingRequest, because a 401 ends the session and empties
    // the fields in memory while the stored record stays.
    expect(await vault.record()).toMatchObject({ sent: true });
    expect(api.confirming).toBe(false);
    expect(posts()).toHaveLength(1);
  });

  test('a sign-in change while "sent" is written sends nothing and keeps both records', async () => {
    accept();
    const otherKey = 'tarvenix-pending-v1-acct-2';
    // The origin "o" is not this service's, so loading acct-2's records neither adopts nor deletes
    // this one, and its text can be compared exactly at the end.
    const otherRecord = '{"origin":"o","account_id":"acct-2","request":{},"sent":false}';
    await vault.write(otherKey, otherRecord);
    // The store finishes the second write (the one marking "sent") only when told to.
    let finishWrite = () => {};
    const writing = new Promise<void>((resolve) => (finishWrite = resolve));
    // Bound before the override below replaces it, so that held writes still reach the watched
    // store in the end.
    const write = vault.write.bind(vault);
    vault.write = async (key, value) => {
      // The first save carries "sent":false and passes straight through; the second waits.
      if (key === KEY && value.includes('"sent":true')) await writing;
      await write(key, value);
    };
    const sending = failure(api.submit('owner/jobs', { smiles: 'C' }, ''));
    // The flag goes up in the same turn in which the record text is built and its write queued, so
    // that text already names acct-1 when the session is dropped next.
    await until(() => api.pendingSent);
    await api.forget();
    // Another account's session is read from the store; its records wait behind the write.
    const switched = holdSession(api, vault, {
      cookie: '__Host-zel_session=' + 'ef56'.repeat(16),
      csrf: 'ab78'.repeat(16),
      accountId: 'acct-2',
    });
    // Waits for the account id and not for the whole switch: reading acct-2's pending record is
    // queued behind the held write, so awaiting it here would hang.
    await until(() => api.accountId === 'acct-2');
    finishWrite();
    await switched;
    const error = await sending;
    expect([error.status, error.message]).toEqual([
      409,
      'Your sign-in changed. Reopen the workspace.',
    ]);
    expect(posts()).toHaveLength(0);
    // The 409 is the client's own and the epoch has moved on, so the catch in sendPending leaves
    // the record alone although 409 is among the refusals.
    expect(await vault.record()).toMatchObject({ account_id: 'acct-1', sent: true });
    expect(await vault.read(otherKey)).toBe(otherRecord);
  });

  test('a session check while the confirmed request is cleared does not bring it back', async () => {
    // One handler serves both the submission and the account check. The check must return the held
    // token and account id, or verify() would end the session.
    service.handle = (request, response) =>
      request.method === 'POST'
        ? answer(response, 201, { job: { id: JSON.parse(request.body).request_id } })
        : answer(response, 200, { csrf: CSRF, account: { id: 'acct-1', status: 'approved' } });
    // The store finishes deleting the record only when told to.
    let deleting = false;
    let finishDelete = () => {};
    const deleted = new Promise<void>((resolve) => (finishDelete = resolve));
    const remove = vault.delete.bind(vault);
    // Holds back the delete of the pending record alone; other keys are deleted at once.
    vault.delete = async (key) => {
      if (key === KEY) {
        deleting = true;
        await deleted;
      }
      await remove(key);
    };
    let reread = false;
    const read = vault.read.bind(vault);
    // Notes when the pending record is read, which must not happen while its delete is still held.
    vault.read = async (key) => {
      if (key === KEY) reread = true;
      return read(key);
    };
    const submitting = api.submit('owner/jobs', { smiles: 'C' }, '');
    // By now clearPending has emptied the fields in memory and raised its change counter. The
    // check that follows starts from the new counter value, so the store queue is what keeps it
    // from loading the old record.
    await until(() => deleting);
    const checking = api.verify();
    await until(() => service.received.length === 2);
    // Give the check every chance to read the record before the delete has finished.
    for (let turn = 0; turn < 40 && !reread; turn++) {
      // At most 40 turns of 5 ms, about 200 ms. A read that overtook the delete would end the loop
      // early.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Has to come before the await below, since both the submission and the check wait for this
    // delete.
    finishDelete();
    await Promise.all([submitting, checking]);
    expect(api.pendingRequest).toBeNull();
    expect(await vault.record()).toBeNull();
  });

  test('a sign-in change during the send keeps the record for that account', async () => {
    let reply = () => {};
    service.handle = (request, response) => {
      // Keeps the answer ready, so the test can send it after the sign-out.
      reply = () => answer(response, 201, { job: { id: JSON.parse(request.body).request_id } });
    };
    const sending = failure(api.submit('owner/jobs', { smiles: 'C' }, ''));
    await until(() => service.received.length === 1);
    // Raises the epoch while the POST is in flight. The 201 that follows is dropped before its
    // body is read, although it would have confirmed the run.
    await api.forget();
    reply();
    const error = await sending;
    expect([error.status, error.message]).toEqual([
      409,
      'Your sign-in changed. Reopen the workspace.',
    ]);
    expect(await vault.record()).toMatchObject({ sent: true });
  });

  test('a time-out keeps the record as sent, and it is never sent again', async () => {
    // setTimeout is not in the list and so is faked, which puts the client's 30 s limit under the
    // test's control. Date stays real, so advancing the timers does not shift journalled_at.
    jest.useFakeTimers({
      doNotFake: [
        'nextTick',
        'setImmediate',
        'setInterval',
        'clearInterval',
        'queueMicrotask',
        'Date',
        'performance',
        'hrtime',
      ],
    });
    try {
      service.handle = () => {};
      const sending = failure(api.submit('owner/jobs', { smiles: 'C' }, ''));
      await until(() => service.received.length === 1);
      // Exactly the default limit, which applies because sendPending passes no timeout of its own.
      jest.advanceTimersByTime(30_000);
      const error = await sending;
      expect(error.message).toBe(
        'Connection timed out. Accepted requests remain saved. Refresh the run history before retrying.',
      );
    } finally {
      // In a finally, so that a failed expectation does not leave fake timers to the tests after
      // it.
      jest.useRealTimers();
    }
    expect(await vault.record()).toMatchObject({ sent: true });
    expect(api.pendingSent).toBe(true);
    const again = await failure(api.sendPending());
    expect([again.status, again.message]).toEqual([
      409,
      'The original request may have been accepted. Refresh history; it will not be automatically sent again.',
    ]);
    // A new calculation is blocked as well: the unresolved request still occupies the single
    // journal slot.
    expect((await failure(api.submit('owner/jobs', { smiles: 'C' }, ''))).status).toBe(409);
    expect(service.received).toHaveLength(1);
  });

  test('the next submission after a refusal gets a new request id', async () => {
    service.handle = refusal(422);
    // The 422 clears the journal; without that the second submit would be refused with 409.
    await failure(api.submit('owner/jobs', { smiles: 'C' }, ''));
    accept();
    await api.submit('owner/jobs', { smiles: 'C' }, '');
    const [first, second] = service.received.map((r) => JSON.parse(r.body).request_id);
    expect(first).not.toBe(second);
  });

  test('sendPending with nothing journalled is refused', async () => {
    const error = await failure(api.sendPending());
    expect([error.status, error.message]).toEqual([409, 'No unresolved request is available.']);
  });
});

describe('reconcile and release', () => {
  const ID = '0f0e0d0c-0b0a-4908-8706-050403020100';
  // Just past the ten-minute release limit: 660,000 ms against 600,000.
  const ELEVEN_MINUTES_AGO = () => Date.now() - 11 * 60 * 1000;

  // Sets the store up as an earlier run of the app would have left it, then starts a client on it.
  // The given members are spread last, so they can override sent or add journalled_at and misses.
  async function journalled(members: Record<string, unknown> = {}): Promise<void> {
    await vault.write(
      'tarvenix-session-v1',
      JSON.stringify({ cookie: COOKIE, csrf: CSRF, account_id: 'acct-1' }),
    );
    await vault.write(
      KEY,
      JSON.stringify({
        origin: service.origin,
        account_id: 'acct-1',
        request: { path: 'owner/jobs', body: { smiles: 'C', request_id: ID }, name: '' },
        sent: true,
        ...members,
      }),
    );
    // A fresh client has nothing in memory, so what the tests see came through restore().
    api = new TarvenixApi({ origin: service.origin, vault });
    await api.restore();
    // Drops the entry made by the setup's own write.
    vault.journal = [];
  }

  test('a run in the history settles the request with no request', async () => {
    await journalled();
    await api.reconcile([{ id: 'a' }, { id: ID, status: 'running' }]);
    expect(api.pendingRequest).toBeNull();
    expect(await vault.record()).toBeNull();
    expect(service.received).toHaveLength(0);
  });

  test('a lookup that finds the run settles the request', async () => {
    // An unsent record is looked up in the same way; reconcile goes by the id and does not consult
    // the flag.
    await journalled({ sent: false });
    service.handle = (_r, response) => answer(response, 200, { job: { id: ID } });
    await api.reconcile([{ id: 'a' }]);
    expect(service.received.map((r) => r.url)).toEqual([`/api/sim/jobs/${ID}`]);
    expect(api.pendingRequest).toBeNull();
  });

  test('a 404 lookup keeps the request and counts the miss in the record', async () => {
    await journalled();
    service.handle = (_r, response) => answer(response, 404, { error: 'Not found.' });
    await api.reconcile([]);
    // Each call makes one lookup and adds at most one miss, so two calls bring the count from 0 to
    // 2.
    await api.reconcile([]);
    expect(api.pendingMisses).toBe(2);
    expect(await vault.record()).toMatchObject({ sent: true, misses: 2 });
    // A second client on the same store shows that the count survives a restart; held in memory
    // alone, it would begin again at 0.
    const restarted = new TarvenixApi({ origin: service.origin, vault });
    await restarted.restore();
    expect(restarted.pendingMisses).toBe(2);
  });

  test('another failure of the lookup is passed on and keeps the request', async () => {
    await journalled();
    service.handle = (_r, response) => answer(response, 503, { error: 'Busy.' });
    // Only a 404 counts as a miss. A 503 says nothing about the id, so it is passed to the caller.
    expect((await failure(api.reconcile([]))).message).toBe('Busy.');
    expect(api.pendingRequest).not.toBeNull();
  });

  test("one account's record is invisible to another and unsettled by it", async () => {
    await journalled();
    const other = new TarvenixApi({ origin: service.origin, vault });
    await holdSession(other, vault, { cookie: COOKIE, csrf: CSRF, accountId: 'acct-2' });
    service.handle = (_r, response) =>
      answer(response, 200, { csrf: CSRF, account: { id: 'acct-2' } });
    await other.verify();
    expect(other.pendingRequest).toBeNull();
    // The history contains acct-1's id, but this client holds no pending request and returns
    // before comparing anything.
    await other.reconcile([{ id: ID }]);
    expect(await vault.record()).not.toBeNull();
  });

  // Release needs two misses and ten minutes together. A journalled_at of 0 is decades old, so in
  // the first case the miss count alone refuses; in the third, five misses do not help without a
  // time to measure from.
  test.each<[string, Record<string, unknown>, boolean]>([
    ['one miss', { journalled_at: 0, misses: 1 }, false],
    [
      'two misses within ten minutes',
      { journalled_at: Date.now() - 9 * 60 * 1000, misses: 2 },
      false,
    ],
    ['no journalling time', { misses: 5 }, false],
    ['two misses, eleven minutes on', { journalled_at: ELEVEN_MINUTES_AGO(), misses: 2 }, true],
  ])('release with %s', async (_what, members, allowed) => {
    await journalled(members);
    if (!allowed) {
      const error = await failure(api.releasePending());
      expect(error.status).toBe(409);
      expect(error.message).toMatch(/^This request cannot be released yet/);
      expect(await vault.record()).not.toBeNull();
      return;
    }
    await api.releasePending();
    expect(api.pendingRequest).toBeNull();
    expect(await vault.record()).toBeNull();
    // The id is stored before the pending record is cleared, so a later run can still avoid
    // drawing it again.
    expect(await vault.read('tarvenix-released-v1-acct-1')).toBe(`["${ID}"]`);
    accept();
    await api.submit('owner/jobs', { smiles: 'C' }, '');
    expect(JSON.parse(service.received[0].body).request_id).not.toBe(ID);
  });

  test('release is refused while the request is being sent', async () => {
    // Age and misses would allow a release, so the send under way is the one thing left to refuse
    // it; sent: false is what lets sendPending go ahead.
    await journalled({ journalled_at: ELEVEN_MINUTES_AGO(), misses: 2, sent: false });
    // The journalled request is sent again and its answer never comes.
    service.handle = () => {};
    void api.sendPending().catch(() => {});
    await until(() => api.confirming);
    expect((await failure(api.releasePending())).message).toBe(
      'This request is already being confirmed.',
    );
  });
});
