// Who may call what: every route of the service against callers who must not reach it
// (nobody signed in, a pending account, a revoked one, another member, a member a run is
// shared with), and every state-changing route against requests from another origin or
// without the session's CSRF token.

import type { JsonObject } from '../common/json';
import { serviceRoutes as routes } from './routes';
import {
  Caller,
  startTestService,
  tokenFor,
  waitFor,
  warmChemistry,
  WATER,
  waterBody,
  type TestService,
} from './testing/caller';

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
    compute: async ({ job }) => ({
      status: 'completed',
      result: {
        job_id: job.id,
        canonical_smiles: job.smiles,
        result_type: 'molecular_properties',
        validation: { status: 'passed' },
        atoms: WATER.atoms,
        bonds: WATER.bonds,
        partial_charges: [-0.565, 0.2825, 0.2825],
      },
      candidates: { candidates: [] },
      vibrations: { modes: [] },
    }),
  });
  const owner = await t.account('owner');
  member = await t.account('member', 'member@example.org');
  const run = await member.post('owner/jobs', waterBody());
  ids.run = String((run.body.job as JsonObject).id);
  await waitFor(
    () => member.get(`jobs/${ids.run}`),
    (r) => (r.body.job as JsonObject).status === 'completed',
  );
  const molecule = await member.post('molecules', { canonical_smiles: 'CCO', name: 'ethanol' });
  ids.molecule = String((molecule.body.molecule as JsonObject).id);

  callers.other = await t.account('member', 'other@example.org');
  callers.viewer = await t.account('member', 'viewer@example.org');
  const shared = await member.post(`tarvenix/sharing/${ids.run}`, {
    email: 'viewer@example.org',
  });
  ids.share = String(
    ((shared.body.sharing as JsonObject).shares as JsonObject[]).find(
      (s) => s.email === 'viewer@example.org',
    )?.id,
  );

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
  const cases: [string, Record<string, string>][] = [
    ['no Origin', { origin: '', 'x-csrf-token': caller.csrf! }],
    ['another origin', { ...own, origin: 'http://evil.example' }],
    ['the origin with a path', { ...own, origin: `${t.service.origin}/` }],
    ['no token', { origin: t.service.origin, 'x-csrf-token': '' }],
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
