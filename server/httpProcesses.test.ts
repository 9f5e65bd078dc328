// The service with its HTTP in three processes: what a caller relies on holds whichever
// process answers each request (every call of a Caller opens its own connection, so
// consecutive calls land on different processes).

import cluster from 'node:cluster';

import { decodeJson, type JsonObject } from '../common/json';
import type { ComputeFunction } from './compute/outcome';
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
} from './testing/caller';

// One service with three HTTP processes serves the tests in turn, so each uses its own e-mail
// addresses to keep accounts and failure counts apart. Bursts of parallel calls spread over the
// processes, and the replies are reduced to a set or a count in which one differing process would
// show. Runs and compute stay in this process, where the database is also read directly. The
// closing test has to stay last, since it replaces the shared service.
warmChemistry();

/**
 * A function cannot travel in the JSON settings given to the HTTP processes, so this stub runs
 * beside the queue. It echoes the job's id, which lets a test tie a result to its request.
 */
const compute: ComputeFunction = async ({ job }) => ({
  status: 'completed',
  result: { job_id: job.id, canonical_smiles: job.smiles, validation: { status: 'passed' } },
  candidates: { candidates: [], groups: [] },
  vibrations: { modes: [] },
});

let t: TestService;
/**
 * Not emptied between tests; the count of request lines further down draws on the traffic of the
 * earlier ones.
 */
const lines: string[] = [];
beforeAll(async () => {
  t = await startTestService({
    httpProcesses: 3,
    compute,
    workerConcurrency: 2,
    signInMaxFailures: 3,
    signInWindowSeconds: 600,
    log: (line) => lines.push(line),
  });
}, 60_000);
afterAll(() => t.close());

const statuses = (replies: Reply[]) => replies.map((r) => r.status).sort();
const failures = (email: string) =>
  (
    t.service.db
      .prepare("SELECT count(*) AS n FROM sign_in_failures WHERE key LIKE '%' || ? || '%'")
      .get(email) as { n: number }
  ).n;

test('a session, its CSRF token and its end hold in every process', async () => {
  const member = await t.account('member', 'session@example.org');
  const reads = await Promise.all(Array.from({ length: 9 }, () => member.get('account')));
  expect(new Set(reads.map((r) => `${r.status} ${String(r.body.csrf)}`))).toEqual(
    new Set([`200 ${member.csrf}`]),
  );
  // The token has the right length but the wrong value, and no job is called "none": the 403
  // therefore comes from the token check, not from a failed lookup.
  const forged = await member.call(
    'POST',
    'jobs/none/archive',
    {},
    { headers: { 'x-csrf-token': 'f'.repeat(64) } },
  );
  expect(forged.status).toBe(403);
  expect((await member.post('logout')).status).toBe(200);
  const after = await Promise.all(Array.from({ length: 6 }, () => member.get('account')));
  expect(
    new Set(after.map((r) => `${r.status} ${String(r.headers['x-tarvenix-session'])}`)),
  ).toEqual(new Set(['401 changed']));
});

test('one request id makes one run however many processes receive it, and the queue takes it', async () => {
  const member = await t.account('member', 'runs@example.org');
  // Built once, so all twelve posts carry the same request_id.
  const body = waterBody();
  const replies = await Promise.all(
    Array.from({ length: 12 }, () => member.post('owner/jobs', body)),
  );
  expect(replies.filter((r) => r.status === 201)).toHaveLength(1);
  // The one 201 is counted as 200 here, so a single entry proves that the other eleven were
  // answered 200 with the same run.
  expect(
    new Set(
      replies.map(
        (r) => `${r.status === 201 ? 200 : r.status} ${String((r.body.job as JsonObject).id)}`,
      ),
    ),
  ).toEqual(new Set([`200 ${String(body.request_id)}`]));
  const { n } = t.service.db
    .prepare('SELECT count(*) AS n FROM jobs WHERE id = ?')
    .get(body.request_id) as { n: number };
  expect(n).toBe(1);
  const done = await waitFor(
    async () => (await member.get(`jobs/${String(body.request_id)}`)).body.job as JsonObject,
    (job) => job.status === 'completed',
  );
  expect(done.result).toMatchObject({ job_id: body.request_id });
});

test('parallel wrong passwords are limited as in one process, and a reset token works once', async () => {
  await t.account('member', 'guess@example.org');
  const guest = new Caller(t.service);
  const replies = await Promise.all(
    Array.from({ length: 20 }, () =>
      guest.post('login', { username: 'guess@example.org', password: 'not it at all' }),
    ),
  );
  // The failure that reaches the limit of three is itself answered 429, which leaves at most two
  // 401s among the twenty.
  expect(statuses(replies).filter((s) => s === 401).length).toBeLessThanOrEqual(2);
  expect(statuses(replies).filter((s) => s !== 401 && s !== 429)).toEqual([]);
  // Three failures count, with two rows each whose key holds the address. The attempts refused
  // after them add no rows.
  expect(failures('guess@example.org')).toBe(3 * 2);

  await t.account('member', 'reset@example.org');
  expect((await guest.post('account/forgot-password', { email: 'reset@example.org' })).status).toBe(
    200,
  );
  const token = tokenFor(t.outbox(), 'reset@example.org');
  // Both use the same token at once, and the different passwords tell afterwards which one won.
  // Either may, so the statuses are compared sorted and the winner is read from the unsorted
  // replies.
  const resets = await Promise.all(
    ['first new password', 'second new password'].map((password) =>
      guest.post('account/reset-password', { token, password }),
    ),
  );
  expect(statuses(resets)).toEqual([200, 400]);
  const kept = resets[0].status === 200 ? 'first new password' : 'second new password';
  expect((await new Caller(t.service).signIn('reset@example.org', kept)).status).toBe(200);
  expect((await new Caller(t.service).signIn('reset@example.org', PASSWORD)).status).not.toBe(200);
});

test("the owner's screen shows the compute; the processes' lines reach the service's log", async () => {
  const owner = await t.account('owner', 'boss@example.org');
  const attention = await owner.get('admin/scnet-attention');
  // The process that answers holds only a copy of this, sent to it over IPC before the service
  // counts as started.
  expect(attention.body.compute).toEqual({ backend: 'local', workers: 2 });
  const requests = lines
    .map((line) => decodeJson(line) as JsonObject)
    .filter((l) => l.event === 'request');
  expect(requests.length).toBeGreaterThan(10);
});

test('closing the service ends its HTTP processes', async () => {
  const running = Object.keys(cluster.workers ?? {}).length;
  expect(running).toBe(3);
  await t.close();
  expect(Object.keys(cluster.workers ?? {})).toEqual([]);
  // Gives afterAll a running service to close, as the first is already gone.
  t = await startTestService();
});
