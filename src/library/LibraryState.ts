// The Molecules tab's state beside the workspace: the search text and filters, the pages of
// saved entries and of molecules shared with the user, renaming and removing an entry with
// its undo, and opening a shared molecule. The workspace creates it, empties its lists with
// the signed-in account and disposes it; every service task runs through the workspace's
// task runner, so one runs at a time and its failure reaches the banner. It reaches the
// workspace only as its host: an entry opens through `openRun` / `showMolecule`.

import { Question } from '../ui/Question';
import type { ScreenHost } from '../ui/ScreenHost';
import { ScreenStore } from '../ui/ScreenStore';
import { TextField } from '../ui/TextField';
import { ApiError } from '../service/ApiError';
import { copyJson, isArray, isObject, isString, isTrue, type JsonObject } from '../../common/json';
import { paths } from '../../common/paths';
import { defaultChoices, libraryPath, sharedPath, type FilterKey } from './queries';

/** The longest name an entry may be given. */
export const nameLimit = 120;

export const libraryTexts = {
  removeTitle: 'Remove this workspace entry?',
  removeText:
    'Removal does not cancel running scientific work. Existing service permissions and retention rules apply.',
  notConfirmed: 'Removal was not confirmed. Refresh the workspace.',
  removed: 'Entry removed; scientific work is unchanged.',
  unreadablePage: 'The saved molecules could not be read. Nothing was changed.',
};

/** Opens the shared-molecule screen over the workspace with the record as received. */
export type SharedScreenOpener = (detail: JsonObject, sharedId: string) => void;

type Page = { rows: JsonObject[]; cursor: string | null };

export class LibraryState extends ScreenStore {
  // The search text and the two binding-energy bounds live as long as the workspace.
  readonly libraryQuery: TextField;
  readonly bindingMin: TextField;
  readonly bindingMax: TextField;
  /** The six drop-downs' values, by the filter they set. */
  choices: Record<FilterKey, string> = { ...defaultChoices };

  libraryRows: JsonObject[] = [];
  libraryCursor: string | null = null;
  sharedRows: JsonObject[] = [];
  sharedCursor: string | null = null;

  private readonly renameQuestion = new Question<TextField, string>(() => this.changed());
  /** The entry of the "Entry removed" message, as listed when it was removed. */
  removedEntry: JsonObject | null = null;

  private openSharedScreen: SharedScreenOpener | null = null;

  constructor(readonly host: ScreenHost) {
    super();
    const redraw = () => this.changed();
    this.libraryQuery = new TextField('', redraw);
    this.bindingMin = new TextField('', redraw);
    this.bindingMax = new TextField('', redraw);
  }

  /** A task of the workspace is running; the buttons that start another are off. */
  get busy(): boolean {
    return this.host.busy;
  }

  private changed(): void {
    if (!this.host.shown) return;
    this.commit();
  }

  // ---- filters ----

  /** A drop-down's choice only stores the value; nothing is reloaded. */
  choose(key: FilterKey, value: string): void {
    this.choices = { ...this.choices, [key]: value };
    this.changed();
  }

  /** Every drop-down back to its first value and both bounds emptied; the search text stays. */
  clearFilters(): void {
    this.choices = { ...defaultChoices };
    this.bindingMin.clear();
    this.bindingMax.clear();
    this.changed();
  }

  // ---- pages ----

  /** Reads a library page; the first page replaces the list, "more" appends to it. */
  async loadLibrary(more = false): Promise<void> {
    const cursor = more ? this.libraryCursor : null;
    const answer = await this.host.api.request(
      libraryPath(
        {
          query: this.libraryQuery.text,
          ...this.choices,
          bindingMin: this.bindingMin.text,
          bindingMax: this.bindingMax.text,
        },
        cursor,
      ),
    );
    const page = readPage(answer);
    if (!this.host.shown) return;
    this.libraryRows = more ? [...this.libraryRows, ...page.rows] : page.rows;
    this.libraryCursor = page.cursor;
    this.changed();
  }

  async loadShared(more = false): Promise<void> {
    const answer = await this.host.api.request(sharedPath(more ? this.sharedCursor : null));
    const page = readPage(answer);
    if (!this.host.shown) return;
    this.sharedRows = more ? [...this.sharedRows, ...page.rows] : page.rows;
    this.sharedCursor = page.cursor;
    this.changed();
  }

  /** Selecting the tab: both first pages, as one task. */
  open(): Promise<void> {
    return this.host.action(async () => {
      await this.loadLibrary();
      await this.loadShared();
    });
  }

  search(): Promise<void> {
    return this.host.action(() => this.loadLibrary());
  }

  loadMore(): Promise<void> {
    return this.host.action(() => this.loadLibrary(true));
  }

  refreshShared(): Promise<void> {
    return this.host.action(() => this.loadShared());
  }

  loadMoreShared(): Promise<void> {
    return this.host.action(() => this.loadShared(true));
  }

  /**
   * Empties both lists with the signed-in account. The cursors go too: a cursor of the
   * account that left would page on from entries the next one never saw.
   */
  forget(): void {
    this.libraryRows = [];
    this.libraryCursor = null;
    this.sharedRows = [];
    this.sharedCursor = null;
    this.removedEntry = null;
    this.changed();
  }

  // ---- opening an entry ----

  /** A run opens on the Calculate tab with its settings; a molecule becomes the input. */
  openEntry(entry: JsonObject): Promise<void> {
    if (entry.kind === 'calculation') return this.host.openRun(text(entry.id));
    this.host.showMolecule(text(entry.canonical_smiles), text(entry.name));
    return Promise.resolve();
  }

  // ---- rename, remove and undo ----

  /** Asks for a new name; "Save" sends it and reloads the first page. */
  async rename(entry: JsonObject): Promise<void> {
    const name = await this.askName(text(entry.name));
    if (name === null || !this.host.shown) return;
    await this.host.action(async () => {
      if (entry.kind === 'calculation') {
        await this.host.api.request(paths.jobName(text(entry.id)), {
          method: 'POST',
          body: { name },
        });
      } else {
        await this.host.api.request(paths.molecules, {
          method: 'POST',
          body: { canonical_smiles: text(entry.canonical_smiles), name },
        });
      }
      await this.loadLibrary();
    });
  }

  /** The rename field's edits; a text longer than the limit is refused. */
  typeName(typed: string): void {
    if (!this.renameField || typed.length > nameLimit) return;
    this.renameField.setText(typed);
  }

  /** Closes the rename dialog: "Save" hands over the trimmed text, anything else nothing. */
  answerRename(save: boolean): void {
    const name = this.renameField?.text.trim() ?? '';
    this.renameQuestion.answer(save ? name : null);
  }

  /** The open rename dialog's field, if any. */
  get renameField(): TextField | null {
    return this.renameQuestion.asked;
  }

  private askName(current: string): Promise<string | null> {
    return this.renameQuestion.ask(
      new TextField(current.slice(0, nameLimit), () => this.changed()),
    );
  }

  /** Asks first; a confirmed removal is checked, the first page reloaded, an undo offered. */
  async remove(entry: JsonObject): Promise<void> {
    const confirmed = await this.host.confirm({
      title: libraryTexts.removeTitle,
      text: libraryTexts.removeText,
      confirmLabel: 'Remove',
    });
    if (!confirmed) return;
    const removed = copyJson(entry);
    await this.host.action(async () => {
      const id = text(removed.id);
      const answer =
        removed.kind === 'calculation'
          ? await this.host.api.request(paths.jobArchive(id), { method: 'POST', body: {} })
          : await this.host.api.request(paths.molecule(id), { method: 'DELETE' });
      if (!isTrue(answer.ok)) throw new ApiError(0, libraryTexts.notConfirmed);
      await this.loadLibrary();
      if (!this.host.shown) return;
      this.removedEntry = removed;
      this.changed();
    });
  }

  /** "Undo" on the message: restores the run or saves the molecule again. */
  undo(): Promise<void> {
    const entry = this.removedEntry;
    this.dismissRemoved();
    if (entry === null) return Promise.resolve();
    return this.host.action(async () => {
      if (entry.kind === 'calculation') {
        await this.host.api.request(paths.jobRestore(text(entry.id)), {
          method: 'POST',
          body: {},
        });
      } else {
        await this.host.api.request(paths.molecules, {
          method: 'POST',
          body: {
            canonical_smiles: text(entry.canonical_smiles),
            name: isString(entry.name) ? entry.name : null,
          },
        });
      }
      await this.loadLibrary();
    });
  }

  dismissRemoved(): void {
    this.removedEntry = null;
    this.changed();
  }

  // ---- shared molecules ----

  /** The view hands over how to push the shared-molecule screen (null when it goes). */
  attachSharedScreen(opener: SharedScreenOpener | null): void {
    this.openSharedScreen = opener;
  }

  /** Reads the shared record and, if the workspace is still shown, opens its screen. */
  openShared(row: JsonObject): Promise<void> {
    return this.host.action(async () => {
      const id = text(row.id);
      const detail = await this.host.api.request(paths.sharedMolecule(id));
      if (this.host.shown) this.openSharedScreen?.(detail, id);
    });
  }

  dispose(): void {
    this.renameQuestion.answer(null);
    this.openSharedScreen = null;
    for (const field of [this.libraryQuery, this.bindingMin, this.bindingMax]) field.clear();
  }
}

function text(value: unknown): string {
  return isString(value) ? value : '';
}

/** A page's rows (each copied) and its cursor; a reply without a rows list is refused. */
function readPage(answer: JsonObject): Page {
  const rows: JsonObject[] = [];
  const listed = answer.rows;
  if (!isArray(listed)) throw new ApiError(0, libraryTexts.unreadablePage);
  for (const row of listed) {
    if (!isObject(row)) throw new ApiError(0, libraryTexts.unreadablePage);
    rows.push(copyJson(row));
  }
  const cursor = answer.next_cursor;
  return { rows, cursor: isString(cursor) ? cursor : null };
}
