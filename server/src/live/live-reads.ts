// What live deliveries read of the store. Deliveries are decided synchronously, one listener at a time; on
// SQLite every read is answered at once. On PostgreSQL the reads come from what this server has fetched
// and kept, which each commit notice makes forget what it changed; a read it has not got stops the delivery
// (NotAtHand), the delivery loop fetches it and runs that listener's delivery again. The reads that many
// listeners of one commit miss are fetched together, a few snapshots at a time.

import { parentCollection, type Query, type ValueMap, type WireDoc } from '@quelto/protocol';
import { DocumentStore } from '../store/document-store.js';
import { arrayHoldsText, type Lookup, mapEntryIsTrue } from '../store/lookup.js';
import { PostgresDocumentStore, type SnapshotReader } from '../store/postgres/postgres-store.js';
import { compileQuery, queryMatches } from '../store/query-compile.js';
import { SqliteStoreEngine, type StoreEngine } from '../store/store-engine.js';

export interface LiveReads {
  doc(path: string): ValueMap | null;
  /** The rules' questions about the committed state; ask for it anew for each view. */
  lookup(): Lookup;
  /** The documents a query returns now, in query order, before any read rule. */
  runQuery(q: Query): WireDoc[];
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
}

export function liveSourceOf(store: DocumentStore | StoreEngine): LiveSource {
  const local = store instanceof DocumentStore ? store : store instanceof SqliteStoreEngine ? store.store : null;
  if (local !== null) {
    return {
      reads: directReads(local),
      onCommit: (listener) => local.onCommit(listener),
      // One process on one file hears of every commit.
      onResync: () => () => {},
    };
  }
  if (!(store instanceof PostgresDocumentStore)) throw new Error('Live queries need a store they can follow.');
  const engine = store;
  return {
    reads: new FetchedReads(engine),
    onCommit: (listener) => engine.onEveryCommit(listener),
    onResync: (handler) => engine.onResync(handler),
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
    runQuery: (q) => store.runQuery(q),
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
  /** Per collection: query text → result. */
  private readonly queries = new Map<string, Map<string, WireDoc[]>>();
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

  runQuery(q: Query): WireDoc[] {
    const text = JSON.stringify(q);
    const known = this.queries.get(q.coll)?.get(text);
    if (known !== undefined) return known;
    throw new NotAtHand({
      key: `q\u0000${text}`,
      covers: [`coll ${q.coll}`],
      read: (r) => r.runQuery(q),
      keep: (docs) => {
        let byText = this.queries.get(q.coll);
        if (byText === undefined) {
          byText = new Map();
          this.queries.set(q.coll, byText);
        }
        byText.set(text, docs as WireDoc[]);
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
        (this.docs.has(path) ? 1 : 0) + (this.answers.get(path)?.size ?? 0) + (this.queries.get(coll)?.size ?? 0);
      this.docs.delete(path);
      this.answers.delete(path);
      this.queries.delete(coll);
      this.changedAt.set(path, seq);
      this.changedAt.set(`coll ${coll}`, seq);
    }
  }

  forgetAll(): void {
    this.docs.clear();
    this.answers.clear();
    this.queries.clear();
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
