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
import {
  defaultChoices,
  libraryPath,
  sharedPath,
  type FilterKey,
  type LibraryFilters,
} from './queries';

/** The longest name an entry may be given. */
export const nameLimit = 120;

export const libraryTexts = {
  removeTitle: 'Remove this workspace entry?',
  removeText:
    'Removal does not cancel running scientific work. Existing service permissions and retention rules apply.',
  notConfirmed: 'Removal was not confirmed. Refresh the workspace.',
  removed: 'Entry removed; scientific work is unchanged.',
  unreadablePage: 'The saved molecules could not be read. Nothing was changed.',
  runNotRestored: 'The run could not be restored. It is still in Removed; try again.',
  moleculeNotRestored: 'The molecule could not be saved again. Tap Undo to try again.',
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
  /** The filters that produced the list: what "Load more" and every re-read page with. */
  private listedFilters: LibraryFilters;
  /** How many pages of the list are loaded, so a re-read keeps them all. */
  private libraryPages = 1;
  private libraryGeneration = 0;
  private sharedGeneration = 0;
  sharedRows: JsonObject[] = [];
  sharedCursor: string | null = null;

  private readonly renameQuestion = new Question<TextField, string>(() => this.changed());
  /**
   * The entries the "Entry removed" message can bring back, as listed when they were
   * removed, oldest first: each stays until it is restored or the message is closed.
   */
  removedEntries: JsonObject[] = [];
  /** Whether the list holds a service answer (an empty list is then a real "none"). */
  libraryLoaded = false;
  /** The same for the shared list. */
  sharedLoaded = false;

  private openSharedScreen: SharedScreenOpener | null = null;

  constructor(readonly host: ScreenHost) {
    super();
    const redraw = () => this.changed();
    this.libraryQuery = new TextField('', redraw);
    this.bindingMin = new TextField('', redraw);
    this.bindingMax = new TextField('', redraw);
    this.listedFilters = this.typedFilters();
  }

  /** A task of the workspace is running; the buttons that start another are off. */
  get busy(): boolean {
    return this.host.busy;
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

  /** The search text, drop-downs and bounds as they stand, unsubmitted edits included. */
  private typedFilters(): LibraryFilters {
    return {
      query: this.libraryQuery.text,
      ...this.choices,
      bindingMin: this.bindingMin.text,
      bindingMax: this.bindingMax.text,
    };
  }

  /**
   * Reads the library with `filters` and puts the answer in place of the list: from the top
   * as many pages as `pages` (at least one), or, with `more`, the page after the list's last.
   * Every read raises the generation, and an answer arriving after a newer read started is
   * dropped: a slow refresh never puts an older list over a newer search.
   */
  private async readLibrary(filters: LibraryFilters, pages: number, more: boolean): Promise<void> {
    const generation = ++this.libraryGeneration;
    const rows: JsonObject[] = more ? [...this.libraryRows] : [];
    let cursor = more ? this.libraryCursor : null;
    let read = 0;
    do {
      const page = readPage(await this.host.api.request(libraryPath(filters, cursor)));
      if (generation !== this.libraryGeneration || !this.host.shown) return;
      rows.push(...page.rows);
      cursor = page.cursor;
      read += 1;
    } while (cursor !== null && read < pages);
    this.listedFilters = filters;
    this.libraryRows = rows;
    this.libraryCursor = cursor;
    this.libraryPages = more ? this.libraryPages + 1 : read;
    this.libraryLoaded = true;
    this.changed();
  }

  /** A new search: the fields as they stand, from the first page. */
  private searchLibrary(): Promise<void> {
    return this.readLibrary(this.typedFilters(), 1, false);
  }

  /**
   * Reads again what the user is looking at: the filters that produced the list and as many
   * pages as are loaded. Edits not yet searched for stay unapplied.
   */
  rereadLibrary(): Promise<void> {
    return this.readLibrary(this.listedFilters, this.libraryPages, false);
  }

  /** The page after the list's last, with the filters of the list it extends. */
  private loadMoreLibrary(): Promise<void> {
    if (this.libraryCursor === null) return Promise.resolve();
    return this.readLibrary(this.listedFilters, 1, true);
  }

  async loadShared(more = false): Promise<void> {
    const generation = ++this.sharedGeneration;
    const answer = await this.host.api.request(sharedPath(more ? this.sharedCursor : null));
    const page = readPage(answer);
    if (generation !== this.sharedGeneration || !this.host.shown) return;
    this.sharedRows = more ? [...this.sharedRows, ...page.rows] : page.rows;
    this.sharedCursor = page.cursor;
    this.sharedLoaded = true;
    this.changed();
  }

  /** Selecting the tab: the list as it was listed and the shared first page, as one task. */
  open(): Promise<void> {
    return this.host.action(async () => {
      await this.rereadLibrary();
      await this.loadShared();
    });
  }

  search(): Promise<void> {
    return this.host.action(() => this.searchLibrary());
  }

  loadMore(): Promise<void> {
    return this.host.action(() => this.loadMoreLibrary());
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
    this.libraryPages = 1;
    this.libraryGeneration += 1;
    this.libraryLoaded = false;
    this.sharedRows = [];
    this.sharedCursor = null;
    this.sharedGeneration += 1;
    this.sharedLoaded = false;
    this.removedEntries = [];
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
      await this.rereadLibrary();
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

  /**
   * Asks first; a confirmed removal is checked, the list re-read, an undo offered. The undo
   * is offered whenever the service may have removed the entry: also when the answer did not
   * confirm it, never came, or the re-read failed; only a refusal of the service offers none.
   */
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
      let answer: JsonObject;
      try {
        answer =
          removed.kind === 'calculation'
            ? await this.host.api.request(paths.jobArchive(id), { method: 'POST', body: {} })
            : await this.host.api.request(paths.molecule(id), { method: 'DELETE' });
      } catch (failure) {
        if (!refused(failure)) this.offerUndo(removed);
        throw failure;
      }
      this.offerUndo(removed);
      if (!isTrue(answer.ok)) throw new ApiError(0, libraryTexts.notConfirmed);
      await this.rereadLibrary();
    });
  }

  private offerUndo(entry: JsonObject): void {
    if (!this.host.shown) return;
    this.removedEntries = [
      ...this.removedEntries.filter((listed) => listed.id !== entry.id),
      entry,
    ];
    this.changed();
  }

  /** The newest entry the message offers to bring back, if any. */
  get removedEntry(): JsonObject | null {
    return this.removedEntries.at(-1) ?? null;
  }

  /**
   * "Undo" on the message: restores every entry it offers (a run from Removed, a molecule
   * saved again). The message stays until each is back: an undo tapped while another task
   * runs waits for a later tap, and one that fails says so and can be tried again.
   */
  undo(): Promise<void> {
    if (this.removedEntries.length === 0 || this.host.busy) return Promise.resolve();
    return this.host.action(async () => {
      for (const entry of [...this.removedEntries]) {
        try {
          await this.restore(entry);
        } catch (failure) {
          if (failure instanceof ApiError && failure.status === 401) throw failure;
          throw new ApiError(
            0,
            entry.kind === 'calculation'
              ? libraryTexts.runNotRestored
              : libraryTexts.moleculeNotRestored,
          );
        }
        this.removedEntries = this.removedEntries.filter((listed) => listed !== entry);
        this.changed();
      }
      await this.rereadLibrary();
    });
  }

  private async restore(entry: JsonObject): Promise<void> {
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
  }

  /** The message's close button: what it offered can no longer be brought back from here. */
  dismissRemoved(): void {
    this.removedEntries = [];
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

/** Whether the service answered a request with a refusal: then nothing was changed. */
function refused(failure: unknown): boolean {
  return failure instanceof ApiError && failure.status >= 400 && failure.status < 500;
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
