// Rename, remove and undo for both kinds of entry against the reference service: the
// requests the app sends (recorded on their way through the real Node HTTP adapter) and
// what the service's library lists afterwards.

import {
  PASSWORD,
  startTestService,
  waterBody,
  warmChemistry,
  type Caller,
  type TestService,
} from '../../server/testing/caller';
import { WorkspaceState } from '../app/WorkspaceState';
import { until } from '../testing/until';
import { TarvenixApi } from '../service/api';
import type { JsonObject } from '../../common/json';
import { createHttp } from '../service/platform/http';
import { MemoryVault } from '../service/platform/memoryVault';

warmChemistry();

/**
 * The read that follows each successful change: untouched filters, an empty search sent as the
 * bare key q, and no cursor.
 */
const firstPage =
  'library?q&status=all&kind=all&environment=all&ion=all&sort=newest&search_mode=all&limit=10';

let service: TestService;
let owner: Caller;
let state: WorkspaceState;
let runId: string;
/** Method, path and body of every request the app sent, in order. */
let sent: string[];

// The run and the molecule are created through the owner's own caller, so those requests are not
// recorded. The app then signs in and opens the library, which fills the rows the tests act on.
beforeEach(async () => {
  service = await startTestService();
  const email = 'chemist@example.org';
  owner = await service.account('member', email);
  const created = await owner.post('owner/jobs', waterBody());
  runId = String((created.body.job as JsonObject).id);
  // Saved after the run, so it comes first in the newest-first list.
  await owner.post('molecules', { canonical_smiles: 'CCO', name: 'Ethanol' });

  const node = createHttp();
  sent = [];
  const api = new TarvenixApi({
    origin: service.service.origin,
    vault: new MemoryVault(),
    http: {
      send: (exchange) => {
        // The prefix "/api/sim/" is 9 characters long, so adding 9 leaves only what follows it,
        // such as "molecules". The body is appended after a space only when there is one, which
        // leaves GET lines bare.
        const path = exchange.url.slice(exchange.url.indexOf('/api/sim/') + 9);
        sent.push(`${exchange.method} ${path}${exchange.body ? ' ' + exchange.body : ''}`);
        return node.send(exchange);
      },
    },
  });
  state = new WorkspaceState({ api, lifecycle: { subscribe: () => () => {} } });
  state.attach();
  state.userField.text = email;
  state.passwordField.text = PASSWORD;
  await state.signIn();
  await state.library.open();
  // Drops the sign-in and first library read, so each test compares only its own requests. The
  // recorder reads the variable at each send, so it goes on into this new array.
  sent = [];
});

afterEach(async () => {
  state.dispose();
  await service.close();
});

function entry(kind: string): JsonObject {
  // Takes the first row of the kind, which is enough because the setup makes one of each.
  const found = state.library.libraryRows.find((row) => row.kind === kind);
  if (!found) throw new Error(`no ${kind} listed`);
  return found;
}

const names = () => state.library.libraryRows.map((row) => [row.kind, row.name]);

/**
 * The rename settles only after the dialog is answered, so its promise is held while the field
 * appears and is awaited last; awaiting it first would hang. A null typed value presses Cancel.
 */
async function renameTo(row: JsonObject, typed: string | null): Promise<void> {
  const renaming = state.library.rename(row);
  await until(() => state.library.renameField !== null);
  if (typed !== null) state.library.typeName(typed);
  state.library.answerRename(typed !== null);
  await renaming;
}

/**
 * Follows the same order as renameTo: start, wait for the question, answer it, then await the end.
 */
async function removeConfirmed(row: JsonObject, confirmed = true): Promise<void> {
  const removal = state.library.remove(row);
  await until(() => state.confirmation !== null);
  state.answerConfirmation(confirmed);
  await removal;
}

test('both entries are listed newest first', () => {
  expect(names()).toEqual([
    ['molecule', 'Ethanol'],
    ['calculation', null],
  ]);
});

// A run has its own name request, while a molecule is posted again with the same SMILES and the
// new name. The list still holds one molecule afterwards, so the second post replaces the name
// instead of adding an entry.
test('a run is renamed in place and a molecule saved again under its SMILES', async () => {
  await renameTo(entry('calculation'), '  Water run ');
  await renameTo(entry('molecule'), 'Ethyl alcohol');
  expect(sent).toEqual([
    `POST jobs/${runId}/name {"name":"Water run"}`,
    `GET ${firstPage}`,
    'POST molecules {"canonical_smiles":"CCO","name":"Ethyl alcohol"}',
    `GET ${firstPage}`,
  ]);
  expect(names()).toEqual([
    ['molecule', 'Ethyl alcohol'],
    ['calculation', 'Water run'],
  ]);
});

test('a blank name is sent empty, a name over 120 characters is refused, Cancel sends nothing', async () => {
  await renameTo(entry('molecule'), null);
  expect(sent).toEqual([]);
  const renaming = state.library.rename(entry('calculation'));
  await until(() => state.library.renameField !== null);
  state.library.typeName('x'.repeat(120));
  // One character over the limit is ignored, so the field keeps the 120 typed before it.
  state.library.typeName('x'.repeat(121));
  expect(state.library.renameField?.text).toHaveLength(120);
  // Three spaces are trimmed to nothing, and the empty name is still sent.
  state.library.typeName('   ');
  state.library.answerRename(true);
  await renaming;
  expect(sent[0]).toBe(`POST jobs/${runId}/name {"name":""}`);
});

// Removing a run archives it under the same id, so undo needs only that id and the run comes back
// in its old place.
test('a removed run is archived and restored by "Undo"', async () => {
  await removeConfirmed(entry('calculation'));
  expect(names()).toEqual([['molecule', 'Ethanol']]);
  expect(state.library.removedEntry?.id).toBe(runId);
  await state.library.undo();
  expect(state.library.removedEntry).toBeNull();
  expect(sent).toEqual([
    `POST jobs/${runId}/archive {}`,
    `GET ${firstPage}`,
    `POST jobs/${runId}/restore {}`,
    `GET ${firstPage}`,
  ]);
  expect(names()).toEqual([
    ['molecule', 'Ethanol'],
    ['calculation', null],
  ]);
});

test('a removed molecule is deleted and saved again by "Undo" with its former name', async () => {
  // Read before the removal, because entry() throws once the molecule has left the list.
  const removed = entry('molecule');
  await removeConfirmed(removed);
  expect(names()).toEqual([['calculation', null]]);
  await state.library.undo();
  // A deleted molecule cannot be restored by id, so undo posts its SMILES and former name as a new
  // save.
  expect(sent).toEqual([
    `DELETE molecules/${String(removed.id)}`,
    `GET ${firstPage}`,
    'POST molecules {"canonical_smiles":"CCO","name":"Ethanol"}',
    `GET ${firstPage}`,
  ]);
  expect(names()).toContainEqual(['molecule', 'Ethanol']);
});

test('an unnamed molecule comes back unnamed', async () => {
  // Posting the same SMILES with a null name clears the name outside the app, so the search below
  // is needed for the row to show it.
  await owner.post('molecules', { canonical_smiles: 'CCO', name: null });
  await state.library.search();
  await removeConfirmed(entry('molecule'));
  await state.library.undo();
  // Keeping only the POST lines leaves the undo request, which must carry null and not an empty
  // string.
  expect(sent.filter((line) => line.startsWith('POST'))).toEqual([
    'POST molecules {"canonical_smiles":"CCO","name":null}',
  ]);
  expect(names()).toContainEqual(['molecule', null]);
});

test('a cancelled removal sends nothing; a refused one offers no undo', async () => {
  const listed = entry('molecule');
  await removeConfirmed(listed, false);
  expect(sent).toEqual([]);
  // Deletes the molecule behind the app's back, so the row in the list is stale and the app's own
  // DELETE is refused. No list read follows the refusal.
  await owner.delete(`molecules/${String(listed.id)}`);
  await removeConfirmed(listed);
  expect(sent).toEqual([`DELETE molecules/${String(listed.id)}`]);
  expect(state.bannerText).toBe('No saved molecule of your account has this id.');
  expect(state.library.removedEntry).toBeNull();
});
