// How the service takes requests in: the cheap checks before a body is read, a bound on
// bodies arriving at once, aborted uploads, text that is not Unicode, and molecules too
// large to read quickly.

import http from 'node:http';

import { decodeJson, isObject, type JsonObject } from '../../common/json';
import {
  Caller,
  newId,
  startTestService,
  waitFor,
  warmChemistry,
  WATER,
  type TestService,
} from '../testing/caller';

// Each test gets its own service on loopback, held to four uploads per address, with its log lines
// gathered in `lines`. The first group speaks raw HTTP through stalledUpload, whose body never
// ends, so an answer can rest only on the headers and the few bytes sent. The later tests send
// whole requests from a signed-in account and compare the status, the refusal text and, for names,
// what the database kept.
warmChemistry();

let t: TestService;
let lines: string[];
beforeEach(async () => {
  lines = [];
  t = await startTestService({ maxUploadsPerAddress: 4, log: (line) => lines.push(line) });
});
afterEach(() => t.close());

interface Upload {
  /** The answer, or null when none came while the body was still being sent. */
  answer: Promise<{ status: number; body: JsonObject } | null>;
  abort(): void;
}

/** A POST that declares a large body and sends only its first bytes, then stalls. */
function stalledUpload(apiPath: string, headers: Record<string, string>): Upload {
  // About fifty of the declared 900000 bytes are sent and end() is not called, so the service
  // cannot take the body for complete.
  const req = http.request(`${t.service.url}/api/sim/${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': '900000', ...headers },
  });
  // A promise settles once, so the first event wins: after a full answer the later close changes
  // nothing, while an abort before any answer gives null.
  const answer = new Promise<{ status: number; body: JsonObject } | null>((resolve) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const value = decodeJson(Buffer.concat(chunks).toString('utf8'));
        resolve({ status: res.statusCode ?? 0, body: isObject(value) ? value : {} });
      });
      res.on('error', () => resolve(null));
    });
    req.on('error', () => resolve(null));
    req.on('close', () => resolve(null));
  });
  req.write('{"username": "someone@example.org", "password": "');
  return { answer, abort: () => req.destroy() };
}

describe('before a body is read', () => {
  test('a wrong Origin or a missing session is refused while the body is still coming', async () => {
    // Without an Origin, login gives 403 just as with a foreign one. The third case has the right
    // Origin and no session, so it gets past that check and stops at 401.
    const cases: [string, Record<string, string>, number][] = [
      ['login', { origin: 'http://evil.example' }, 403],
      ['login', {}, 403],
      ['molecules', { origin: t.service.origin }, 401],
    ];
    for (const [apiPath, headers, status] of cases) {
      const upload = stalledUpload(apiPath, headers);
      expect((await upload.answer)?.status).toBe(status);
      upload.abort();
    }
  });

  test('a caller gets a bounded number of bodies in at once; abandoned ones are logged as such', async () => {
    // All eight start without waiting for each other and share the loopback address, so they
    // compete for the same four places.
    const uploads = Array.from({ length: 8 }, () =>
      stalledUpload('login', { origin: t.service.origin }),
    );
    const answered: ({ status: number; body: JsonObject } | null)[] = [];
    for (const upload of uploads) void upload.answer.then((a) => answered.push(a));
    // Four are being read; the other four are told to wait at once.
    await waitFor(
      async () => answered.length,
      (n) => n >= 4,
    );
    // This must come before the aborts: the four held uploads then resolve to null and are pushed
    // to `answered` as well.
    expect(answered.map((a) => a?.status)).toEqual([429, 429, 429, 429]);
    expect(answered[0]?.body.retry_after_seconds).toBe(1);
    for (const upload of uploads) upload.abort();
    const events = await waitFor(
      async () => lines.map((l) => (decodeJson(l) as JsonObject).event),
      (all) => all.filter((e) => e === 'upload aborted').length === 4,
    );
    expect(events.filter((e) => e === 'upload aborted')).toHaveLength(4);
    expect(events).not.toContain('internal error');
    // Once they have gone, a whole request is served again.
    const guest = new Caller(t.service);
    // The places may be freed a moment after the log lines appear, so 429 means try again. The
    // final 401 shows that the body was read and the password refused.
    const reply = await waitFor(
      () => guest.post('login', { username: 'x@example.org', password: 'not it at all' }),
      (r) => r.status !== 429,
    );
    expect(reply.status).toBe(401);
  });
});

test('text holding half a surrogate pair is refused like bytes that are not UTF-8', async () => {
  const me = await t.account();
  const cases: [string, number][] = [
    ['{"canonical_smiles": "CCO", "name": "\\ud800x"}', 400],
    ['{"canonical_smiles": "CCO", "name": "x\\udc00"}', 400],
    ['{"canonical_smiles": "CCO", "name": "ok", "\\udbff": 1}', 400],
    ['{"canonical_smiles": "CCO", "name": "a \\ud83d\\ude00 face"}', 200],
  ];
  for (const [raw, status] of cases) {
    const reply = await me.call('POST', 'molecules', undefined, { raw });
    expect(reply.status).toBe(status);
    if (status === 400)
      expect(reply.body.error).toBe('The request is not UTF-8 text. Nothing was changed.');
  }
  const names = t.service.db.prepare('SELECT name FROM molecules').all() as { name: string }[];
  expect(names).toEqual([{ name: 'a 😀 face' }]);
});

test('a SMILES with more atoms than the service calculates is refused before it is read', async () => {
  const me = await t.account();
  // The limit counts atoms, not characters: 100 carbons pass and 101 fail. The ring text repeated
  // 125 times is 1000 characters but 750 atoms.
  const cases: [string, number][] = [
    ['C'.repeat(100), 200],
    ['C'.repeat(101), 422],
    ['C'.repeat(1000), 422],
    ['c1ccccc1'.repeat(125), 422],
    ['C'.repeat(1001), 422],
  ];
  for (const [smiles, status] of cases) {
    const reply = await me.post('molecules', { canonical_smiles: smiles });
    expect(reply.status).toBe(status);
    if (status === 422) expect(reply.body.error).toMatch(/up to 100 atoms/);
  }
  // Water's structure does not fit this SMILES either, yet the answer names the size, so that
  // check comes first. Runs have a tighter range than saved molecules.
  const job = await me.post('owner/jobs', {
    request_id: newId(),
    smiles: 'C'.repeat(1000),
    structure: WATER,
  });
  expect(job.status).toBe(422);
  expect(job.body.error).toBe(
    'This service calculates molecules of 2 to 20 atoms, hydrogens included. Nothing was stored.',
  );
});
