// Searching, sorting and paging what an account keeps: names in any script, SMILES as
// written, cursors that are opaque and good only for their account and filters, pages
// that hold each row once, and the limits on saving molecules.

import type { JsonObject } from '../../common/json';
import {
  type Caller,
  startTestService,
  warmChemistry,
  waterBody,
  type TestService,
} from '../testing/caller';
import { finishedRun, waterRuns } from '../testing/seeded';

// Drives one test service through signed-in callers and checks what its library, history and
// sharing lists return. The service is started before the tests and shared by them, so its small
// limits hold throughout; tests stay apart by opening fresh accounts, while the first group saves
// its entries once and then only queries them. Entries are made by the same routes that a client
// calls and read back as rows. Where paging matters, allPages follows next_cursor to the end and
// hands back both the rows and the cursors.
warmChemistry();

/**
 * Assigned in beforeAll, so it can be used inside hooks and tests but not in a describe body or a
 * test.each table, which are evaluated earlier.
 */
let t: TestService;
beforeAll(async () => {
  // Several tests count on these numbers. History pages of 2 make four runs fill two pages, the
  // cap of 6 equals the molecules that the first group saves, and 30 saves a minute is what the
  // loop of 32 runs past.
  t = await startTestService({
    historyPageSize: 2,
    memberJobsPerDay: 100,
    maxSavedMolecules: 6,
    moleculeSavesPerMinute: 30,
    compute: waterRuns(),
  });
});
afterAll(() => t.close());

/**
 * An entry without a name has null there and is shown by its SMILES, so a run whose rename failed
 * would stand out in the expected lists.
 */
const names = (rows: JsonObject[]) => rows.map((r) => r.name ?? r.canonical_smiles);

/**
 * Reads a list from its first page until next_cursor is null. The final null is kept in cursors,
 * so its length is the number of pages: four rows in pages of two give one string and then null.
 * The list argument is the body field that holds the rows.
 */
async function allPages(caller: Caller, first: string, list: 'rows' | 'jobs') {
  const seen: JsonObject[] = [];
  const cursors: (string | null)[] = [];
  let cursor: string | null = null;
  do {
    const sep = first.includes('?') ? '&' : '?';
    // The path with its filters is sent again beside the cursor, because the library opens a
    // cursor only under the sort and filters it was sealed with.
    const reply = await caller.get(
      cursor ? `${first}${sep}cursor=${encodeURIComponent(cursor)}` : first,
    );
    expect(reply.status).toBe(200);
    seen.push(...(reply.body[list] as JsonObject[]));
    cursor = reply.body.next_cursor as string | null;
    cursors.push(cursor);
  } while (cursor);
  return { seen, cursors };
}

describe('names in any script', () => {
  let me: Caller;
  const saved = [
    ['Zinc', 'C'],
    ['alpha', 'CC'],
    ['Éther', 'CCC'],
    ['ézé', 'CCCC'],
    ['Ölsäure', 'CCCCC'],
    ['Γάμμα', 'CCCCCC'],
  ];
  // The SMILES must differ from one another, since saving one again renames the entry instead of
  // adding a second. These six fill the account's cap, so another name for this group needs a
  // higher maxSavedMolecules.
  beforeAll(async () => {
    me = await t.account();
    for (const [name, smiles] of saved) {
      expect((await me.post('molecules', { canonical_smiles: smiles, name })).status).toBe(200);
    }
    // Runs are named through the rename, and sorted with the molecules.
    for (const name of ['Вода', 'ёж']) {
      const run = await me.post('owner/jobs', waterBody());
      await me.post(`jobs/${(run.body.job as JsonObject).id}/name`, { name });
    }
  });

  // Plain code point order would fail here: Z (90) comes before a (97), and É comes after both,
  // giving Zinc, alpha, Éther. The entries are saved with Zinc first, so the order of saving would
  // not pass either.
  test('sorted by name the same way on every machine: accents after their letter, scripts apart', async () => {
    const reply = await me.get('library?sort=name&limit=50');
    expect(names(reply.body.rows as JsonObject[])).toEqual([
      'alpha',
      'Éther',
      'ézé',
      'Ölsäure',
      'Zinc',
      'Γάμμα',
      'Вода',
      'ёж',
    ]);
  });

  // The rows cover both cases and parts of names: "éz" is in ézé but not in Éther. The library
  // also looks in SMILES and formulas, so a new query here must not occur in those of the saved
  // entries.
  test.each([
    ['Ölsäure', ['Ölsäure']],
    ['ölsäure', ['Ölsäure']],
    ['ÖLSÄURE', ['Ölsäure']],
    ['ÉTHER', ['Éther']],
    ['éz', ['ézé']],
    ['ΓΆΜΜΑ', ['Γάμμα']],
    ['γάμ', ['Γάμμα']],
    ['вода', ['Вода']],
    ['ЁЖ', ['ёж']],
    ['zinc', ['Zinc']],
  ])('"%s" finds %j', async (q, expected) => {
    const reply = await me.get(`library?q=${encodeURIComponent(q)}&limit=50`);
    expect(names(reply.body.rows as JsonObject[])).toEqual(expected);
  });

  test('a SMILES is matched as written: aromatic c is not aliphatic C', async () => {
    const other = await t.account();
    await other.post('molecules', { canonical_smiles: 'c1ccccc1', name: 'benzene' });
    await other.post('molecules', { canonical_smiles: 'C1CCCCC1', name: 'cyclohexane' });
    const find = async (q: string) =>
      names((await other.get(`library?q=${encodeURIComponent(q)}`)).body.rows as JsonObject[]);
    // The two ring SMILES differ only in case, and the lowercased formulas c6h6 and c6h12 contain
    // neither, so each query finds one molecule. BENZENE matches through the folded name key, not
    // the SMILES.
    expect([await find('c1ccccc1'), await find('C1CCCCC1'), await find('BENZENE')]).toEqual([
      ['benzene'],
      ['cyclohexane'],
      ['benzene'],
    ]);
  });
});

describe('what a name and a SMILES may hold', () => {
  test.each([
    ['a tab', 'CC\tN'],
    ['a space', 'CC N'],
    ['a line break', 'CC\nN'],
    ['a NUL', 'CC\u0000N'],
  ])('a molecule whose SMILES holds %s is refused and nothing is saved', async (_what, smiles) => {
    const me = await t.account();
    const reply = await me.post('molecules', { canonical_smiles: smiles });
    expect([reply.status, reply.body.error]).toEqual([
      400,
      'The SMILES must be one word, without spaces, line breaks or control characters. Nothing was saved.',
    ]);
    // The account is new, so a single row here could only come from the refused save.
    expect((await me.get('library')).body.rows).toEqual([]);
  });

  const refusal = 'Use a name without control characters, line breaks or text-direction overrides.';
  // U+202E reverses how the text after it is displayed, and U+2067 opens a right-to-left run that
  // U+2069 closes. U+2028 breaks a line without being \n.
  test.each([
    ['NUL', 'a\u0000b'],
    ['BEL', 'a\u0007b'],
    ['a line break', 'first\nsecond'],
    ['a line separator', 'first\u2028second'],
    ['a right-to-left override', 'cod\u202eexe.txt'],
    ['a directional isolate', 'a\u2067b\u2069'],
  ])('a name with %s is refused for molecules, runs and accounts', async (_what, name) => {
    const me = await t.account();
    const run = await finishedRun(me);
    const before = (await me.get(`jobs/${run}`)).body.job as JsonObject;
    // The SMILES, run and password are the same in each case and the email is made from the clock,
    // which leaves the name as the reason for the refusal.
    const replies = [
      await me.post('molecules', { canonical_smiles: 'CO', name }),
      await me.post(`jobs/${run}/name`, { name }),
      await me.post('account/register', {
        name,
        email: `n${Date.now()}@example.org`,
        password: 'long enough password',
      }),
    ];
    expect(replies.map((r) => [r.status, r.body.error])).toEqual(Array(3).fill([400, refusal]));
    expect((await me.get(`jobs/${run}`)).body.job).toEqual(before);
    // The filter leaves out the finished run, which the library would otherwise list.
    expect((await me.get('library?status=saved')).body.rows).toEqual([]);
  });

  // The emoji holds a zero-width joiner (U+200D), an invisible character that must survive, unlike
  // the direction overrides. Arabic letters run right to left by themselves and need no override.
  test('names in other scripts and with joiners are kept as given', async () => {
    const me = await t.account();
    const run = await finishedRun(me);
    for (const name of ['Ölsäure', 'بنزين', '👩‍🔬 sample']) {
      const reply = await me.post(`jobs/${run}/name`, { name });
      expect((reply.body.job as JsonObject).display_name).toBe(name);
    }
  });

  // A missing field and an empty string are different requests: the first changes nothing, the
  // second sets the name to null.
  test('a rename without a name field is refused and keeps the name; an empty name clears it', async () => {
    const me = await t.account();
    const run = await finishedRun(me);
    await me.post(`jobs/${run}/name`, { name: 'Kept' });
    const reply = await me.post(`jobs/${run}/name`, {});
    expect([reply.status, reply.body.error]).toEqual([
      400,
      'Send the new name of the run, or an empty name to remove it.',
    ]);
    expect(((await me.get(`jobs/${run}`)).body.job as JsonObject).display_name).toBe('Kept');
    const cleared = await me.post(`jobs/${run}/name`, { name: '' });
    expect((cleared.body.job as JsonObject).display_name).toBeNull();
  });
});

describe('limits on saved molecules', () => {
  test('an account keeps at most the set number; saving one already kept still renames it', async () => {
    const me = await t.account();
    const smiles = ['C', 'CC', 'CCC', 'CCCC', 'CCCCC', 'CCCCCC'];
    for (const s of smiles)
      expect((await me.post('molecules', { canonical_smiles: s })).status).toBe(200);
    const over = await me.post('molecules', { canonical_smiles: 'CCCCCCC' });
    expect([over.status, over.body.error]).toEqual([
      409,
      'Your library keeps at most 6 saved molecules. Remove some to save more. Nothing was saved.',
    ]);
    // With 6 of 6 kept, the count alone would refuse this. The handler's query finds CC among the
    // saved SMILES, skips the cap and updates the row, so the library still holds 6.
    expect((await me.post('molecules', { canonical_smiles: 'CC', name: 'ethane' })).status).toBe(
      200,
    );
    expect((await me.get('library?limit=50')).body.rows).toHaveLength(6);
  });

  test('saves are limited per account and minute, with the wait', async () => {
    const me = await t.account();
    const replies = [];
    // The same SMILES is saved each time, so the account keeps one entry and stays below the cap
    // of 6. Replies 0 to 29 pass and index 30 is the first over the rate.
    for (let i = 0; i < 32; i++)
      replies.push(await me.post('molecules', { canonical_smiles: 'O', name: `w${i}` }));
    expect(replies.slice(0, 30).every((r) => r.status === 200)).toBe(true);
    const refused = replies[30];
    expect([refused.status, refused.body.error, refused.headers['retry-after']]).toEqual([
      429,
      'Too many molecules were saved in a short time. Try again in 1 minute. Nothing was saved.',
      expect.stringMatching(/^\d+$/),
    ]);
    // The rate is counted under a key with the account's id, so another account can still save.
    const other = await t.account();
    expect((await other.post('molecules', { canonical_smiles: 'O' })).status).toBe(200);
  });
});

describe('paging', () => {
  test('history pages hold exactly the account’s own unarchived runs, each once', async () => {
    const a = await t.account();
    const b = await t.account();
    const mine: string[] = [];
    // Interleaved with another account's runs, so a page that let them in would show it.
    for (let i = 0; i < 5; i++) {
      const run = await a.post('owner/jobs', waterBody());
      mine.push(String((run.body.job as JsonObject).id));
      await b.post('owner/jobs', waterBody());
    }
    // Archiving the middle run leaves a gap inside the list: newest first, the ids at 4, 3, 1 and
    // 0 remain.
    await a.post(`jobs/${mine[2]}/archive`);
    const { seen, cursors } = await allPages(a, 'jobs', 'jobs');
    expect(seen.map((j) => j.id)).toEqual([mine[4], mine[3], mine[1], mine[0]]);
    // Four runs in pages of two: the last page is full and offers no further page.
    expect(cursors).toHaveLength(2);
    expect(cursors[1]).toBeNull();
  });

  test('the shared list holds each of 21 shares exactly once', async () => {
    const owner = await t.account();
    const viewer = await t.account('member', `viewer${Date.now()}@example.org`);
    const email = String(((await viewer.get('account')).body.account as JsonObject).email);
    const shared: string[] = [];
    for (let i = 0; i < 21; i++) {
      const run = await finishedRun(owner);
      expect((await owner.post(`tarvenix/sharing/${run}`, { email })).status).toBe(200);
      shared.push(run);
    }
    // Shares come back newest first, hence the reversed list. A string and then null means that 21
    // shares took exactly two pages.
    const { seen, cursors } = await allPages(viewer, 'tarvenix/shared', 'rows');
    expect(seen.map((r) => r.job_id)).toEqual([...shared].reverse());
    expect(cursors).toEqual([expect.any(String), null]);
  }, 60_000);

  test('a page that ends the library exactly offers no further page', async () => {
    const me = await t.account();
    for (const s of ['C', 'CC', 'CCC', 'CCCC']) await me.post('molecules', { canonical_smiles: s });
    // These molecules have neither name nor energy, so sorting by name falls back to the SMILES
    // and sorting by energy to the tie-breaker. The library reads limit + 1 rows; the second page
    // finds 2 instead of 3 and so gives no cursor.
    for (const sort of ['newest', 'name', 'binding_energy_asc']) {
      const { seen, cursors } = await allPages(me, `library?sort=${sort}&limit=2`, 'rows');
      expect([sort, seen.length, cursors.length, cursors[1]]).toEqual([sort, 4, 2, null]);
    }
  });

  test('cursors show no row ids and are good only for their account and filters', async () => {
    const a = await t.account();
    const b = await t.account();
    for (const s of ['C', 'CC', 'CCC']) await a.post('molecules', { canonical_smiles: s });
    // Three molecules and three runs leave more rows after a library page of 1 and a history page
    // of 2, so both cursors below are real ones.
    for (let i = 0; i < 3; i++) await a.post('owner/jobs', waterBody());
    const library = String((await a.get('library?limit=1')).body.next_cursor);
    const history = String((await a.get('jobs')).body.next_cursor);
    for (const cursor of [library, history]) {
      // Latin-1 turns each byte into one character, so readable text inside the binary would be
      // found. A library uid looks like m000000000001, and the sort name is part of the cursor's
      // scope.
      const text = Buffer.from(cursor, 'base64url').toString('latin1');
      expect(text).not.toMatch(/h1:|s1:|m0{6}|j0{6}|newest/);
    }
    // In order: another account, an added status filter, an added search, a changed ending, then a
    // history cursor in another account and in the shared list, and last a marker made by hand.
    const refused = [
      await b.get(`library?limit=1&cursor=${library}`),
      await a.get(`library?limit=1&status=saved&cursor=${library}`),
      await a.get(`library?limit=1&q=C&cursor=${library}`),
      await a.get(`library?limit=1&cursor=${library.slice(0, -2)}AA`),
      await b.get(`jobs?cursor=${history}`),
      await a.get(`tarvenix/shared?cursor=${history}`),
      await a.get(`jobs?cursor=${Buffer.from('h1:1').toString('base64url')}`),
    ];
    expect(refused.map((r) => [r.status, r.body.error])).toEqual([
      [400, 'This page marker is not valid for these filters. Search again.'],
      [400, 'This page marker is not valid for these filters. Search again.'],
      [400, 'This page marker is not valid for these filters. Search again.'],
      [400, 'This page marker is not valid for these filters. Search again.'],
      [400, 'This history page marker is not valid. Refresh the history.'],
      [400, 'This page marker is not valid. Refresh the shared molecules.'],
      [400, 'This history page marker is not valid. Refresh the history.'],
    ]);
    // The account's own cursor under the same filters still reads the next page.
    expect((await a.get(`library?limit=1&cursor=${library}`)).status).toBe(200);
  });
});
