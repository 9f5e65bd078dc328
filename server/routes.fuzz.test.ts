// Random damage to the bodies, query strings and ids of the library, sharing and owner
// routes, sent to a real service over loopback: every answer comes in time, no answer is
// a 5xx, a refusal is one of the route's documented statuses with a text for the user
// and nothing internal, and what was accepted keeps the stored rules.

import http from 'node:http';

import { compactJson, isObject, type JsonObject, type JsonValue } from '../common/json';
import { mutate, mutateText, report, trials, type FuzzCounts } from '../src/testing/fuzz';
import { Random } from '../src/testing/random';
import { unsafeName } from './runs/names';
import { type Caller, startTestService, warmChemistry, type TestService } from './testing/caller';
import { memberWithSharedRun, waterRuns } from './testing/seeded';

warmChemistry();

let t: TestService;
let member: Caller;
let owner: Caller;
let viewer: Caller;
/**
 * Filled in by beforeAll. The builders in TARGETS read these ids only when a request is made, so
 * the list itself can be set up before the service exists.
 */
const ids = { run: '', share: '', molecule: '', member: '', viewer: '' };

beforeAll(async () => {
  // The rate limits lie far above the number of trials, because 429 is in no target's list of
  // statuses and a single rate refusal would fail the run.
  t = await startTestService({
    memberJobsPerDay: 100,
    moleculeSavesPerMinute: 100_000,
    shareLookupsPerHour: 100_000,
    maxSavedMolecules: 200,
    compute: waterRuns({ partial_charges: [-0.565, 0.2825, 0.2825] }),
  });
  const seeded = await memberWithSharedRun(t);
  // The parentheses are needed: a statement that begins with a brace would be read as a block and
  // not as an assignment to the variables above.
  ({ owner, member, viewer } = seeded);
  Object.assign(ids, seeded.ids);
  // The two account ids are looked up by email in the owner's own list. If one of the emails is
  // not in it, reading the id throws here, before a trial is sent.
  const accounts = (await owner.get('admin/accounts')).body.accounts as JsonObject[];
  ids.member = String(accounts.find((a) => a.email === 'member@example.org')!.id);
  ids.viewer = String(accounts.find((a) => a.email === 'viewer@example.org')!.id);
}, 60_000);
afterAll(() => t.close());

/**
 * Used both as path segments and as replacement values inside bodies and queries. Keywords one
 * route accepts are junk to another, and beside them stand numbers around limits (100, 101), an
 * unpaired surrogate, control characters and a text longer than the 120 characters a stored name
 * may have.
 */
const WORDS: JsonValue[] = [
  'CCO',
  'c1ccccc1',
  'CC\tN',
  'Ölsäure',
  'a\u202eb',
  'viewer@example.org',
  'member@example.org',
  'VIEWER@example.org ',
  'approve',
  'revoke',
  'reject',
  'owner_direct',
  'newest',
  'name',
  'binding_energy_desc',
  'saved',
  'completed',
  'alpb',
  'Li',
  '%',
  '_',
  "' OR 1=1 --",
  '__proto__',
  'structure.xyz',
  'charges.chg',
  '..%2F',
  null,
  0,
  1,
  -1,
  5,
  100,
  101,
  1.5,
  1e9,
  '',
  '\u0000',
  '\ud800',
  'x'.repeat(200),
  [],
  {},
];

/**
 * Read anew each time a body is built, since an accepted decision or allowance can change the
 * numbers that the next request has to name.
 */
const accountRow = (id: string) =>
  t.service.db
    .prepare('SELECT status, auth_epoch, limit_revision FROM accounts WHERE id = ?')
    .get(id) as { status: string; auth_epoch: number; limit_revision: number };

// Fresh rows for the routes that use theirs up, written straight into the database.
let made = 0;
/**
 * The counter is shared with flaggedRun, so no id comes twice. It also ends the molecule's text,
 * which keeps texts apart after the remainder starts over: 3 gives CCCCO3 and 53 gives CCCCO53.
 */
function savedMolecule(): string {
  const id = `fuzz-molecule-${++made}`;
  const now = Date.now() / 1000;
  t.service.db
    .prepare(
      `INSERT INTO molecules (id, account_id, canonical_smiles, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(id, ids.member, `C${'C'.repeat(made % 50)}O${made}`, now, now);
  return id;
}

/**
 * Two rows belong together here: the run with status needs_attention, and the open attention entry
 * that names it. The run goes in first because the entry refers to its id.
 */
function flaggedRun(): string {
  const id = `fuzz-run-${++made}`;
  const now = Date.now() / 1000;
  t.service.db
    .prepare(
      `INSERT INTO jobs (id, account_id, kind, body, smiles, protocol, status, created_at, updated_at)
       VALUES (?, ?, 'properties', '{}', 'O', 'gfn2-xtb-properties-v1', 'needs_attention', ?, ?)`,
    )
    .run(id, ids.member, now, now);
  t.service.db
    .prepare(
      `INSERT INTO attention (job_id, reason, state, created_at) VALUES (?, 'flagged', 'open', ?)`,
    )
    .run(id, now);
  return id;
}

/** One request: its method, path (which may be damaged too) and body or query. */
interface Shape {
  method: 'GET' | 'POST' | 'DELETE';
  path: string[];
  /**
   * A target gives a body or a query, not both. damage() takes the body first and would leave a
   * query beside it untouched.
   */
  body?: JsonObject;
  query?: JsonObject;
}

interface Target {
  name: string;
  /**
   * A function, because the list is read when the tests are declared, before beforeAll has signed
   * anyone in.
   */
  caller: () => Caller;
  shape: () => Shape;
  /** The statuses the route documents; anything else fails the trial. */
  statuses: number[];
}

/**
 * The position in this list sets the random seed (900 + index), so an entry put in the middle
 * changes the trials of those after it, while one added at the end leaves the others as they are.
 */
const TARGETS: Target[] = [
  {
    name: 'library search',
    caller: () => member,
    shape: () => ({
      method: 'GET',
      path: ['library'],
      query: {
        q: 'eth',
        status: 'all',
        kind: 'all',
        environment: 'all',
        ion: 'all',
        search_mode: 'all',
        sort: 'name',
        limit: '10',
        binding_energy_min: '-2',
        binding_energy_max: '0',
        cursor: '',
      },
    }),
    statuses: [200, 400],
  },
  {
    name: 'saving molecules',
    caller: () => member,
    shape: () => ({
      method: 'POST',
      path: ['molecules'],
      body: { canonical_smiles: 'CCO', name: 'ethanol' },
    }),
    statuses: [200, 400, 409, 422],
  },
  {
    name: 'removing molecules',
    caller: () => member,
    shape: () => ({ method: 'DELETE', path: ['molecules', savedMolecule()] }),
    statuses: [200, 404, 405],
  },
  {
    name: 'renaming runs',
    caller: () => member,
    shape: () => ({ method: 'POST', path: ['jobs', ids.run, 'name'], body: { name: 'Water' } }),
    statuses: [200, 400, 404, 405],
  },
  {
    name: 'history paging',
    caller: () => member,
    shape: () => ({ method: 'GET', path: ['jobs'], query: { cursor: 'x' } }),
    statuses: [200, 400],
  },
  {
    name: 'sharing a run',
    caller: () => member,
    shape: () => ({
      method: 'POST',
      path: ['tarvenix', 'sharing', ids.run],
      body: { email: 'viewer@example.org' },
    }),
    statuses: [200, 400, 403, 404, 405, 409],
  },
  {
    name: 'shared list and files',
    caller: () => viewer,
    shape: () => ({
      method: 'GET',
      path: ['tarvenix', 'shared', ids.share, 'structure.xyz'],
      query: { cursor: '' },
    }),
    statuses: [200, 400, 404, 405],
  },
  {
    name: 'owner decisions',
    caller: () => owner,
    shape: () => ({
      method: 'POST',
      path: ['admin', 'accounts', 'decision'],
      // The decision the account can take now, at the epoch it has now.
      body: ((): JsonObject => {
        // Status and epoch come from one read and so belong together. Once a revocation has gone
        // through, the account is no longer approved and the next trial sends an approval, which
        // drives both decisions.
        const row = accountRow(ids.viewer);
        return row.status === 'approved'
          ? { account_id: ids.viewer, decision: 'revoke', expected_epoch: row.auth_epoch }
          : {
              account_id: ids.viewer,
              decision: 'approve',
              approval_basis: 'owner_direct',
              expected_epoch: row.auth_epoch,
            };
      })(),
    }),
    statuses: [200, 400, 403, 404, 405, 409],
  },
  {
    name: 'owner allowances',
    caller: () => owner,
    shape: () => ({
      method: 'POST',
      path: ['admin', 'accounts', 'limit'],
      body: {
        account_id: ids.member,
        daily_jobs: 50,
        expected_revision: accountRow(ids.member).limit_revision,
      },
    }),
    statuses: [200, 400, 404, 405, 409],
  },
  {
    name: 'owner attention',
    caller: () => owner,
    shape: () => ({
      method: 'POST',
      path: ['admin', 'scnet-attention', 'close'],
      body: { job_id: flaggedRun() },
    }),
    statuses: [200, 400, 404, 405],
  },
];

/** Damages one part of a request: its body or query, a path segment, or the raw text. */
function damage(shape: Shape, random: Random): Shape {
  // One draw picks the kind of damage: below 0.15 a path segment, from there to 0.85 the values of
  // the body or query, above that its raw text. A request with neither body nor query stays as it
  // is unless the draw is below 0.15.
  const roll = random.next();
  const data = shape.body ?? shape.query;
  if (roll < 0.15) {
    const i = Math.floor(random.next() * shape.path.length);
    // With no marks kept, a slash or percent sign in the word cannot split or end the segment:
    // "..%2F" is sent as "..%252F". The fallback turns null into an empty segment and not into the
    // word "null".
    shape.path[i] = percent(String(random.pick(WORDS) ?? ''), '');
  } else if (data && roll < 0.85) {
    // The result is not used: changes reach the request because data is the very object held in
    // shape.body or shape.query.
    mutate([data], random, WORDS);
  } else if (data) {
    // Text damage to the whole body or query, sent as it comes out.
    const text = mutateText(compactJson(data), random);
    // An object whose single member is a text named raw is the sign for send() to pass that text
    // on unencoded by JSON.
    if (shape.body) shape.body = { raw: text };
    else shape.query = { raw: text };
  }
  return shape;
}

/** Percent-encodes a text's UTF-8 bytes, all but letters, digits and the given marks. */
function percent(text: string, keep: string): string {
  let out = '';
  // Works on bytes, so a character beyond ASCII becomes several escapes: "Ö" gives %C3%96. The
  // padding keeps two digits for small bytes, as in %09 for a tab, and an unpaired surrogate goes
  // out as the replacement character, %EF%BF%BD.
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    out +=
      /[A-Za-z0-9._~-]/.test(c) || keep.includes(c) ? c : `%${byte.toString(16).padStart(2, '0')}`;
  }
  return out;
}

function send(caller: Caller, shape: Shape): Promise<{ status: number; text: string }> {
  let target = `/api/sim/${shape.path.join('/')}`;
  if (shape.query) {
    // Later damage may add a member beside raw or turn it into something other than text. The
    // object is then sent like any other query, as ordinary parameters.
    if (typeof shape.query.raw === 'string' && Object.keys(shape.query).length === 1) {
      // Keeping & and = lets the damaged text still fall apart into names and values; the rest is
      // escaped so that it forms a legal request line.
      target += `?${percent(shape.query.raw, '&=')}`;
    } else {
      const params = new URLSearchParams();
      for (const [k, v] of Object.entries(shape.query)) {
        // Values that are not text go out as their JSON, so null arrives as the four letters and
        // an empty list as [].
        params.append(k, typeof v === 'string' ? v : compactJson(v));
      }
      target += `?${params}`;
    }
  }
  let payload: string | undefined;
  if (shape.body) {
    payload =
      typeof shape.body.raw === 'string' && Object.keys(shape.body).length === 1
        ? shape.body.raw
        : compactJson(shape.body);
  }
  const url = new URL(caller.service.url);
  return new Promise((resolve, reject) => {
    // The path is handed over as text and not through a URL object, which would tidy up dot
    // segments. The caller's origin, cookie and token go along, so that the damage is what gets
    // judged and not a missing sign-in.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: shape.method,
        path: target,
        headers: {
          'content-type': 'application/json',
          origin: caller.service.origin,
          cookie: caller.cookie!,
          'x-csrf-token': caller.csrf!,
        },
        timeout: 10_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        // Chunks are joined before decoding, since a character of several bytes may be split
        // between two of them.
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    // Node only reports the timeout and leaves the request open. Destroying it with an error
    // raises the error event below, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('no answer within 10 s')));
    req.on('error', reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

/**
 * Marks of internals in a text meant for the user: database names, a stack line such as "at open
 * (db.js:3:1)", error classes, and values that slipped unset into a template.
 */
const INTERNAL = /SQLITE|sqlite|\bat \S+ \(|TypeError|ReferenceError|undefined|NaN/;

test.each(TARGETS.map((target, i) => [target.name, target, i] as const))(
  'damaged %s requests get documented answers in time',
  async (_name, target, index) => {
    const random = new Random(900 + index);
    const counts: FuzzCounts = { trials: trials(150), accepted: 0, refused: 0 };
    for (let n = 0; n < counts.trials; n++) {
      // Built anew for each trial because damage() changes it in place.
      let shape = target.shape();
      // Now and then a request goes undamaged, so the accepted path is driven as well.
      for (let m = 0, times = Math.floor(random.next() * 3.5); m < times; m++) {
        // The count is the whole part of a draw times 3.5, so zero, one and two rounds come up 2
        // times in 7 each and three rounds once in 7.
        shape = damage(shape, random);
      }
      // The seed is fixed, so the target's name and the trial number are enough to find the same
      // request again.
      const reply = await send(target.caller(), shape).catch((error: Error) => {
        throw new Error(`${target.name} trial ${n}: ${error.message}`);
      });
      const where = `${target.name} trial ${n}: ${shape.method} ${shape.path.join('/')} → ${reply.status} ${reply.text.slice(0, 200)}`;
      // A damaged path may name no route, or a route of other methods.
      if (![...target.statuses, 404, 405].includes(reply.status))
        throw new Error(`undocumented: ${where}`);
      // An answer that is not JSON throws here and fails the test, for accepted requests as well
      // as refused ones.
      const body = JSON.parse(reply.text) as JsonObject;
      if (reply.status >= 400) {
        if (typeof body.error !== 'string' || body.error === '' || INTERNAL.test(body.error))
          throw new Error(`refusal without a plain text: ${where}`);
        counts.refused++;
      } else {
        counts.accepted++;
      }
    }
    report(target.name, counts);
    expect(counts.accepted + counts.refused).toBe(counts.trials);
  },
  300_000,
);

// Reads the database the trials above have written to, so it has to stay last in the file and says
// little when run alone.
test('after the damage, what is stored keeps the rules and the database is sound', () => {
  const db = t.service.db;
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  const molecules = db.prepare('SELECT canonical_smiles, name FROM molecules').all() as {
    canonical_smiles: string;
    name: string | null;
  }[];
  const runs = db.prepare('SELECT display_name FROM jobs').all() as {
    display_name: string | null;
  }[];
  const accounts = db.prepare('SELECT name FROM accounts').all() as { name: string }[];
  // Collects offenders instead of checking one by one, so a failure shows the rows themselves.
  // Molecules with white space or control characters count, and names that are unsafe or longer
  // than 120; null names are left out.
  const broken = [
    ...molecules.filter((m) => /[\s\p{Cc}]/u.test(m.canonical_smiles)),
    ...[...molecules.map((m) => m.name), ...runs.map((r) => r.display_name)]
      .concat(accounts.map((a) => a.name))
      .filter((n): n is string => n !== null && (unsafeName(n) || n.length > 120)),
  ];
  expect(broken).toEqual([]);
  expect(isObject(db.prepare('SELECT count(*) AS n FROM shares').get())).toBe(true);
});
