// The server processes sharing one database, each known by an id of its own and a heartbeat: what one of
// them registers (a push token's socket) is trusted only while it is seen alive, and forgotten with it.
// Heartbeats are timed by the database's clock (each server keeps its offset to it), so machines whose
// clocks disagree still agree on who is alive.

import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { Database } from '../db/sql.js';

export const HEARTBEAT_MS = 5_000;
/** A server not heard from for this long counts as gone. */
export const SERVER_TIMEOUT_MS = 30_000;
/** Past this, a machine's clock is far enough off the database's to say so (its own windows use it). */
export const SKEW_WARNING_MS = 2_000;

const MIGRATIONS = [
  `CREATE TABLE cluster_servers (id TEXT PRIMARY KEY, started_at BIGINT NOT NULL, seen_at BIGINT NOT NULL);
   CREATE TABLE push_presence (
     token TEXT NOT NULL,
     server TEXT NOT NULL REFERENCES cluster_servers(id) ON DELETE CASCADE,
     PRIMARY KEY (token, server)
   );
   CREATE INDEX push_presence_by_server ON push_presence (server);`,
];

export class ServerRegistry {
  readonly id = `${os.hostname()}-${process.pid}-${randomBytes(6).toString('base64url')}`;
  private readonly timer: NodeJS.Timeout;
  private readonly comebacks = new Set<() => Promise<void>>();
  /** The database's clock less this machine's, as last measured. */
  private offset = 0;
  private warned = false;

  private constructor(
    private readonly db: Database,
    private readonly given: (() => number) | null,
    private readonly log: (message: string) => void,
  ) {
    this.timer = setInterval(() => void this.beat(), HEARTBEAT_MS);
    this.timer.unref();
  }

  /** `now`: a clock of the caller's instead of the database's (tests that let time pass). */
  static async start(
    db: Database,
    now?: () => number,
    log: (message: string) => void = (m) => console.error(m),
  ): Promise<ServerRegistry> {
    await db.migrate('cluster', MIGRATIONS);
    const registry = new ServerRegistry(db, now ?? null, log);
    await registry.beat();
    return registry;
  }

  /** The time by the database's clock. */
  now(): number {
    return this.given?.() ?? Date.now() + this.offset;
  }

  /** When this server had been given up for gone by the others, `fn` registers again what it holds. */
  onComeback(fn: () => Promise<void>): () => void {
    this.comebacks.add(fn);
    return () => {
      this.comebacks.delete(fn);
    };
  }

  /** The time before which a server's heartbeat means it is gone. */
  aliveSince(): number {
    return this.now() - SERVER_TIMEOUT_MS;
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.db.run('DELETE FROM cluster_servers WHERE id = $1', [this.id]).catch(() => undefined);
  }

  private async beat(): Promise<void> {
    if (this.given === null) await this.measureClock();
    const now = this.now();
    try {
      // xmax is 0 on a row this statement inserted: the others had forgotten this server.
      const row = await this.db.get<{ fresh: boolean }>(
        `INSERT INTO cluster_servers (id, started_at, seen_at) VALUES ($1, $2, $2)
         ON CONFLICT (id) DO UPDATE SET seen_at = EXCLUDED.seen_at RETURNING (xmax = 0) AS fresh`,
        [this.id, now],
      );
      await this.db.run('DELETE FROM cluster_servers WHERE seen_at < $1', [now - SERVER_TIMEOUT_MS]);
      if (row?.fresh) for (const fn of [...this.comebacks]) await fn();
    } catch (e) {
      console.error('The heartbeat of this server could not be written:', e instanceof Error ? e.message : e);
    }
  }

  /** The database's clock against this machine's, from one round trip (the answer taken as its midpoint). */
  private async measureClock(): Promise<void> {
    try {
      const sent = Date.now();
      const row = await this.db.get<{ ms: number | string }>(
        'SELECT (extract(epoch from clock_timestamp()) * 1000)::int8 AS ms',
      );
      const back = Date.now();
      if (row === undefined) return;
      this.offset = Math.round(Number(row.ms) - (sent + back) / 2);
      const off = Math.abs(this.offset);
      if (off > SKEW_WARNING_MS && !this.warned) {
        this.warned = true;
        this.log(
          `This machine's clock is ${(off / 1000).toFixed(1)} s ${this.offset > 0 ? 'behind' : 'ahead of'} the database's. Liveness uses the database's clock, but sign-in codes and limits use this one: keep the machines' clocks in sync (chrony or systemd-timesyncd).`,
        );
      } else if (off <= SKEW_WARNING_MS) {
        this.warned = false;
      }
    } catch {
      // Measured again at the next heartbeat.
    }
  }
}
