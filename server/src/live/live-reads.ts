// What live deliveries read of the store. Deliveries are decided synchronously, one listener at a time; on
// SQLite every read is answered at once. On PostgreSQL the reads come from what this server has fetched
// and kept, which each commit notice makes forget what it changed; a read it has not got stops the delivery
// (NotAtHand), the delivery loop fetches it and runs that listener's delivery again. The reads that many
// listeners of one commit miss are fetched together, a few snapshots at a time.

import { parentCollection, type Query, type ValueMap } from '@quelto/protocol';
import { DocumentStore } from '../store/document-store.js';
import { arrayHoldsText, type Lookup, mapEntryIsTrue } from '../store/lookup.js';
import { PostgresDocumentStore, type SnapshotReader } from '../store/postgres/postgres-store.js';
import { type CompiledQuery, compileQuery, queryMatches } from '../store/query-compile.js';
import { type ReadResult, SqliteStoreEngine, type StoreEngine, type StoreRead } from '../store/store-engine.js';

export interface LiveReads {
  doc(path: string): ValueMap | null;
  /** The rules' questions about the committed state; ask for it anew for each view. */
  lookup(): Lookup;
  /** What the reads return now, each in its query's order, before any read rule. */
  queries(reads: readonly StoreRead[]): ReadResult[];
  /** Whether each query has a candidate now (from the index: true may still answer nothing). */
  nonEmpty(queries: readonly CompiledQuery[]): boolean[];
  matches(q: Query, path: string, data: ValueMap): boolean;
  /** These documents were changed by a commit. */
  forget(paths: Iterable<string>): void;
  /** Commits were missed: nothing kept can be trusted. */
  forgetAll(): void;
  /** Brings in the reads that stopped these deliveries, after which they are run again. */
  fetch(missing: readonly NotAtHand[]): Promise<void>;
}

/** One read to fetch and keep: `key` names what it answers, `covers` the paths a commit may change it by. */
export interface Fetch {
  readonly key: string;
  readonly covers: readonly string[];
  read(reader: SnapshotReader): Promise<unknown>;
  keep(value: unknown): void;
}

/** A read not fetched yet; once `LiveReads.fetch` has brought it in, the delivery is run again. */
export class NotAtHand extends Error {
  constructor(readonly need: Fetch) {
    super('A read of the store is not at hand yet.');
  }
}

export interface LiveSource {
  readonly reads: LiveReads;
  onCommit: StoreEngine['onEveryCommit'];
  onResync: StoreEngine['onResync'];
  /**
   * Where the store numbers commits for every server: the number of the last one heard of so far. Null
   * where this process is the only one and numbers them itself.
   */
  readonly numberedFrom: number | null;
}

export function liveSourceOf(store: DocumentStore | StoreEngine): LiveSource {
  const local = store instanceof DocumentStore ? store : store instanceof SqliteStoreEngine ? store.store : null;
  if (local !== null) {
    return {
      reads: directReads(local),
      onCommit: (listener) => local.onCommit(listener),
      // One process on one file hears of every commit.
      onResync: () => () => {},
      numberedFrom: null,
    };
  }
  if (!(store instanceof PostgresDocumentStore)) throw new Error('Live queries need a store they can follow.');
  const engine = store;
  return {
    reads: new FetchedReads(engine),
    onCommit: (listener) => engine.onEveryCommit(listener),
    onResync: (handler) => engine.onResync(handler),
    numberedFrom: engine.position,
  };
}

/** Each listener's query compiled once, not once per commit it is tested against. */
const compiled = new WeakMap<Query, ReturnType<typeof compileQuery>>();

function matchesCompiled(q: Query, path: string, data: ValueMap): boolean {
  let c = compiled.get(q);
  if (c === undefined) {
    c = compileQuery(q);
    compiled.set(q, c);
  }
  return queryMatches(c, path, data);
}

function directReads(store: DocumentStore): LiveReads {
  return {
    doc: (path) => store.getDoc(path),
    lookup: () => store.lookup(),
    queries: (reads) => store.read(reads),
    nonEmpty: (queries) => store.nonEmpty(queries),
    matches: matchesCompiled,
    forget: () => {},
    forgetAll: () => {},
    // Every read is at hand.
    fetch: async () => {},
  };
}

/** Kept reads are dropped all at once past this many. */
const MAX_KEPT = 50_000;
/** Snapshots read at once for one round of missing reads; the rest of the pool stays for requests. */
const PARALLEL_SNAPSHOTS = 4;

/**
 * Reads fetched from the PostgreSQL store and kept until a commit changes what they read. Each is read in a
 * snapshot whose commit number is known and kept only when no commit this server has heard of since changed
 * it, so it is exactly the state after the newest commit heard: the views of commit-log.ts stay exact.
 */
export class FetchedReads implements LiveReads {
  private readonly docs = new Map<string, ValueMap | null>();
  /** Per document path: question → answer. */
  private readonly answers = new Map<string, Map<string, boolean>>();
  /** Per collection: read or probe text → its result. */
  private readonly results = new Map<string, Map<string, unknown>>();
  private kept = 0;
  /** The commit number that last changed each path (and each collection, as "coll <path>"). */
  private readonly changedAt = new Map<string, number>();
  /** Every read made before this number is void (commits were missed). */
  private voidBefore = 0;

  constructor(
    private readonly store: PostgresDocumentStore,
    private readonly maxKept = MAX_KEPT,
  ) {}

  doc(path: string): ValueMap | null {
    if (this.docs.has(path)) return this.docs.get(path) ?? null;
    throw new NotAtHand({
      key: `d\u0000${path}`,
      covers: [path],
      read: (r) => r.getDoc(path),
      keep: (data) => this.docs.set(path, data as ValueMap | null),
    });
  }

  lookup(): Lookup {
    return {
      doc: (path) => this.doc(path),
      exists: (path) =>
        this.docs.has(path) ? this.docs.get(path) !== null : this.ask(path, 'e', (l) => l.exists(path)),
      holdsText: (path, field, text) =>
        this.docs.has(path)
          ? arrayHoldsText(this.docs.get(path) ?? null, field, text)
          : this.ask(path, `h\u0000${field}\u0000${text}`, (l) => l.holdsText(path, field, text)),
      entryIsTrue: (path, field, key) =>
        this.docs.has(path)
          ? mapEntryIsTrue(this.docs.get(path) ?? null, field, key)
          : this.ask(path, `m\u0000${field}\u0000${key}`, (l) => l.entryIsTrue(path, field, key)),
    };
  }

  queries(reads: readonly StoreRead[]): ReadResult[] {
    return this.collected(
      reads.map((r) => ({ coll: r.query.coll, text: `q\u0000${JSON.stringify([r.query, r.limit ?? null])}` })),
      (reader, missing) => reader.read(missing.map((i) => reads[i] as StoreRead)),
    ) as ReadResult[];
  }

  nonEmpty(queries: readonly CompiledQuery[]): boolean[] {
    return this.collected(
      queries.map((q) => ({ coll: q.coll, text: `n\u0000${JSON.stringify(q)}` })),
      (reader, missing) => reader.nonEmpty(missing.map((i) => queries[i] as CompiledQuery)),
    ) as boolean[];
  }

  /** Results kept per collection; all that are missing are fetched together, in one snapshot. */
  private collected(
    asked: readonly { coll: string; text: string }[],
    read: (reader: SnapshotReader, missing: readonly number[]) => Promise<readonly unknown[]>,
  ): unknown[] {
    const out: unknown[] = [];
    const missing: number[] = [];
    for (const [i, { coll, text }] of asked.entries()) {
      const byText = this.results.get(coll);
      if (byText?.has(text)) out.push(byText.get(text));
      else missing.push(i);
    }
    if (missing.length === 0) return out;
    const colls = [...new Set(missing.map((i) => (asked[i] as { coll: string }).coll))];
    throw new NotAtHand({
      key: `r\u0000${missing.map((i) => (asked[i] as { text: string }).text).join('\u0000')}`,
      covers: colls.map((coll) => `coll ${coll}`),
      read: (r) => read(r, missing),
      keep: (values) => {
        // The fetch counted one kept read; each result is one.
        this.kept += missing.length - 1;
        missing.forEach((i, at) => {
          const { coll, text } = asked[i] as { coll: string; text: string };
          let byText = this.results.get(coll);
          if (byText === undefined) {
            byText = new Map();
            this.results.set(coll, byText);
          }
          byText.set(text, (values as readonly unknown[])[at]);
        });
      },
    });
  }

  matches(q: Query, path: string, data: ValueMap): boolean {
    return matchesCompiled(q, path, data);
  }

  forget(paths: Iterable<string>): void {
    if (this.changedAt.size >= this.maxKept) this.forgetAll();
    // Called while the store hands on that commit, so its position is the commit's number.
    const seq = this.store.position;
    for (const path of paths) {
      const coll = parentCollection(path);
      // What is forgotten no longer counts towards the limit, or a long run would drop everything now and then.
      this.kept -=
        (this.docs.has(path) ? 1 : 0) + (this.answers.get(path)?.size ?? 0) + (this.results.get(coll)?.size ?? 0);
      this.docs.delete(path);
      this.answers.delete(path);
      this.results.delete(coll);
      this.changedAt.set(path, seq);
      this.changedAt.set(`coll ${coll}`, seq);
    }
  }

  forgetAll(): void {
    this.docs.clear();
    this.answers.clear();
    this.results.clear();
    this.changedAt.clear();
    this.kept = 0;
    this.voidBefore = this.store.position;
  }

  private ask(path: string, question: string, decide: (l: Lookup) => boolean): boolean {
    const known = this.answers.get(path)?.get(question);
    if (known !== undefined) return known;
    throw new NotAtHand({
      key: `a\u0000${path}\u0000${question}`,
      covers: [path],
      read: (r) => r.decide(decide),
      keep: (answer) => {
        let byQuestion = this.answers.get(path);
        if (byQuestion === undefined) {
          byQuestion = new Map();
          this.answers.set(path, byQuestion);
        }
        byQuestion.set(question, answer as boolean);
      },
    });
  }

  /**
   * Fetches each read once, in a few snapshots side by side: one snapshot per read made a commit that a
   * thousand listeners each miss a read for wait for a thousand transactions in a row.
   */
  async fetch(missing: readonly NotAtHand[]): Promise<void> {
    const needs = [...new Map(missing.map((m) => [m.need.key, m.need])).values()];
    const share = Math.ceil(needs.length / PARALLEL_SNAPSHOTS);
    const groups: Fetch[][] = [];
    for (let i = 0; i < needs.length; i += share) groups.push(needs.slice(i, i + share));
    await Promise.all(groups.map((group) => this.fetchKept(group)));
  }

  /**
   * Reads values in one snapshot and keeps each, unless a commit heard of since that snapshot changed what
   * it covers; then it is not kept, and the delivery that wanted it asks again.
   */
  private async fetchKept(needs: readonly Fetch[]): Promise<void> {
    const {
      value: values,
      seq,
      later,
    } = await this.store.snapshotRead(async (r) => {
      const out: unknown[] = [];
      for (const need of needs) out.push(await need.read(r));
      return out;
    });
    if (seq < this.voidBefore || later.has('*')) return;
    needs.forEach((need, i) => {
      if (need.covers.some((c) => later.has(c) || (this.changedAt.get(c) ?? 0) > seq)) return;
      if (this.kept >= this.maxKept) this.forgetAll();
      this.kept++;
      need.keep(values[i]);
    });
  }
}
