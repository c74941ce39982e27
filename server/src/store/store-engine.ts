// The document store as the server's callers see it on either engine: the embedded SQLite store (reads
// answered at once) or PostgreSQL shared by several server processes (reads over the network). Everything
// that may touch the database resolves later; decisions stay synchronous and are handed their answers.

import type { Query, ValueMap, WireDoc, Write, WriteMap } from '@quelto/protocol';
import type { Transaction } from '../db/sql.js';
import type {
  CommitCheck,
  CommitListener,
  CommitPosition,
  CommitResult,
  DocumentStore,
  FollowUp,
  FollowUpWork,
  LockPlan,
} from './document-store.js';
import { type Lookup, memoizedLookup } from './lookup.js';
import { type CompiledQuery, compileQuery, queryMatches } from './query-compile.js';
import type { ReadResult, StoreRead } from './query-engine.js';
import { onceFor, type StoredWrite, type WriteKey } from './write-keys.js';

export type CommittedListener = CommitListener;
export type { ReadResult, StoreRead };

/** What an add committed: the new document's path, and the changes as a commit reports them. */
export interface AddResult extends CommitResult {
  readonly path: string;
}

export type { CommitPosition };

export interface StoreEngine {
  getDoc(path: string): Promise<ValueMap | null>;
  runQuery(q: Query): Promise<WireDoc[]>;
  /** The server's own compiled queries, each read on its own (a limit ends a read early and says so). */
  read(reads: readonly StoreRead[]): Promise<ReadResult[]>;
  /** Whether each query has a candidate, from the index alone: true may still answer nothing, false never does. */
  nonEmpty(queries: readonly CompiledQuery[]): Promise<boolean[]>;
  /** Candidate documents this server's queries have read since it opened the store: what they cost. */
  readonly candidatesRead: number;
  /** Whether a doc matches a query's filters: exactly the documents runQuery would return. */
  matches(q: Query, path: string, data: ValueMap): boolean;
  /**
   * Runs a decision against the committed state. It may run more than once, each time with more of its
   * questions answered, so it must not have effects besides its result.
   */
  decide<T>(decision: (lookup: Lookup) => T): Promise<T>;
  /**
   * Set/update/delete writes as one transaction; `check` may run more than once, like a decision. A keyed
   * write already stored is not written again (the result says `replayed`).
   */
  commit(writes: readonly Write[], check?: CommitCheck, key?: WriteKey): Promise<CommitResult>;
  add(collPath: string, data: WriteMap, check?: CommitCheck, key?: WriteKey): Promise<string>;
  /**
   * Writes as part of a transaction of the relational tables on the same database, so that the documents and
   * those tables change together or not at all; unchecked (the server's own) unless `check` is given.
   */
  commitIn(tx: Transaction, writes: readonly Write[], check?: CommitCheck, key?: WriteKey): Promise<CommitResult>;
  /** `add` as part of a transaction of the relational tables, as `commitIn` writes. */
  addIn(tx: Transaction, collPath: string, data: WriteMap, check?: CommitCheck, key?: WriteKey): Promise<AddResult>;
  /** What a keyed write was answered with, if a commit stored it. */
  findWrite(key: WriteKey): Promise<StoredWrite | null>;
  pathsBeneath(docPath: string): Promise<string[]>;
  /** Paths of the collection's documents after `after` in path order, at most `limit`: a walk over it in pages. */
  pathsIn(coll: string, after: string, limit: number): Promise<string[]>;
  /** Paths of the documents with id `docId` in every sub-collection named `collId` (a collection group). */
  pathsInGroup(collId: string, docId: string): Promise<string[]>;
  /** This server's own commits, once each (what follows a write once: its pushes, its files). */
  onCommit(listener: CommittedListener): () => void;
  /** Every commit of every server on this database, in commit order, each once (what live queries follow). */
  onEveryCommit(listener: CommittedListener): () => void;
  /** Commits were missed for good (cut off longer than they are kept): whatever follows them starts over. */
  onResync(handler: () => void): () => void;
  /** `locks`: what the follow-up must hold before the batch's documents are locked (see LockPlan). */
  addFollowUp(followUp: FollowUp, locks?: LockPlan): () => void;
  /**
   * A commit of the server's own whose writes `derive` decides inside its transaction, as a follow-up decides
   * (handed no changes), after taking the locks `locks` names; they get no follow-ups of their own.
   */
  commitDerived(derive: FollowUp, locks?: LockPlan['needs']): Promise<CommitResult>;
  /** What the follow-ups of this server's commits have looked up and read: their cost, for the tests. */
  readonly followUpWork: FollowUpWork;
  /**
   * Of these reference names (see reference-policy.ts), those some document holds, read inside `tx` (a
   * transaction of the relational tables on the same database). Lock a name there (`referenceLockKey`) before
   * acting on its answer: a commit that changes who holds it waits for that transaction, and the other way round.
   */
  referenced(tx: Transaction, names: readonly string[]): Promise<Set<string>>;
  /** Takes, inside `tx`, up to `limit` names whose last holder went since they were last taken. */
  takeReleased(tx: Transaction, limit: number): Promise<string[]>;
  /**
   * Paths of up to `limit` documents of the collection `coll` (e.g. "posts") whose reference fields name
   * `name` now, the earliest stored first: one probe of the name's rows, whatever the size of the collection.
   */
  holdersIn(coll: string, name: string, limit: number): Promise<string[]>;
  newId(): string;
  close(): Promise<void>;
}

/** The SQLite store behind the engine interface; it answers at once, so every decision runs once. */
export class SqliteStoreEngine implements StoreEngine {
  constructor(readonly store: DocumentStore) {}

  async getDoc(path: string) {
    return this.store.getDoc(path);
  }

  async runQuery(q: Query) {
    return this.store.runQuery(q);
  }

  async read(reads: readonly StoreRead[]) {
    return this.store.read(reads);
  }

  async nonEmpty(queries: readonly CompiledQuery[]) {
    return this.store.nonEmpty(queries);
  }

  get candidatesRead() {
    return this.store.candidatesRead;
  }

  matches(q: Query, path: string, data: ValueMap) {
    return queryMatches(compileQuery(q), path, data);
  }

  async decide<T>(decision: (lookup: Lookup) => T) {
    return decision(memoizedLookup(this.store.lookup()));
  }

  async commit(writes: readonly Write[], check?: CommitCheck, key?: WriteKey): Promise<CommitResult> {
    return onceFor(
      key,
      async (k) => this.store.findWrite(k),
      async () => this.store.commit(writes, check, key),
      () => ({ commitTime: { s: 0, ns: 0 }, changes: [], replayed: true }),
    );
  }

  async add(collPath: string, data: WriteMap, check?: CommitCheck, key?: WriteKey) {
    return onceFor(
      key,
      async (k) => this.store.findWrite(k),
      async () => this.store.add(collPath, data, check, key),
      (stored) => stored.result ?? '',
    );
  }

  // On the one SQLite connection the open transaction is the store's too.
  async commitIn(_tx: Transaction, writes: readonly Write[], check?: CommitCheck, key?: WriteKey) {
    return check === undefined ? this.store.commitOperation(writes, () => {}) : this.store.commit(writes, check, key);
  }

  async findWrite(key: WriteKey) {
    return this.store.findWrite(key);
  }

  async addIn(_tx: Transaction, collPath: string, data: WriteMap, check?: CommitCheck, key?: WriteKey) {
    return this.store.addChecked(collPath, data, check, key);
  }

  async pathsBeneath(docPath: string) {
    return this.store.pathsBeneath(docPath);
  }

  async pathsIn(coll: string, after: string, limit: number) {
    return this.store.pathsIn(coll, after, limit);
  }

  async pathsInGroup(collId: string, docId: string) {
    return this.store.pathsInGroup(collId, docId);
  }

  onCommit(listener: CommittedListener) {
    return this.store.onCommit(listener);
  }

  // The only server on its file.
  onEveryCommit(listener: CommittedListener) {
    return this.store.onCommit(listener);
  }

  // One process on one file: it hears of every commit as it happens.
  onResync(_handler: () => void) {
    return () => {};
  }

  addFollowUp(followUp: FollowUp, locks?: LockPlan) {
    return this.store.addFollowUp(followUp, locks);
  }

  // One connection: the derived writes are decided in a transaction nothing else runs beside.
  async commitDerived(derive: FollowUp, _locks?: LockPlan['needs']) {
    return this.store.commitDerived(derive);
  }

  get followUpWork() {
    return this.store.followUpWork;
  }

  // The transaction holds the one connection, so the store reads inside it.
  async referenced(_tx: Transaction, names: readonly string[]) {
    return this.store.referenced(names);
  }

  async takeReleased(_tx: Transaction, limit: number) {
    return this.store.takeReleased(limit);
  }

  async holdersIn(coll: string, name: string, limit: number) {
    return this.store.holdersIn(coll, name, limit);
  }

  newId() {
    return this.store.newId();
  }

  async close() {}
}
