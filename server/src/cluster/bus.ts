// What the server processes of one database tell each other, over PostgreSQL's own notification channel
// (LISTEN/NOTIFY): no daemon beside the database, and a notice sent inside a transaction goes out only if
// and when that transaction commits, in commit order. A notice is a hint, never the data: whoever hears one
// reads what changed from the database, and after the listening connection was lost everyone reads what they
// may have missed (`onReconnect`), so nothing is lost while the bus is down, only late.

import type pg from 'pg';

export interface Bus {
  /** Every notice on `channel`, from any server process, this one's included. */
  on(channel: string, handler: (payload: string) => void): () => void;
  /** Called each time the listening connection is back after it was lost. */
  onReconnect(handler: () => void): () => void;
  /**
   * Sends a notice on the listening connection, outside any transaction. Resolves either way: a notice is a
   * hint, and one that could not go is made up by the others' own checks.
   */
  notify(channel: string, payload: string): Promise<void>;
  close(): Promise<void>;
}

export interface PgBusOptions {
  /** A new connection of its own (the pool's connections come and go; LISTEN must stay). */
  connect(): Promise<pg.Client>;
  channels: readonly string[];
  log?: (message: string) => void;
  /** How often the connection is checked while idle; a dead one is replaced. */
  pingMs?: number;
}

const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5_000;
const PING_TIMEOUT_MS = 5_000;

export class PgBus implements Bus {
  private client: pg.Client | null = null;
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  private readonly reconnected = new Set<() => void>();
  private closed = false;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly pinger: NodeJS.Timeout;
  private readonly log: (message: string) => void;

  private constructor(private readonly options: PgBusOptions) {
    this.log = options.log ?? ((m) => console.error(m));
    this.pinger = setInterval(() => void this.ping(), options.pingMs ?? 10_000);
    this.pinger.unref();
  }

  /** Listening once this resolves; fails when the database cannot be reached at all. */
  static async start(options: PgBusOptions): Promise<PgBus> {
    const bus = new PgBus(options);
    await bus.connect();
    return bus;
  }

  on(channel: string, handler: (payload: string) => void): () => void {
    if (!this.options.channels.includes(channel)) throw new Error(`The bus does not listen on ${channel}.`);
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
    }
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }

  onReconnect(handler: () => void): () => void {
    this.reconnected.add(handler);
    return () => {
      this.reconnected.delete(handler);
    };
  }

  async notify(channel: string, payload: string): Promise<void> {
    const client = this.client;
    if (client === null) return;
    await client.query('SELECT pg_notify($1, $2)', [channel, payload]).catch(() => undefined);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.pinger);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = await this.options.connect();
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    client.on('notification', (n) => this.dispatch(n.channel, n.payload ?? ''));
    client.on('error', (e) => this.lost(client, e));
    client.on('end', () => this.lost(client, null));
    for (const channel of this.options.channels) await client.query(`LISTEN ${quoteIdent(channel)}`);
    // A notice's own transaction need not wait for the disk: it carries nothing that must survive a crash.
    await client.query('SET synchronous_commit = off');
    this.client = client;
    this.retryMs = FIRST_RETRY_MS;
  }

  private dispatch(channel: string, payload: string): void {
    for (const handler of [...(this.handlers.get(channel) ?? [])]) {
      try {
        handler(payload);
      } catch (e) {
        console.error(`A handler of ${channel} failed:`, e);
      }
    }
  }

  private lost(client: pg.Client, e: Error | null): void {
    if (this.client !== client || this.closed) return;
    this.client = null;
    this.log(`The notification connection to the database was lost${e ? ` (${e.message})` : ''}; reconnecting.`);
    void client.end().catch(() => undefined);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer) return;
    this.retryTimer = setTimeout(async () => {
      this.retryTimer = null;
      try {
        await this.connect();
      } catch (e) {
        this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
        this.log(`The database is still unreachable (${e instanceof Error ? e.message : String(e)}); retrying.`);
        this.scheduleReconnect();
        return;
      }
      if (this.closed) return;
      this.log('The notification connection to the database is back.');
      for (const handler of [...this.reconnected]) {
        try {
          handler();
        } catch (err) {
          console.error('A catch-up after the bus came back failed:', err);
        }
      }
    }, this.retryMs);
    this.retryTimer.unref();
  }

  /** A connection that went away without telling (a cable, a firewall) is found by asking it. */
  private async ping(): Promise<void> {
    const client = this.client;
    if (client === null) return;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('no answer to a ping')), PING_TIMEOUT_MS);
    });
    try {
      await Promise.race([client.query('SELECT 1'), timeout]);
    } catch (e) {
      this.lost(client, e instanceof Error ? e : null);
    } finally {
      clearTimeout(timer);
    }
  }
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a channel name: ${name}`);
  return `"${name}"`;
}
