// Who may call what: every route of the service against callers who must not reach it
// (nobody signed in, a pending account, a revoked one, another member, a member a run is
// shared with), and every state-changing route against requests from another origin or
// without the session's CSRF token.

import http from 'node:http';

import type { JsonObject } from '../common/json';
import { serviceRoutes as routes } from './routes';
import {
  Caller,
  startTestService,
  tokenFor,
  warmChemistry,
  waterBody,
  type TestService,
} from './testing/caller';
import { finishedRun, memberWithSharedRun, waterRuns } from './testing/seeded';

warmChemistry();

type Who = 'nobody' | 'pending' | 'revoked' | 'other' | 'viewer';
const WHO: Who[] = ['nobody', 'pending', 'revoked', 'other', 'viewer'];

// Expected status per route for nobody, pending, revoked, another member and the viewer.
// The ids in a path are the owner member's run, molecule and share; bodies are empty, so
// a caller who is let through meets the body check (400) or its own data (200).
const MATRIX: Record<string, [number, number, number, number, number]> = {
  'POST login': [400, 400, 400, 400, 400],
  'POST account/register': [400, 400, 400, 400, 400],
  'POST account/forgot-password': [400, 400, 400, 400, 400],
  'POST account/reset-password': [400, 400, 400, 400, 400],
  'POST account/verify': [400, 400, 400, 400, 400],
  'GET account': [401, 200, 401, 200, 200],
  'POST account/resend': [401, 200, 401, 200, 200],
  'GET session': [401, 403, 401, 200, 200],
  'POST owner/jobs': [401, 403, 401, 400, 400],
  'POST binding/jobs': [401, 403, 401, 400, 400],
  'GET jobs': [401, 403, 401, 200, 200],
  'GET jobs/:id': [401, 403, 401, 404, 404],
  'POST jobs/:id/name': [401, 403, 401, 404, 404],
  'POST jobs/:id/archive': [401, 403, 401, 404, 404],
  'POST jobs/:id/restore': [401, 403, 401, 404, 404],
  'GET jobs/:id/candidates': [401, 403, 401, 404, 404],
  'GET jobs/:id/vibrations': [401, 403, 401, 404, 404],
  'POST formula': [401, 403, 401, 400, 400],
  'POST molecules': [401, 403, 401, 400, 400],
  'DELETE molecules/:id': [401, 403, 401, 404, 404],
  'GET library': [401, 403, 401, 200, 200],
  'GET tarvenix/sharing/:id': [401, 403, 401, 404, 200],
  'POST tarvenix/sharing/:id': [401, 403, 401, 404, 403],
  'DELETE tarvenix/sharing/:id/:share': [401, 403, 401, 404, 403],
  'GET tarvenix/shared': [401, 403, 401, 200, 200],
  'GET tarvenix/shared/:id': [401, 403, 401, 404, 200],
  'GET tarvenix/shared/:id/:file': [401, 403, 401, 404, 200],
  'GET admin/accounts': [401, 403, 401, 403, 403],
  'POST admin/accounts/decision': [401, 403, 401, 403, 403],
  'POST admin/accounts/limit': [401, 403, 401, 403, 403],
  'GET admin/scnet-attention': [401, 403, 401, 403, 403],
  'POST admin/scnet-attention/close': [401, 403, 401, 403, 403],
  // Last: it ends the caller's session.
  'POST logout': [401, 200, 401, 200, 200],
};

let t: TestService;
let member: Caller;
const ids = { run: '', molecule: '', share: '' };
const callers = {} as Record<Who, Caller>;

/** Every row of the tables callers could change, as one text to compare. */
const snapshot = () =>
  JSON.stringify(
    ['accounts', 'jobs', 'molecules', 'shares', 'attention', 'account_tokens'].map((table) =>
      t.service.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(),
    ),
  );

beforeAll(async () => {
  t = await startTestService({
    compute: waterRuns({ partial_charges: [-0.565, 0.2825, 0.2825] }),
  });
  const seeded = await memberWithSharedRun(t);
  const { owner } = seeded;
  member = seeded.member;
  callers.viewer = seeded.viewer;
  Object.assign(ids, seeded.ids);
  callers.other = await t.account('member', 'other@example.org');

  callers.nobody = new Caller(t.service);
  callers.pending = new Caller(t.service);
  await callers.pending.post('account/register', {
    name: 'Pat',
    email: 'pending@example.org',
    password: 'long enough password',
  });
  await callers.pending.signIn('pending@example.org', 'long enough password');
  expect(tokenFor(t.outbox(), 'pending@example.org')).not.toBe('');

  callers.revoked = await t.account('member', 'revoked@example.org');
  const listing = await owner.get('admin/accounts');
  const revoked = (listing.body.accounts as JsonObject[]).find(
    (a) => a.email === 'revoked@example.org',
  )!;
  const decided = await owner.post('admin/accounts/decision', {
    account_id: revoked.id,
    decision: 'revoke',
    expected_epoch: revoked.auth_epoch,
  });
  expect(decided.status).toBe(200);
});
afterAll(() => t.close());

const concrete = (path: string) =>
  path
    .replace('jobs/:id', `jobs/${ids.run}`)
    .replace('molecules/:id', `molecules/${ids.molecule}`)
    .replace('sharing/:id/:share', `sharing/${ids.run}/${ids.share}`)
    .replace('sharing/:id', `sharing/${ids.run}`)
    .replace('shared/:id/:file', `shared/${ids.share}/molecule.json`)
    .replace('shared/:id', `shared/${ids.share}`);

test('every route is in the access matrix', () => {
  expect(routes.map((r) => `${r.method} ${r.path}`).sort()).toEqual(Object.keys(MATRIX).sort());
});

test('the access matrix holds for every route and caller, and changes nothing of the member’s', async () => {
  const before = snapshot();
  const seen: Record<string, number[]> = {};
  for (const [route, expected] of Object.entries(MATRIX)) {
    const [method, path] = route.split(' ');
    seen[route] = [];
    for (const who of WHO) {
      const reply = await callers[who]
        .call(method, concrete(path), method === 'POST' ? {} : undefined)
        .catch((e) => {
          throw new Error(`${route} ${who}: ${e}`);
        });
      seen[route].push(reply.status);
    }
    expect([route, seen[route]]).toEqual([route, expected]);
  }
  // The refused and empty calls changed nothing but the callers' own sessions and mail.
  const tables = (text: string) => JSON.parse(text) as unknown[][];
  const [, jobsBefore, moleculesBefore, sharesBefore] = tables(before);
  const [, jobsAfter, moleculesAfter, sharesAfter] = tables(snapshot());
  expect([jobsAfter, moleculesAfter, sharesAfter]).toEqual([
    jobsBefore,
    moleculesBefore,
    sharesBefore,
  ]);
  // The member's run is still theirs and still shared.
  expect((await member.get(`jobs/${ids.run}`)).status).toBe(200);
});

test('state-changing calls need this origin and, within a session, its own CSRF token', async () => {
  const caller = await t.account('member', 'csrf@example.org');
  const own = { origin: t.service.origin, 'x-csrf-token': caller.csrf! };
  const cases: [string, Record<string, string | null>][] = [
    ['an empty Origin', { origin: '', 'x-csrf-token': caller.csrf! }],
    ['another origin', { ...own, origin: 'http://evil.example' }],
    ['the origin with a path', { ...own, origin: `${t.service.origin}/` }],
    ['no Origin header', { origin: null }],
    ['an empty token', { origin: t.service.origin, 'x-csrf-token': '' }],
    ['no token header', { origin: t.service.origin, 'x-csrf-token': null }],
    ['a wrong token', { ...own, 'x-csrf-token': 'ab'.repeat(32) }],
    ["another session's token", { ...own, 'x-csrf-token': member.csrf! }],
    ['a token of another case', { ...own, 'x-csrf-token': caller.csrf!.toUpperCase() }],
  ];
  const before = snapshot();
  const changing = routes.filter((r) => r.method !== 'GET');
  for (const route of changing) {
    for (const [what, headers] of cases) {
      // Public calls have no session and so no token: the Origin is their check.
      if (route.access === 'public' && !what.includes('rigin')) continue;
      const body =
        route.path === 'login' ? { username: 'csrf@example.org', password: 'x' } : { name: 'x' };
      const reply = await caller.call(
        route.method,
        concrete(route.path),
        route.method === 'POST' ? body : undefined,
        { headers },
      );
      expect([route.path, what, reply.status]).toEqual([route.path, what, 403]);
    }
  }
  expect(snapshot()).toBe(before);
  // The same caller with both is let through.
  expect((await caller.post('molecules', { canonical_smiles: 'C' })).status).toBe(200);
});

test('an empty path segment is no route parameter', async () => {
  const replies = [
    await member.get('jobs/'),
    await member.post('jobs//name', { name: 'x' }),
    await member.get('jobs//candidates'),
    await member.delete('molecules/'),
    await member.get('tarvenix/shared//molecule.json'),
    await member.delete(`tarvenix/sharing/${ids.run}/`),
  ];
  expect(replies.map((r) => [r.status, r.body.error])).toEqual(
    Array(replies.length).fill([404, 'This service has no such address.']),
  );
});

// A request whose headers pass every check and whose body is still arriving when the
// caller loses the right to make it: the write obeys what holds when it is made.
describe('rights lost while a request is being uploaded', () => {
  /** Sends the headers and half the body, then the rest when asked. */
  function upload(caller: Caller, path: string, body: JsonObject) {
    const text = Buffer.from(JSON.stringify(body));
    const req = http.request(new URL(`/api/sim/${path}`, t.service.url).toString(), {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'content-length': String(text.length),
        origin: t.service.origin,
        cookie: caller.cookie!,
        'x-csrf-token': caller.csrf!,
      },
    });
    const reply = new Promise<{ status: number; error: unknown }>((resolve, reject) => {
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            error: JSON.parse(Buffer.concat(chunks).toString() || '{}').error,
          }),
        );
      });
      req.on('error', reject);
    });
    req.write(text.subarray(0, text.length >> 1));
    return {
      finish() {
        req.end(text.subarray(text.length >> 1));
        return reply;
      },
    };
  }

  let owner: Caller;
  beforeAll(async () => {
    owner = await t.account('owner');
  });

  const accountOf = async (caller: Caller) => {
    const email = ((await caller.get('account')).body.account as JsonObject).email;
    const listing = await owner.get('admin/accounts');
    return (listing.body.accounts as JsonObject[]).find((a) => a.email === email)!;
  };

  type Loss = 'revoked' | 'signed out' | 'allowance 0';
  const losses: Record<Loss, (who: Caller) => Promise<unknown>> = {
    revoked: async (who) => {
      const account = await accountOf(who);
      return owner.post('admin/accounts/decision', {
        account_id: account.id,
        decision: 'revoke',
        expected_epoch: account.auth_epoch,
      });
    },
    'signed out': (who) => who.post('logout'),
    'allowance 0': async (who) => {
      const account = await accountOf(who);
      return owner.post('admin/accounts/limit', {
        account_id: account.id,
        daily_jobs: 0,
        expected_revision: account.limit_revision,
      });
    },
  };

  // Each request as its caller makes it: the path and body, given a fresh member with a
  // finished run of its own. The owner's decision is made by an owner of its own.
  type Made = { caller: Caller; path: string; body: JsonObject };
  const requests: Record<string, () => Promise<Made>> = {
    submission: async () => ({
      caller: await t.account(),
      path: 'owner/jobs',
      body: waterBody() as JsonObject,
    }),
    share: async () => {
      const caller = await t.account();
      const run = await finishedRun(caller);
      return {
        caller,
        path: `tarvenix/sharing/${run}`,
        body: { email: 'viewer@example.org' },
      };
    },
    rename: async () => {
      const caller = await t.account();
      const run = await finishedRun(caller);
      return { caller, path: `jobs/${run}/name`, body: { name: 'renamed too late' } };
    },
    'decision of the owner': async () => {
      const caller = await t.account('owner');
      const target = await accountOf(await t.account());
      return {
        caller,
        path: 'admin/accounts/decision',
        body: { account_id: target.id, decision: 'revoke', expected_epoch: target.auth_epoch },
      };
    },
  };

  // The owner can be neither revoked nor given an allowance, and an allowance counts
  // calculations only: those pairs have nothing to lose.
  const table: [string, Loss, number][] = [
    ['submission', 'revoked', 401],
    ['submission', 'signed out', 401],
    ['submission', 'allowance 0', 429],
    ['share', 'revoked', 401],
    ['share', 'signed out', 401],
    ['rename', 'revoked', 401],
    ['rename', 'signed out', 401],
    ['decision of the owner', 'signed out', 401],
  ];
  test.each(table)(
    'a %s mid-upload when %s is refused, and nothing is written',
    async (what, loss, status) => {
      const made = await requests[what]();
      const sending = upload(made.caller, made.path, made.body);
      // The headers have passed the early checks before the right is lost.
      await new Promise((r) => setTimeout(r, 150));
      await losses[loss](made.caller);
      const before = snapshot();
      const reply = await sending.finish();
      expect(reply.status).toBe(status);
      expect(snapshot()).toBe(before);
    },
  );
});
