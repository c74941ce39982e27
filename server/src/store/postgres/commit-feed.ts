// Every commit of the PostgreSQL store, in the order they committed, for every server process: each commit
// takes the next number of one head row as its last step (so numbers follow commit order, without gaps:
// a rolled-back commit gives its number back) and leaves its changed documents in `store_commits`, with a
// notice on the bus. A server hands the commits on strictly in number order: its own at once when every
// earlier one is in, the others read from the table when a notice, a later number or a reconnected bus says
// there are some. Rows are kept for a while; a server that fell further behind starts its listeners over.

import type { ValueMap } from '@quelto/protocol';
import type { SqlRunner } from '../../db/sql.js';

export const COMMITS_CHANNEL = 'quelto_commits';
/** How long the table keeps a commit for servers that were cut off from the bus. */
export const COMMIT_RETENTION_MS = 10 * 60 * 1000;
const PAGE = 200;
const RETRY_MS = 1_000;

export interface LoggedChange {
  readonly path: string;
  readonly before: ValueMap | null;
  readonly after: ValueMap | null;
}

export interface FeedNotice {
  readonly seq: number;
  readonly changes: readonly LoggedChange[];
}

/** One change as it is kept in the table, made from texts the store already has (no second serialisation). */
export function changeText(path: string, before: string | null, after: string | null): string {
  return `{"p":${JSON.stringify(path)},"b":${before ?? 'null'},"a":${after ?? 'null'}}`;
}

/**
 * Numbers the commit and logs it; run as the transaction's last statement, since the head row it locks
 * keeps every other commit's last step waiting until this one has committed.
 */
export async function logCommit(tx: SqlRunner, changes: readonly string[], now: number): Promise<number> {
  const row = await tx.get<{ seq: number }>(
    `WITH head AS (UPDATE store_commit_head SET seq = seq + 1 WHERE id = 1 RETURNING seq),
          logged AS (INSERT INTO store_commits (seq, at, changes) SELECT seq, $1, $2 FROM head RETURNING seq)
     SELECT seq, pg_notify($3, seq::text) AS sent FROM logged`,
    [now, `[${changes.join(',')}]`, COMMITS_CHANNEL],
  );
  if (row === undefined) throw new Error('The commit head row is missing.');
  return row.seq;
}

export async function pruneCommits(db: SqlRunner, now: number): Promise<void> {
  await db.run('DELETE FROM store_commits WHERE at < $1', [now - COMMIT_RETENTION_MS]);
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

export class CommitFeed {
  private last: number;
  /** Commits of this server that wait for earlier ones from others. */
  private readonly held = new Map<number, FeedNotice>();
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
  }

  /** Hands on every commit after the ones made so far. */
  static async start(db: SqlRunner, sink: FeedSink): Promise<CommitFeed> {
    const row = await db.get<{ seq: number }>('SELECT seq FROM store_commit_head WHERE id = 1');
    return new CommitFeed(db, sink, row?.seq ?? 0);
  }

  /** The number of the newest commit handed on. */
  get position(): number {
    return this.last;
  }

  /** This server's own commit: handed on now when every earlier commit has been. */
  local(notice: FeedNotice): void {
    if (this.closed || notice.seq <= this.last) return;
    this.held.set(notice.seq, notice);
    this.drainHeld();
    // The ones before it are committed (its number was taken after theirs), so they can be read now.
    if (this.held.size > 0) this.hint();
  }

  /** Commit `seq` exists (a notice on the bus); without a number, whatever there may be (after a reconnect). */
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
  }

  private async readAll(): Promise<void> {
    while (this.dirty && !this.closed) {
      this.dirty = false;
      for (;;) {
        let rows: { seq: number; changes: string }[];
        try {
          rows = await this.db.all<{ seq: number; changes: string }>(
            'SELECT seq, changes FROM store_commits WHERE seq > $1 ORDER BY seq LIMIT $2',
            [this.last, PAGE],
          );
        } catch (e) {
          console.error('Reading the commit log failed:', e instanceof Error ? e.message : e);
          // Asked again later: commits of this server may be waiting for the ones it could not read.
          setTimeout(() => this.hint(), RETRY_MS).unref();
          return;
        }
        if (this.closed || rows.length === 0) return;
        const first = rows[0] as { seq: number };
        if (first.seq > this.last + 1) {
          // Pruned before this server read them: its listeners cannot be brought up to date commit by commit.
          this.last = first.seq - 1;
          for (const seq of [...this.held.keys()]) if (seq <= this.last) this.held.delete(seq);
          this.sink.restart();
        }
        for (const row of rows) {
          if (row.seq !== this.last + 1) continue;
          this.held.delete(row.seq);
          this.handOn({ seq: row.seq, changes: parseChanges(row.changes) });
          this.drainHeld();
        }
        if (rows.length < PAGE) break;
      }
    }
  }

  private drainHeld(): void {
    for (let next = this.held.get(this.last + 1); next !== undefined; next = this.held.get(this.last + 1)) {
      this.held.delete(next.seq);
      this.handOn(next);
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
