// The built chemistry page in real Chromium: the inspection of a table of inputs, the
// structure record, the channel contract in the phone's web view (channel defined before
// the page's scripts) and in the preview's sandboxed frame, and that the page never
// touches the network.

import { execFileSync } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { chromium, type Browser, type Page } from 'playwright-core';

import type { JsonObject } from '../common/json';
import { checkPropertiesBody } from '../server/runs/validation';
import { defaultSettings } from '../server/settings';
import { newId } from '../server/testing/caller';
import { inspectCall } from '../src/calculation/ChemistryEngine';

const root = join(__dirname, '..');
const pagePath = join(root, 'assets', 'chem', 'index.html');
const pageUrl = pathToFileURL(pagePath).href;

/**
 * Tries the PATH directories in order and returns the first executable named chromium, so PATH
 * decides which browser is tested. Finding none throws, which fails the set-up instead of skipping
 * the tests.
 */
function chromiumOnPath(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  throw new Error('chromium was not found on PATH');
}

/**
 * The "ready" message has a type alone, so the other two keys are optional.
 */
type Message = { type: string; generation?: unknown; result?: Record<string, unknown> };
type Atom = { element: string; isotope: number | null; x: number; y: number; z: number };
type Structure = {
  atoms: Atom[];
  /**
   * Two indices into atoms, then the bond order: 1, 2, 3, or 1.5 for an aromatic bond.
   */
  bonds: [number, number, number][];
  charge: number;
  multiplicity: number;
  units: { coordinates: string };
};

let browser: Browser;
/**
 * One page serves all the tests outside the late-channel and frame cases. Its message list is
 * never emptied, so a test must find its answer by position and not by taking the first entry.
 */
let page: Page;
const requests: string[] = [];

// Scripts that run in the browser are plain text: the test transform would otherwise
// rewrite them with helpers that exist only in Node.
const channelScript = `
  window.channelTexts = [];
  window.TarvenixChem = { postMessage: function (text) { window.channelTexts.push(text); } };
  window.nextText = function (before) {
    return new Promise(function (resolve) {
      var poll = setInterval(function () {
        if (window.channelTexts.length > before) {
          clearInterval(poll);
          resolve(window.channelTexts[before]);
        }
      }, 2);
    });
  };`;

/** Runs the app's script call, as its web view does, and returns the raw answer text. */
async function call(input: string, generation: number): Promise<string> {
  // The count, the call and the wait go to the page as one script, so no other message can slip in
  // between the count and the call. With one "ready" in the list, before is 1 and the answer is
  // entry 1.
  return page.evaluate(
    `(function () {
      var before = window.channelTexts.length;
      ${inspectCall(input, generation)}
      return window.nextText(before);
    })()`,
  );
}

async function inspect(input: string): Promise<Record<string, unknown>> {
  // The generation is fixed at 1 because the answer is found by its place in the list, not by its
  // number.
  const message = JSON.parse(await call(input, 1)) as Message;
  return message.result ?? {};
}

function distance(a: Atom, b: Atom): number {
  return Math.hypot(a.x - b.x, a.y - b.y, a.z - b.z);
}

/** Bond lengths by element pair ("C-H", "C-C"), in Å. */
function bondLengths(structure: Structure): Map<string, number[]> {
  const lengths = new Map<string, number[]>();
  for (const [i, j] of structure.bonds) {
    // Sorting makes the key independent of the bond's direction: C to H and H to C both count as
    // "C-H", and an O–H bond is found under "H-O", not "O-H".
    const pair = [structure.atoms[i].element, structure.atoms[j].element].sort().join('-');
    lengths.set(pair, [
      ...(lengths.get(pair) ?? []),
      distance(structure.atoms[i], structure.atoms[j]),
    ]);
  }
  return lengths;
}

beforeAll(async () => {
  // The build script skips its work when the page's hash is current. If it fails, execFileSync
  // throws, so the tests don't go on with an outdated page.
  execFileSync(process.execPath, [join(root, 'chem', 'build.mjs')]);
  browser = await chromium.launch({ executablePath: chromiumOnPath() });
  page = await browser.newPage({ viewport: { width: 360, height: 220 } });
  // Attached before the page is opened, so that the request for the page itself is recorded as
  // well.
  page.on('request', (request) => requests.push(request.url()));
  // The phone's web view defines the channel before the page's own scripts run.
  await page.addInitScript(channelScript);
  await page.goto(pageUrl);
  // Waiting for "ready" here means that every later call finds it already in the list and cannot
  // mistake it for an answer.
  await page.waitForFunction('window.channelTexts.length > 0');
}, 30_000);

afterAll(async () => {
  // The browser is undefined when the build or the search for Chromium failed; the optional call
  // keeps that first error from being buried under a second one.
  await browser?.close();
});

// Has to run before the tests that call the page: the list is shared, and one inspection would
// already add a second entry.
test('the page announces "ready" once, before any call', async () => {
  const texts = await page.evaluate('window.channelTexts');
  expect(texts).toEqual(['{"type":"ready"}']);
});

// Several rows fix which reason wins when more than one applies. [Li+] is charged and a single
// atom, yet it is refused as lithium; [Xe] is also a single atom, yet it is refused for its
// element. CCCCCCO sits just over the limit: 6 C, 14 H and 1 O make 21 atoms.
test.each([
  ['CCO', true, true, /^C₂H₆O · 9 atoms counting hydrogens · ready to calculate\.$/],
  ['c1ccccc1', true, true, /12 atoms .* ready to calculate/],
  ['[2H]O[2H]', true, true, /^²H₂O · 3 atoms/],
  ['C1CC', false, false, /could not be read \(dangling ring closure: 1 at position 4\)/],
  ['CC.O', true, false, /holds 2 separate parts/],
  ['[NH4+]', true, false, /net charge of \+1\. The app calculates neutral molecules only/],
  ['[CH3]', true, false, /unpaired electrons .* closed-shell molecules only/],
  ['CCCCCCO', true, false, /has 21 atoms counting hydrogens; .* 2 to 20 atoms/],
  ['[Li+]', true, false, /^Li cannot be part of the molecule/],
  ['C*', true, false, /query features or wildcards/],
  ['[Xe]', true, false, /this input contains Xe\.$/],
  ['', false, false, /^$/],
  ['c1ccncc1', true, true, /^C₅H₅N · 11 atoms/],
  ['c1cc[nH]c1', true, true, /^C₄H₅N · 10 atoms/],
  ['C[N+](=O)[O-]', true, true, /^CH₃NO₂ · 7 atoms/],
  ['CN(=O)=O', true, true, /^CH₃NO₂ · 7 atoms/],
  ['F[P](F)(F)(F)F', true, true, /^F₅P · 6 atoms/],
  ['FS(F)(F)(F)(F)F', true, true, /^F₆S · 7 atoms/],
  ['C/C=C/C', true, true, /^C₄H₈ · 12 atoms/],
  ['C[C@H](O)F', true, true, /^C₂H₅FO · 9 atoms/],
  [
    '[CH5]',
    true,
    false,
    /^An atom of C has 5 bonds counting hydrogens, more than that element forms/,
  ],
  ['C(C)(C)(C)(C)(C)C', true, false, /^An atom of C has 6 bonds/],
  ['N(C)(C)(C)(C)C', true, false, /^An atom of N has 5 bonds/],
  ['C+', false, false, /could not be read \('\+' found outside brackets at position 1\)/],
  ['C"C', false, false, /could not be read \(unexpected character .*'"' at position 1\)/],
  ['C(=O)[N+]#1%@/\\"{}<>&é'.repeat(15), false, false, /could not be read/],
  ['O=O', true, false, /^Dioxygen \(O₂\) has a triplet ground state/],
  ['S=S', true, false, /^Disulfur \(S₂\) has a triplet ground state/],
  ['O=S', true, false, /^Sulfur monoxide \(SO\) has a triplet ground state/],
  ['[18O]=O', true, false, /triplet ground state/],
  ['O=C=O', true, true, /^CO₂ · 3 atoms/],
  ['[15OH2]', true, false, /^The isotope 15O has no mass in the service's isotope table/],
  ['[18OH2]', true, true, /3 atoms counting hydrogens · ready/],
  ['O CC(=O)O acetic acid', false, false, /^A SMILES is one word/],
  ['CC\u0000O', false, false, /^A SMILES is one word/],
  ['C\tC', false, false, /^A SMILES is one word/],
])('%j: ok %s, eligible %s, message %s', async (input, ok, eligible, message) => {
  const result = await inspect(input);
  expect(result).toMatchObject({ ok, eligible });
  expect(result.message).toMatch(message);
  // Comparing the key list as an array also fixes the order of the keys, and a missing or
  // additional key fails.
  expect(Object.keys(result)).toEqual([
    'ok',
    'eligible',
    'canonical_smiles',
    'structure',
    'message',
  ]);
  // Only a molecule that may be submitted carries a structure.
  expect(result.structure === null).toBe(!eligible);
  // A readable molecule keeps its canonical SMILES even when it is refused: [NH4+] has one but no
  // structure, while C1CC has neither.
  expect(typeof result.canonical_smiles === 'string').toBe(ok);
});

test('a channel that the web view defines only after the page has run still gets "ready"', async () => {
  const late = await browser.newPage();
  try {
    await late.goto(pageUrl);
    // Once nativeInspect exists the page's script has run without a channel, so the channel
    // defined next is truly late.
    await late.waitForFunction('typeof window.nativeInspect === "function"');
    await late.evaluate(channelScript);
    await late.waitForFunction('window.channelTexts.length > 0');
    expect(await late.evaluate('window.channelTexts')).toEqual(['{"type":"ready"}']);
    // Entry 0 is "ready", so the answer to this first call is entry 1.
    expect(
      await late.evaluate(`(function () {
      ${inspectCall('O', 2)}
      return window.nextText(1);
    })()`),
    ).toMatch(/^\{"type":"inspection","generation":2,/);
  } finally {
    await late.close();
  }
});

test('the answer echoes the generation as a JSON number', async () => {
  // The pattern has 7 without quotes, so a generation sent back as the string "7" would not match.
  expect(await call('O', 7)).toMatch(/^\{"type":"inspection","generation":7,"result":\{"ok":true,/);
});

test('a SMILES with a backslash comes back unchanged through the channel', async () => {
  // The input is F/C=C\F with a single backslash. Put unescaped into the call's script, \F would
  // be read as plain F and the bond direction would be lost.
  const result = await inspect('F/C=C\\F');
  expect(result).toMatchObject({ ok: true, eligible: true, canonical_smiles: 'F/C=C\\F' });
});

test('the 3-D structure keeps the configuration of a stereo centre', async () => {
  // The sign of the triple product of the C–C, C–O and C–F bond vectors at the centre
  // tells the two mirror images apart.
  const handedness = async (smiles: string) => {
    const { atoms, bonds } = (await inspect(smiles)).structure as Structure;
    // The methyl carbon has four bonds too, so the fluorine neighbour is what singles out the
    // stereo centre.
    const centre = atoms.findIndex(
      (_, i) =>
        bonds.filter(([a, b]) => a === i || b === i).length === 4 &&
        atoms[i].element === 'C' &&
        bonds.some(([a, b]) => (a === i || b === i) && atoms[a === i ? b : a].element === 'F'),
    );
    // The vector from the centre to its neighbour of the given element. A bond may list the centre
    // first or second, so the other end is looked up each time.
    const arm = (element: string) => {
      const [a, b] = bonds.find(
        ([p, q]) =>
          (p === centre || q === centre) && atoms[p === centre ? q : p].element === element,
      ) as [number, number, number];
      const other = atoms[a === centre ? b : a];
      return [other.x - atoms[centre].x, other.y - atoms[centre].y, other.z - atoms[centre].z];
    };
    const [u, v, w] = [arm('C'), arm('O'), arm('F')];
    // With arms along x, y and z the product is 1 · (1 · 1 − 0 · 0) = 1; exchanging the last two
    // arms gives −1, as in a mirror image.
    return Math.sign(
      u[0] * (v[1] * w[2] - v[2] * w[1]) -
        u[1] * (v[0] * w[2] - v[2] * w[0]) +
        u[2] * (v[0] * w[1] - v[1] * w[0]),
    );
  };
  const right = await handedness('C[C@H](O)F');
  const left = await handedness('C[C@@H](O)F');
  // A flat centre would give zero and have no handedness. The test asks for opposite signs and
  // leaves open which sign belongs to which SMILES.
  expect(right).not.toBe(0);
  expect(left).toBe(-right);
});

test('every isotope label of the canonical SMILES is on its atom in the structure', async () => {
  const result = await inspect('[2H][C@@H](O)[13CH3]');
  // Either label may come first, because the order of atoms in the canonical SMILES is the
  // library's choice.
  expect(result.canonical_smiles).toMatch(/\[2H\].*\[13CH3\]|\[13CH3\].*\[2H\]/);
  const labelled = (result.structure as Structure).atoms
    .filter((a) => a.isotope !== null)
    .map((a) => `${a.isotope}${a.element}`)
    .sort();
  expect(labelled).toEqual(['13C', '2H']);
});

test('ethanol written either way has one canonical SMILES and the same structure record', async () => {
  const forward = await inspect('CCO');
  const backward = await inspect('OCC');
  expect(backward.canonical_smiles).toBe(forward.canonical_smiles);
  // This compares the coordinates as well. They can agree because the structure is built from the
  // canonical SMILES, which is the same for both spellings, and not from the text typed.
  expect(backward.structure).toEqual(forward.structure);
});

test("ethanol's structure record: explicit hydrogens, single bonds of sensible lengths", async () => {
  const structure = (await inspect('CCO')).structure as Structure;
  expect(structure).toMatchObject({
    charge: 0,
    multiplicity: 1,
    units: { coordinates: 'angstrom' },
  });
  expect(
    structure.atoms
      .map((a) => a.element)
      .sort()
      .join(''),
  ).toBe('CCHHHHHHO');
  expect(structure.atoms.every((a) => a.isotope === null)).toBe(true);
  // Nine atoms joined without a ring need eight bonds: C–C, C–O, five C–H and one O–H.
  expect(structure.bonds).toHaveLength(8);
  expect(structure.bonds.every(([, , order]) => order === 1)).toBe(true);
  const lengths = bondLengths(structure);
  // MMFF94 reference values: C–C 1.51 Å, C–O 1.42 Å, C–H 1.09–1.10 Å, O–H 0.97 Å.
  for (const [pair, expected] of [
    ['C-C', 1.51],
    ['C-O', 1.42],
    ['C-H', 1.095],
    ['H-O', 0.97],
  ] as const) {
    // A pair missing from the record gives NaN, and a comparison with NaN fails; an empty list
    // would let the loop pass without checking anything.
    for (const length of lengths.get(pair) ?? [NaN])
      expect(Math.abs(length - expected)).toBeLessThan(0.03);
  }
});

// The app submits the page's record as it is; the service must accept it for every
// molecule the page calls ready, the five-membered heteroaromatics (an N–H, O or S in an
// aromatic ring) included.
test.each(['c1cc[nH]c1', 'c1ccoc1', 'c1ccsc1', 'c1c[nH]cn1', 'c1ccc2[nH]ccc2c1'])(
  "the service's request check accepts the page's own record of %s",
  async (input) => {
    const result = await inspect(input);
    expect(result).toMatchObject({ ok: true, eligible: true });
    // The SMILES sent is the canonical one, from which the structure was built, so the two
    // describe the same molecule with matching atoms.
    const body = {
      request_id: newId(),
      smiles: result.canonical_smiles as string,
      structure: result.structure as JsonObject,
    };
    expect(checkPropertiesBody(body, defaultSettings())).toMatchObject({ smiles: body.smiles });
  },
);

test("benzene's ring bonds are aromatic (1.5) and 1.39 Å long", async () => {
  const structure = (await inspect('c1ccccc1')).structure as Structure;
  // Leaves out the six C–H bonds, so only the ring's six bonds remain of the twelve.
  const ring = structure.bonds.filter(
    ([i, j]) => structure.atoms[i].element === 'C' && structure.atoms[j].element === 'C',
  );
  expect(ring).toHaveLength(6);
  // A ring written with alternating single and double bonds would have orders 1 and 2 and fail
  // here.
  expect(ring.every(([, , order]) => order === 1.5)).toBe(true);
  for (const length of bondLengths(structure).get('C-C') ?? [])
    expect(Math.abs(length - 1.39)).toBeLessThan(0.02);
});

test('boric acid, which MMFF94 has no atom type for, keeps the conformer geometry', async () => {
  const result = await inspect('OB(O)O');
  expect(result).toMatchObject({ ok: true, eligible: true });
  const structure = result.structure as Structure;
  // One boron, three oxygens and three hydrogens.
  expect(structure.atoms).toHaveLength(7);
  // B–O in boric acid is 1.36 Å; the conformer generator's tables give about 1.32 Å.
  for (const length of bondLengths(structure).get('B-O') ?? [NaN]) {
    // The range from 1.29 to 1.39 Å takes in both the real length and the one from the generator's
    // tables.
    expect(Math.abs(length - 1.34)).toBeLessThan(0.05);
  }
});

test('heavy water keeps its isotopes in the canonical SMILES and the structure', async () => {
  const result = await inspect('[2H]O[2H]');
  expect(result.canonical_smiles).toBe('[2H]O[2H]');
  const atoms = (result.structure as Structure).atoms;
  // The labelled hydrogens are atoms of the SMILES in their own right, so they keep their places
  // on either side of the oxygen. The unlabelled oxygen has null, not its usual mass number.
  expect(atoms.map((a) => [a.element, a.isotope])).toEqual([
    ['H', 2],
    ['O', null],
    ['H', 2],
  ]);
});

test('an empty input leaves the box empty; only an input that cannot be read says so', async () => {
  const note = () => page.evaluate(`document.querySelector('#drawing').textContent`);
  await call('C1CC', 1);
  expect(await note()).toBe('This input cannot be drawn.');
  for (const input of ['', '  ']) {
    // Ethanol is drawn first so that there is an image to remove; after an unreadable input the
    // box would hold no image anyway.
    await call('CCO', 1);
    await call(input, 2);
    expect(await note()).toBe('');
    expect(await page.evaluate(`document.querySelector('#drawing img')`)).toBeNull();
  }
});

test('the page draws the molecule as an image that fills the box', async () => {
  await call('c1ccccc1', 1);
  // Only plain values are returned, since the image element itself cannot be passed from the
  // browser to the test.
  const image = await page.evaluate(`(function () {
    var img = document.querySelector('#drawing img');
    return { width: img.width, height: img.height, svg: img.src.indexOf('data:image/svg+xml') === 0 };
  })()`);
  // The size is that of the viewport chosen when the shared page was opened; changing one means
  // changing the other.
  expect(image).toEqual({ width: 360, height: 220, svg: true });
});

test('nothing but the page itself is ever requested, and the page cannot reach the network', async () => {
  const attempt = await page.evaluate(`fetch('http://127.0.0.1:9/').then(
    function () { return 'fetched'; },
    function () { return 'refused'; }
  )`);
  expect(attempt).toBe('refused');
  // The list has grown since before the page was opened, so it covers the inspections of the
  // earlier tests on this page as well as the fetch just tried.
  expect(requests).toEqual([pageUrl]);
});

describe("inside the preview's sandboxed frame", () => {
  let server: Server;
  let host: Page;

  // Without allow-same-origin the sandboxed frame has an opaque origin. The host therefore
  // recognises its messages by their source window and posts to it with "*", as no ordinary origin
  // would match.
  const hostPage = `<!doctype html><html><body>
<iframe id="chem" sandbox="allow-scripts" src="/chem/index.html" style="width:360px;height:220px"></iframe>
<script>
  window.fromFrame = [];
  const frame = document.getElementById('chem');
  window.addEventListener('message', (event) => {
    if (event.source === frame.contentWindow) window.fromFrame.push(event.data);
  });
  window.send = (text) => frame.contentWindow.postMessage(text, '*');
</script></body></html>`;

  beforeAll(async () => {
    // The outer set-up has already run by now, so this reads the page after its build.
    const html = readFileSync(pagePath);
    server = createServer((request, response) => {
      if (request.url === '/chem/index.html') response.end(html);
      else response.end(hostPage);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; that
    // is why the address is read afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    host = await browser.newPage();
    await host.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await host.waitForFunction('window.fromFrame.length > 0');
  }, 30_000);

  afterAll(async () => {
    // The page goes first, because the server's close callback waits until open connections have
    // ended.
    await host?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  test('the page reports to its parent and answers the call text posted to it, and nothing else', async () => {
    // Only the exact call text counts: the first two are not calls of nativeInspect.
    const texts = (await host.evaluate(`new Promise(function (resolve) {
      send('nativeInspect("CCO",1); document.body.remove();');
      send('nativeInspect(CCO,2);');
      send('nativeInspect("O",3);');
      var poll = setInterval(function () {
        if (window.fromFrame.length > 1) {
          clearInterval(poll);
          resolve(window.fromFrame);
        }
      }, 2);
    })`)) as string[];
    expect(texts[0]).toBe('{"type":"ready"}');
    // Two entries are "ready" and a single answer; generation 3 below shows that it belongs to the
    // third text. The first text starts with a valid call but has more code behind it, and the
    // second lacks the quotes around its input.
    expect(texts).toHaveLength(2);
    expect(JSON.parse(texts[1])).toMatchObject({
      type: 'inspection',
      generation: 3,
      result: { ok: true, canonical_smiles: 'O' },
    });
  });
});
