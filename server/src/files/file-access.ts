// Who may download a stored file now, by the rules' `canReadFile`: a post's or capture's file goes to whoever
// may read an item showing it, found through the store's reference rows (one probe of the file's name, not a
// read of the collection). What it learns is kept per server: the items showing a file until a commit adds,
// removes or re-addresses one; a person's admission to a file, and the rules' answers about people (is this
// uid in that list, that digest in this book, is there a block) that every file of one owner asks alike,
// until a commit changes a document they looked at. A refusal is never kept, and one reached on anything
// kept is decided again on the store alone, so what another server's commit just allowed (a new item, an
// unblock) opens the file before this server hears of that commit.

import { splitPath, type ValueMap } from '@quelto/protocol';
import { decidedAt } from '../clock.js';
import { type Caller, canReadFile, type FileReaders, fileReaders } from '../rules/index.js';
import type { CommittedChange } from '../store/document-store.js';
import type { Lookup } from '../store/lookup.js';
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
const MAX_RULE_ANSWERS = 50_000;
/** The field of posts and captures that shows their file (as `schema/indexes.ts` declares its references). */
const MEDIA_FIELD = 'mediaUrl';

export interface FileReadChecks {
  /** Whether `caller` may download `file` now. */
  mayRead(caller: Caller, file: StoredFile): Promise<boolean>;
}

export interface FileAccessOptions {
  /** Runs store reads between the relational tables' transactions (the one SQLite connection). */
  storeTurn?: <T>(work: () => Promise<T>) => Promise<T>;
  /** The clock a capture's 24 hours and what is kept are judged by. */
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
  /** The rules' membership answers (not whole documents), by question. */
  private readonly ruleAnswers: KeptAnswers<boolean>;
  private readonly storeTurn: <T>(work: () => Promise<T>) => Promise<T>;
  private readonly now: () => number;
  private readonly stops: (() => void)[];

  constructor(
    private readonly store: StoreEngine,
    options: FileAccessOptions = {},
  ) {
    this.storeTurn = options.storeTurn ?? ((work) => work());
    this.now = options.now ?? Date.now;
    const kept = { maxAgeMs: KEPT_FOR_MS, now: this.now };
    this.admissions = new KeptAnswers({ ...kept, maxAnswers: MAX_ADMISSIONS });
    this.showing = new KeptAnswers({ ...kept, maxAnswers: MAX_FILES });
    this.ruleAnswers = new KeptAnswers({ ...kept, maxAnswers: MAX_RULE_ANSWERS });
    this.stops = [
      // This server's own commits at once; every server's as the commit feed brings them (on SQLite the same).
      store.onCommit((changes) => this.heard(changes)),
      store.onEveryCommit((changes) => this.heard(changes)),
      store.onResync(() => {
        for (const kept of [this.admissions, this.showing, this.ruleAnswers]) kept.forgetAll();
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
        const first = await this.decideNow(caller, file, name, readers, 'kept');
        // Refused on what was known earlier: an item or a book this server has not heard of yet may admit.
        return first.value || !first.usedKept ? first : this.decideNow(caller, file, name, readers, 'fresh');
      },
      (admitted) => admitted,
    );
  }

  close(): void {
    for (const stop of this.stops) stop();
  }

  /** The rules' decision, on what is kept from earlier decisions or on the store alone. */
  private async decideNow(
    caller: Caller,
    file: StoredFile,
    name: string,
    readers: FileReaders,
    from: 'kept' | 'fresh',
  ) {
    const coll = readers.kind === 'items' ? readers.coll : null;
    const keptItems = coll === null || from === 'fresh' ? undefined : this.showing.get(name);
    const itemPaths = keptItems ?? (coll === null ? [] : await this.itemsShowing(coll, name));
    const asked = { paths: new Set<string>([name]), usedKept: keptItems !== undefined };
    const value = await this.ruleAnswers.learning((learn) =>
      this.storeTurn(() =>
        this.store.decide((lookup) =>
          canReadFile(
            caller,
            file,
            itemPaths,
            this.keptOver(lookup, from === 'kept', asked, learn),
            decidedAt(this.now()),
          ),
        ),
      ),
    );
    return { value, dependsOn: asked.paths, usedKept: asked.usedKept };
  }

  /**
   * `base`, with the membership answers kept from earlier decisions when `useKept`; every path asked about
   * goes into `asked`, and every answer the store gave is learnt.
   */
  private keptOver(
    base: Lookup,
    useKept: boolean,
    asked: { paths: Set<string>; usedKept: boolean },
    learn: (id: string, d: { value: boolean; dependsOn: string[] }) => void,
  ): Lookup {
    const ask = (id: string, path: string, answer: () => boolean) => {
      asked.paths.add(path);
      const kept = useKept ? this.ruleAnswers.get(id) : undefined;
      if (kept !== undefined) {
        asked.usedKept = true;
        return kept;
      }
      const value = answer();
      learn(id, { value, dependsOn: [path] });
      return value;
    };
    return {
      doc: (path) => {
        asked.paths.add(path);
        return base.doc(path);
      },
      exists: (path) => ask(`e\u0000${path}`, path, () => base.exists(path)),
      holdsText: (path, field, text) =>
        ask(`h\u0000${path}\u0000${field}\u0000${text}`, path, () => base.holdsText(path, field, text)),
      entryIsTrue: (path, field, key) =>
        ask(`m\u0000${path}\u0000${field}\u0000${key}`, path, () => base.entryIsTrue(path, field, key)),
    };
  }

  /** The posts or captures that show the file (by its address with its token), read afresh and kept. */
  private itemsShowing(coll: string, name: string): Promise<readonly string[]> {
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
    for (const kept of [this.admissions, this.showing, this.ruleAnswers]) kept.changed(keys);
  }
}
