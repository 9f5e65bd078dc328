// The device lane runs where an Android SDK can, not here: what can be checked here is that
// its flows and workflow are valid YAML, and that every text and test id a flow looks for
// is one the app shows (a renamed button would otherwise only fail on the device).
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

import { parseAllDocuments } from 'yaml';

const root = join(__dirname, '..');
const flowsDir = __dirname;

function filesUnder(dir: string, keep: (name: string) => boolean): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && keep(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

function parse(file: string): unknown[] {
  const documents = parseAllDocuments(readFileSync(file, 'utf8'));
  const list = Array.isArray(documents) ? documents : [documents];
  const errors = list.flatMap((d) => d.errors.map((e) => `${relative(root, file)}: ${e.message}`));
  expect(errors).toEqual([]);
  return list.map((d) => d.toJS());
}

/** The app's own sources: what it can show, as written in its code. */
const appSource = [
  ...filesUnder(join(root, 'src'), (n) => /\.tsx?$/.test(n) && !/\.test\.tsx?$/.test(n)),
  ...filesUnder(join(root, 'chem'), (n) => n.endsWith('.ts') && !n.endsWith('.test.ts')),
]
  .map((file) => readFileSync(file, 'utf8'))
  .join('\n');

type Found = { texts: string[]; ids: string[]; flows: string[] };

// The commands whose value picks an element on screen (a text, or { text } / { id }).
const selecting = new Set([
  'tapOn',
  'doubleTapOn',
  'longPressOn',
  'assertVisible',
  'assertNotVisible',
  'copyTextFrom',
]);

function selector(value: unknown, found: Found): void {
  if (typeof value === 'string') found.texts.push(value);
  else if (value && typeof value === 'object') {
    const { text, id } = value as { text?: unknown; id?: unknown };
    if (typeof text === 'string') found.texts.push(text);
    if (typeof id === 'string') found.ids.push(id);
  }
}

function walk(commands: unknown, found: Found): void {
  if (!Array.isArray(commands)) return;
  for (const command of commands) {
    if (typeof command !== 'object' || command === null) continue;
    for (const [name, value] of Object.entries(command)) {
      const options = (value ?? {}) as Record<string, unknown>;
      if (selecting.has(name)) selector(value, found);
      else if (name === 'scrollUntilVisible') selector(options.element, found);
      else if (name === 'extendedWaitUntil') {
        selector(options.visible, found);
        selector(options.notVisible, found);
      } else if (name === 'swipe') selector(options.from, found);
      else if (name === 'runFlow') {
        if (typeof value === 'string') found.flows.push(value);
        else {
          if (typeof options.file === 'string') found.flows.push(options.file);
          const when = (options.when ?? {}) as Record<string, unknown>;
          selector(when.visible, found);
          selector(when.notVisible, found);
          walk(options.commands, found);
        }
      } else if (name === 'repeat' || name === 'retry') walk(options.commands, found);
    }
  }
}

const flowFiles = filesUnder(flowsDir, (n) => n.endsWith('.yaml'));

test.each(flowFiles.map((file) => [relative(flowsDir, file), file]))(
  '%s is a flow of the app that names only what the app shows',
  (_name, file) => {
    const documents = parse(file);
    expect(documents).toHaveLength(2);
    expect(documents[0]).toMatchObject({ appId: 'com.tarvenix.app' });
    expect(Array.isArray(documents[1])).toBe(true);

    const found: Found = { texts: [], ids: [], flows: [] };
    walk(documents[1], found);
    expect(found.texts.length + found.ids.length + found.flows.length).toBeGreaterThan(0);
    // Maestro reads a text as a pattern; the flows use plain texts only.
    expect(found.texts.filter((t) => /[()[\]*+?^$|\\]/.test(t))).toEqual([]);
    expect(found.texts.filter((t) => !appSource.includes(t))).toEqual([]);
    expect(
      found.ids.filter((id) => !new RegExp(`testID=\\{?["']${id}["']`).test(appSource)),
    ).toEqual([]);
    const here = relative(flowsDir, file).includes('/') ? join(flowsDir, 'common') : flowsDir;
    expect(found.flows.filter((f) => !flowFiles.includes(join(here, f)))).toEqual([]);
  },
);

test('the workflow is valid and its lane runs every flow', () => {
  const [workflow] = parse(join(root, '.github', 'workflows', 'android-device.yml')) as {
    jobs: { device: { strategy: { matrix: { 'api-level': number[] } } } };
  }[];
  expect(workflow.jobs.device.strategy.matrix['api-level']).toEqual([30, 34, 36]);
  const lane = readFileSync(join(flowsDir, 'lane.sh'), 'utf8');
  const run = [...lane.matchAll(/^\s*flow (\S+\.yaml)$/gm)].map((m) => m[1]);
  const topLevel = flowFiles
    .map((file) => relative(flowsDir, file))
    .filter((name) => !name.includes('/'));
  expect(run.sort()).toEqual(topLevel.sort());
});
