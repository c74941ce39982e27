// The document store on a PostgreSQL database that several server processes share. A batch is one
// transaction: it first takes a lock per document it writes (advisory, by path, in path order), so two
// batches on one document run one after the other and each reads what the other committed; the rules and
// follow-ups are decided against reads made inside that transaction; the commit is numbered and logged as
// its last step (commit-feed.ts), and every server hears of it in number order.

import {
  assertCollectionPath,
  assertDocumentPath,
  parentCollection,
  type Query,
  type ValueMap,
  type WireDoc,
  type Write,
  type WriteMap,
} from '@quelto/protocol';
import { type Bus, PgBus } from '../../cluster/bus.js';
import { lockNumber, type PostgresDatabase } from '../../db/postgres.js';
import type { SqlRunner, Transaction } from '../../db/sql.js';
import { type Answer, AnswerSheet, decideWith, type Question } from '../answer-sheet.js';
import { CommitClock, type TimeSource } from '../commit-clock.js';
import { newDocumentId } from '../doc-ids.js';
import { docJson, rememberJson } from '../doc-json.js';
import {
  type CommitCheck,
  type CommitResult,
  type DocChange,
  encodeDoc,
  type FollowUp,
  failOnMissing,
  type PendingState,
  withPending,
  writeApplier,
} from '../document-store.js';
import { ELEMENT_ENTRY, INDEXED_TEXT_LENGTH, indexKeyOf, VALUE_ENTRY } from '../index-entries.js';
import { type IndexDeclarations, IndexPolicy } from '../index-policy.js';
import { arrayHoldsText, type Lookup, mapEntryIsTrue } from '../lookup.js';
import { type CompiledQuery, compileQuery, queryMatches } from '../query-compile.js';
import type { ReadResult, StoreRead } from '../query-engine.js';
import { type ReferenceDeclarations, ReferencePolicy } from '../reference-policy.js';
import { Registrations } from '../registrations.js';
import type { AddResult, CommittedListener, StoreEngine } from '../store-engine.js';
import { replayedFromNothing } from '../write-resolution.js';
import { type CheckedWrite, checkAdd, checkBatch, checkWrite } from '../write-validation.js';
import { COMMITS_CHANNEL, CommitFeed, changeText, type FeedNotice, logCommit, pruneCommits } from './commit-feed.js';
import { adoptPolicy, applyRowChanges, hasRow, list } from './field-rows.js';
import { nonEmptyPg, readPg, runPgQuery } from './queries.js';
import {
  adoptReferencePolicy,
  applyReferenceChanges,
  PG_REFERENCE_MIGRATIONS,
  PG_REFERENCES_MODULE,
  referencedNames,
  takeReleasedNames,
} from './reference-rows.js';
import { PG_STORE_MIGRATIONS, PG_STORE_MODULE } from './schema.js';

const TRUE = indexKeyOf({ t: 'bool', v: true });
/** Deadlocks (a follow-up locking a document another batch holds) are broken by the database; tried again. */
/** A deadlock or serialization failure: the transaction can simply be run again. */
export const RETRIED_CODES: ReadonlySet<string> = new Set(['40P01', '40001']);
export const MAX_ATTEMPTS = 5;
const PRUNE_EVERY_MS = 60_000;

export interface SnapshotReader {
  getDoc(path: string): Promise<ValueMap | null>;
  runQuery(q: Query): Promise<WireDoc[]>;
  read(reads: readonly StoreRead[]): Promise<ReadResult[]>;
  nonEmpty(queries: readonly CompiledQuery[]): Promise<boolean[]>;
  decide<T>(decision: (lookup: Lookup) => T): Promise<T>;
}

interface Read {
  readonly id: number;
  readonly json: string;
  readonly data: ValueMap;
}

export interface PostgresStoreOptions {
  now?: TimeSource;
  /** The fields to index (see index-policy.ts); every field when left out. */
  indexes?: IndexDeclarations;
  /** The fields whose texts name things kept elsewhere (see reference-policy.ts); none when left out. */
  references?: ReferenceDeclarations;
  /** Where notices of commits travel; a LISTEN connection of the store's own when left out. */
  bus?: Bus;
}

export class PostgresDocumentStore implements StoreEngine {
  private readonly clock: CommitClock;
  private readonly listeners = new Registrations<CommittedListener>();
  private readonly ownListeners = new Registrations<CommittedListener>();
  private readonly resyncs = new Registrations<() => void>();
  private readonly followUps = new Registrations<FollowUp>();
  private feed: CommitFeed | null = null;
  private bus: Bus | null = null;
  private ownBus = false;
  private pruner: NodeJS.Timeout | null = null;
  private closed = false;
  /** Candidate documents this server's queries have read: what they cost. */
  private readonly work = { candidatesRead: 0 };

  private constructor(
    private readonly db: PostgresDatabase,
    private readonly policy: IndexPolicy,
    private readonly references: ReferencePolicy | null,
    now: TimeSource | undefined,
  ) {
    this.clock = new CommitClock(now);
  }

  /** Migrates the database, brings its index to this policy and starts hearing every server's commits. */
  static async open(db: PostgresDatabase, options: PostgresStoreOptions = {}): Promise<PostgresDocumentStore> {
    const policy = options.indexes ? IndexPolicy.of(options.indexes) : IndexPolicy.ALL;
    const references = options.references ? new ReferencePolicy(options.references) : null;
    const store = new PostgresDocumentStore(db, policy, references, options.now);
    await db.migrate(PG_STORE_MODULE, PG_STORE_MIGRATIONS);
    await adoptPolicy((work) => db.transaction(work), policy);
    if (references !== null) {
      await db.migrate(PG_REFERENCES_MODULE, PG_REFERENCE_MIGRATIONS);
      await adoptReferencePolicy((work) => db.transaction(work), references);
    }
    store.feed = await CommitFeed.start(db, {
      deliver: (notice) => store.announce(notice),
      restart: () => store.resync(),
    });
    store.ownBus = options.bus === undefined;
    const bus =
      options.bus ?? (await PgBus.start({ connect: () => db.connectDedicated(), channels: [COMMITS_CHANNEL] }));
    store.bus = bus;
    bus.on(COMMITS_CHANNEL, (seq) => store.feed?.hint(Number(seq)));
    bus.onReconnect(() => store.feed?.hint());
    store.pruner = setInterval(() => {
      pruneCommits(db, Date.now()).catch((e) => console.error('Pruning the commit log failed:', e));
    }, PRUNE_EVERY_MS);
    store.pruner.unref();
    return store;
  }

  async getDoc(path: string): Promise<ValueMap | null> {
    assertDocumentPath(path);
    return (await readDoc(this.db, path))?.data ?? null;
  }

  async runQuery(q: Query): Promise<WireDoc[]> {
    return runPgQuery(this.db, this.policy, compileQuery(q), this.work);
  }

  async read(reads: readonly StoreRead[]): Promise<ReadResult[]> {
    return Promise.all(reads.map((r) => readPg(this.db, this.policy, r, this.work)));
  }

  async nonEmpty(queries: readonly CompiledQuery[]): Promise<boolean[]> {
    return nonEmptyPg(this.db, this.policy, queries);
  }

  get candidatesRead(): number {
    return this.work.candidatesRead;
  }

  matches(q: Query, path: string, data: ValueMap): boolean {
    return queryMatches(compileQuery(q), path, data);
  }

  async decide<T>(decision: (lookup: Lookup) => T): Promise<T> {
    const sheet = new AnswerSheet();
    return decideWith(
      sheet,
      (q) => this.answer(this.db, q),
      () => decision(sheet.lookup),
    );
  }

  async commit(writes: readonly Write[], check?: CommitCheck): Promise<CommitResult> {
    return this.commitChecked(checkBatch(writes), check);
  }

  async add(collPath: string, data: WriteMap, check?: CommitCheck): Promise<string> {
    assertCollectionPath(collPath);
    const path = `${collPath}/${this.newId()}`;
    await this.commitChecked([checkAdd(path, data)], check);
    return path;
  }

  async commitIn(tx: Transaction, writes: readonly Write[], check?: CommitCheck): Promise<CommitResult> {
    const checked = check === undefined ? writes.map(checkWrite) : checkBatch(writes);
    const { result, seq } = await this.applyBatch(tx, checked, check);
    tx.afterCommit(() => this.committed(seq, result.changes));
    return result;
  }

  async addIn(tx: Transaction, collPath: string, data: WriteMap, check?: CommitCheck): Promise<AddResult> {
    assertCollectionPath(collPath);
    const path = `${collPath}/${this.newId()}`;
    const { result, seq } = await this.applyBatch(tx, [checkAdd(path, data)], check);
    tx.afterCommit(() => this.committed(seq, result.changes));
    return { ...result, path };
  }

  async pathsInGroup(collId: string, docId: string): Promise<string[]> {
    const literal = (t: string) => t.replace(/[\\%_]/g, (c) => `\\${c}`);
    const rows = await this.db.all<{ path: string }>(
      "SELECT path FROM store_docs WHERE path LIKE $1 ESCAPE '\\' ORDER BY path",
      [`%/${literal(collId)}/${literal(docId)}`],
    );
    return rows
      .map((r) => r.path)
      .filter((path) => {
        const parts = path.split('/');
        return parts.length >= 4 && parts.at(-2) === collId && parts.at(-1) === docId;
      });
  }

  async pathsBeneath(docPath: string): Promise<string[]> {
    assertDocumentPath(docPath);
    return pathsBeneath(this.db, docPath);
  }

  onCommit(listener: CommittedListener): () => void {
    return this.ownListeners.add(listener);
  }

  onEveryCommit(listener: CommittedListener): () => void {
    return this.listeners.add(listener);
  }

  onResync(handler: () => void): () => void {
    return this.resyncs.add(handler);
  }

  addFollowUp(followUp: FollowUp): () => void {
    return this.followUps.add(followUp);
  }

  async referenced(tx: Transaction, names: readonly string[]): Promise<Set<string>> {
    this.keptReferences();
    return referencedNames(tx, names);
  }

  async takeReleased(tx: Transaction, limit: number): Promise<string[]> {
    this.keptReferences();
    return takeReleasedNames(tx, limit);
  }

  newId(): string {
    return newDocumentId();
  }

  /** The number of the newest commit handed to this server's listeners. */
  get position(): number {
    return this.feed?.position ?? 0;
  }

  /**
   * Reads in one snapshot of the database, with the number of the newest commit that snapshot holds; resolves
   * once this server's listeners have heard of every commit up to that one, so what was read can be placed
   * exactly among the commits they were told of.
   */
  async snapshotRead<T>(read: (reader: SnapshotReader) => Promise<T>): Promise<{ value: T; seq: number }> {
    const { value, seq } = await this.db.transaction(async (tx) => {
      await tx.run('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
      const head = await tx.get<{ seq: number }>('SELECT seq FROM store_commit_head WHERE id = 1');
      const reader: SnapshotReader = {
        getDoc: async (path) => (await readDoc(tx, path))?.data ?? null,
        runQuery: (q) => runPgQuery(tx, this.policy, compileQuery(q), this.work),
        read: async (reads) => {
          // One transaction's connection answers one statement at a time.
          const out: ReadResult[] = [];
          for (const r of reads) out.push(await readPg(tx, this.policy, r, this.work));
          return out;
        },
        nonEmpty: (queries) => nonEmptyPg(tx, this.policy, queries),
        decide: (decision) => {
          const sheet = new AnswerSheet();
          return decideWith(
            sheet,
            (q) => this.answer(tx, q),
            () => decision(sheet.lookup),
          );
        },
      };
      return { value: await read(reader), seq: head?.seq ?? 0 };
    });
    while (this.feed !== null && !this.closed && this.feed.position < seq) {
      this.feed.hint(seq);
      await this.feed.settled();
      if (this.feed.position < seq) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return { value, seq };
  }

  /** Resolves once every commit this server has heard of has been handed to its listeners. */
  async settled(): Promise<void> {
    await this.feed?.settled();
  }

  /** Stops hearing of commits; the database itself is the caller's to close. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.pruner) clearInterval(this.pruner);
    this.feed?.close();
    if (this.ownBus) await this.bus?.close();
  }

  private async commitChecked(writes: readonly CheckedWrite[], check: CommitCheck | undefined) {
    for (let attempt = 1; ; attempt++) {
      try {
        const { result, seq } = await this.db.transaction((tx) => this.applyBatch(tx, writes, check));
        this.committed(seq, result.changes);
        return result;
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        if (attempt >= MAX_ATTEMPTS || typeof code !== 'string' || !RETRIED_CODES.has(code)) throw e;
      }
    }
  }

  private async applyBatch(
    tx: SqlRunner,
    writes: readonly CheckedWrite[],
    check: CommitCheck | undefined,
  ): Promise<{ result: CommitResult; seq: number }> {
    const commitTime = this.clock.next();
    const stored = new Map<string, Read | null>();
    const lock = async (paths: readonly string[]) => {
      const fresh = [...new Set(paths)].filter((p) => !stored.has(p)).sort();
      if (fresh.length === 0) return;
      await tx.run('SELECT pg_advisory_xact_lock(k) FROM unnest($1::int8[]) AS k', [
        list(fresh.map((p) => lockNumber(`doc ${p}`))),
      ]);
      const rows = await tx.all<{ id: number; path: string; data: string }>(
        'SELECT id, path, data FROM store_docs WHERE path = ANY($1::text[])',
        [list(fresh)],
      );
      for (const p of fresh) stored.set(p, null);
      for (const r of rows) stored.set(r.path, parsed(r.id, r.data));
    };
    await lock(writes.map((w) => w.path));

    const current = new Map<string, ValueMap | null>();
    const read = (path: string): ValueMap | null => {
      if (current.has(path)) return current.get(path) ?? null;
      const known = stored.get(path);
      if (known === undefined) throw new UnknownDocument(path);
      return known?.data ?? null;
    };
    const apply = writeApplier(read, current, commitTime);
    const missing: string[] = [];
    const changes = writes.map(writeApplier(read, current, commitTime, missing));

    if (check) {
      const sheet = new AnswerSheet();
      const asIfMissing = replayedFromNothing(writes, commitTime);
      await decideWith(
        sheet,
        (q) => this.answer(tx, q),
        () => check(changes, sheet.lookup, asIfMissing),
      );
    }
    failOnMissing(missing);
    if (this.followUps.size > 0) await this.applyFollowUps(tx, changes, current, read, apply, lock);

    const encoded = new Map<string, string | null>();
    for (const [path, after] of current) {
      const json = after === null ? null : encodeDoc(path, after);
      if (after !== null && json !== null) rememberJson(after, json);
      encoded.set(path, json);
    }
    const rowChanges = await this.persist(tx, stored, current, encoded);
    await applyRowChanges(tx, this.policy, rowChanges);
    if (this.references !== null) await applyReferenceChanges(tx, this.references, rowChanges);
    const logged = changes.map((c) =>
      changeText(c.path, c.before === null ? null : docJson(c.before), c.after === null ? null : docJson(c.after)),
    );
    const seq = await logCommit(tx, logged, Date.now());
    return { result: { commitTime, changes }, seq };
  }

  /**
   * The server's own consequences of the batch, decided against what it leaves; a document they ask about or
   * write that the batch has not locked yet is locked and read, and the follow-ups are decided again.
   */
  private async applyFollowUps(
    tx: SqlRunner,
    changes: DocChange[],
    current: Map<string, ValueMap | null>,
    read: (path: string) => ValueMap | null,
    apply: (w: CheckedWrite) => DocChange,
    lock: (paths: readonly string[]) => Promise<void>,
  ): Promise<void> {
    const clientChanges = [...changes];
    const beneath = new Map<string, string[]>();
    const start = new Map(current);
    for (;;) {
      const pending: PendingState = {
        get: read,
        beneath: (docPath) => {
          const stored = beneath.get(docPath);
          if (stored === undefined) throw new UnknownBeneath(docPath);
          return withPending(stored, docPath, current);
        },
      };
      try {
        const more: DocChange[] = [];
        for (const followUp of this.followUps.current()) {
          for (const w of followUp(clientChanges, pending)) more.push(apply(checkWrite(w)));
        }
        changes.push(...more);
        return;
      } catch (e) {
        // Start over from the batch's own changes once the missing piece is in.
        current.clear();
        for (const [p, d] of start) current.set(p, d);
        if (e instanceof UnknownDocument) {
          await lock([e.path]);
        } else if (e instanceof UnknownBeneath) {
          const paths = await pathsBeneath(tx, e.path);
          await lock(paths);
          beneath.set(e.path, paths);
        } else {
          throw e;
        }
      }
    }
  }

  /** Writes the documents' rows (a statement per kind of change) and says how their index rows must move. */
  private async persist(
    tx: SqlRunner,
    stored: ReadonlyMap<string, Read | null>,
    current: ReadonlyMap<string, ValueMap | null>,
    encoded: ReadonlyMap<string, string | null>,
  ) {
    const moves: { docId: number; coll: string; before: ValueMap | null; after: ValueMap | null }[] = [];
    const inserts: { path: string; coll: string; json: string; after: ValueMap }[] = [];
    const updates: { id: number; json: string }[] = [];
    const deletes: number[] = [];
    for (const [path, json] of encoded) {
      const old = stored.get(path) ?? null;
      const after = current.get(path) ?? null;
      const coll = parentCollection(path);
      if (after === null || json === null) {
        if (old === null) continue;
        deletes.push(old.id);
        moves.push({ docId: old.id, coll, before: old.data, after: null });
      } else if (old === null) {
        inserts.push({ path, coll, json, after });
      } else {
        updates.push({ id: old.id, json });
        moves.push({ docId: old.id, coll, before: old.data, after });
      }
    }
    if (deletes.length > 0) await tx.run('DELETE FROM store_docs WHERE id = ANY($1::int8[])', [list(deletes)]);
    if (updates.length > 0) {
      await tx.run(
        'UPDATE store_docs d SET data = u.data FROM unnest($1::int8[], $2::text[]) AS u(id, data) WHERE d.id = u.id',
        [list(updates.map((u) => u.id)), list(updates.map((u) => u.json))],
      );
    }
    if (inserts.length > 0) {
      const ids = await tx.all<{ id: number; path: string }>(
        'INSERT INTO store_docs (path, coll, data) SELECT * FROM unnest($1::text[], $2::text[], $3::text[]) RETURNING id, path',
        [list(inserts.map((i) => i.path)), list(inserts.map((i) => i.coll)), list(inserts.map((i) => i.json))],
      );
      const idOf = new Map(ids.map((r) => [r.path, r.id]));
      for (const i of inserts) moves.push({ docId: idOf.get(i.path)!, coll: i.coll, before: null, after: i.after });
    }
    return moves;
  }

  /** One question of a decision, read from `db` (inside a batch's transaction, its own reads). */
  private async answer(db: SqlRunner, q: Question): Promise<Answer> {
    switch (q.kind) {
      case 'doc':
        return (await readDoc(db, q.path))?.data ?? null;
      case 'exists':
        return (await db.get('SELECT 1 FROM store_docs WHERE path = $1', [q.path])) !== undefined;
      case 'beneath':
        return pathsBeneath(db, q.path);
      case 'holdsText': {
        const coll = parentCollection(q.path);
        // The index cuts long texts, and a dotted name there could also be a path into a map.
        if (
          q.field.includes('.') ||
          q.text.length > INDEXED_TEXT_LENGTH ||
          !this.policy.covers(coll, [q.field], ELEMENT_ENTRY)
        ) {
          return arrayHoldsText((await readDoc(db, q.path))?.data ?? null, q.field, q.text);
        }
        return hasRow(db, q.path, coll, q.field, ELEMENT_ENTRY, indexKeyOf({ t: 'str', v: q.text }));
      }
      case 'entryIsTrue': {
        const coll = parentCollection(q.path);
        const whole = async () => mapEntryIsTrue((await readDoc(db, q.path))?.data ?? null, q.field, q.key);
        if (q.field.includes('.') || q.key.includes('.') || !this.policy.covers(coll, [q.field, q.key], VALUE_ENTRY)) {
          return whole();
        }
        // A top-level field named "<field>.<key>" would share the row, so a hit (rare: a block) is confirmed.
        return (await hasRow(db, q.path, coll, `${q.field}.${q.key}`, VALUE_ENTRY, TRUE)) && whole();
      }
    }
  }

  private keptReferences(): void {
    // Answering "nobody" from a store that keeps no references would have everything named look unused.
    if (this.references === null) throw new Error('This store was opened without reference declarations.');
  }

  /** This server's commit: its own listeners now, everyone's in number order. */
  private committed(seq: number, changes: readonly DocChange[]): void {
    // The commit stands; one failing listener must not keep the news from the others.
    this.ownListeners.callEach((listener) => listener(changes), 'A commit listener failed:');
    this.feed?.local({ seq, changes });
  }

  private announce(notice: FeedNotice): void {
    if (notice.changes.length === 0) return;
    this.listeners.callEach((listener) => listener(notice.changes), 'A commit listener failed:');
  }

  private resync(): void {
    this.resyncs.callEach((handler) => handler(), 'Starting over after missed commits failed:');
  }
}

class UnknownDocument extends Error {
  constructor(readonly path: string) {
    super(`Not read yet: ${path}`);
  }
}

class UnknownBeneath extends Error {
  constructor(readonly path: string) {
    super(`Not listed yet: ${path}`);
  }
}

function parsed(id: number, json: string): Read {
  const data = JSON.parse(json) as ValueMap;
  rememberJson(data, json);
  return { id, json, data };
}

async function readDoc(db: SqlRunner, path: string): Promise<Read | null> {
  const row = await db.get<{ id: number; data: string }>('SELECT id, data FROM store_docs WHERE path = $1', [path]);
  return row ? parsed(row.id, row.data) : null;
}

/** "0" follows "/" bytewise, so the range holds exactly the paths that start with the prefix. */
async function pathsBeneath(db: SqlRunner, docPath: string): Promise<string[]> {
  const rows = await db.all<{ path: string }>(
    'SELECT path FROM store_docs WHERE path >= $1 AND path < $2 ORDER BY path',
    [`${docPath}/`, `${docPath}0`],
  );
  return rows.map((r) => r.path);
}
