// The shared-molecule screen's downloads on the real service client against a scripted
// loopback service, with the temporary directory and share sheet in memory.

import type { WorkspaceState } from '../app/WorkspaceState';
import { workspaceHarness } from '../app/__fixtures__/workspace';
import { until } from '../testing/until';
import { MemoryShare, type SheetRequest } from '../share/platform/memoryShare';
import { SharedDetailState } from './SharedDetailState';

/**
 * One harness serves the whole file, and each test registers its own replies on h.service.
 */
const h = workspaceHarness();
let workspace: WorkspaceState;

beforeEach(async () => {
  // Every test starts from a fresh sign-in, since the screen's requests go through workspace.api.
  workspace = await h.signedOut();
  await h.signIn(workspace, { policy: { enabled: true }, jobs: [] });
});

/** The screen as its view leaves it once mounted. */
function screen(share: MemoryShare): SharedDetailState {
  const state = new SharedDetailState({
    detail: { molecule: { name: 'Water' } },
    service: workspace.api,
    sharedId: 's1',
    share,
  });
  // After its reply, download() returns early unless the screen is shown, so a state that was not
  // attached would open no sheet and set no notice.
  state.attach();
  return state;
}

const file = (filename: string, text: string, contentType = 'text/plain') => ({
  body: { filename, text, content_type: contentType },
});

test('two downloads run at once, each to its own sheet, under the last segment of its name', async () => {
  // Each sheet stays open until its stored resolver is called, which holds both downloads inside
  // exportFile with their names still in the busy set.
  const sheets: (() => void)[] = [];
  const share = new MemoryShare(
    (_request: SheetRequest) => new Promise<void>((resolve) => sheets.push(resolve)),
  );
  h.service.on('GET tarvenix/shared/s1/structure.xyz', () =>
    file('a/b/structure.xyz', '3\nwater\n', 'chemical/x-xyz'),
  );
  h.service.on('GET tarvenix/shared/s1/charges.chg', () => file('charges.chg', 'O -0.6\n'));
  const state = screen(share);
  const first = state.download('structure.xyz');
  const second = state.download('charges.chg');
  // Reaching two open sheets shows that the second download did not wait for the first, whose
  // sheet is still unanswered.
  await until(() => sheets.length === 2, 'both sheets');
  // Each button is busy while its file is on the sheet; a second press of one does nothing.
  expect([state.isDownloading('structure.xyz'), state.isDownloading('charges.chg')]).toEqual([
    true,
    true,
  ]);
  // This returns at once because the name is already in the busy set. Without that guard a second
  // request would go out and the count below would be 2.
  await state.download('structure.xyz');
  expect(h.service.count('GET tarvenix/shared/s1/structure.xyz')).toBe(1);
  // Sorted because the two replies may arrive in either order.
  expect(share.opened.map((sheet) => [sheet.path, sheet.mimeType]).sort()).toEqual([
    ['/tmp/charges.chg', 'text/plain'],
    ['/tmp/structure.xyz', 'chemical/x-xyz'],
  ]);
  for (const close of sheets) close();
  await Promise.all([first, second]);
  expect(state.isDownloading('structure.xyz')).toBe(false);
  // Left for the receiving apps to read; the sweep deletes them later.
  expect(share.files.size).toBe(2);
  expect(state.noticeText).toBeNull();
  expect(workspace.busy).toBe(false);
});

// The rows fail at different steps: the type check on the reply, the name check ("a/.." is cut to
// ".."), and the request itself. All three reach the same catch, which turns the failure into the
// notice.
test.each([
  [
    'a reply without content_type',
    { body: { filename: 'x.json', text: '{}' } },
    'The shared file could not be read. Nothing was saved.',
  ],
  [
    'a name of ".." alone',
    file('a/..', 'x'),
    'The shared file has no usable name. Nothing was saved.',
  ],
  [
    'a refusal',
    { status: 404, body: { error: 'Partial charges were not recorded for this run.' } },
    'Partial charges were not recorded for this run.',
  ],
])('%s ends in a message and no file', async (_what, reply, message) => {
  const share = new MemoryShare();
  h.service.on('GET tarvenix/shared/s1/molecule.json', () => reply);
  const state = screen(share);
  await state.download('molecule.json');
  expect(state.noticeText).toBe(message);
  expect([share.opened, share.files.size]).toEqual([[], 0]);
});

test('a download that finishes after the screen has gone is dropped', async () => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  h.service.on('GET tarvenix/shared/s1/structure.xyz', async () => {
    await held;
    return file('structure.xyz', '1\n\nH 0 0 0\n');
  });
  const share = new MemoryShare();
  const state = screen(share);
  const download = state.download('structure.xyz');
  // Waiting here places detach() after the request has arrived and before its reply, which is
  // still held.
  await until(() => h.service.seen.length === 1, 'the request');
  state.detach();
  release();
  await download;
  expect([share.opened, share.files.size, state.noticeText]).toEqual([[], 0, null]);
});
