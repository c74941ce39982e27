// Allowances shared by the servers of one database (a person's sockets and live queries) without a database
// round trip per unit: each server leases a block of a key's allowance at a time and hands units out from it
// in memory. A lease is granted under a lock on its key, counting only what servers seen alive still lease,
// so together they never lease more than the limit; what a server no longer uses goes back, and what a
// crashed one leased lapses with its heartbeat (its rows go with its registration).

import { createHmac, randomBytes } from 'node:crypto';
import type { Database } from '../db/sql.js';
import type { AllowancePool } from '../ws/socket-limits.js';
import type { ServerRegistry } from './servers.js';

const MIGRATIONS = [
  // Keys are kept only as digests under a key of the database's own (they name people and addresses).
  `CREATE TABLE allowance_keys (name TEXT PRIMARY KEY, secret BYTEA NOT NULL);
   CREATE TABLE allowance_leases (
     holder TEXT NOT NULL,
     server TEXT NOT NULL REFERENCES cluster_servers(id) ON DELETE CASCADE,
     amount INTEGER NOT NULL CHECK (amount > 0),
     PRIMARY KEY (holder, server)
   );
   CREATE INDEX allowance_leases_by_server ON allowance_leases (server);`,
];

/** A lease is this share of the limit: small enough that servers leave little unused, large enough to be rare. */
const BLOCKS_PER_LIMIT = 32;

/**
 * The units leased at a time under `limit`. A server keeps up to two blocks beyond what it uses, so units
 * coming and going cost a write only once per block; with blocks of one (a person's sockets) it keeps none,
 * and what one server gives back is free on the others at once.
 */
export function leaseBlock(limit: number): number {
  return Math.max(1, Math.floor(limit / BLOCKS_PER_LIMIT));
}
/** A trim that failed (the database away) is tried again after this long. */
const RETRY_TRIM_MS = 5_000;

interface Lease {
  readonly key: string;
  /** The key as the database knows it. */
  readonly holder: string;
  readonly block: number;
  /** Units handed out. */
  used: number;
  /** Units this server holds in the database. */
  leased: number;
  /** Database work on this lease, one after the other. */
  tail: Promise<void>;
  pending: number;
  trimQueued: boolean;
}

export class LeasedAllowances implements AllowancePool {
  private readonly leases = new Map<string, Lease>();
  private readonly stopComeback: () => void;
  private readonly retries = new Set<NodeJS.Timeout>();
  private closed = false;

  private constructor(
    private readonly db: Database,
    private readonly servers: ServerRegistry,
    private readonly secret: Buffer,
  ) {
    // Given up for gone by the others, this server lost its rows: it leases again what it hands out.
    this.stopComeback = servers.onComeback(async () => {
      for (const lease of this.leases.values()) {
        if (lease.leased > 0) await this.serially(lease, () => this.write(lease, lease.leased));
      }
    });
  }

  static async open(db: Database, servers: ServerRegistry): Promise<LeasedAllowances> {
    await db.migrate('allowances', MIGRATIONS);
    await db.run("INSERT INTO allowance_keys (name, secret) VALUES ('holder', $1) ON CONFLICT DO NOTHING", [
      randomBytes(32),
    ]);
    const row = await db.get<{ secret: Buffer }>("SELECT secret FROM allowance_keys WHERE name = 'holder'");
    if (!row) throw new Error('The allowance key is missing.');
    return new LeasedAllowances(db, servers, row.secret);
  }

  async take(key: string, limit: number): Promise<boolean> {
    const lease = this.leaseOf(key, limit);
    if (lease.used < lease.leased) {
      lease.used++;
      return true;
    }
    return await this.serially(lease, async () => {
      if (lease.used >= lease.leased && !(await this.extend(lease, limit))) return false;
      lease.used++;
      return true;
    });
  }

  giveBack(key: string): void {
    const lease = this.leases.get(key);
    if (lease === undefined || lease.used === 0) return;
    lease.used--;
    if (this.target(lease) < lease.leased) this.trim(lease);
    else this.forgetIfIdle(lease);
  }

  /** Units of `key` handed out here, and held in the database for this server. */
  usage(key: string): { used: number; leased: number } {
    const lease = this.leases.get(key);
    return { used: lease?.used ?? 0, leased: lease?.leased ?? 0 };
  }

  /** Waits for the database work under way; the server's registration (and with it its rows) goes after. */
  async close(): Promise<void> {
    this.closed = true;
    this.stopComeback();
    for (const timer of this.retries) clearTimeout(timer);
    this.retries.clear();
    await Promise.all([...this.leases.values()].map((lease) => lease.tail));
  }

  private leaseOf(key: string, limit: number): Lease {
    let lease = this.leases.get(key);
    if (lease === undefined) {
      lease = {
        key,
        holder: createHmac('sha256', this.secret).update(key).digest('hex'),
        block: leaseBlock(limit),
        used: 0,
        leased: 0,
        tail: Promise.resolve(),
        pending: 0,
        trimQueued: false,
      };
      this.leases.set(key, lease);
    }
    return lease;
  }

  /** What the lease should come down to: nothing once unused, else the units in use and a block to spare. */
  private target(lease: Lease): number {
    if (lease.used === 0 || lease.block === 1) return lease.used;
    return lease.leased - lease.used > 2 * lease.block ? lease.used + lease.block : lease.leased;
  }

  /** Another block, or what is left of the limit; false when every unit is leased. */
  private async extend(lease: Lease, limit: number): Promise<boolean> {
    const grant = await this.db.transaction(async (tx) => {
      await tx.lock(`allowance ${lease.holder}`);
      const others = await tx.get<{ held: number }>(
        `SELECT COALESCE(SUM(l.amount), 0) AS held FROM allowance_leases l JOIN cluster_servers s ON s.id = l.server
         WHERE l.holder = $1 AND l.server <> $2 AND s.seen_at >= $3`,
        [lease.holder, this.servers.id, this.servers.aliveSince()],
      );
      const grant = Math.min(lease.block, limit - Number(others?.held ?? 0) - lease.leased);
      if (grant <= 0) return 0;
      await tx.run(
        `INSERT INTO allowance_leases (holder, server, amount) VALUES ($1, $2, $3)
         ON CONFLICT (holder, server) DO UPDATE SET amount = EXCLUDED.amount`,
        [lease.holder, this.servers.id, lease.leased + grant],
      );
      return grant;
    });
    lease.leased += grant;
    return grant > 0;
  }

  /** Gives back what is unused, after the units given back in this turn (they come in bursts: a socket's close). */
  private trim(lease: Lease): void {
    if (lease.trimQueued || this.closed) return;
    lease.trimQueued = true;
    void this.serially(lease, async () => {
      lease.trimQueued = false;
      const target = this.target(lease);
      if (target >= lease.leased) return;
      // Less is handed out from at once; the database may say more until the write lands, never less.
      const before = lease.leased;
      lease.leased = target;
      try {
        await this.write(lease, target);
      } catch (e) {
        console.error('An unused allowance could not be given back:', e instanceof Error ? e.message : e);
        lease.leased = Math.max(lease.leased, before);
        this.retryTrim(lease);
      }
    });
  }

  private retryTrim(lease: Lease): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.retries.delete(timer);
      this.trim(lease);
    }, RETRY_TRIM_MS);
    timer.unref();
    this.retries.add(timer);
  }

  private async write(lease: Lease, amount: number): Promise<void> {
    if (amount === 0) {
      await this.db.run('DELETE FROM allowance_leases WHERE holder = $1 AND server = $2', [
        lease.holder,
        this.servers.id,
      ]);
      return;
    }
    await this.db.run(
      `INSERT INTO allowance_leases (holder, server, amount) VALUES ($1, $2, $3)
       ON CONFLICT (holder, server) DO UPDATE SET amount = EXCLUDED.amount`,
      [lease.holder, this.servers.id, amount],
    );
  }

  private serially<T>(lease: Lease, work: () => Promise<T>): Promise<T> {
    lease.pending++;
    const run = lease.tail.then(work);
    lease.tail = run.then(
      () => this.settled(lease),
      () => this.settled(lease),
    );
    return run;
  }

  private settled(lease: Lease): void {
    lease.pending--;
    this.forgetIfIdle(lease);
  }

  private forgetIfIdle(lease: Lease): void {
    if (lease.used > 0 || lease.leased > 0 || lease.pending > 0) return;
    if (this.leases.get(lease.key) === lease) this.leases.delete(lease.key);
  }
}
