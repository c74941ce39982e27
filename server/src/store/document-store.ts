// The document store: documents by path in SQLite, batches as single transactions with their transforms
// resolved inside, queries answered from field indexes, and a notice to listeners after every commit.

import {
  assertCollectionPath,
  assertDocumentPath,
  BackendError,
  MAX_DOCUMENT_BYTES,
  parentCollection,
  type Query,
  type ValueMap,
  type WireDoc,
  type Write,
  type WriteMap,
} from '@quelto/protocol';
import { type Db, migrate } from '../db/sqlite.js';
import { CommitClock, type TimeSource } from './commit-clock.js';
import { newDocumentId } from './doc-ids.js';
import { rememberJson } from './doc-json.js';
import { DocTable, type StoredDoc } from './doc-table.js';
import { FieldIndex, type IndexChange } from './field-index.js';
import { type IndexDeclarations, IndexPolicy } from './index-policy.js';
import { IndexedLookup } from './indexed-lookup.js';
import { type Lookup, memoizedLookup } from './lookup.js';
import { type CompiledQuery, compileQuery, queryMatches } from './query-compile.js';
import { QueryEngine, type QueryPlan, type ReadResult, type StoreRead } from './query-engine.js';
import { ReferenceIndex } from './reference-index.js';
import { type ReferenceDeclarations, ReferencePolicy } from './reference-policy.js';
import { Registrations } from './registrations.js';
import { STORE_MIGRATIONS, STORE_MODULE } from './schema.js';
import { AlreadyApplied, type StoredWrite, WRITE_KEY_RETENTION_MS, type WriteKey } from './write-keys.js';
import { type CommitTime, MissingDocumentError, resolveWrite } from './write-resolution.js';
import { type CheckedWrite, checkAdd, checkBatch, checkWrite } from './write-validation.js';

export type { CommitTime, IndexDeclarations, Lookup, QueryPlan, ReadResult, ReferenceDeclarations, StoreRead };
export { MissingDocumentError };

export interface DocChange {
  path: string;
  before: ValueMap | null;
  after: ValueMap | null;
  write: Write | { op: 'add' };
}
/** Called inside the write transaction with every resolved change, in write order; throw to abort all. */
export type CommitCheck = (changes: readonly DocChange[], lookup: Lookup) => void;
/** A change as listeners hear of it: which write made it is known only to the server that made it. */
export type CommittedChange = Pick<DocChange, 'path' | 'before' | 'after'>;
/** Where a commit stands among every server's commits: its number and a tag only that commit has. */
export interface CommitPosition {
  readonly seq: number;
  readonly tag: number;
}
/**
 * `at`: the commit's position, where the store numbers commits for every server (PostgreSQL); `bytes`: the
 * length of its changes as the store logged them, where it logs them.
 */
export type CommitListener = (changes: readonly CommittedChange[], at?: CommitPosition, bytes?: number) => void;

/** The documents as the commit being made would leave them (its writes so far included). */
export interface PendingState {
  get(path: string): ValueMap | null;
  /** Paths of every document in the sub-collections beneath `docPath`, at any depth. */
  beneath(docPath: string): string[];
}
/**
 * The server's own consequences of a commit (a deleted post's likes go with it): more writes, made in the
 * same transaction after the caller's check and not judged by it. They get no follow-ups of their own.
 */
export type FollowUp = (changes: readonly DocChange[], pending: PendingState) => readonly Write[];

export interface CommitResult {
  commitTime: CommitTime;
  changes: DocChange[];
  /** A keyed write found already stored: nothing was written this time. */
  replayed?: boolean;
}

/** How many commits go by between two prunings of old write keys. */
const PRUNE_KEYS_EVERY = 1_000;

export class DocumentStore {
  private readonly docs: DocTable;
  private readonly index: FieldIndex;
  private readonly references: ReferenceIndex | null;
  private readonly engine: QueryEngine;
  private readonly clock: CommitClock;
  private readonly listeners = new Registrations<CommitListener>();
  private readonly followUps = new Registrations<FollowUp>();
  private readonly notices: (readonly DocChange[])[] = [];
  private notifying = false;
  private readonly transact;
  private readonly committed: IndexedLookup;
  private readonly keys: ReturnType<typeof keyStatements>;
  private commitsSincePrune = 0;

  /**
   * `indexes`: the fields to index (see index-policy.ts); every field when left out. `references`: the fields
   * whose texts name things kept elsewhere (see reference-policy.ts); none when left out.
   */
  constructor(
    db: Db,
    options: { now?: TimeSource; indexes?: IndexDeclarations; references?: ReferenceDeclarations } = {},
  ) {
    migrate(db, STORE_MODULE, STORE_MIGRATIONS);
    this.docs = new DocTable(db);
    this.index = new FieldIndex(db, options.indexes ? IndexPolicy.of(options.indexes) : IndexPolicy.ALL);
    this.index.adoptPolicy();
    this.references = options.references ? new ReferenceIndex(db, new ReferencePolicy(options.references)) : null;
    this.references?.adoptPolicy();
    this.engine = new QueryEngine(db, this.docs, this.index);
    this.committed = new IndexedLookup(db, this.docs, this.index);
    this.clock = new CommitClock(options.now);
    this.keys = keyStatements(db);
    this.transact = db.transaction(
      (writes: readonly CheckedWrite[], check: CommitCheck | undefined, key: KeyRecord | undefined) => {
        const result = this.applyBatch(writes, check);
        if (key !== undefined && this.keys.record.run(key.writer, key.key, key.result, Date.now()).changes === 0) {
          throw new AlreadyApplied(this.findWrite(key) ?? { result: null });
        }
        return result;
      },
    );
  }

  /** The document's fields, or null when it does not exist. */
  getDoc(path: string): ValueMap | null {
    assertDocumentPath(path);
    return this.docs.get(path)?.data ?? null;
  }

  /**
   * The committed state as the rules ask about it (membership questions answered from the field index).
   * Ask for it anew for each request: it then takes in what other processes committed meanwhile.
   */
  lookup(): Lookup {
    return this.committed.current();
  }

  runQuery(q: Query): WireDoc[] {
    return this.engine.run(compileQuery(q));
  }

  /** The server's own queries (compiled, maybe beyond what a client may ask), each read on its own. */
  read(reads: readonly StoreRead[]): ReadResult[] {
    return reads.map((r) => this.engine.read(r));
  }

  /** Whether each query has a candidate, from the index alone: true may still answer nothing, false never does. */
  nonEmpty(queries: readonly CompiledQuery[]): boolean[] {
    return queries.map((q) => this.engine.nonEmpty(q));
  }

  /** Candidate documents queries have read since the store was opened: what they cost. */
  get candidatesRead(): number {
    return this.engine.candidatesRead;
  }

  /** How `runQuery` would find the query's candidates. */
  explain(q: Query): QueryPlan {
    return this.engine.explain(compileQuery(q));
  }

  /**
   * Whether a doc matches a query's filters (used by live queries): its collection, every filter and, for
   * an ordered query, the presence of the ordering field — exactly the documents runQuery would return.
   */
  matches(q: Query, path: string, data: ValueMap): boolean {
    return queryMatches(compileQuery(q), path, data);
  }

  /**
   * Applies set/update/delete writes as one transaction: all or nothing. Inside a transaction the caller
   * opened itself, listeners hear of the changes when this returns, before that transaction commits.
   */
  commit(writes: readonly Write[], check?: CommitCheck, key?: WriteKey): CommitResult {
    return this.commitChecked(checkBatch(writes), check, key && { ...key, result: null });
  }

  /** What a keyed write was answered with, if a commit stored it. */
  findWrite(key: Pick<WriteKey, 'writer' | 'key'>): StoredWrite | null {
    const row = this.keys.find.get(key.writer, key.key);
    return row === undefined ? null : { result: row.result };
  }

  /** Paths of every document in the sub-collections beneath `docPath`, at any depth. */
  pathsBeneath(docPath: string): string[] {
    assertDocumentPath(docPath);
    return this.docs.pathsBeneath(docPath);
  }

  /** Paths of the documents with id `docId` in every sub-collection named `collId` (a collection group). */
  pathsInGroup(collId: string, docId: string): string[] {
    return this.docs.pathsInGroup(collId, docId);
  }

  /**
   * For the server's own operations: any number of writes in one transaction, with `alongside` run inside
   * that same transaction (other tables of the database), so that either all of it happens or none.
   * Listeners hear of the changes once it has committed.
   */
  commitOperation(writes: readonly Write[], alongside: () => void): CommitResult {
    return this.commitChecked(writes.map(checkWrite), () => alongside());
  }

  /** Creates a document with a store-made id and returns its path once committed. */
  add(collPath: string, data: WriteMap, check?: CommitCheck, key?: WriteKey): string {
    return this.addChecked(collPath, data, check, key).path;
  }

  /** `add`, with what the commit changed. */
  addChecked(collPath: string, data: WriteMap, check?: CommitCheck, key?: WriteKey): CommitResult & { path: string } {
    assertCollectionPath(collPath);
    const path = `${collPath}/${this.newId()}`;
    return { ...this.commitChecked([checkAdd(path, data)], check, key && { ...key, result: path }), path };
  }

  /**
   * Of these reference names, those some document holds now. Inside a transaction opened on the connection,
   * what it sees stays so until it ends.
   */
  referenced(names: readonly string[]): Set<string> {
    return this.keptReferences().referenced(names);
  }

  /** Takes up to `limit` names whose last holder went; call inside the transaction that acts on them. */
  takeReleased(limit: number): string[] {
    return this.keptReferences().takeReleased(limit);
  }

  onCommit(listener: CommitListener): () => void {
    return this.listeners.add(listener);
  }

  /** Adds writes to every later commit that calls for them; returns the removal. */
  addFollowUp(followUp: FollowUp): () => void {
    return this.followUps.add(followUp);
  }

  newId(): string {
    return newDocumentId();
  }

  private commitChecked(
    writes: readonly CheckedWrite[],
    check: CommitCheck | undefined,
    key?: KeyRecord,
  ): CommitResult {
    let result: CommitResult;
    try {
      result = this.transact.immediate(writes, check, key);
      if (++this.commitsSincePrune >= PRUNE_KEYS_EVERY) {
        this.commitsSincePrune = 0;
        this.keys.prune.run(Date.now() - WRITE_KEY_RETENTION_MS);
      }
    } catch (e) {
      // Key ids created by the rolled-back transaction no longer exist.
      this.index.forgetKeys();
      throw e;
    }
    this.committed.forget(result.changes.map((c) => c.path));
    if (result.changes.length > 0) this.announce(result.changes);
    return result;
  }

  private applyBatch(writes: readonly CheckedWrite[], check: CommitCheck | undefined): CommitResult {
    const commitTime = this.clock.next();
    const stored = new Map<string, StoredDoc | null>();
    const current = new Map<string, ValueMap | null>();
    const read = (path: string): ValueMap | null => {
      const pending = current.get(path);
      if (pending !== undefined) return pending;
      if (current.has(path)) return null;
      const doc = this.docs.get(path);
      stored.set(path, doc);
      current.set(path, doc?.data ?? null);
      return doc?.data ?? null;
    };
    const apply = writeApplier(read, current, commitTime);
    const changes = writes.map(apply);
    const encoded = new Map<string, string | null>();
    const encode = (path: string) => {
      const after = current.get(path) ?? null;
      const json = after === null ? null : encodeDoc(path, after);
      if (after !== null && json !== null) rememberJson(after, json);
      encoded.set(path, json);
    };
    for (const path of current.keys()) encode(path);
    check?.(changes, memoizedLookup(this.committed.current()));
    if (this.followUps.size > 0) {
      const pending: PendingState = { get: read, beneath: (doc) => this.pendingBeneath(doc, current) };
      const clientChanges = [...changes];
      for (const followUp of this.followUps.current()) {
        for (const w of followUp(clientChanges, pending)) {
          const change = apply(checkWrite(w));
          changes.push(change);
          encode(change.path);
        }
      }
    }
    const moves: IndexChange[] = [];
    for (const [path, json] of encoded) {
      const move = this.persist(path, stored.get(path) ?? null, current.get(path) ?? null, json);
      if (move) moves.push(move);
    }
    this.index.apply(moves);
    this.references?.apply(moves);
    return { commitTime, changes };
  }

  private keptReferences(): ReferenceIndex {
    // Answering "nobody" from a store that keeps no references would have everything named look unused.
    if (this.references === null) throw new Error('This store was opened without reference declarations.');
    return this.references;
  }

  private pendingBeneath(docPath: string, current: ReadonlyMap<string, ValueMap | null>): string[] {
    return withPending(this.pathsBeneath(docPath), docPath, current);
  }

  /** Writes one document's row and says how its index rows must move. */
  private persist(
    path: string,
    old: StoredDoc | null,
    after: ValueMap | null,
    json: string | null,
  ): IndexChange | null {
    const coll = parentCollection(path);
    if (after === null || json === null) {
      if (old === null) return null;
      this.docs.delete(old.id);
      return { docId: old.id, coll, before: old.data, after: null };
    }
    if (old === null) return { docId: this.docs.insert(path, coll, json), coll, before: null, after };
    this.docs.update(old.id, json);
    return { docId: old.id, coll, before: old.data, after };
  }

  /** Delivers notices in commit order, also when a listener commits while being told of a commit. */
  private announce(changes: readonly DocChange[]): void {
    this.notices.push(changes);
    if (this.notifying) return;
    this.notifying = true;
    try {
      for (let next = this.notices.shift(); next !== undefined; next = this.notices.shift()) {
        // The commit stands; one failing listener must not keep the news from the others.
        const changes = next;
        this.listeners.callEach((listener) => listener(changes), 'A commit listener failed:');
      }
    } finally {
      this.notifying = false;
    }
  }
}

interface KeyRecord extends WriteKey {
  readonly result: string | null;
}

function keyStatements(db: Db) {
  return {
    record: db.prepare<[string, string, string | null, number]>(
      'INSERT OR IGNORE INTO store_write_keys (writer, write_key, result, at) VALUES (?, ?, ?, ?)',
    ),
    find: db.prepare<[string, string], { result: string | null }>(
      'SELECT result FROM store_write_keys WHERE writer = ? AND write_key = ?',
    ),
    prune: db.prepare<[number]>('DELETE FROM store_write_keys WHERE at < ?'),
  };
}

/** Resolves a batch's writes one after the other, each against what the ones before it left. */
export function writeApplier(
  read: (path: string) => ValueMap | null,
  current: Map<string, ValueMap | null>,
  commitTime: CommitTime,
): (w: CheckedWrite) => DocChange {
  return (w) => {
    const before = read(w.path);
    const after = resolveWrite(w, before, commitTime);
    current.set(w.path, after);
    return { path: w.path, before, after, write: w.original };
  };
}

/** The stored paths beneath `docPath` as the commit being made leaves them. */
export function withPending(
  stored: readonly string[],
  docPath: string,
  current: ReadonlyMap<string, ValueMap | null>,
): string[] {
  const paths = new Set(stored);
  for (const [path, data] of current) {
    if (!path.startsWith(`${docPath}/`)) continue;
    if (data === null) paths.delete(path);
    else paths.add(path);
  }
  return [...paths];
}

/** The document's stored text; refused when it would take more than a document may. */
export function encodeDoc(path: string, data: ValueMap): string {
  const json = JSON.stringify(data);
  const bytes = Buffer.byteLength(json);
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw new BackendError(
      'invalid-argument',
      `Document ${path} would take ${bytes} bytes; a document may take at most ${MAX_DOCUMENT_BYTES} (1 MiB).`,
    );
  }
  return json;
}
