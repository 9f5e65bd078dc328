/*
 * Drives the run routes of a running service with a replaceable compute function, then checks that
 * run records written directly as text equal the same records encoded as JSON. Before each test a
 * new service starts; its compute notes each input in a shared list and hands over to the current
 * plan, so a test sets the plan before it posts. Runs are calculated in the background, which is
 * why tests poll until a run reaches the state they need. Tests with other settings close that
 * service first and put their own in its place, where the closing step finds it.
 */
import {
  compactJson,
  decodeJson,
  isObject,
  JsonReal,
  type JsonObject,
  type JsonValue,
} from '../../common/json';
import {
  Caller,
  newId,
  type Reply,
  startTestService,
  waitFor,
  warmChemistry,
  WATER,
  waterBody,
  type TestService,
} from '../testing/caller';
import { startService } from '../service';
import type { ComputeFunction, Outcome } from '../compute/outcome';
import { jobRow, runRecord, runRecordText, type JobRow } from './jobs';

warmChemistry();

// The compute is another subsystem; these tests stand in for it at its boundary and
// decide what each run's calculation answers.
type Plan = (
  input: Parameters<ComputeFunction>[0],
  hooks: Parameters<ComputeFunction>[1],
) => Promise<Outcome>;
let plan: Plan;
const seen: Parameters<ComputeFunction>[0][] = [];
/**
 * The plan is looked up when a run is calculated and not when the service starts, so a test can
 * change it between two posts. The input is noted first, which keeps it even when the plan throws
 * or never settles.
 */
const compute: ComputeFunction = (input, hooks) => {
  seen.push(input);
  return plan(input, hooks);
};

/**
 * Builds a completed outcome for the job it is given. The result carries the job's own id, and a
 * test that passes a job with another id gets a result that names the wrong run.
 */
function validated(job: JsonObject, atoms: unknown[] = WATER.atoms): Outcome {
  return {
    status: 'completed',
    result: {
      job_id: job.id,
      canonical_smiles: job.smiles,
      validation: { status: 'passed' },
      atoms: atoms as JsonObject[],
      properties: { gap_ev: 14.5 },
    },
    candidates: { candidates: [], groups: [] },
    vibrations: { modes: [] },
  };
}

let t: TestService;
let member: Caller;
beforeEach(async () => {
  // Unless a test says otherwise, each run completes as soon as it is calculated.
  plan = async ({ job }) => validated(job);
  // Emptied in place, because the compute function writes to this same list and inputs of an
  // earlier test must not count.
  seen.length = 0;
  // A page of 3 makes a handful of runs span several pages, and 50 runs a day keep the daily
  // allowance out of the way of tests that are not about it.
  t = await startTestService({ compute, historyPageSize: 3, memberJobsPerDay: 50 });
  member = await t.account();
});
afterEach(() => t.close());

/**
 * Reads the first page only, so with the usual settings it shows at most the 3 newest runs.
 */
const history = async (caller: Caller) => (await caller.get('jobs')).body.jobs as JsonObject[];

describe('creating runs', () => {
  test('a run is created once per request id, also for two posts at once', async () => {
    const body = waterBody({
      search_mode: 'fast',
      environment: { model: 'alpb', solvent: 'water' },
    });
    // The answer holds the record as created, hence still queued, and 201 tells a new run from the
    // repeat below.
    const first = await member.post('owner/jobs', body);
    expect(first.status).toBe(201);
    const job = first.body.job as JsonObject;
    expect(job).toMatchObject({
      id: body.request_id,
      status: 'queued',
      smiles: 'O',
      search_mode: 'fast',
      environment: { model: 'alpb', solvent: 'water' },
      display_name: null,
      result_expired: false,
      results_expires_at: null,
      execution_backend: 'local-xtb',
    });
    // A plain run leaves this member out, whereas an unset display name is present as null.
    expect(job).not.toHaveProperty('ion');
    // The same body again finds the run by its request id and answers 200, so a client that lost
    // the first answer can repeat the post without a second calculation.
    const again = await member.post('owner/jobs', body);
    expect(again.status).toBe(200);
    expect((again.body.job as JsonObject).id).toBe(body.request_id);

    const twin = waterBody();
    const both = await Promise.all([
      member.post('owner/jobs', twin),
      member.post('owner/jobs', twin),
    ]);
    // Either post may win, so the statuses are sorted before comparing: one creates the run, the
    // other is told of it.
    expect(both.map((r) => r.status).sort()).toEqual([200, 201]);
    const ids = (await history(member)).map((j) => j.id);
    expect(ids.filter((id) => id === twin.request_id)).toHaveLength(1);

    // Another account cannot take over, or read, the id.
    const other = await t.account();
    // Posting an id that another account holds is a conflict, 409. Reading it or changing it
    // answers 404 and not 403.
    expect((await other.post('owner/jobs', twin)).status).toBe(409);
    for (const path of [
      `jobs/${twin.request_id}`,
      `jobs/${twin.request_id}/candidates`,
      `jobs/${twin.request_id}/vibrations`,
    ]) {
      expect((await other.get(path)).status).toBe(404);
    }
    // One body serves the three paths: only naming needs it.
    for (const path of ['name', 'archive', 'restore']) {
      expect((await other.post(`jobs/${twin.request_id}/${path}`, { name: 'mine' })).status).toBe(
        404,
      );
    }
    expect(await history(other)).toEqual([]);
  });

  // Each row is a label, a body and a status. The label is also the key into refusalTexts, so a
  // new row needs a text there under the same words. A part that cannot be read answers 400;
  // readable parts that contradict each other, such as a structure of another molecule, answer
  // 422. Positions in the structure count from 0 but messages count from 1: the bond [0, 3, 1]
  // names a fourth atom that water lacks and is reported as "Bond 1".
  const refusals: [string, () => Record<string, unknown>, number][] = [
    ['no request id', () => waterBody({ request_id: undefined }), 400],
    ['an upper-case request id', () => waterBody({ request_id: newId().toUpperCase() }), 400],
    [
      'a version-1 request id',
      () => waterBody({ request_id: 'a8098c1a-f86e-11da-bd1a-00112444be1e' }),
      400,
    ],
    ['a SMILES that is a number', () => waterBody({ smiles: 7 }), 400],
    ['an unreadable SMILES', () => waterBody({ smiles: 'C1CC' }), 400],
    ['no structure', () => waterBody({ structure: undefined }), 400],
    ['an unknown member', () => waterBody({ priority: 'high' }), 400],
    [
      'an unknown element',
      () =>
        waterBody({
          structure: {
            ...WATER,
            atoms: [{ ...WATER.atoms[0], element: 'Xx' }, ...WATER.atoms.slice(1)],
          },
        }),
      400,
    ],
    [
      'a coordinate as text',
      () =>
        waterBody({
          structure: { ...WATER, atoms: [{ ...WATER.atoms[0], x: '0' }, ...WATER.atoms.slice(1)] },
        }),
      400,
    ],
    [
      'a bond to a missing atom',
      () => waterBody({ structure: { ...WATER, bonds: [[0, 3, 1]] } }),
      400,
    ],
    ['a bond order of 4', () => waterBody({ structure: { ...WATER, bonds: [[0, 1, 4]] } }), 400],
    [
      'a repeated bond',
      () =>
        waterBody({
          structure: {
            ...WATER,
            bonds: [
              [0, 1, 1],
              [1, 0, 1],
            ],
          },
        }),
      400,
    ],
    ['a fractional charge', () => waterBody({ structure: { ...WATER, charge: 0.5 } }), 400],
    [
      'coordinates in bohr',
      () => waterBody({ structure: { ...WATER, units: { coordinates: 'bohr' } } }),
      400,
    ],
    [
      'atoms on top of each other',
      () =>
        waterBody({
          structure: { ...WATER, atoms: [WATER.atoms[0], WATER.atoms[1], WATER.atoms[1]] },
        }),
      400,
    ],
    ['a structure of another molecule', () => waterBody({ smiles: 'CCO' }), 422],
    ['an unknown search mode', () => waterBody({ search_mode: 'slow' }), 400],
    [
      'an unknown solvent model',
      () => waterBody({ environment: { model: 'pcm', solvent: 'water' } }),
      400,
    ],
    [
      'a solvent GBSA does not offer',
      () => waterBody({ environment: { model: 'gbsa', solvent: 'benzene' } }),
      400,
    ],
  ];
  // The texts the app shows in its banner, word for word.
  const refusalTexts: Record<string, string> = {
    'no request id': 'The request id must be a version-4 UUID in lower case. Nothing was stored.',
    'an upper-case request id':
      'The request id must be a version-4 UUID in lower case. Nothing was stored.',
    'a version-1 request id':
      'The request id must be a version-4 UUID in lower case. Nothing was stored.',
    'a SMILES that is a number':
      'The request needs the SMILES of the molecule. Nothing was stored.',
    'an unreadable SMILES': 'The SMILES of the request cannot be read. Nothing was stored.',
    'no structure': 'The request needs the structure of the molecule. Nothing was stored.',
    'an unknown member': 'The request has an unexpected member "priority". Nothing was stored.',
    'an unknown element':
      'Atom 1 has an element this service cannot calculate. Nothing was stored.',
    'a coordinate as text':
      'Atom 1 needs finite x, y and z in ångström, within 100 of the origin. Nothing was stored.',
    'a bond to a missing atom':
      'Bond 1 of the structure must be [atom, other atom, order 1, 1.5, 2 or 3]. Nothing was stored.',
    'a bond order of 4':
      'Bond 1 of the structure must be [atom, other atom, order 1, 1.5, 2 or 3]. Nothing was stored.',
    'a repeated bond': 'Bond 2 of the structure repeats an earlier bond. Nothing was stored.',
    'a fractional charge': 'The structure needs an integer charge. Nothing was stored.',
    'coordinates in bohr':
      'The structure coordinates must be given in ångström. Nothing was stored.',
    'atoms on top of each other':
      'Atoms 2 and 3 of the structure lie on top of each other. Nothing was stored.',
    'a structure of another molecule':
      'The structure does not match the SMILES of the request. Nothing was stored.',
    'an unknown search mode':
      'The search mode must be "original", "fast", "adaptive" or "thorough". Nothing was stored.',
    'an unknown solvent model': 'The solvent model must be "alpb" or "gbsa". Nothing was stored.',
    'a solvent GBSA does not offer': 'This solvent is not offered for GBSA. Nothing was stored.',
  };
  test.each(refusals)(
    'a body with %s is refused and nothing is stored',
    async (_, body, status) => {
      // The body is built inside the test, so each case gets its own request and none is shared
      // between tests.
      const reply = await member.post('owner/jobs', body());
      expect(reply.status).toBe(status);
      expect(reply.body.error).toBe(refusalTexts[_]);
      // The account is new in each test, so an empty history shows that the refused request left
      // no run behind.
      expect(await history(member)).toEqual([]);
    },
  );

  // Puts the labels on the atoms in the order of the water structure: oxygen first, then the two
  // hydrogens.
  const labelled = (isotopes: (number | null)[]) => ({
    ...WATER,
    atoms: WATER.atoms.map((a, i) => ({ ...a, isotope: isotopes[i] })),
  });
  // The labels have to agree with the SMILES in both directions: a label missing from the
  // structure is refused just as one the name lacks. Null and 0 both read as unlabelled, which is
  // why [null, 2, 0] passes for semi-heavy water. An isotope without a mass answers 400 even where
  // name and structure agree.
  test.each([
    ['heavy water', '[2H]O[2H]', [null, 2, 2], 201],
    ['semi-heavy water', '[2H]O', [null, 2, 0], 201],
    ['oxygen-18 water', '[18OH2]', [18, null, null], 201],
    ['light water under the name of heavy water', '[2H]O[2H]', [null, null, null], 422],
    ['heavy water under the name of light water', 'O', [null, 2, 2], 422],
    ['tritium where the name says deuterium', '[2H]O[2H]', [null, 3, 3], 422],
    ['an isotope without a known mass', '[5H]O', [null, 5, null], 400],
    ['an isotope that is not a mass number', 'O', [null, 1.5, null], 400],
  ])('isotope labels: %s, %s %j → %d', async (_, smiles, isotopes, status) => {
    const reply = await member.post(
      'owner/jobs',
      waterBody({ smiles, structure: labelled(isotopes) }),
    );
    expect(reply.status).toBe(status);
    // Both 400 cases carry their label at index 1, so the message speaks of atom 2.
    if (status === 400) expect(reply.body.error).toMatch(/^Atom 2 (is labelled 5H|has an isotope)/);
  });

  // Two electrons make this the smallest case for the multiplicity rules. A quintet has an odd
  // multiplicity, as an even count requires, but it would take 4 unpaired electrons out of 2, so
  // only the second rule can refuse it.
  const hydrogen = {
    ...WATER,
    atoms: [
      { element: 'H', isotope: null, x: 0, y: 0, z: 0 },
      { element: 'H', isotope: null, x: 0, y: 0, z: 0.74 },
    ],
    bonds: [[0, 1, 1]],
  };
  // 1,2-Difluoroethene, with the second fluorine and hydrogen across (trans) or beside (cis).
  const difluoroethene = (trans: boolean) => ({
    ...WATER,
    atoms: [
      ['C', 0, 0.665],
      ['C', 0, -0.665],
      ['F', 1.13, 1.39],
      ['F', trans ? -1.13 : 1.13, -1.39],
      ['H', -0.95, 1.2],
      ['H', trans ? 0.95 : -0.95, -1.2],
    ].map(([element, x, y]) => ({ element, isotope: null, x, y, z: 0 })),
    bonds: [
      [0, 1, 2],
      [0, 2, 1],
      [1, 3, 1],
      [0, 4, 1],
      [1, 5, 1],
    ],
  });
  // Begins with a space because it is appended to the messages below.
  const nothing = ' Nothing was stored.';
  // The rows pin down which rule speaks when several are broken. A water cation as a singlet has 9
  // electrons and an impossible multiplicity as well, yet the message is about the charge, since
  // that disagrees with the SMILES. Water as a doublet keeps the right charge and so gets the
  // message about its 10 electrons.
  test.each([
    [
      'water as a doublet',
      waterBody({ structure: { ...WATER, multiplicity: 2 } }),
      422,
      'The structure has 10 electrons (charge 0), which cannot have multiplicity 2: an even ' +
        'electron count needs an odd multiplicity (1 for a closed shell). Check the charge as ' +
        'well as the multiplicity.' +
        nothing,
    ],
    [
      'a water cation as a singlet',
      waterBody({ structure: { ...WATER, charge: 1 } }),
      422,
      'The structure has charge +1, but the SMILES carries a net formal charge of 0. Send ' +
        'the charge the SMILES shows, or the SMILES of the ion meant.' +
        nothing,
    ],
    [
      'dihydrogen as a quintet',
      waterBody({ smiles: '[H][H]', structure: { ...hydrogen, multiplicity: 5 } }),
      422,
      'The structure has 2 electrons (charge 0), which cannot have multiplicity 5: the ' +
        'unpaired electrons cannot outnumber the electrons. Check the charge as well as the ' +
        'multiplicity.' +
        nothing,
    ],
    [
      'a name after the SMILES',
      waterBody({ smiles: 'O CC(=O)O acetic acid' }),
      400,
      'The SMILES must be one word, without spaces, line breaks or control characters.' + nothing,
    ],
    [
      'a NUL inside the SMILES',
      waterBody({ smiles: 'O\u0000CC(=O)O' }),
      400,
      'The SMILES must be one word, without spaces, line breaks or control characters.' + nothing,
    ],
    [
      'a trailing line break',
      waterBody({ smiles: 'O\n' }),
      400,
      'The SMILES must be one word, without spaces, line breaks or control characters.' + nothing,
    ],
    [
      'an isotope with no known mass',
      waterBody({ smiles: '[15OH2]', structure: labelled([15, null, null]) }),
      400,
      'Atom 1 is labelled 15O, an isotope this service has no mass for.' + nothing,
    ],
    [
      'trans-difluoroethene under the name of the cis isomer',
      waterBody({ smiles: 'F/C=C\\F', structure: difluoroethene(true) }),
      422,
      'The structure does not match the SMILES of the request.' + nothing,
    ],
  ])('a structure record is refused for %s', async (_, body, status, message) => {
    const reply = await member.post('owner/jobs', body);
    // Status and text are compared as a pair, so a failure shows the service's message next to the
    // status.
    expect([reply.status, reply.body.error]).toEqual([status, message]);
    expect(await history(member)).toEqual([]);
  });

  // The counterpart of the refusal above. Both structures have the same elements and bonds and
  // differ only in where two atoms lie, so accepting each under its own SMILES, while refusing the
  // swapped one, shows that the double bond's geometry is read from the coordinates.
  test('each difluoroethene isomer is accepted with its own structure record', async () => {
    // In the source the backslash is doubled; the SMILES sent has one. F/C=C\F puts the fluorines
    // on the same side, F/C=C/F on opposite sides.
    for (const [smiles, trans] of [
      ['F/C=C\\F', false],
      ['F/C=C/F', true],
    ] as const) {
      const reply = await member.post(
        'owner/jobs',
        waterBody({ smiles, structure: difluoroethene(trans) }),
      );
      expect(reply.status).toBe(201);
    }
  });

  // Turns chosen values into the base64url form of their JSON, to be sent in place of a page
  // marker that the service handed out.
  const marker = (value: unknown[]) =>
    Buffer.from(compactJson(value as JsonValue)).toString('base64url');
  // Sends text or bytes just as given, which a body encoded from an object could not do for broken
  // JSON. It returns a function that waits for the caller, because the table is built before
  // anyone is signed in.
  const rawPost =
    (path: string, raw: string | Buffer, headers: Record<string, string> = {}) =>
    (caller: Caller) =>
      caller.call('POST', path, undefined, { raw, headers });
  // Here too the label is the key into the table of expected texts. In the row with bytes that are
  // not UTF-8, latin1 matters: it writes \xff and \xfe as single bytes, which never occur in
  // UTF-8, where the default encoding would turn them into valid two-byte characters. The
  // oversized body is 2 MiB of spaces, 2,097,152 bytes.
  const unreadable: [string, (caller: Caller) => Promise<Reply>, number][] = [
    ['unfinished JSON', rawPost('owner/jobs', '{"smiles": '), 400],
    ['a JSON array', rawPost('owner/jobs', '[1, 2]'), 400],
    [
      'text that is not JSON',
      rawPost('owner/jobs', '{"a": 1}', { 'content-type': 'text/plain' }),
      415,
    ],
    ['a body over the size limit', rawPost('owner/jobs', Buffer.alloc(2 * 1024 * 1024, 32)), 413],
    [
      'bytes that are not UTF-8',
      rawPost('molecules', Buffer.from('{"canonical_smiles": "O", "name": "\xff\xfe"}', 'latin1')),
      400,
    ],
    [
      'a name that is a number',
      (c) => c.post('molecules', { canonical_smiles: 'O', name: 5 }),
      400,
    ],
    ['a structure that is text', (c) => c.post('owner/jobs', waterBody({ structure: 'O' })), 400],
    ['an unknown path', (c) => c.get('no/such/path'), 404],
    ['a path out of the service', (c) => c.get('../../etc/passwd'), 404],
    ['a method the path does not take', (c) => c.call('PUT', 'jobs'), 405],
    ['a malformed history marker', (c) => c.get('jobs?cursor=not-a-cursor'), 400],
    [
      'a library marker with a key too few',
      (c) =>
        c.get(`library?sort=binding_energy_asc&cursor=${marker(['binding_energy_asc', 0, 'j1'])}`),
      400,
    ],
    ['a malformed shared marker', (c) => c.get('tarvenix/shared?cursor=%FF'), 400],
    ['an address too long to read', (c) => c.get(`jobs/${'a'.repeat(20_000)}`), 431],
  ];
  // The texts the app shows in its banner, word for word.
  const unreadableTexts: Record<string, string> = {
    'unfinished JSON': 'The request could not be read as JSON. Nothing was changed.',
    'a JSON array': 'The request must be a JSON object. Nothing was changed.',
    'text that is not JSON': 'Requests to this service are sent as JSON.',
    'a body over the size limit': 'The request is too large for this service.',
    'bytes that are not UTF-8': 'The request is not UTF-8 text. Nothing was changed.',
    'a name that is a number': 'The name must be text.',
    'a structure that is text':
      'The request needs the structure of the molecule. Nothing was stored.',
    'an unknown path': 'This service has no such address.',
    'a path out of the service': 'This service has no such address.',
    'a method the path does not take': 'This address does not take this kind of request.',
    'a malformed history marker': 'This history page marker is not valid. Refresh the history.',
    'a library marker with a key too few':
      'This page marker is not valid for these filters. Search again.',
    'a malformed shared marker': 'This page marker is not valid. Refresh the shared molecules.',
    'an address too long to read': 'This address or its headers are too long.',
  };
  test.each(unreadable)(
    '%s gets a JSON refusal, stores nothing, and the service stays up',
    async (_, send, status) => {
      const reply = await send(member);
      expect(reply.status).toBe(status);
      // Refusals made before a route is reached, such as for an unknown path or an overlong
      // address, have to be JSON too, because the app reads the error text from the body. The
      // pattern is open at the end and so allows a charset.
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(reply.body.error).toBe(unreadableTexts[_]);
      expect(await history(member)).toEqual([]);
      // Some of the requests go to the molecules route, so the library is checked as well as the
      // history.
      expect((await member.get('library')).body.rows).toEqual([]);
      // A valid run from the same caller must still be created afterwards, which shows that the
      // refusal harmed neither the service nor the session.
      expect((await member.post('owner/jobs', waterBody())).status).toBe(201);
    },
  );

  test('the daily allowance answers 429 with the wait; a repeated id is still answered', async () => {
    // The service from beforeEach is closed before its variable is reused, as nothing would close
    // it later. The caller belongs to that service, so a new account is needed as well.
    await t.close();
    t = await startTestService({ compute, memberJobsPerDay: 2 });
    member = await t.account();
    const first = waterBody();
    expect((await member.post('owner/jobs', first)).status).toBe(201);
    expect((await member.post('owner/jobs', waterBody())).status).toBe(201);
    const refused = await member.post('owner/jobs', waterBody());
    expect(refused.status).toBe(429);
    // The wait is given twice, as a header and in the body, and the two must agree. It can be no
    // longer than a day, 24 × 3600 = 86400 seconds.
    const wait = Number(refused.headers['retry-after']);
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(86400);
    expect(refused.body.retry_after_seconds).toBe(wait);
    // The allowance is used up, but this id is already stored, so the post is answered with the
    // existing run and is not counted as a new one.
    expect((await member.post('owner/jobs', first)).status).toBe(200);
    // The owner has no allowance.
    const owner = await t.account('owner');
    // Three posts are one more than the allowance of 2 that stopped the member.
    for (let i = 0; i < 3; i++)
      expect((await owner.post('owner/jobs', waterBody())).status).toBe(201);
  });
});

describe('history', () => {
  test('pages newest first without gaps or repeats while new runs arrive', async () => {
    plan = () => new Promise(() => {}); // runs stay in flight; only their listing matters here
    const made: string[] = [];
    const make = async () => {
      const body = waterBody();
      await member.post('owner/jobs', body);
      // Ids are kept in the order of creation, oldest first, so the expected pages are this list
      // reversed.
      made.push(body.request_id as string);
    };
    // Seven runs at 3 to a page give pages of 3, 3 and 1.
    for (let i = 0; i < 7; i++) await make();
    const first = await member.get('jobs');
    const listed = (first.body.jobs as JsonObject[]).map((j) => j.id);
    let cursor = first.body.next_cursor as string | null;
    // Two runs arrive between the first page and the second. Paging by a count of rows would now
    // go wrong: after 7, 6, 5 it would skip the three newest of nine and list 6 and 5 again. The
    // marker has to continue from the last run shown.
    await make();
    await make();
    while (cursor) {
      const page = await member.get(`jobs?cursor=${encodeURIComponent(cursor)}`);
      listed.push(...(page.body.jobs as JsonObject[]).map((j) => j.id as string));
      cursor = page.body.next_cursor as string | null;
    }
    // Exactly the first seven, each once: the two late runs are newer than the place where paging
    // began and do not turn up in later pages.
    expect(listed).toEqual(made.slice(0, 7).reverse());
    const fresh = await history(member);
    // A listing started afresh does show them: runs 9, 8 and 7.
    expect(fresh.map((j) => j.id)).toEqual(made.slice(-3).reverse());
    const times = fresh.map((j) => j.created_at as number);
    // Sorting a copy and comparing checks the order while allowing equal times, which runs made in
    // quick succession may have.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  test('naming, archiving and restoring a run', async () => {
    const body = waterBody();
    await member.post('owner/jobs', body);
    const id = body.request_id as string;
    // White space around the name is removed before it is stored.
    expect((await member.post(`jobs/${id}/name`, { name: '  Water  ' })).body.job).toMatchObject({
      display_name: 'Water',
    });
    // One character over the 120 that a name may have.
    expect((await member.post(`jobs/${id}/name`, { name: 'x'.repeat(121) })).status).toBe(400);
    expect((await member.post(`jobs/${id}/archive`)).body).toEqual({ ok: true });
    expect(await history(member)).toEqual([]);
    // Archiving only takes the run off the list; by its id it can still be read, and it says that
    // it is archived.
    expect((await member.get(`jobs/${id}`)).body.job).toMatchObject({ archived: true });
    expect((await member.post(`jobs/${id}/restore`)).body).toEqual({ ok: true });
    expect((await history(member)).map((j) => j.id)).toEqual([id]);
  });
});

describe('the worker', () => {
  test('runs go queued → running with the compute stage → completed, with result and artifacts', async () => {
    // Set from inside the plan, which the compiler cannot see, hence the exclamation mark.
    let release!: () => void;
    plan = async ({ job }, hooks) => {
      // The stage is reported and the promise created in one go, without a wait between them. Once
      // the test reads this stage from the service, release has therefore been set and can be
      // called.
      hooks.stage('Optimising the geometry');
      await new Promise<void>((r) => (release = r));
      return validated(job);
    };
    const body = waterBody();
    const id = body.request_id as string;
    await member.post('owner/jobs', body);
    // Waits for the stage and not merely for the running status, which could be reached before the
    // plan has reported anything.
    const running = await waitFor(
      async () => (await member.get(`jobs/${id}`)).body.job as JsonObject,
      (job) => job.stage === 'Optimising the geometry',
    );
    expect(running.status).toBe('running');
    // While the calculation is held up there is nothing to show, and the answer says "not yet", a
    // different text from the one for results whose retention has ended.
    expect((await member.get(`jobs/${id}/candidates`)).body.error).toBe(
      'Configurations are not available for this run yet.',
    );
    // The compute receives the request as it was posted, along with the run's record, whose status
    // is already running.
    expect(seen[0].body).toEqual(body);
    expect(seen[0].job).toMatchObject({ id, smiles: 'O', status: 'running' });
    release();
    const done = await waitFor(
      async () => (await member.get(`jobs/${id}`)).body.job as JsonObject,
      (job) => job.status === 'completed',
    );
    expect(done).toMatchObject({
      stage: 'Completed',
      result: { job_id: id, validation: { status: 'passed' } },
    });
    // 30 days of retention from completion.
    expect((done.results_expires_at as number) - Date.now() / 1000).toBeCloseTo(30 * 86400, -2);
    // The app reads the configurations under "artifact", the vibrations as they are.
    expect((await member.get(`jobs/${id}/candidates`)).body).toEqual({
      artifact: { candidates: [], groups: [] },
    });
    expect((await member.get(`jobs/${id}/vibrations`)).body).toEqual({ modes: [] });
  });

  test('an ion association needs a validated reference of the caller and gets it handed over', async () => {
    const neutral = waterBody();
    // Each call makes a new request id. With a repeated one, a later post could be answered as a
    // repeat and not judged on its own.
    const association = (extra = {}) => ({
      source_job_id: neutral.request_id,
      ion: 'Li',
      request_id: newId(),
      ...extra,
    });
    // The reference never finishes, so at this point it exists and belongs to the caller but has
    // no validated result, and the association is refused.
    plan = () => new Promise(() => {});
    await member.post('owner/jobs', neutral);
    expect((await member.post('binding/jobs', association())).status).toBe(422);
    await t.close();

    // In the second half the reference does complete. The service is new, so the same neutral body
    // can be posted again under its old id.
    plan = async ({ job }) => validated(job);
    t = await startTestService({ compute });
    member = await t.account();
    await member.post('owner/jobs', neutral);
    await waitFor(
      async () => (await member.get(`jobs/${neutral.request_id}`)).body.job as JsonObject,
      (j) => j.status === 'completed',
    );
    const other = await t.account();
    // The reference is complete now but belongs to someone else, and the answer is the same 422 as
    // for one that is not ready.
    expect((await other.post('binding/jobs', association())).status).toBe(422);
    expect((await member.post('binding/jobs', association({ ion: 'K' }))).status).toBe(400);
    const accepted = await member.post(
      'binding/jobs',
      association({ environment: { model: 'gbsa', solvent: 'thf' } }),
    );
    expect(accepted.status).toBe(201);
    const job = accepted.body.job as JsonObject;
    // The request named no SMILES; the run takes it from its reference.
    expect(job).toMatchObject({
      ion: 'Li',
      smiles: 'O',
      source_job_id: neutral.request_id,
      protocol: 'binding-search-v1',
    });
    await waitFor(
      async () => seen.length,
      (n) => n >= 2,
    );
    const input = seen[seen.length - 1];
    expect(input.reference).toMatchObject({
      id: neutral.request_id,
      result: { job_id: neutral.request_id },
    });
  });

  test('flagged runs reach the attention list, and closing one fails the run with a record of who', async () => {
    plan = async () => ({
      status: 'needs_attention',
      reason: 'The SCF did not converge in 250 cycles.',
    });
    const body = waterBody();
    await member.post('owner/jobs', body);
    // Waits for whatever comes after the calculation and not for the expected status, so a run
    // that ends differently fails on the comparison below and does not sit out the wait.
    const job = await waitFor(
      async () => (await member.get(`jobs/${body.request_id}`)).body.job as JsonObject,
      (j) => j.status !== 'queued' && j.status !== 'running' && j.status !== 'claimed',
    );
    expect(job).toMatchObject({
      status: 'needs_attention',
      failure_reason: 'The SCF did not converge in 250 cycles.',
    });
    const owner = await t.account('owner');
    const attention = await owner.get('admin/scnet-attention');
    expect(attention.body.items).toEqual([
      expect.objectContaining({
        jobId: body.request_id,
        reason: 'The SCF did not converge in 250 cycles.',
        state: 'open',
      }),
    ]);
    // Closing is done by run id. The entry leaves the open list with it, so the same request a
    // second time finds nothing to close and answers 404.
    expect(
      (await owner.post('admin/scnet-attention/close', { job_id: body.request_id })).status,
    ).toBe(200);
    expect(
      (await owner.post('admin/scnet-attention/close', { job_id: body.request_id })).status,
    ).toBe(404);
    expect((await owner.get('admin/scnet-attention')).body.items).toEqual([]);
    // Closing acts on the run as well as on the list: its status goes from needs_attention to
    // failed, and the calculation's reason gives way to one that says the owner closed it.
    const closed = (await member.get(`jobs/${body.request_id}`)).body.job as JsonObject;
    expect(closed.status).toBe('failed');
    expect(closed.failure_reason).toMatch(/^Closed by the owner after review/);
  });

  test('a result naming another run, or a compute that throws, fails the run', async () => {
    // Only the copy handed to validated() has the other id, so the result comes back for the right
    // run but names a different one. It must not be stored as that run's result.
    plan = async ({ job }) => validated({ ...job, id: 'someone-else' });
    const wrong = waterBody();
    await member.post('owner/jobs', wrong);
    // Completion counts as settled too, so a result wrongly accepted shows at once in the status.
    const settled = (j: JsonObject) => j.status === 'failed' || j.status === 'completed';
    const a = await waitFor(
      async () => (await member.get(`jobs/${wrong.request_id}`)).body.job as JsonObject,
      settled,
    );
    expect(a).toMatchObject({ status: 'failed' });
    expect(a).not.toHaveProperty('result');
    plan = async () => {
      throw new Error('segfault in /tmp/x');
    };
    const broken = waterBody();
    await member.post('owner/jobs', broken);
    const b = await waitFor(
      async () => (await member.get(`jobs/${broken.request_id}`)).body.job as JsonObject,
      settled,
    );
    // The thrown message, with its path, does not reach the user; a fixed sentence stands in for
    // it.
    expect(b.failure_reason).toBe('The calculation stopped unexpectedly. It was not repeated.');
  });

  test('a restart resumes what was in flight, and fails what was interrupted before', async () => {
    await t.close();
    // With a single place for calculations the first run occupies it, and the second stays in the
    // queue until its row is edited by hand.
    t = await startTestService({ compute, workerConcurrency: 1 });
    member = await t.account();
    // This plan ends only when the service signals that it is stopping, so the first run is in the
    // middle of its calculation when the service closes.
    plan = (_, hooks) =>
      new Promise((_, reject) =>
        hooks.signal.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    const body = waterBody();
    await member.post('owner/jobs', body);
    await waitFor(
      async () => (await member.get(`jobs/${body.request_id}`)).body.job as JsonObject,
      (j) => j.status === 'running',
    );
    // A second run stuck as if the service had died twice while it ran.
    const stuck = waterBody();
    await member.post('owner/jobs', stuck);
    // Two attempts are what separates this run from the first one: both are found running at the
    // next start, but this one has used up its repeats.
    t.service.db
      .prepare(`UPDATE jobs SET status = 'running', attempts = 2 WHERE id = ?`)
      .run(stuck.request_id);
    const dataDir = t.dataDir;
    // Closes the service alone, because the next one has to start from the same data folder.
    await t.service.close();

    // Set before the start, since the new service may take up the resumed run at once.
    plan = async ({ job }) => validated(job);
    const again = await startService({ address: '127.0.0.1:0', dataDir, compute, log: () => {} });
    try {
      const caller = new Caller(again);
      // The session is kept in the data folder, so the old cookie and token are still good and no
      // new sign-in is needed.
      caller.cookie = member.cookie;
      caller.csrf = member.csrf;
      const resumed = await waitFor(
        async () => (await caller.get(`jobs/${body.request_id}`)).body.job as JsonObject,
        (j) => j.status === 'completed',
      );
      expect(resumed.status).toBe('completed');
      // Read without polling: by the time the resumed run has completed, the twice interrupted one
      // must already have been failed.
      const failed = (await caller.get(`jobs/${stuck.request_id}`)).body.job as JsonObject;
      expect(failed.status).toBe('failed');
      expect(failed.failure_reason).toMatch(/interrupted twice/);
    } finally {
      // The closing step after each test knows only the first service, so this one is closed here,
      // also when a check fails.
      await again.close();
    }
  });

  test('results are dropped when retention ends', async () => {
    await t.close();
    // Half a second written in days: 0.5 / 86400. The result is stored and then expires while the
    // test is polling.
    t = await startTestService({ compute, retentionDays: 0.5 / 86400 });
    member = await t.account();
    const body = waterBody();
    await member.post('owner/jobs', body);
    const expired = await waitFor(
      async () => (await member.get(`jobs/${body.request_id}`)).body.job as JsonObject,
      (j) => j.result_expired === true,
    );
    // Expiry removes the result but leaves the run's outcome: it still counts as completed, and
    // asking for its artifacts is answered with the reason they are gone.
    expect(expired.status).toBe('completed');
    expect(isObject(expired.result)).toBe(false);
    expect((await member.get(`jobs/${body.request_id}/vibrations`)).body.error).toBe(
      'Result retention has ended for this run.',
    );
  });
});

describe('run records as text', () => {
  // A result as the compute hands it back: integral reals, text that needs escapes,
  // characters beyond ASCII, nesting.
  const result = (id: string): JsonObject => ({
    job_id: id,
    canonical_smiles: 'O',
    validation: { status: 'passed' },
    energies: { total_eh: new JsonReal(-5), gap_ev: 14.5, zero: new JsonReal(-0) },
    note: 'Ünïcode – "quoted" \\ line\nbreak \u0001',
    atoms: [{ element: 'O', x: new JsonReal(0), y: 0, z: 0.117 }],
  });

  test('the history and a run read the stored result exactly as decoding and encoding it would', async () => {
    // The outcome is the usual one with its result replaced by the harder one above, under the
    // run's real id, since a result with any other id would fail the run.
    plan = async ({ job }) => ({ ...validated(job), result: result(String(job.id)) });
    const body = waterBody({ search_mode: 'fast' });
    const id = body.request_id as string;
    await member.post('owner/jobs', body);
    await waitFor(
      async () => (await member.get(`jobs/${id}`)).body.job as JsonObject,
      (job) => job.status === 'completed',
    );
    // Takes the answer as text. Once parsed into ordinary numbers, -5.0 and -5 could no longer be
    // told apart, and that difference is what is checked.
    const raw = async (path: string) => {
      const answer = await fetch(`${t.service.url}/api/sim/${path}`, {
        headers: { cookie: member.cookie!, accept: 'application/json' },
      });
      return answer.text();
    };
    const row = jobRow(t.service.db, id)!;
    // Taken just before the answers are fetched. The small difference from the service's own clock
    // does not show, as retention ends only weeks later.
    const now = Date.now() / 1000;
    const one = await raw(`jobs/${id}`);
    expect(one).toBe(compactJson({ job: runRecord(row, now) }));
    // A real number that happens to be whole keeps its decimal point; as a plain number it would
    // be written -5.
    expect(one).toContain('"total_eh":-5.0');
    const page = await raw('jobs');
    expect(page).toBe(compactJson({ jobs: [runRecord(row, now)], next_cursor: null }));
    // Decoding has to keep such reals apart from integers, or encoding the page again would give a
    // different text.
    expect(compactJson(decodeJson(page))).toBe(page);
  });

  // A completed run with its result still held, as the database would return it. Each case
  // overrides only the columns it is about.
  const stored = (extra: Partial<JobRow>): JobRow => ({
    seq: 7,
    id: 'run-1',
    account_id: 'account-1',
    kind: 'properties',
    body: '{}',
    smiles: 'O',
    formula: 'H2O',
    display_name: null,
    ion: null,
    search_mode: null,
    environment_model: null,
    environment_solvent: null,
    source_job_id: null,
    protocol: 'gfn2-xtb-properties-v1',
    status: 'completed',
    stage: 'Completed',
    attempts: 1,
    failure_reason: null,
    method_generation: 'gfn2-xtb-local-v1',
    result: compactJson(result('run-1')),
    candidates: null,
    vibrations: null,
    binding_energy_ev: null,
    results_expires_at: 2_000_000_000,
    result_expired: 0,
    archived: 0,
    created_at: 1_700_000_000.25,
    updated_at: 1_700_000_001,
    started_at: 1_700_000_000.5,
    finished_at: 1_700_000_001,
    compute_attempt: 1,
    cluster_job: null,
    ...extra,
  });
  // The two expiry cases differ in what marks the end. In the first the result is still in the row
  // and the flag is 0, but its expiry of 1,700,000,100 lies before the clock used below; in the
  // second the result is gone and the flag is set.
  test.each<[string, Partial<JobRow>]>([
    ['completed, result retained', {}],
    ['completed, retention over by time', { results_expires_at: 1_700_000_100 }],
    ['completed, result dropped', { result: null, result_expired: 1 }],
    ['failed', { status: 'failed', result: null, failure_reason: 'xtb ended "abnormally"' }],
    ['running', { status: 'running', stage: 'Optimising', result: null, finished_at: null }],
    [
      'named, in water, an association',
      {
        kind: 'binding',
        display_name: 'Wässer',
        environment_model: 'alpb',
        environment_solvent: 'water',
        ion: 'Li',
        source_job_id: 'run-0',
        search_mode: 'fast',
      },
    ],
  ])('a record as text is the record encoded: %s', (_, extra) => {
    const row = stored(extra);
    // A fixed clock that lies before the default expiry of 2,000,000,000, so a row that does not
    // override it still has its result.
    const now = 1_800_000_000;
    // The encoded record is the yardstick: whatever shortcut the text form takes with the stored
    // result, it has to agree character for character, including escapes and the order of members.
    expect(runRecordText(row, now)).toBe(compactJson(runRecord(row, now)));
  });
});
