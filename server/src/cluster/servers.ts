// The server processes sharing one database, each known by an id of its own and a heartbeat: what one of
// them registers (a push token's socket) is trusted only while it is seen alive, and forgotten with it.

import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { Database } from '../db/sql.js';

export const HEARTBEAT_MS = 5_000;
/** A server not heard from for this long counts as gone. */
export const SERVER_TIMEOUT_MS = 30_000;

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

  private constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {
    this.timer = setInterval(() => void this.beat(), HEARTBEAT_MS);
    this.timer.unref();
  }

  static async start(db: Database, now: () => number = Date.now): Promise<ServerRegistry> {
    await db.migrate('cluster', MIGRATIONS);
    const registry = new ServerRegistry(db, now);
    await registry.beat();
    return registry;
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
}
