// Who may download a stored file now, by the rules' `canReadFile`: a post's or capture's file goes to whoever
// may read an item showing it, found through the store's reference rows (one probe of the file's name, not a
// read of the collection). Both answers are kept per server: the items showing a file until a commit adds,
// removes or re-addresses one, and a person's admission to a file until a commit changes a document the
// decision looked at (the item, a book, a block). A refusal is never kept: it is decided again with the items
// read afresh, so an item that another server's commit made readable opens its file before this server hears
// of that commit.

import { splitPath, type ValueMap } from '@quelto/protocol';
import { type Caller, canReadFile, fileReaders } from '../rules/index.js';
import type { CommittedChange } from '../store/document-store.js';
import { memoizedLookup } from '../store/lookup.js';
import type { StoreEngine } from '../store/store-engine.js';
import { downloadAddress, fileReferenceName } from './download-address.js';
import type { StoredFile } from './file-store.js';
import { KeptAnswers } from './kept-answers.js';

/** Items of one kind that show one file looked at at most; the app makes one. */
export const MAX_ITEMS_PER_FILE = 100;
/**
 * How long an answer is kept at most, whatever the commits say: what follows the clock (a capture's day) or
 * changes outside the documents' commits is then at most this late.
 */
export const KEPT_FOR_MS = 10_000;
const MAX_ADMISSIONS = 20_000;
const MAX_FILES = 5_000;
/** The field of posts and captures that shows their file (as `schema/indexes.ts` declares its references). */
const MEDIA_FIELD = 'mediaUrl';

export interface FileReadChecks {
  /** Whether `caller` may download `file` now. */
  mayRead(caller: Caller, file: StoredFile): Promise<boolean>;
}

export interface FileAccessOptions {
  /** Runs store reads between the relational tables' transactions (the one SQLite connection). */
  storeTurn?: <T>(work: () => Promise<T>) => Promise<T>;
  now?: () => number;
}

function isContent(path: string): boolean {
  const segments = splitPath(path);
  return segments.length === 2 && (segments[0] === 'posts' || segments[0] === 'swings');
}

function shownFile(data: ValueMap | null): string | null {
  const value = data?.[MEDIA_FIELD];
  return value?.t === 'str' ? fileReferenceName(value.v) : null;
}

export class FileAccess implements FileReadChecks {
  private readonly admissions: KeptAnswers<boolean>;
  private readonly showing: KeptAnswers<readonly string[]>;
  private readonly storeTurn: <T>(work: () => Promise<T>) => Promise<T>;
  private readonly stops: (() => void)[];

  constructor(
    private readonly store: StoreEngine,
    options: FileAccessOptions = {},
  ) {
    this.storeTurn = options.storeTurn ?? ((work) => work());
    const kept = { maxAgeMs: KEPT_FOR_MS, ...(options.now ? { now: options.now } : {}) };
    this.admissions = new KeptAnswers({ ...kept, maxAnswers: MAX_ADMISSIONS });
    this.showing = new KeptAnswers({ ...kept, maxAnswers: MAX_FILES });
    this.stops = [
      store.onEveryCommit((changes) => this.heard(changes)),
      store.onResync(() => {
        this.admissions.forgetAll();
        this.showing.forgetAll();
      }),
    ];
  }

  async mayRead(caller: Caller, file: StoredFile): Promise<boolean> {
    if (caller.uid === file.ownerUid) return true;
    const readers = fileReaders(file.path, file.ownerUid);
    if (readers.kind === 'uploader') return false;
    const name = downloadAddress(file.path, file.downloadToken);
    const id = `${caller.uid}\u0000${name}`;
    if (this.admissions.get(id) === true) return true;
    return this.admissions.decide(
      id,
      async () => {
        const coll = readers.kind === 'items' ? readers.coll : null;
        const kept = coll === null ? [] : this.showing.get(name);
        const first = await this.decideNow(caller, file, name, kept ?? (await this.itemsShowing(coll, name)));
        // Refused by items known earlier: the file may be shown by an item this server has not heard of yet.
        if (first.value || kept === undefined || coll === null) return first;
        return this.decideNow(caller, file, name, await this.itemsShowing(coll, name));
      },
      (admitted) => admitted,
    );
  }

  close(): void {
    for (const stop of this.stops) stop();
  }

  private async decideNow(caller: Caller, file: StoredFile, name: string, itemPaths: readonly string[]) {
    const dependsOn = new Set<string>([name]);
    const value = await this.storeTurn(() =>
      this.store.decide((lookup) =>
        canReadFile(
          caller,
          file,
          itemPaths,
          memoizedLookup(lookup, (path) => dependsOn.add(path)),
        ),
      ),
    );
    return { value, dependsOn };
  }

  /** The posts or captures that show the file (by its address with its token), read afresh and kept. */
  private itemsShowing(coll: string | null, name: string): Promise<readonly string[]> {
    if (coll === null) return Promise.resolve([]);
    return this.showing.decide(name, async () => ({
      value: await this.storeTurn(() => this.store.holdersIn(coll, name, MAX_ITEMS_PER_FILE)),
      dependsOn: [name],
    }));
  }

  /**
   * Every commit of every server: admissions that looked at a changed document go; where a post or capture
   * came, went or changed its address, what was known of the files it showed or shows goes too.
   */
  private heard(changes: readonly CommittedChange[]): void {
    const keys: string[] = [];
    for (const change of changes) {
      keys.push(change.path);
      if (!isContent(change.path)) continue;
      const before = shownFile(change.before);
      const after = shownFile(change.after);
      if (before === after && change.before !== null && change.after !== null) continue;
      if (before !== null) keys.push(before);
      if (after !== null) keys.push(after);
    }
    this.admissions.changed(keys);
    this.showing.changed(keys);
  }
}
