// The document store on a PostgreSQL database that several server processes share. A batch is one
// transaction: it first locks the rows of the documents it writes (in path order; two batches creating one
// document meet at its unique path and the later one runs again), so two batches on one document run one
// after the other and each reads what the other committed; the rules and follow-ups are decided against reads
// made inside that transaction; the documents, their field rows and the commit's log row are written by one
// statement, which numbers the commit as it runs (commit-feed.ts), and every server hears of it in number
// order.

import { randomBytes } from 'node:crypto';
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
import type { SqlRunner, SqlValue, Transaction } from '../../db/sql.js';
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
  type FollowUpWork,
  failOnMissing,
  type LockNeed,
  type LockPlan,
  type PendingState,
  withPending,
  writeApplier,
} from '../document-store.js';
import { diffEntries, ELEMENT_ENTRY, INDEXED_TEXT_LENGTH, indexKeyOf, VALUE_ENTRY } from '../index-entries.js';
import { type IndexDeclarations, IndexPolicy } from '../index-policy.js';
import { arrayHoldsText, type Lookup, mapEntryIsTrue } from '../lookup.js';
import { type CompiledQuery, compileQuery, queryMatches } from '../query-compile.js';
import type { ReadResult, StoreRead } from '../query-engine.js';
import { type ReferenceDeclarations, ReferencePolicy } from '../reference-policy.js';
import { Registrations } from '../registrations.js';
import type { AddResult, CommitPosition, CommittedListener, StoreEngine } from '../store-engine.js';
import { AlreadyApplied, onceFor, type StoredWrite, type WriteKey } from '../write-keys.js';
import { type CommitTime, replayedFromNothing } from '../write-resolution.js';
import { type CheckedWrite, checkAdd, checkBatch, checkWrite } from '../write-validation.js';
import { COMMITS_CHANNEL, CommitFeed, changeText, type FeedNotice, LOG_INSERT, pruneCommits } from './commit-feed.js';
import { CommittedAnswers } from './committed-answers.js';
import { adoptPolicy, hasRow, list, ROW_COLUMNS, RowSet } from './field-rows.js';
import { jsonColumns, jsonRows } from './json-rows.js';
import { nonEmptyPg, readPg, runPgQuery } from './queries.js';
import {
  adoptReferencePolicy,
  holdersOf,
  PG_REFERENCE_MIGRATIONS,
  PG_REFERENCES_MODULE,
  ReferenceMoves,
  referencedNames,
  referenceKinds,
  referenceParams,
  referenceParts,
  takeReleasedNames,
} from './reference-rows.js';
import { PG_STORE_MIGRATIONS, PG_STORE_MODULE, UNNUMBERED } from './schema.js';

const TRUE = indexKeyOf({ t: 'bool', v: true });
/**
 * A deadlock (a follow-up locking a document another batch holds), a serialization failure, two batches
 * creating one document at once, or a number taken by a server settling a gap: the transaction can simply be
 * run again.
 */
export function isRetried(e: unknown): boolean {
  const { code, constraint } = e as { code?: unknown; constraint?: unknown };
  return (
    code === '40P01' ||
    code === '40001' ||
    code === UNNUMBERED ||
    (code === '23505' && constraint === 'store_docs_path_key')
  );
}
export const MAX_ATTEMPTS = 5;
const PRUNE_EVERY_MS = 60_000;
/** How often a server reads the log unasked, in case a notice of another server's commit was lost. */
const CHECK_EVERY_MS = 1_000;
/** The least time between two notices of one server: what its commits may wait to be heard of elsewhere. */
const NOTICE_GAP_MS = 3;
/** Far past what any follow-up asks in rounds; more is a fault (a decision that keeps asking new things). */
const MAX_FOLLOW_UP_ROUNDS = 100;

/** A commit's writes decided inside its transaction (`commitDerived`), with the locks they need first. */
interface Derived {
  readonly writes: FollowUp;
  readonly locks?: LockPlan['needs'];
}

export interface SnapshotReader {
  getDoc(path: string): Promise<ValueMap | null>;
  runQuery(q: Query): Promise<WireDoc[]>;
  read(reads: readonly StoreRead[]): Promise<ReadResult[]>;
  nonEmpty(queries: readonly CompiledQuery[]): Promise<boolean[]>;
  decide<T>(decision: (lookup: Lookup) => T): Promise<T>;
}

/** What a snapshot read: the number of the commit whose state it is, but for the paths named in `later`. */
export interface SnapshotResult<T> {
  readonly value: T;
  readonly seq: number;
  /** Paths (and "coll <path>" for their collections) that commits after `seq` in the snapshot changed. */
  readonly later: ReadonlySet<string>;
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
  private readonly lockPlans = new Registrations<LockPlan>();
  private feed: CommitFeed | null = null;
  private bus: Bus | null = null;
  private ownBus = false;
  private pruner: NodeJS.Timeout | null = null;
  private checker: NodeJS.Timeout | null = null;
  /** The newest commit of this server the others have not been told of yet, and whether a notice is going. */
  private untold = 0;
  private telling = false;
  private closed = false;
  /** Candidate documents this server's queries have read: what they cost. */
  private readonly work = { candidatesRead: 0 };
  /** Work the follow-ups did in this server's commits. */
  readonly followUpWork: FollowUpWork = { lookups: 0, docsRead: 0 };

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
    store.feed = await CommitFeed.start(db.live, {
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
      pruneCommits(db).catch((e) =>
        console.error('Pruning the commit log failed:', e instanceof Error ? e.message : e),
      );
    }, PRUNE_EVERY_MS);
    store.pruner.unref();
    // A notice is sent after its commit, so one can be lost (a server dying between the two); this bounds
    // how late its commit can be heard of.
    store.checker = setInterval(() => store.feed?.hint(), CHECK_EVERY_MS);
    store.checker.unref();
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

  async commit(writes: readonly Write[], check?: CommitCheck, key?: WriteKey): Promise<CommitResult> {
    const checked = checkBatch(writes);
    return onceFor(
      key,
      (k) => this.findWrite(k),
      () => this.commitChecked(checked, check, key, null),
      () => ({ commitTime: this.clock.next(), changes: [], replayed: true }),
    );
  }

  async add(collPath: string, data: WriteMap, check?: CommitCheck, key?: WriteKey): Promise<string> {
    assertCollectionPath(collPath);
    const path = `${collPath}/${this.newId()}`;
    const write = checkAdd(path, data);
    return onceFor(
      key,
      (k) => this.findWrite(k),
      async () => {
        await this.commitChecked([write], check, key, path);
        return path;
      },
      (stored) => stored.result ?? path,
    );
  }

  async commitIn(
    tx: Transaction,
    writes: readonly Write[],
    check?: CommitCheck,
    key?: WriteKey,
  ): Promise<CommitResult> {
    const checked = check === undefined ? writes.map(checkWrite) : checkBatch(writes);
    const applied = await this.applyBatch(tx, checked, check, key, null);
    tx.afterCommit(() => this.committed(applied));
    return applied.result;
  }

  async addIn(
    tx: Transaction,
    collPath: string,
    data: WriteMap,
    check?: CommitCheck,
    key?: WriteKey,
  ): Promise<AddResult> {
    assertCollectionPath(collPath);
    const path = `${collPath}/${this.newId()}`;
    const applied = await this.applyBatch(tx, [checkAdd(path, data)], check, key, path);
    tx.afterCommit(() => this.committed(applied));
    return { ...applied.result, path };
  }

  async findWrite(key: WriteKey): Promise<StoredWrite | null> {
    const row = await this.db.get<{ result: string | null }>(
      'SELECT result FROM store_commits WHERE writer = $1 AND write_key = $2',
      [key.writer, key.key],
    );
    return row === undefined ? null : { result: row.result };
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

  async pathsIn(coll: string, after: string, limit: number): Promise<string[]> {
    assertCollectionPath(coll);
    const rows = await this.db.all<{ path: string }>(
      'SELECT path FROM store_docs WHERE coll = $1 AND path > $2 ORDER BY path LIMIT $3',
      [coll, after, limit],
    );
    return rows.map((r) => r.path);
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

  addFollowUp(followUp: FollowUp, locks?: LockPlan): () => void {
    const stopFollowUp = this.followUps.add(followUp);
    const stopLocks = locks === undefined ? () => {} : this.lockPlans.add(locks);
    return () => {
      stopFollowUp();
      stopLocks();
    };
  }

  async commitDerived(derive: FollowUp, locks?: LockPlan['needs']): Promise<CommitResult> {
    return this.commitChecked([], undefined, undefined, null, { writes: derive, ...(locks ? { locks } : {}) });
  }

  async referenced(tx: Transaction, names: readonly string[]): Promise<Set<string>> {
    this.keptReferences();
    return referencedNames(tx, names);
  }

  async takeReleased(tx: Transaction, limit: number): Promise<string[]> {
    this.keptReferences();
    return takeReleasedNames(tx, limit);
  }

  async holdersIn(coll: string, name: string, limit: number): Promise<string[]> {
    this.keptReferences();
    return holdersOf(this.db, name, coll, limit);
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
  async snapshotRead<T>(read: (reader: SnapshotReader) => Promise<T>): Promise<SnapshotResult<T>> {
    const from = this.position;
    const { value, seq, later } = await this.db.snapshot(async (tx) => {
      // The snapshot holds every number up to the first one it lacks; what it holds beyond that (commits
      // that finished before one numbered earlier) is named, so reads those commits touched are not taken
      // for the state after `seq`.
      const rows = await tx.all<{ seq: number; paths: string[] | null; changes: string | null }>(
        'SELECT seq, paths, changes IS NULL AS void FROM store_commits WHERE seq > $1 ORDER BY seq',
        [from],
      );
      let seq = from;
      while (rows[seq - from]?.seq === seq + 1) seq++;
      const later = new Set<string>();
      for (const row of rows.slice(seq - from)) {
        // A row of an older server names no paths: nothing read in this snapshot can be placed.
        if (row.paths === null) {
          if ((row as { void?: boolean }).void !== true) later.add('*');
          continue;
        }
        for (const path of row.paths) {
          later.add(path);
          later.add(`coll ${parentCollection(path)}`);
        }
      }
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
      return { value: await read(reader), seq, later };
    });
    while (this.feed !== null && !this.closed && this.feed.position < seq) {
      this.feed.hint(seq);
      await this.feed.settled();
      if (this.feed.position < seq) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return { value, seq, later };
  }

  /** Resolves once every commit this server has heard of has been handed to its listeners. */
  async settled(): Promise<void> {
    await this.feed?.settled();
  }

  /** Stops hearing of commits; the database itself is the caller's to close. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.pruner) clearInterval(this.pruner);
    if (this.checker) clearInterval(this.checker);
    this.feed?.close();
    if (this.ownBus) await this.bus?.close();
  }

  private async commitChecked(
    writes: readonly CheckedWrite[],
    check: CommitCheck | undefined,
    key: WriteKey | undefined,
    result: string | null,
    derived?: Derived,
  ): Promise<CommitResult> {
    for (let attempt = 1; ; attempt++) {
      try {
        const done = await this.db.transaction((tx) =>
          this.applyBatch(tx, writes, check, key, result, derived, (sql, values) => tx.getAndCommit(sql, values)),
        );
        this.committed(done);
        return done.result;
      } catch (e) {
        if ((e as { code?: unknown }).code === UNNUMBERED && key !== undefined) {
          const first = await this.findWrite(key);
          if (first !== null) throw new AlreadyApplied(first);
        }
        if (attempt >= MAX_ATTEMPTS || !isRetried(e)) throw e;
      }
    }
  }

  private async applyBatch(
    tx: SqlRunner,
    writes: readonly CheckedWrite[],
    check: CommitCheck | undefined,
    key: WriteKey | undefined,
    keyResult: string | null,
    derived?: Derived,
    last?: LastStatement,
  ): Promise<Applied> {
    const commitTime = this.clock.next();
    const stored = new Map<string, Read | null>();
    const lock = async (paths: readonly string[]) => {
      const fresh = [...new Set(paths)].filter((p) => !stored.has(p)).sort();
      if (fresh.length === 0) return;
      // Row locks return the newest committed version once they are held; a document not there yet is
      // guarded by its unique path instead.
      const rows = await tx.all<{ id: number; path: string; data: string }>(
        'SELECT id, path, data FROM store_docs WHERE path = ANY($1::text[]) ORDER BY path FOR UPDATE',
        [list(fresh)],
      );
      for (const p of fresh) stored.set(p, null);
      for (const r of rows) stored.set(r.path, parsed(r.id, r.data));
    };
    const held = new HeldLocks(tx);
    // The follow-ups' own locks come before any document's, so no commit waits for one of them while it holds
    // a document another commit of theirs waits for.
    await held.take(await this.plannedLocks(tx, writes, commitTime, derived));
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
    if (this.followUps.size > 0 || derived !== undefined) {
      // What the first look missed (a document changed between that read and its lock) is taken now.
      await held.take(await this.lockNeeds(tx, changes, stored, derived));
      await this.applyFollowUps(tx, changes, current, stored, apply, lock, derived, check !== undefined);
    }

    const encoded = new Map<string, string | null>();
    for (const [path, after] of current) {
      const json = after === null ? null : encodeDoc(path, after);
      if (after !== null && json !== null) rememberJson(after, json);
      encoded.set(path, json);
    }
    const logged = changes.map((c) =>
      changeText(c.path, c.before === null ? null : docJson(c.before), c.after === null ? null : docJson(c.after)),
    );
    // A commit that changed nothing (derived writes there was no need for) takes no number.
    if (changes.length === 0 && key === undefined) return { result: { commitTime, changes }, seq: 0, tag: 0, bytes: 0 };
    const entry: LogEntry = {
      tag: randomTag(),
      changes: `[${logged.join(',')}]`,
      paths: [...new Set(changes.map((c) => c.path))],
      key,
      result: keyResult,
    };
    const seq = await this.persist(tx, stored, current, encoded, entry, last);
    return { result: { commitTime, changes }, seq, tag: entry.tag, bytes: entry.changes.length };
  }

  /**
   * The locks the follow-ups ask for, judged from the batch's writes applied to its documents as they are now,
   * read without locking; nothing when no plan concerns them. A write that cannot apply asks for nothing here:
   * it is refused when it is applied for real.
   */
  private async plannedLocks(
    tx: SqlRunner,
    writes: readonly CheckedWrite[],
    commitTime: CommitTime,
    derived: Derived | undefined,
  ): Promise<LockNeed[]> {
    const plans = [...this.lockPlans.current()];
    // Every write of a document one of whose writes may call for locks, so that it is judged as it will stand.
    const judged = (w: CheckedWrite) => (w.op === 'add' ? undefined : w.original);
    const asking = new Set(writes.filter((w) => plans.some((p) => p.concerns(w.path, judged(w)))).map((w) => w.path));
    const concerned = writes.filter((w) => asking.has(w.path));
    if (concerned.length === 0 && derived?.locks === undefined) return [];
    const before = new Map<string, ValueMap | null>();
    if (concerned.length > 0) {
      const paths = [...new Set(concerned.map((w) => w.path))];
      for (const p of paths) before.set(p, null);
      const rows = await tx.all<{ path: string; data: string }>(
        'SELECT path, data FROM store_docs WHERE path = ANY($1::text[])',
        [list(paths)],
      );
      for (const r of rows) before.set(r.path, JSON.parse(r.data) as ValueMap);
    }
    let changes: DocChange[];
    try {
      const current = new Map<string, ValueMap | null>();
      const apply = writeApplier(
        (p) => (current.has(p) ? (current.get(p) ?? null) : (before.get(p) ?? null)),
        current,
        commitTime,
      );
      changes = concerned.map(apply);
    } catch {
      return [];
    }
    return this.lockNeeds(tx, changes, new Map(), derived);
  }

  /** What every lock plan (and the derived writes) needs for these changes, the committed state asked in rounds. */
  private async lockNeeds(
    tx: SqlRunner,
    changes: readonly DocChange[],
    stored: ReadonlyMap<string, Read | null>,
    derived: Derived | undefined,
  ): Promise<LockNeed[]> {
    const plans = [...this.lockPlans.current()];
    if (plans.length === 0 && derived?.locks === undefined) return [];
    const answers = new CommittedAnswers(this.policy, this.followUpWork, (p) => lockedData(stored, p));
    for (let round = 0; ; round++) {
      const needs = [
        ...(derived?.locks?.(changes, answers.reads) ?? []),
        ...plans.flatMap((plan) =>
          changes.some((c) => plan.concerns(c.path)) ? plan.needs(changes, answers.reads) : [],
        ),
      ];
      if (!answers.missing) return needs;
      if (round >= MAX_FOLLOW_UP_ROUNDS)
        throw new Error(`Follow-up locks asked more than ${MAX_FOLLOW_UP_ROUNDS} rounds of questions.`);
      await answers.fetchMissing(tx);
    }
  }

  /**
   * The server's own consequences of the batch, decided against what it leaves. Each run goes on past what the
   * batch does not know yet (a document to lock and read, the paths beneath one, a question about the
   * committed state); all of that is then fetched together and the follow-ups run again from the batch's own
   * changes, so a run that asks about many documents costs a few rounds.
   */
  private async applyFollowUps(
    tx: SqlRunner,
    changes: DocChange[],
    current: Map<string, ValueMap | null>,
    stored: ReadonlyMap<string, Read | null>,
    apply: (w: CheckedWrite) => DocChange,
    lock: (paths: readonly string[]) => Promise<void>,
    derived: Derived | undefined,
    fromPerson: boolean,
  ): Promise<void> {
    const clientChanges = [...changes];
    const beneath = new Map<string, string[]>();
    const start = new Map(current);
    const work = this.followUpWork;
    const answers = new CommittedAnswers(this.policy, work, (p) => lockedData(stored, p));
    const followUps = [...(derived ? [derived.writes] : []), ...this.followUps.current()];
    for (let round = 0; ; round++) {
      const written = new Set(clientChanges.map((c) => c.path));
      const unknownDocs = new Set<string>();
      const unknownBeneath = new Set<string>();
      const known = (path: string) => current.has(path) || stored.has(path);
      const pending: PendingState = {
        get: (path) => {
          if (known(path)) return current.has(path) ? (current.get(path) ?? null) : (stored.get(path)?.data ?? null);
          unknownDocs.add(path);
          return null;
        },
        beneath: (docPath) => {
          const listed = beneath.get(docPath);
          if (listed !== undefined) return withPending(listed, docPath, current);
          unknownBeneath.add(docPath);
          return [];
        },
        written: (path) => (written.has(path) ? (current.get(path) ?? null) : undefined),
        committed: answers.reads,
        fromPerson,
      };
      const more: DocChange[] = [];
      // What the follow-ups proper hear: the batch's changes and those of the follow-ups before them.
      const heard = [...clientChanges];
      followUps.forEach((followUp, i) => {
        // Derived writes are the commit's own: the follow-ups proper hear nothing of them.
        const own = derived !== undefined && i === 0;
        const writes = followUp(own ? [] : [...heard], pending);
        const unknown = writes.filter((w) => !known(w.path));
        for (const w of unknown) unknownDocs.add(w.path);
        if (unknown.length === 0 && unknownDocs.size + unknownBeneath.size === 0 && !answers.missing) {
          for (const w of writes) {
            const change = apply(checkWrite(w));
            more.push(change);
            if (!own) heard.push(change);
            written.add(w.path);
          }
        }
      });
      if (unknownDocs.size + unknownBeneath.size === 0 && !answers.missing) {
        changes.push(...more);
        return;
      }
      if (round >= MAX_FOLLOW_UP_ROUNDS)
        throw new Error(`Follow-ups asked more than ${MAX_FOLLOW_UP_ROUNDS} rounds of questions.`);
      // Start over from the batch's own changes once the missing pieces are in.
      current.clear();
      for (const [p, d] of start) current.set(p, d);
      for (const path of unknownBeneath) {
        const paths = await pathsBeneath(tx, path);
        beneath.set(path, paths);
        for (const p of paths) unknownDocs.add(p);
      }
      const fresh = [...unknownDocs].filter((p) => !stored.has(p));
      work.docsRead += fresh.length;
      await lock(fresh);
      await answers.fetchMissing(tx);
    }
  }

  /**
   * Writes the documents, their field rows and the commit's log row in one statement, and returns the
   * commit's number. A number made void by a server settling a gap meanwhile is taken again; a key found
   * already recorded undoes the commit. Sent as the transaction's `last` statement, with its COMMIT, a
   * commit without a number fails instead (UNNUMBERED), and the whole transaction is run again.
   */
  private async persist(
    tx: SqlRunner,
    stored: ReadonlyMap<string, Read | null>,
    current: ReadonlyMap<string, ValueMap | null>,
    encoded: ReadonlyMap<string, string | null>,
    entry: LogEntry,
    last: LastStatement | undefined,
  ): Promise<number> {
    const deletes: number[] = [];
    const updates: { id: number; json: string }[] = [];
    const inserts: { path: string; coll: string; json: string }[] = [];
    const removed = new RowSet();
    const added = new RowSet();
    const refs = this.references === null ? null : new ReferenceMoves(this.references);
    for (const [path, json] of encoded) {
      const old = stored.get(path) ?? null;
      const after = current.get(path) ?? null;
      const coll = parentCollection(path);
      if (after === null || json === null) {
        if (old === null) continue;
        deletes.push(old.id);
        refs?.move(coll, old.data, null, old.id, '');
        continue;
      }
      const diff = diffEntries(old?.data ?? null, after, this.policy.of(coll));
      refs?.move(coll, old?.data ?? null, after, old?.id ?? 0, old === null ? path : '');
      if (old === null) {
        inserts.push({ path, coll, json });
      } else {
        updates.push({ id: old.id, json });
        for (const e of diff.removed) removed.push(coll, e.field, e.kind, e.key, old.id, '');
      }
      for (const e of diff.added) added.push(coll, e.field, e.kind, e.key, old?.id ?? 0, old === null ? path : '');
    }
    // Who holds a name changes under its lock, taken before the statement sees the rows.
    await refs?.lock(tx);
    const references = referenceKinds(refs);
    const statement = persistStatement({
      deletes: deletes.length > 0,
      updates: updates.length > 0,
      inserts: inserts.length > 0,
      removed: removed.size > 0,
      added: added.size > 0,
      referencesAdded: references.added,
      referencesRemoved: references.removed,
      last: last !== undefined,
    });
    const row = await (last ?? ((sql, values) => tx.get<{ seq: number | null }>(sql, values)))(statement.sql, [
      ...(deletes.length > 0 ? [list(deletes)] : []),
      ...(updates.length > 0 ? [jsonColumns([updates.map((u) => u.id), updates.map((u) => u.json)])] : []),
      ...(inserts.length > 0
        ? [jsonColumns([inserts.map((i) => i.path), inserts.map((i) => i.coll), inserts.map((i) => i.json)])]
        : []),
      ...(removed.size > 0 ? [removed.json(false)] : []),
      ...(added.size > 0 ? [added.json(true)] : []),
      ...referenceParams(refs),
      ...logParams(entry),
    ]);
    if (row?.seq != null) return row.seq;
    for (;;) {
      if (entry.key !== undefined) {
        const first = await tx.get<{ result: string | null }>(
          'SELECT result FROM store_commits WHERE writer = $1 AND write_key = $2',
          [entry.key.writer, entry.key.key],
        );
        if (first !== undefined) throw new AlreadyApplied({ result: first.result });
      }
      const again = await tx.get<{ seq: number }>(LOG_INSERT, logParams(entry));
      if (again !== undefined) return again.seq;
    }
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

  /** This server's commit: its own listeners now, everyone's in number order, and the others told. */
  private committed(done: Applied): void {
    const { seq, tag, bytes } = done;
    const changes = done.result.changes;
    if (changes.length === 0) return;
    // The commit stands; one failing listener must not keep the news from the others.
    this.ownListeners.callEach((listener) => listener(changes), 'A commit listener failed:');
    this.feed?.local({ seq, tag, changes, bytes });
    this.tell(seq);
  }

  /**
   * One notice at a time, for the newest commit so far, at most one per NOTICE_GAP_MS: a burst of commits
   * costs the others one read, and a busy server's notices do not keep every other one reading the log.
   */
  private tell(seq: number): void {
    this.untold = Math.max(this.untold, seq);
    if (this.telling || this.bus === null) return;
    this.telling = true;
    const bus = this.bus;
    void (async () => {
      while (this.untold > 0 && !this.closed) {
        const newest = this.untold;
        this.untold = 0;
        const sent = performance.now();
        // A lost notice makes the others late by at most CHECK_EVERY_MS.
        await bus.notify(COMMITS_CHANNEL, String(newest)).catch(() => {});
        const wait = NOTICE_GAP_MS - (performance.now() - sent);
        if (this.untold > 0 && wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      }
      this.telling = false;
    })();
  }

  private announce(notice: FeedNotice): void {
    if (notice.changes.length === 0) return;
    const at: CommitPosition = { seq: notice.seq, tag: notice.tag };
    this.listeners.callEach((listener) => listener(notice.changes, at, notice.bytes), 'A commit listener failed:');
  }

  private resync(): void {
    this.resyncs.callEach((handler) => handler(), 'Starting over after missed commits failed:');
  }
}

/** The follow-ups' own locks a batch holds, taken in one order every batch follows. */
class HeldLocks {
  private readonly held = new Map<string, boolean>();

  constructor(private readonly tx: SqlRunner) {}

  /** Takes what is not held yet (or held only shared where exclusive is asked), in the order of their numbers. */
  async take(needs: readonly LockNeed[]): Promise<void> {
    const wanted = new Map<string, boolean>();
    for (const n of needs) wanted.set(n.key, (wanted.get(n.key) ?? true) && n.shared);
    const fresh: { number: bigint; shared: boolean }[] = [];
    for (const [key, shared] of wanted) {
      const had = this.held.get(key);
      if (had === false || (had === true && shared)) continue;
      this.held.set(key, shared);
      fresh.push({ number: BigInt(lockNumber(`follow-up ${key}`)), shared });
    }
    if (fresh.length === 0) return;
    fresh.sort((a, b) => (a.number < b.number ? -1 : a.number > b.number ? 1 : 0));
    await this.tx.run(
      `SELECT CASE WHEN s THEN pg_advisory_xact_lock_shared(k) ELSE pg_advisory_xact_lock(k) END
       FROM unnest($1::int8[], $2::bool[]) AS t(k, s)`,
      [list(fresh.map((f) => f.number.toString())), list(fresh.map((f) => f.shared) as unknown as number[])],
    );
  }
}

/** A document the batch has locked and read, as it was before the batch; undefined when it has not. */
function lockedData(stored: ReadonlyMap<string, Read | null>, path: string): ValueMap | null | undefined {
  if (!stored.has(path)) return undefined;
  return stored.get(path)?.data ?? null;
}

class UnknownDocument extends Error {
  constructor(readonly path: string) {
    super(`Not read yet: ${path}`);
  }
}

/** A batch written and numbered, not committed yet. */
interface Applied {
  readonly result: CommitResult;
  readonly seq: number;
  readonly tag: number;
  /** The length of its logged changes. */
  readonly bytes: number;
}

interface LogEntry {
  readonly tag: number;
  readonly changes: string;
  readonly paths: readonly string[];
  readonly key: WriteKey | undefined;
  readonly result: string | null;
}

function logParams(e: LogEntry): SqlValue[] {
  return [e.tag, e.changes, JSON.stringify(e.paths), e.key?.writer ?? null, e.key?.key ?? null, e.result];
}

/** 48 random bits: a position names its commit by number and tag, so one from a restored backup is not taken. */
function randomTag(): number {
  return randomBytes(6).readUIntBE(0, 6);
}

/** Which kinds of change a commit makes; each mix is one statement text, prepared once it is common. */
interface ChangeKinds {
  readonly deletes: boolean;
  readonly updates: boolean;
  readonly inserts: boolean;
  readonly removed: boolean;
  readonly added: boolean;
  readonly referencesAdded: boolean;
  readonly referencesRemoved: boolean;
  /** Sent with COMMIT behind it: a commit that took no number must fail rather than commit. */
  readonly last: boolean;
}

/** A transaction's last statement, sent together with its COMMIT. */
type LastStatement = (sql: string, values: readonly SqlValue[]) => Promise<{ seq: number | null } | undefined>;

const statements = new Map<string, { sql: string }>();

/**
 * Everything a commit writes, in one round trip: deleted documents with their field rows, updated and new
 * documents, the field and reference rows that moved (a new document's by its path, its id being made here),
 * and the log row, numbered last. Only the parts a commit needs are in its statement.
 */
function persistStatement(kinds: ChangeKinds): { sql: string } {
  const name = JSON.stringify(kinds);
  const known = statements.get(name);
  if (known !== undefined) return known;
  let n = 0;
  const p = () => `$${++n}`;
  const parts: string[] = [];
  if (kinds.deletes) {
    const ids = p();
    parts.push(`deleted AS (DELETE FROM store_docs WHERE id = ANY(${ids}::int8[]))`);
    parts.push(`deleted_rows AS (DELETE FROM store_field_values WHERE doc = ANY(${ids}::int8[]))`);
  }
  if (kinds.updates) {
    const rows = jsonRows(
      p(),
      [
        ['id', 'int8'],
        ['data', 'text'],
      ],
      'u',
    );
    parts.push(`updated AS (UPDATE store_docs d SET data = u.data FROM ${rows} WHERE d.id = u.id)`);
  }
  if (kinds.inserts) {
    const rows = jsonRows(
      p(),
      [
        ['path', 'text'],
        ['coll', 'text'],
        ['data', 'text'],
      ],
      'r',
    );
    parts.push(
      `inserted AS (INSERT INTO store_docs (path, coll, data) SELECT r.path, r.coll, r.data FROM ${rows} RETURNING id, path)`,
    );
  }
  if (kinds.removed) {
    parts.push(`moved_rows AS (DELETE FROM store_field_values f USING ${jsonRows(p(), ROW_COLUMNS, 'r')}
      WHERE f.coll = r.coll AND f.field = r.field AND f.kind = r.kind AND f.rank = r.rank AND f.num = r.num
        AND f.txt = r.txt AND f.v2 = r.v2 AND f.doc = r.doc)`);
  }
  if (kinds.added) {
    // The rows added are those the document did not have, so none can be there already.
    const doc = kinds.inserts ? 'COALESCE(i.id, r.doc)' : 'r.doc';
    const join = kinds.inserts ? ' LEFT JOIN inserted i ON i.path = r.path' : '';
    const rows = jsonRows(p(), [...ROW_COLUMNS, ['path', 'text']], 'r');
    parts.push(`added_rows AS (INSERT INTO store_field_values (coll, field, kind, rank, num, txt, v2, doc)
      SELECT r.coll, r.field, r.kind, r.rank, r.num, r.txt, r.v2, ${doc} FROM ${rows}${join})`);
  }
  parts.push(
    ...referenceParts(
      { added: kinds.referencesAdded, removed: kinds.referencesRemoved },
      p,
      kinds.inserts ? 'inserted' : null,
    ),
  );
  const offset = n;
  parts.push(`logged AS (${LOG_INSERT.replace(/\$(\d)/g, (_, k) => `$${Number(k) + offset}`)})`);
  const seq = kinds.last ? 'store_numbered((SELECT seq FROM logged))' : '(SELECT seq FROM logged)';
  const made = { sql: `WITH ${parts.join(',\n  ')}\nSELECT ${seq} AS seq` };
  statements.set(name, made);
  return made;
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
