// Every commit of the PostgreSQL store, in one order for every server process, without a row that every
// commit waits on. Each commit takes the next number of a sequence in its last statement, after the locks of
// the documents it writes, so two commits on one document are numbered in the order they committed; commits
// on different documents run side by side and their order is the numbers'. A number taken by a commit that
// has not committed yet leaves a gap that later numbers may pass: a server that sees one settles it by
// inserting a void row under that number, which waits for the commit holding it (the unique index does) and
// then either yields to its row or, for a number nobody will use, stays as the void mark. So every number is
// a commit or void, and a server hands commits on strictly in number order. Rows below the floor were
// pruned; a server that fell below it starts its listeners over.

import type { ValueMap } from '@quelto/protocol';
import type { SqlRunner } from '../../db/sql.js';

export const COMMITS_CHANNEL = 'quelto_commits';
/** How long the table keeps a commit for servers that were cut off from the bus, and for resuming clients. */
export const COMMIT_RETENTION_MS = 10 * 60 * 1000;
/** The database's clock in milliseconds: every server's rows are timed alike, whatever its own clock says. */
export const DB_NOW_MS = '(extract(epoch from clock_timestamp()) * 1000)::int8';
const PAGE = 500;
const RETRY_MS = 1_000;
/** Numbers below the newest one a starting server makes sure are settled (commits take theirs last). */
const SETTLE_AT_START = 1_000;
/**
 * How long a number may stay missing behind later ones before it is settled. Under load later numbers often
 * commit first and the missing one follows within milliseconds; settling at once would wait for each.
 */
const SETTLE_AFTER_MS = 25;

export interface LoggedChange {
  readonly path: string;
  readonly before: ValueMap | null;
  readonly after: ValueMap | null;
}

export interface FeedNotice {
  readonly seq: number;
  /** Random per commit: with the number, names it for a client that resumes after it. */
  readonly tag: number;
  readonly changes: readonly LoggedChange[];
  /** The length of its logged changes: about what its documents take. */
  readonly bytes: number;
}

/** One change as it is kept in the table, made from texts the store already has (no second serialisation). */
export function changeText(path: string, before: string | null, after: string | null): string {
  return `{"p":${JSON.stringify(path)},"b":${before ?? 'null'},"a":${after ?? 'null'}}`;
}

/** The row a commit leaves, its number taken as the statement runs (see postgres-store.ts for the rest). */
export const LOG_INSERT = `INSERT INTO store_commits (seq, at, tag, changes, paths, writer, write_key, result)
  VALUES (nextval('store_commit_seq'), ${DB_NOW_MS}, $1, $2, ARRAY(SELECT jsonb_array_elements_text($3::jsonb)), $4, $5, $6)
  ON CONFLICT DO NOTHING RETURNING seq`;

/** Drops commits older than the retention, by the database's clock, and raises the floor above them. */
export async function pruneCommits(db: SqlRunner, retentionMs = COMMIT_RETENTION_MS): Promise<void> {
  await db.run(
    `WITH gone AS (SELECT COALESCE(max(seq), 0) + 1 AS below FROM store_commits WHERE at < ${DB_NOW_MS} - $1),
          raised AS (UPDATE store_commit_floor f SET below = gone.below FROM gone WHERE f.below < gone.below RETURNING f.below)
     DELETE FROM store_commits WHERE seq < (SELECT below FROM raised)`,
    [retentionMs],
  );
}

/**
 * Settles numbers that later ones have passed: each becomes void unless its commit's row is there by the time
 * the insert is decided, which waits for a commit still holding it. Numbers below the floor are left alone.
 */
export async function settleNumbers(db: SqlRunner, seqs: readonly number[]): Promise<void> {
  if (seqs.length === 0) return;
  await db.run(
    `INSERT INTO store_commits (seq, at, changes)
     SELECT s, ${DB_NOW_MS}, NULL FROM unnest($1::int8[]) AS s
     WHERE s >= (SELECT below FROM store_commit_floor) ON CONFLICT DO NOTHING`,
    [seqs as unknown as string],
  );
}

function parseChanges(text: string): LoggedChange[] {
  return (JSON.parse(text) as { p: string; b: ValueMap | null; a: ValueMap | null }[]).map((c) => ({
    path: c.p,
    before: c.b,
    after: c.a,
  }));
}

export interface FeedSink {
  /** The next commit, in number order, each once. */
  deliver(notice: FeedNotice): void;
  /** Commits were lost (this server was cut off longer than they are kept): start every listener over. */
  restart(): void;
}

interface LogRow {
  below: number;
  seq: number | null;
  tag: number | null;
  changes: string | null;
}

export class CommitFeed {
  private last: number;
  /** Commits (this server's own, and others' read already) that wait for earlier numbers; null: void. */
  private readonly held = new Map<number, FeedNotice | null>();
  /** The highest number read from the log so far. */
  private newest: number;
  /** Missing numbers behind later ones, with when each was first seen missing. */
  private readonly missing = new Map<number, number>();
  private recheck: NodeJS.Timeout | null = null;
  /** Something may have been committed since the table was last read to its end. */
  private dirty = false;
  private reading: Promise<void> | null = null;
  private closed = false;

  private constructor(
    private readonly db: SqlRunner,
    private readonly sink: FeedSink,
    start: number,
  ) {
    this.last = start;
    this.newest = start;
  }

  /** Hands on every commit after the ones settled so far. */
  static async start(db: SqlRunner, sink: FeedSink): Promise<CommitFeed> {
    const row = await db.get<{ newest: number | null }>('SELECT max(seq) AS newest FROM store_commits');
    const newest = row?.newest ?? 0;
    // A commit that took its number just before may not be in yet: settled now, it is part of what every
    // listener of this server starts from.
    const present = new Set(
      (
        await db.all<{ seq: number }>('SELECT seq FROM store_commits WHERE seq > $1', [
          Math.max(0, newest - SETTLE_AT_START),
        ])
      ).map((r) => r.seq),
    );
    const missing: number[] = [];
    for (let s = Math.max(1, newest - SETTLE_AT_START + 1); s <= newest; s++) if (!present.has(s)) missing.push(s);
    await settleNumbers(db, missing);
    return new CommitFeed(db, sink, newest);
  }

  /** The number up to which every commit has been handed on. */
  get position(): number {
    return this.last;
  }

  /** This server's own commit: handed on now when every earlier number is settled. */
  local(notice: FeedNotice): void {
    if (this.closed || notice.seq <= this.last) return;
    this.held.set(notice.seq, notice);
    this.missing.delete(notice.seq);
    this.drainHeld();
    if (this.held.size > 0) this.hint();
  }

  /** Commit `seq` exists (a notice on the bus); without a number, whatever there may be. */
  hint(seq?: number): void {
    if (this.closed || (seq !== undefined && seq <= this.last)) return;
    this.dirty = true;
    this.reading ??= this.readAll().finally(() => {
      this.reading = null;
      if (this.dirty) this.hint();
    });
  }

  /** Resolves once every commit hinted at so far has been handed on (or could not be read). */
  async settled(): Promise<void> {
    while (this.reading) await this.reading;
  }

  close(): void {
    this.closed = true;
    this.held.clear();
    if (this.recheck) clearTimeout(this.recheck);
  }

  private async readAll(): Promise<void> {
    try {
      while (this.dirty && !this.closed) {
        this.dirty = false;
        while (!this.closed && (await this.readPage())) {}
      }
    } catch (e) {
      console.error('Reading the commit log failed:', e instanceof Error ? e.message : e);
      // Asked again later: commits of this server may be waiting for the ones it could not read.
      setTimeout(() => this.hint(), RETRY_MS).unref();
    }
  }

  /**
   * Reads the log past the newest number read so far, and the numbers still missing behind it; true when
   * there is more to read at once.
   */
  private async readPage(): Promise<boolean> {
    const own = [...this.held].filter(([seq, n]) => n !== null && seq > this.newest).map(([seq]) => seq);
    const rows = await this.db.all<LogRow>(
      `SELECT f.below, c.seq, c.tag, c.changes FROM store_commit_floor f LEFT JOIN LATERAL (
         SELECT seq, tag, changes FROM store_commits
         WHERE (seq > $1 AND seq <> ALL($2::int8[])) OR seq = ANY($3::int8[]) ORDER BY seq LIMIT $4
       ) c ON true`,
      [this.newest, own as unknown as string, [...this.missing.keys()] as unknown as string, PAGE],
    );
    if (this.closed) return false;
    const below = rows[0]?.below ?? 1;
    if (below > this.last + 1) {
      // Pruned before this server read them: its listeners cannot be brought up to date commit by commit.
      this.last = below - 1;
      this.newest = Math.max(this.newest, this.last);
      for (const seq of [...this.held.keys()]) if (seq <= this.last) this.held.delete(seq);
      this.missing.clear();
      this.sink.restart();
      return true;
    }
    let more = false;
    const found = rows.filter((r): r is LogRow & { seq: number } => r.seq !== null);
    for (const row of found) {
      this.missing.delete(row.seq);
      if (row.seq <= this.last || this.held.has(row.seq)) continue;
      this.held.set(
        row.seq,
        row.changes === null
          ? null
          : { seq: row.seq, tag: row.tag ?? 0, changes: parseChanges(row.changes), bytes: row.changes.length },
      );
    }
    const read = found.filter((r) => r.seq > this.newest);
    if (read.length > 0) this.newest = (read.at(-1) as { seq: number }).seq;
    more = read.length === PAGE;
    this.drainHeld();
    // What is still missing behind the newest number read: commits finishing, or numbers nobody will use.
    const now = Date.now();
    // This server's own commits are in, so a number missing before them is one too.
    const top = Math.max(this.newest, ...own);
    for (let s = this.last + 1; s < top; s++) {
      if (!this.held.has(s) && !this.missing.has(s)) this.missing.set(s, now);
    }
    for (const s of [...this.missing.keys()]) if (s <= this.last) this.missing.delete(s);
    const overdue = [...this.missing].filter(([, since]) => now - since >= SETTLE_AFTER_MS).map(([s]) => s);
    if (overdue.length > 0) {
      await settleNumbers(this.db, overdue);
      return true;
    }
    if (this.missing.size > 0 && this.recheck === null) {
      this.recheck = setTimeout(() => {
        this.recheck = null;
        this.hint();
      }, SETTLE_AFTER_MS);
      this.recheck.unref();
    }
    return more;
  }

  private drainHeld(): void {
    for (let seq = this.last + 1; this.held.has(seq); seq++) {
      const next = this.held.get(seq);
      this.held.delete(seq);
      this.missing.delete(seq);
      if (next === null || next === undefined) this.last = seq;
      else this.handOn(next);
    }
  }

  private handOn(notice: FeedNotice): void {
    this.last = notice.seq;
    try {
      this.sink.deliver(notice);
    } catch (e) {
      console.error(`Handing on commit ${notice.seq} failed:`, e);
    }
  }
}
