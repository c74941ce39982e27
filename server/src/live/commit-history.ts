// The recent commits this server delivered, kept so that a client coming back (from a dropped link, or from
// a server that stopped) can be told what changed after the last commit it was told of, instead of being
// sent whole results again. Commits are kept for a while and up to a size; a client further behind starts
// over. Each commit is found by the paths it changed, by collection, by the texts of a field listeners key on
// (see query-index.ts), and by the digests of its paths that resume states name (resume-states.ts).

import { getField, parentCollection, type ValueMap } from '@quelto/protocol';
import { docJson } from '../store/doc-json.js';
import type { Changed } from './commit-log.js';

export interface Position {
  readonly seq: number;
  readonly tag: number;
}

export interface HistoryLimits {
  readonly commits: number;
  /** Of the documents' texts, before and after. */
  readonly bytes: number;
  readonly ageMs: number;
}

/** A few minutes of a busy server; far longer when it is quiet. */
export const HISTORY_LIMITS: HistoryLimits = { commits: 50_000, bytes: 32 * 1024 * 1024, ageMs: 5 * 60_000 };

/** Fields whose texts the history is looked up by, per collection, at most; further ones are scanned for. */
const MAX_KEYED_INDEXES = 16;

/** A document's state just before the first change after a position, and as the last one left it. */
export interface NetChange {
  readonly before: ValueMap | null;
  readonly after: ValueMap | null;
}

interface Entry {
  readonly seq: number;
  readonly tag: number;
  readonly changed: Changed;
  /** Digests of the changed paths, in the order of `changed`. */
  readonly digests: readonly string[];
  readonly bytes: number;
  readonly time: number;
}

interface Hit {
  readonly entry: Entry;
  readonly path: string;
}

/** A list appended at its end and taken from its start, each in constant time. */
class Queue<T> {
  private items: T[] = [];
  private head = 0;

  get size(): number {
    return this.items.length - this.head;
  }

  at(i: number): T | undefined {
    return this.items[this.head + i];
  }

  push(item: T): void {
    this.items.push(item);
  }

  first(): T | undefined {
    return this.items[this.head];
  }

  shift(): T | undefined {
    const item = this.items[this.head];
    if (item === undefined) return undefined;
    this.head++;
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }

  /** The index of the first item whose seq is above `seq` (items in seq order). */
  firstAbove(seq: number, seqOf: (item: T) => number): number {
    let lo = 0;
    let hi = this.size;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (seqOf(this.at(mid) as T) > seq) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }
}

const hitSeq = (h: Hit) => h.entry.seq;

export class CommitHistory {
  private entries = new Queue<Entry>();
  /** Every commit after this one is held; its tag is null when it is not known, all of it when null. */
  private from: { seq: number; tag: number | null } | null;
  private bytes = 0;
  private readonly byPath = new Map<string, Entry[]>();
  private readonly byColl = new Map<string, Queue<Hit>>();
  private readonly lastByDigest = new Map<string, number>();
  /** "coll\0field" → text → the changes whose document held it before or after. */
  private readonly keyed = new Map<string, Map<string, Queue<Hit>>>();

  constructor(
    private readonly digestOf: ((path: string) => string) | null,
    start: { seq: number; tag: number | null },
    private readonly limits: HistoryLimits = HISTORY_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.from = start;
  }

  /** The number of the newest commit held, or of the one the history starts after. */
  get newest(): number {
    return this.entries.at(this.entries.size - 1)?.seq ?? this.from?.seq ?? 0;
  }

  /** The newest commit held before `seq` (a position a client can resume from), if the history can name one. */
  newestBefore(seq: number): Position | null {
    const entry = this.entries.at(this.entries.firstAbove(seq - 1, (e) => e.seq) - 1);
    if (entry !== undefined) return { seq: entry.seq, tag: entry.tag };
    const from = this.from;
    return from !== null && from.tag !== null && from.seq < seq ? { seq: from.seq, tag: from.tag } : null;
  }

  /** Commits were missed: nothing before the next one can be told. */
  restart(): void {
    this.entries = new Queue();
    this.from = null;
    this.bytes = 0;
    this.byPath.clear();
    this.byColl.clear();
    this.lastByDigest.clear();
    this.keyed.clear();
  }

  /**
   * Holds a commit (with no changes, it only marks a position); `size`: what its documents take, when the
   * store says. Returns the digests of its paths.
   */
  append(at: Position, changed: Changed, size?: number): readonly string[] {
    const digestOf = this.digestOf;
    const digests = digestOf === null ? [] : [...changed.keys()].map((p) => digestOf(p));
    let bytes = size ?? 0;
    if (size === undefined) {
      for (const { before, after } of changed.values()) {
        bytes += (before === null ? 0 : docJson(before).length) + (after === null ? 0 : docJson(after).length);
      }
    }
    const entry: Entry = { seq: at.seq, tag: at.tag, changed, digests, bytes, time: this.now() };
    this.from ??= { seq: at.seq - 1, tag: null };
    this.entries.push(entry);
    this.bytes += bytes;
    let i = 0;
    for (const [path, change] of changed) {
      let own = this.byPath.get(path);
      if (own === undefined) {
        own = [];
        this.byPath.set(path, own);
      }
      own.push(entry);
      const coll = parentCollection(path);
      let inColl = this.byColl.get(coll);
      if (inColl === undefined) {
        inColl = new Queue();
        this.byColl.set(coll, inColl);
      }
      inColl.push({ entry, path });
      for (const [name, byText] of this.keyed) {
        if (name.startsWith(`${coll}\u0000`)) index(byText, name.slice(coll.length + 1), { entry, path }, change);
      }
      const digest = digests[i++];
      if (digest !== undefined) this.lastByDigest.set(digest, at.seq);
    }
    this.trim();
    return digests;
  }

  /**
   * What changed after `at`, or null when the history cannot tell: `at` is older than what it holds, newer
   * than what it heard of, or names another commit than the one it holds under that number.
   */
  since(at: Position): HistoryWindow | null {
    const from = this.from;
    if (from === null || at.seq < from.seq) return null;
    if (at.seq === from.seq) return from.tag === at.tag ? new HistoryWindow(this, at.seq) : null;
    const i = this.entries.firstAbove(at.seq - 1, (e) => e.seq);
    const entry = this.entries.at(i);
    return entry?.seq === at.seq && entry.tag === at.tag ? new HistoryWindow(this, at.seq) : null;
  }

  /** Whether a path with one of these digests changed after `seq`. */
  changedAny(digests: ReadonlySet<string>, seq: number): boolean {
    for (const d of digests) if ((this.lastByDigest.get(d) ?? 0) > seq) return true;
    return false;
  }

  netChange(path: string, seq: number): NetChange | undefined {
    const own = this.byPath.get(path);
    if (own === undefined || (own.at(-1) as Entry).seq <= seq) return undefined;
    let first = own.length - 1;
    while (first > 0 && (own[first - 1] as Entry).seq > seq) first--;
    const before = (own[first] as Entry).changed.get(path)?.before ?? null;
    const after = (own.at(-1) as Entry).changed.get(path)?.after ?? null;
    return { before, after };
  }

  /** Paths of `coll` changed after `seq`; with a key, only those whose field held one of the texts. */
  pathsChanged(coll: string, seq: number, key: { field: string; texts: readonly string[] } | null): Set<string> {
    const paths = new Set<string>();
    const byText = key === null ? null : this.keyedIndex(coll, key.field);
    const lists = byText === null || key === null ? [this.byColl.get(coll)] : key.texts.map((t) => byText.get(t));
    for (const list of lists) {
      if (list === undefined) continue;
      for (let i = list.firstAbove(seq, hitSeq); i < list.size; i++) paths.add((list.at(i) as Hit).path);
    }
    if (byText === null && key !== null) {
      // No index for this field: the collection's changes are tested one by one.
      for (const path of [...paths]) {
        const change = this.netChange(path, seq);
        if (change === undefined || !holdsOneOf(change, key.field, key.texts)) paths.delete(path);
      }
    }
    return paths;
  }

  private keyedIndex(coll: string, field: string): Map<string, Queue<Hit>> | null {
    const name = `${coll}\u0000${field}`;
    const known = this.keyed.get(name);
    if (known !== undefined) return known;
    if (this.keyed.size >= MAX_KEYED_INDEXES) return null;
    const byText = new Map<string, Queue<Hit>>();
    const inColl = this.byColl.get(coll);
    for (let i = 0; inColl !== undefined && i < inColl.size; i++) {
      const hit = inColl.at(i) as Hit;
      index(byText, field, hit, hit.entry.changed.get(hit.path) as NetChange);
    }
    this.keyed.set(name, byText);
    return byText;
  }

  private trim(): void {
    const oldest = this.now() - this.limits.ageMs;
    for (;;) {
      const first = this.entries.first();
      if (first === undefined || this.entries.size === 1) return;
      const over = this.entries.size > this.limits.commits || this.bytes > this.limits.bytes || first.time < oldest;
      if (!over) return;
      this.entries.shift();
      this.bytes -= first.bytes;
      this.from = { seq: first.seq, tag: first.tag };
      this.forget(first);
    }
  }

  private forget(entry: Entry): void {
    let i = 0;
    for (const [path, change] of entry.changed) {
      const own = this.byPath.get(path);
      own?.shift();
      if (own?.length === 0) this.byPath.delete(path);
      const coll = parentCollection(path);
      const inColl = this.byColl.get(coll);
      while (inColl?.first()?.entry === entry) inColl.shift();
      if (inColl?.size === 0) this.byColl.delete(coll);
      for (const [name, byText] of this.keyed) {
        if (!name.startsWith(`${coll}\u0000`)) continue;
        for (const text of textsOf(change, name.slice(coll.length + 1))) {
          const list = byText.get(text);
          while (list?.first()?.entry === entry) list.shift();
          if (list?.size === 0) byText.delete(text);
        }
      }
      const digest = entry.digests[i++];
      if (digest !== undefined && this.lastByDigest.get(digest) === entry.seq) this.lastByDigest.delete(digest);
    }
  }
}

/** The changes after one position; valid until the history takes its next commit. */
export class HistoryWindow {
  constructor(
    private readonly history: CommitHistory,
    readonly after: number,
  ) {}

  /** Whether a path with one of these digests changed since. */
  touchesAny(digests: ReadonlySet<string>): boolean {
    return this.history.changedAny(digests, this.after);
  }

  changeOf(path: string): NetChange | undefined {
    return this.history.netChange(path, this.after);
  }

  /** The net changes of the documents of `coll` since (those whose `key` field held one of its texts). */
  changesIn(coll: string, key: { field: string; texts: readonly string[] } | null): Map<string, NetChange> {
    const out = new Map<string, NetChange>();
    for (const path of this.history.pathsChanged(coll, this.after, key)) {
      const change = this.history.netChange(path, this.after);
      if (change !== undefined) out.set(path, change);
    }
    return out;
  }
}

function textsOf(change: NetChange, field: string): Set<string> {
  const texts = new Set<string>();
  for (const data of [change.before, change.after]) {
    if (data === null) continue;
    const v = getField(data, field);
    if (v?.t === 'str') texts.add(v.v);
  }
  return texts;
}

function holdsOneOf(change: NetChange, field: string, texts: readonly string[]): boolean {
  for (const t of textsOf(change, field)) if (texts.includes(t)) return true;
  return false;
}

function index(byText: Map<string, Queue<Hit>>, field: string, hit: Hit, change: NetChange): void {
  for (const text of textsOf(change, field)) {
    let list = byText.get(text);
    if (list === undefined) {
      list = new Queue();
      byText.set(text, list);
    }
    list.push(hit);
  }
}
