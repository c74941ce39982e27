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
import { ELEMENT_ENTRY, INDEXED_TEXT_LENGTH, indexKeyOf, VALUE_ENTRY } from './index-entries.js';
import { type IndexDeclarations, IndexPolicy } from './index-policy.js';
import { IndexedLookup } from './indexed-lookup.js';
import { arrayHoldsText, type Lookup, memoizedLookup } from './lookup.js';
import { type CompiledQuery, compileQuery, queryMatches } from './query-compile.js';
import { QueryEngine, type QueryPlan, type ReadResult, type StoreRead } from './query-engine.js';
import { ReferenceIndex } from './reference-index.js';
import { type ReferenceDeclarations, ReferencePolicy } from './reference-policy.js';
import { Registrations } from './registrations.js';
import { STORE_MIGRATIONS, STORE_MODULE } from './schema.js';
import { AlreadyApplied, type StoredWrite, WRITE_KEY_RETENTION_MS, type WriteKey } from './write-keys.js';
import {
  type CommitTime,
  type FromNothing,
  MissingDocumentError,
  replayedFromNothing,
  resolveWrite,
} from './write-resolution.js';
import { type CheckedWrite, checkAdd, checkBatch, checkWrite } from './write-validation.js';

export type {
  CommitTime,
  FromNothing,
  IndexDeclarations,
  Lookup,
  QueryPlan,
  ReadResult,
  ReferenceDeclarations,
  StoreRead,
};
export { MissingDocumentError };

export interface DocChange {
  path: string;
  before: ValueMap | null;
  after: ValueMap | null;
  write: Write | { op: 'add' };
}
/**
 * Called inside the write transaction with every resolved change, in write order; throw to abort all. An update
 * of a document that is not there is among them (before and after null): the commit fails with
 * MissingDocumentError once the check has passed it. `asIfMissing` tells what the batch's writes to a path would
 * do had its document not been there.
 */
export type CommitCheck = (changes: readonly DocChange[], lookup: Lookup, asIfMissing?: AsIfMissing) => void;
export type AsIfMissing = (path: string) => FromNothing;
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

/** How `find` matches a text: as the field's value, or as an element of the array the field holds. */
export type FindHow = 'value' | 'element';

/**
 * The state before the commit being made, as the server's own decisions inside it ask about documents they
 * do not write: membership questions and `find` come from the field index, so they cost a probe each
 * whatever the size of the documents, and nothing asked here is locked.
 */
export interface CommittedReads extends Lookup {
  /**
   * Paths of the documents of `coll` whose `field` holds `text` (`how`), from the field index, which must keep
   * those rows (schema/indexes.ts). The commit's own writes are not in it: those are the caller's to add.
   */
  find(coll: string, field: string, how: FindHow, text: string): readonly string[];
}

/** The documents as the commit being made would leave them (its writes so far included). */
export interface PendingState {
  /** On PostgreSQL the document is locked until the commit ends, as a document the batch writes is. */
  get(path: string): ValueMap | null;
  /** Paths of every document in the sub-collections beneath `docPath`, at any depth. */
  beneath(docPath: string): string[];
  /**
   * The document as the commit's writes so far leave it (the caller's, then the follow-ups' before this one);
   * undefined when none of them wrote it. Never reads or locks anything.
   */
  written(path: string): ValueMap | null | undefined;
  readonly committed: CommittedReads;
  /** Whether the commit is a person's, judged by a check (the access rules), rather than the server's own. */
  readonly fromPerson: boolean;
}
/**
 * The server's own consequences of a commit (a deleted post's likes go with it): more writes, made in the
 * same transaction after the caller's check and not judged by it. They get no follow-ups of their own, but
 * each hears the changes of those registered before it along with the batch's.
 */
export type FollowUp = (changes: readonly DocChange[], pending: PendingState) => readonly Write[];

/** A lock of the follow-ups' own (by name), shared or exclusive, held until the commit ends. */
export interface LockNeed {
  readonly key: string;
  readonly shared: boolean;
}

/**
 * What a follow-up must hold before the batch's own documents are locked, so that it never waits for a lock
 * while holding one another commit waits for (PostgreSQL; SQLite's one connection orders every commit). The
 * store asks it twice: first of the writes applied to the documents as they were read unlocked, for the
 * locks taken before any document's, then of the real changes, for what was missed (taken late).
 */
export interface LockPlan {
  /**
   * Whether a change of the document at `path` can call for locks; only those are read before locking. With
   * `write`, whether that write can (a plan may know that a write of other fields never does).
   */
  concerns(path: string, write?: Write): boolean;
  needs(changes: readonly DocChange[], committed: CommittedReads): readonly LockNeed[];
}

/**
 * Work a follow-up did inside commits: index lookups (a membership question or one `find`) and documents
 * read whole that the commits did not write themselves. What the tests bound a follow-up's cost by.
 */
export interface FollowUpWork {
  lookups: number;
  docsRead: number;
}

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
  /** Work the follow-ups did in this store's commits. */
  readonly followUpWork: FollowUpWork = { lookups: 0, docsRead: 0 };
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
      (writes: readonly CheckedWrite[], check: CommitCheck | undefined, how: CommitHow) => {
        const result = this.applyBatch(writes, check, how);
        const { key } = how;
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
    return this.commitChecked(checkBatch(writes), check, { key: key && { ...key, result: null } });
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

  /** Paths of the collection's documents after `after` in path order, at most `limit`. */
  pathsIn(coll: string, after: string, limit: number): string[] {
    assertCollectionPath(coll);
    return this.docs.pathsIn(coll, after, limit);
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
    return this.commitChecked(writes.map(checkWrite), () => alongside(), { byPerson: false });
  }

  /** Creates a document with a store-made id and returns its path once committed. */
  add(collPath: string, data: WriteMap, check?: CommitCheck, key?: WriteKey): string {
    return this.addChecked(collPath, data, check, key).path;
  }

  /** `add`, with what the commit changed. */
  addChecked(collPath: string, data: WriteMap, check?: CommitCheck, key?: WriteKey): CommitResult & { path: string } {
    assertCollectionPath(collPath);
    const path = `${collPath}/${this.newId()}`;
    return { ...this.commitChecked([checkAdd(path, data)], check, { key: key && { ...key, result: path } }), path };
  }

  /**
   * Of these reference names, those some document holds now. Inside a transaction opened on the connection,
   * what it sees stays so until it ends.
   */
  referenced(names: readonly string[]): Set<string> {
    return this.keptReferences().referenced(names);
  }

  /** Paths of up to `limit` documents of the collection `coll` (e.g. "posts") that name `name` now. */
  holdersIn(coll: string, name: string, limit: number): string[] {
    return this.keptReferences().holders(name, coll, limit);
  }

  /** Takes up to `limit` names whose last holder went; call inside the transaction that acts on them. */
  takeReleased(limit: number): string[] {
    return this.keptReferences().takeReleased(limit);
  }

  onCommit(listener: CommitListener): () => void {
    return this.listeners.add(listener);
  }

  /**
   * Adds writes to every later commit that calls for them; returns the removal. The lock plan is only for
   * stores shared by several processes: on this one connection every commit runs alone.
   */
  addFollowUp(followUp: FollowUp, _locks?: LockPlan): () => void {
    return this.followUps.add(followUp);
  }

  /**
   * A commit of the server's own whose writes are decided inside its transaction, against the state as it
   * stands there, as a follow-up decides them (`derive` is handed no changes); they get no follow-ups.
   */
  commitDerived(derive: FollowUp): CommitResult {
    return this.commitChecked([], undefined, { derive });
  }

  newId(): string {
    return newDocumentId();
  }

  private commitChecked(writes: readonly CheckedWrite[], check: CommitCheck | undefined, how: CommitHow): CommitResult {
    let result: CommitResult;
    try {
      result = this.transact.immediate(writes, check, how);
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

  private applyBatch(writes: readonly CheckedWrite[], check: CommitCheck | undefined, how: CommitHow): CommitResult {
    const { derive } = how;
    const byPerson = how.byPerson ?? check !== undefined;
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
    const written = new Set<string>();
    const noted = (applier: (w: CheckedWrite) => DocChange) => (w: CheckedWrite) => {
      const change = applier(w);
      written.add(change.path);
      return change;
    };
    const apply = noted(writeApplier(read, current, commitTime));
    const missing: string[] = [];
    const changes = writes.map(noted(writeApplier(read, current, commitTime, missing)));
    const encoded = new Map<string, string | null>();
    const encode = (path: string) => {
      const after = current.get(path) ?? null;
      const json = after === null ? null : encodeDoc(path, after);
      if (after !== null && json !== null) rememberJson(after, json);
      encoded.set(path, json);
    };
    for (const path of current.keys()) encode(path);
    check?.(changes, memoizedLookup(this.committed.current()), replayedFromNothing(writes, commitTime));
    failOnMissing(missing);
    if (this.followUps.size > 0 || derive !== undefined) {
      const work = this.followUpWork;
      const pending: PendingState = {
        get: (path) => {
          if (!current.has(path)) work.docsRead++;
          return read(path);
        },
        beneath: (doc) => this.pendingBeneath(doc, current),
        written: (path) => (written.has(path) ? (current.get(path) ?? null) : undefined),
        committed: this.committedReads(),
        fromPerson: byPerson,
      };
      const clientChanges = [...changes];
      for (const w of derive?.([], pending) ?? []) {
        const change = apply(checkWrite(w));
        changes.push(change);
        encode(change.path);
      }
      // What the follow-ups hear: the batch's changes and those of the follow-ups before them.
      const heard = [...clientChanges];
      for (const followUp of this.followUps.current()) {
        for (const w of followUp([...heard], pending)) {
          const change = apply(checkWrite(w));
          changes.push(change);
          heard.push(change);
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

  /** The committed state inside the open write transaction, which has not written its own rows yet. */
  private committedReads(): CommittedReads {
    const work = this.followUpWork;
    const base = this.committed.current();
    const counted: Lookup = {
      doc: (path) => {
        work.docsRead++;
        return base.doc(path);
      },
      exists: (path) => {
        work.lookups++;
        return base.exists(path);
      },
      holdsText: (path, field, text) => {
        work.lookups++;
        return base.holdsText(path, field, text);
      },
      entryIsTrue: (path, field, key) => {
        work.lookups++;
        return base.entryIsTrue(path, field, key);
      },
    };
    const lookup = memoizedLookup(counted);
    return {
      ...lookup,
      find: (coll, field, how, text) => {
        work.lookups++;
        const kind = how === 'value' ? VALUE_ENTRY : ELEMENT_ENTRY;
        if (field.includes('.') || !this.index.policy.covers(coll, [field], kind)) {
          throw new Error(`The store keeps no ${how} rows of ${coll}.${field} to find by.`);
        }
        const paths = this.index.pathsWithRow(coll, field, kind, indexKeyOf({ t: 'str', v: text }));
        // The index keeps a long text's start only: the documents tell.
        if (text.length <= INDEXED_TEXT_LENGTH) return paths;
        return paths.filter((p) => holdsFound(this.docs.get(p)?.data ?? null, field, how, text));
      },
    };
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

/** Whether the document's `field` holds `text` as `find` matches it. */
export function holdsFound(data: ValueMap | null, field: string, how: FindHow, text: string): boolean {
  if (how === 'element') return arrayHoldsText(data, field, text);
  const v = data !== null && Object.hasOwn(data, field) ? data[field] : undefined;
  return v?.t === 'str' && v.v === text;
}

interface KeyRecord extends WriteKey {
  readonly result: string | null;
}

/** How a commit is made besides its writes and its check. */
interface CommitHow {
  /** The write's key, recorded with the commit so that the write is never stored twice. */
  readonly key?: KeyRecord | undefined;
  /** Writes of the server's own, decided inside the transaction (`commitDerived`). */
  readonly derive?: FollowUp;
  /** Whether `check` is a person's access rules rather than the server's own work alongside; so when given. */
  readonly byPerson?: boolean;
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

/**
 * Resolves a batch's writes one after the other, each against what the ones before it left. Given `missing`, an
 * update of a document that is not there is noted in it and changes nothing, so that the commit's check judges
 * it in its place among the others (failOnMissing then fails the commit); without it, it fails at once.
 */
export function writeApplier(
  read: (path: string) => ValueMap | null,
  current: Map<string, ValueMap | null>,
  commitTime: CommitTime,
  missing?: string[],
): (w: CheckedWrite) => DocChange {
  return (w) => {
    const before = read(w.path);
    if (missing !== undefined && w.op === 'update' && before === null) {
      missing.push(w.path);
      return { path: w.path, before, after: null, write: w.original };
    }
    const after = resolveWrite(w, before, commitTime);
    current.set(w.path, after);
    return { path: w.path, before, after, write: w.original };
  };
}

/** A batch that updated a document that is not there fails, after its check, with the first such update. */
export function failOnMissing(missing: readonly string[]): void {
  const [first] = missing;
  if (first !== undefined) throw new MissingDocumentError(first);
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
