/*
 * Drives the library listing, the formula lookup and run sharing through requests to a test
 * service whose compute step is replaced by a stub. Before the tests, one account is given two
 * saved molecules and seven runs, which between them cover the states, environments, search modes
 * and ions that the filters tell apart. The ids of the runs are kept by name, so that later steps
 * can refer to them. The tests share this account and its data: those that add or rename entries
 * come after the exact listings, and tidy up behind them.
 */
import type { JsonObject } from '../../common/json';
import {
  Caller,
  newId,
  startTestService,
  waitFor,
  warmChemistry,
  WATER,
  waterBody,
  type TestService,
} from '../testing/caller';
import type { ComputeFunction } from '../compute/outcome';

warmChemistry();

// The compute is another subsystem; here it answers by the run's settings: a "thorough"
// run fails, a GBSA/methanol run never ends, association runs get a binding energy.
const energies: Record<string, number> = { Li: -1.5, Na: -0.8 };
const compute: ComputeFunction = async ({ job }, hooks) => {
  // The two early exits come before any result is built, so the search mode is tested first: a
  // thorough run fails whatever its solvent.
  const env = job.environment as JsonObject | undefined;
  if (job.search_mode === 'thorough') return { status: 'failed', reason: 'Stopped on purpose.' };
  // The executor runs once, at the start, so the promise stays pending unless the signal is
  // already aborted by then. That keeps "Water gbsa" in the running state for the status=running
  // case.
  if (env?.solvent === 'methanol') return new Promise(() => hooks.signal.throwIfAborted());
  // The ion decides the shape of the result: with Li it is a cation_binding result with -1.5 eV,
  // without an ion a molecular_properties result with a gap and no binding energy.
  const ion = typeof job.ion === 'string' ? job.ion : null;
  return {
    status: 'completed',
    result: {
      job_id: job.id,
      canonical_smiles: job.smiles,
      result_type: ion ? 'cation_binding' : 'molecular_properties',
      validation: { status: 'passed' },
      atoms: WATER.atoms,
      bonds: WATER.bonds,
      partial_charges: [-0.565, 0.2825, 0.2825],
      ...(ion
        ? { energies: { binding_energy_ev: energies[ion] } }
        : { properties: { gap_ev: 14.5 } }),
    },
    candidates: { candidates: [] },
    vibrations: { modes: [] },
  };
};

let t: TestService;
let me: Caller;
const ids: Record<string, string> = {};

/**
 * Creates a run, names it with a second request and records its id under that name. By default it
 * waits until the run has completed or failed, since "Water thorough" is meant to fail. With
 * settle set to false it waits only for the running state, because the methanol run would never
 * get further.
 */
async function run(
  name: string,
  path: string,
  body: Record<string, unknown>,
  settle = true,
): Promise<void> {
  const reply = await me.post(path, body);
  expect(reply.status).toBe(201);
  const id = (reply.body.job as JsonObject).id as string;
  ids[name] = id;
  await me.post(`jobs/${id}/name`, { name });
  if (settle) {
    await waitFor(
      async () => (await me.get(`jobs/${id}`)).body.job as JsonObject,
      (j) => j.status === 'completed' || j.status === 'failed',
    );
  } else {
    await waitFor(
      async () => (await me.get(`jobs/${id}`)).body.job as JsonObject,
      (j) => j.status === 'running',
    );
  }
}

beforeAll(async () => {
  // Two runs can be worked on at once. The methanol run keeps one place occupied, and the runs
  // started after it are still awaited to their end, so they need the second.
  t = await startTestService({ compute, workerConcurrency: 2, memberJobsPerDay: 50 });
  me = await t.account();
  expect(
    (await me.post('molecules', { canonical_smiles: 'CCO', name: 'Ethanol sample' })).status,
  ).toBe(200);
  // Without a name the entry is listed under its SMILES, which is why c1ccccc1 appears among the
  // expected titles.
  await me.post('molecules', { canonical_smiles: 'c1ccccc1', name: null });
  await run('Water gas', 'owner/jobs', waterBody());
  await run(
    'Water alpb',
    'owner/jobs',
    waterBody({ search_mode: 'fast', environment: { model: 'alpb', solvent: 'water' } }),
  );
  await run('Water thorough', 'owner/jobs', waterBody({ search_mode: 'thorough' }));
  await run(
    'Water gbsa',
    'owner/jobs',
    waterBody({ environment: { model: 'gbsa', solvent: 'methanol' } }),
    false,
  );
  await run(
    'Water expired',
    'owner/jobs',
    waterBody({ environment: { model: 'alpb', solvent: 'acetone' } }),
  );
  // Expiry is set straight in the database once the run has completed. From then on the listing
  // expects it under status=expired and no longer under status=completed.
  t.service.db.prepare('UPDATE jobs SET result_expired = 1 WHERE id = ?').run(ids['Water expired']);
  // Both binding runs refer to "Water gas" by id, so that run has to be created before them. The
  // Li run sets neither environment nor search mode, and the cases below expect it under gas and
  // original.
  const reference = { source_job_id: ids['Water gas'] };
  await run('Li water', 'binding/jobs', { ...reference, ion: 'Li', request_id: newId() });
  await run('Na water', 'binding/jobs', {
    ...reference,
    ion: 'Na',
    search_mode: 'adaptive',
    environment: { model: 'gbsa', solvent: 'thf' },
    request_id: newId(),
  });
}, 60_000);
afterAll(() => t.close());

const titles = (rows: JsonObject[]) => rows.map((r) => (r.name ?? r.canonical_smiles) as string);

/**
 * Asks for 50 rows, the largest page allowed, so that the entire list fits in one reply and no
 * cursor has to be followed.
 */
async function library(query: string): Promise<string[]> {
  const reply = await me.get(`library?${query}&limit=50`);
  expect(reply.status).toBe(200);
  return titles(reply.body.rows as JsonObject[]);
}

describe('library', () => {
  // A bare q and the value "all" must filter nothing, so this query has to give the same nine rows
  // as the plain list.
  const all = 'q&status=all&kind=all&environment=all&ion=all&sort=newest&search_mode=all';
  // The reverse of the order in beforeAll. Each run is awaited before the next is created, which
  // keeps this order fixed.
  const byNewest = [
    'Na water',
    'Li water',
    'Water expired',
    'Water gbsa',
    'Water thorough',
    'Water alpb',
    'Water gas',
    'c1ccccc1',
    'Ethanol sample',
  ];
  // Rows without a binding energy come after those with one in both sort directions, and their own
  // order does not flip: runs from oldest to newest, then saved molecules from oldest to newest.
  const withoutBinding = [
    'Water gas',
    'Water alpb',
    'Water thorough',
    'Water gbsa',
    'Water expired',
    'Ethanol sample',
    'c1ccccc1',
  ];
  // Some cases check more than one filter value. With Li at -1.5 and Na at -0.8, a minimum of -1
  // leaves only Na and a maximum of -1.0 only Li. %25 decodes to a percent sign, which must be
  // searched for literally and not act as a wildcard. "+water+gas+" has spaces at both ends and a
  // different case. In the name sort c1ccccc1 precedes "Ethanol sample", which holds only if case
  // is ignored.
  const cases: [string, string[]][] = [
    [all, byNewest],
    ['status=saved', ['c1ccccc1', 'Ethanol sample']],
    ['status=completed', ['Na water', 'Li water', 'Water alpb', 'Water gas']],
    ['status=failed', ['Water thorough']],
    ['status=running', ['Water gbsa']],
    ['status=queued', []],
    ['status=needs_attention', []],
    ['status=expired', ['Water expired']],
    ['kind=binding', ['Na water', 'Li water']],
    ['kind=molecule', byNewest.filter((n) => !n.endsWith(' water'))],
    ['environment=gas', ['Li water', 'Water thorough', 'Water gas']],
    ['environment=alpb', ['Water expired', 'Water alpb']],
    ['environment=gbsa', ['Na water', 'Water gbsa']],
    ['ion=Li', ['Li water']],
    ['ion=Na', ['Na water']],
    ['search_mode=original', ['Li water', 'Water expired', 'Water gbsa', 'Water gas']],
    ['search_mode=fast', ['Water alpb']],
    ['search_mode=adaptive', ['Na water']],
    ['search_mode=thorough', ['Water thorough']],
    ['q=ethanol', ['Ethanol sample']],
    ['q=C2H6O', ['Ethanol sample']],
    ['q=c1cc', ['c1ccccc1']],
    ['q=%25', []],
    ['q=+water+gas+', ['Water gas']],
    ['binding_energy_min=-1', ['Na water']],
    ['binding_energy_max=-1.0', ['Li water']],
    ['binding_energy_min=-2&binding_energy_max=0&ion=Na', ['Na water']],
    ['sort=binding_energy_asc', ['Li water', 'Na water', ...withoutBinding]],
    ['sort=binding_energy_desc', ['Na water', 'Li water', ...withoutBinding]],
    [
      'sort=name',
      [
        'c1ccccc1',
        'Ethanol sample',
        'Li water',
        'Na water',
        'Water alpb',
        'Water expired',
        'Water gas',
        'Water gbsa',
        'Water thorough',
      ],
    ],
  ];
  test.each(cases)('library?%s', async (query, expected) => {
    expect(await library(query)).toEqual(expected);
  });

  test.each(['newest', 'name', 'binding_energy_asc', 'binding_energy_desc'])(
    'pages sorted by %s in twos give the whole list once, also while entries are added',
    async (sort) => {
      // Read before anything is added, so it is the list that the pages must reproduce.
      const whole = await library(`sort=${sort}`);
      const seen: string[] = [];
      let cursor: string | null = null;
      let added = false;
      do {
        const path: string = `library?sort=${sort}&limit=2${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
        const page = await me.get(path);
        seen.push(...titles(page.body.rows as JsonObject[]));
        cursor = page.body.next_cursor as string | null;
        // One entry is added after the first page. For the name sort it starts with "0", which
        // puts it ahead of the rows already read; in the binding energy sorts it has no energy and
        // may turn up on a later page.
        if (!added) {
          // Newest first: a new entry lands before the pages already read.
          await me.post('molecules', {
            canonical_smiles: 'CCCC',
            name: `${sort === 'name' ? '0' : ''}late ${sort}`,
          });
          added = true;
        }
      } while (cursor);
      // The filter drops only the added entry. A row served twice would still appear twice here,
      // and a skipped one would be absent, so either breaks the equality.
      expect(seen.filter((n) => whole.includes(n))).toEqual(whole);
      // Saving the same SMILES again renames the entry instead of adding another, so one deletion
      // is enough before the next sort is tried.
      await me.post('molecules', { canonical_smiles: 'CCCC', name: 'zz' });
      const butane = ((await me.get('library?q=CCCC&limit=5')).body.rows as JsonObject[])[0];
      expect((await me.delete(`molecules/${butane.id}`)).body).toEqual({ ok: true });
    },
  );

  // The app shows the text in its banner, word for word.
  test.each([
    ['status=bogus', 'The status filter "bogus" is not one this service knows.'],
    ['sort=random', 'The sort "random" is not one this service knows.'],
    ['kind=__proto__', 'The calculation filter "__proto__" is not one this service knows.'],
    ['binding_energy_min=abc', 'Binding ΔE min must be a number in eV.'],
    ['limit=0', 'The page size must be from 1 to 50.'],
    ['limit=51', 'The page size must be from 1 to 50.'],
    ['cursor=garbage', 'This page marker is not valid for these filters. Search again.'],
  ])('library?%s is refused: %s', async (query, text) => {
    // Status and text are compared as a pair, so a failure shows both. "__proto__" is included
    // because plain objects inherit that key, so a bare property lookup would take it for a known
    // filter. The limits 0 and 51 lie just outside the accepted range.
    const reply = await me.get(`library?${query}`);
    expect([reply.status, reply.body.error]).toEqual([400, text]);
  });

  // A cursor marks a place in one particular order, so it has no meaning once the sort changes.
  test('a cursor of one sort is refused under another', async () => {
    const page = await me.get('library?sort=name&limit=2');
    const reply = await me.get(
      `library?sort=newest&limit=2&cursor=${encodeURIComponent(page.body.next_cursor as string)}`,
    );
    expect(reply.status).toBe(400);
  });

  test('saving a molecule again renames it; deleting is only for its owner', async () => {
    const saved = await me.post('molecules', { canonical_smiles: 'CCO', name: 'Ethanol renamed' });
    expect(await library('q=CCO')).toEqual(['Ethanol renamed']);
    const other = await t.account();
    const id = (saved.body.molecule as JsonObject).id as string;
    // Another account gets 404, the same as for an id that does not exist, and its own library
    // stays empty.
    expect((await other.delete(`molecules/${id}`)).status).toBe(404);
    expect((await other.get('library?q=')).body.rows).toEqual([]);
    // C1CC opens ring 1 and never closes it, so it is not a valid SMILES and must not be saved.
    expect((await me.post('molecules', { canonical_smiles: 'C1CC', name: 'x' })).status).toBe(400);
    // Puts back the name that the setup gave this entry.
    await me.post('molecules', { canonical_smiles: 'CCO', name: 'Ethanol sample' });
  });
});

describe('formula lookup', () => {
  // Surrounding spaces and the order of the elements must not matter, so " OC2H6 " finds the same
  // two compounds as C2H6O. C99H2 is readable but matches nothing, which is an empty list and not
  // an error.
  test.each([
    ['C2H6O', ['ethanol', 'dimethyl ether']],
    [' OC2H6 ', ['ethanol', 'dimethyl ether']],
    ['C3H4O3', ['ethylene carbonate']],
    ['C99H2', []],
  ])('%s', async (formula, expected) => {
    const reply = await me.post('formula', { formula });
    expect((reply.body.candidates as JsonObject[]).map((c) => c.title)).toEqual(expected);
    for (const candidate of reply.body.candidates as JsonObject[])
      expect(typeof candidate.smiles).toBe('string');
  });

  // Covers lower-case symbols, an unknown element, a stray character and a zero count. The empty
  // string is still a string, so it passes the handler's type check and has to be refused by the
  // parser.
  test.each(['h2o', 'Xx2', 'C2H6O!', '', 'C0'])('"%s" cannot be read', async (formula) => {
    const reply = await me.post('formula', { formula });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(/molecular formula/);
  });
});

describe('sharing', () => {
  // One long sequence in which each step builds on the one before: grant, view, export, archive,
  // restore and revoke all act on the same share.
  test('the owner shares with an approved account by e-mail; the viewer reads, never manages', async () => {
    const viewer = await t.account('member', 'viewer@example.org');
    const stranger = await t.account();
    await new Caller(t.service).post('account/register', {
      name: 'P',
      email: 'pending@example.org',
      password: 'long enough password',
    });
    // Inside this test the name hides the run() helper, so no new run can be started from here on.
    const run = ids['Water gas'];

    expect((await me.get(`tarvenix/sharing/${run}`)).body).toEqual({
      job_id: run,
      visibility: 'private',
      shares: [],
      can_manage_sharing: true,
    });
    // Unknown, pending and approved addresses are answered alike; only the approved one
    // is granted, which the owner sees in the run's sharing.
    const answers = [];
    // The third address differs from the registered one in capitals and a trailing space, and must
    // still reach that account.
    for (const email of ['nobody@example.org', 'pending@example.org', 'Viewer@Example.org ']) {
      const reply = await me.post(`tarvenix/sharing/${run}`, { email });
      answers.push([reply.status, reply.body]);
    }
    expect(answers).toEqual(
      Array(3).fill([
        200,
        { ok: true, message: 'If an approved account uses this address, it now sees the run.' },
      ]),
    );
    // This run failed, so there is no result to share, and the refusal is a 409 even for its
    // owner.
    expect(
      (await me.post(`tarvenix/sharing/${ids['Water thorough']}`, { email: 'viewer@example.org' }))
        .status,
    ).toBe(409);
    const sharing = (await me.get(`tarvenix/sharing/${run}`)).body;
    // toMatchObject also compares array length, so this shows that three requests led to exactly
    // one share.
    expect(sharing).toMatchObject({
      visibility: 'shared',
      shares: [{ email: 'viewer@example.org' }],
    });

    expect((await viewer.get(`tarvenix/sharing/${run}`)).body).toMatchObject({
      can_manage_sharing: false,
    });
    // The viewer may see the sharing, so managing it is refused with 403. The stranger below may
    // not know of the run at all and gets 404 for the same request.
    expect(
      (await viewer.post(`tarvenix/sharing/${run}`, { email: 'viewer@example.org' })).status,
    ).toBe(403);
    const shareId = (sharing.shares as JsonObject[])[0].id as string;
    expect((await viewer.delete(`tarvenix/sharing/${run}/${shareId}`)).status).toBe(403);
    expect((await stranger.get(`tarvenix/sharing/${run}`)).status).toBe(404);
    expect(
      (await stranger.post(`tarvenix/sharing/${run}`, { email: 'x@example.org' })).status,
    ).toBe(404);
    // Sharing does not open the run itself.
    expect((await viewer.get(`jobs/${run}`)).status).toBe(404);

    // The viewer's list identifies the row by the share's id, not the run's, and the record and
    // the exports below are fetched with that id.
    const list = await viewer.get('tarvenix/shared');
    expect(list.body).toMatchObject({
      rows: [{ id: shareId, name: 'Water gas', formula: 'H2O' }],
      next_cursor: null,
    });
    const owner = (list.body.rows as JsonObject[])[0].owner_name;
    expect(typeof owner).toBe('string');
    const record = (await viewer.get(`tarvenix/shared/${shareId}`)).body.molecule as JsonObject;
    expect(record).toMatchObject({
      name: 'Water gas',
      owner_name: owner,
      reported_properties: { gap_ev: 14.5 },
    });
    expect(record.atoms).toHaveLength(3);
    expect((await stranger.get(`tarvenix/shared/${shareId}`)).status).toBe(404);

    const xyz = (await viewer.get(`tarvenix/shared/${shareId}/structure.xyz`)).body;
    expect(xyz.content_type).toBe('chemical/x-xyz');
    // An XYZ file starts with the atom count, here 3 for water, then a free comment line, and the
    // atoms begin on the third line.
    expect((xyz.text as string).split('\n').slice(0, 3)).toEqual([
      '3',
      'Water gas O',
      'O      0.000000     0.000000     0.117000',
    ]);
    const json = (await viewer.get(`tarvenix/shared/${shareId}/molecule.json`)).body;
    expect(json).toMatchObject({
      content_type: 'application/json',
      filename: expect.stringMatching(/\.json$/),
    });
    const charges = (await viewer.get(`tarvenix/shared/${shareId}/charges.chg`)).body;
    // The stub's first partial charge, -0.565, written with six decimals.
    expect((charges.text as string).split('\n')[0]).toBe('O   -0.565000');
    // %2F is an encoded slash, so the last segment decodes to "../secrets", which is not the name
    // of an export and gets 404.
    expect((await viewer.get(`tarvenix/shared/${shareId}/..%2Fsecrets`)).status).toBe(404);

    // Removing the run suspends its shares; the undo brings them back.
    expect((await me.post(`jobs/${run}/archive`)).status).toBe(200);
    expect((await viewer.get('tarvenix/shared')).body.rows).toEqual([]);
    for (const path of [`tarvenix/shared/${shareId}`, `tarvenix/shared/${shareId}/structure.xyz`])
      expect((await viewer.get(path)).status).toBe(404);
    expect((await viewer.get(`tarvenix/sharing/${run}`)).status).toBe(404);
    // The owner still sees the share while the run is archived. It is kept rather than deleted,
    // which is why the same share id works again after the restore.
    expect((await me.get(`tarvenix/sharing/${run}`)).body.shares).toHaveLength(1);
    expect((await me.post(`jobs/${run}/restore`)).status).toBe(200);
    expect((await viewer.get('tarvenix/shared')).body.rows).toHaveLength(1);
    expect((await viewer.get(`tarvenix/shared/${shareId}`)).status).toBe(200);

    // Deleting the share, unlike archiving the run, ends the viewer's access while the run itself
    // remains.
    expect((await me.delete(`tarvenix/sharing/${run}/${shareId}`)).body).toEqual({ ok: true });
    expect((await viewer.get('tarvenix/shared')).body.rows).toEqual([]);
    expect((await viewer.get(`tarvenix/shared/${shareId}`)).status).toBe(404);
  });
});
