// Pushes for a device whose socket another server holds: its server registers the token while the socket is
// open, the sender puts the push in the token's queue (in the database) and nudges over the bus, and the
// holder takes the queue. A nudge lost while the bus was down is made up when it comes back: every server
// then takes the queues of the tokens it holds.

import type { Database } from '../db/sql.js';
import type { PushPeers } from '../push/push-hub.js';
import type { Bus } from './bus.js';
import type { ServerRegistry } from './servers.js';

export const PUSH_CHANNEL = 'quelto_push';

export class PgPushPeers implements PushPeers {
  /** Tokens this server registered as held. */
  private readonly held = new Set<string>();
  private readonly stopComeback: () => void;

  constructor(
    private readonly db: Database,
    private readonly bus: Bus,
    private readonly servers: ServerRegistry,
  ) {
    this.stopComeback = servers.onComeback(async () => {
      for (const token of this.held) await this.register(token);
    });
  }

  async attached(token: string): Promise<void> {
    this.held.add(token);
    await this.register(token);
  }

  async detached(token: string): Promise<void> {
    this.held.delete(token);
    await this.db.run('DELETE FROM push_presence WHERE token = $1 AND server = $2', [token, this.servers.id]);
  }

  async heldElsewhere(token: string): Promise<boolean> {
    const row = await this.db.get(
      `SELECT 1 AS held FROM push_presence p JOIN cluster_servers s ON s.id = p.server
       WHERE p.token = $1 AND p.server <> $2 AND s.seen_at >= $3 LIMIT 1`,
      [token, this.servers.id, this.servers.aliveSince()],
    );
    return row !== undefined;
  }

  async nudge(token: string): Promise<void> {
    await this.db.run('SELECT pg_notify($1, $2)', [PUSH_CHANNEL, token]);
  }

  onNudge(handler: (token: string) => void): () => void {
    const stopNudges = this.bus.on(PUSH_CHANNEL, handler);
    const stopReconnect = this.bus.onReconnect(() => {
      for (const token of this.held) handler(token);
    });
    return () => {
      stopNudges();
      stopReconnect();
    };
  }

  close(): void {
    this.stopComeback();
  }

  private async register(token: string): Promise<void> {
    await this.db.run('INSERT INTO push_presence (token, server) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
      token,
      this.servers.id,
    ]);
  }
}
