// The push channel: device tokens issued by the server, pushes delivered over each device's socket, and a
// small queue for devices that are not connected right now.

import { randomBytes, randomUUID } from 'node:crypto';
import { BackendError, lastSegment, type PushMessage, type Query, type WireDoc } from '@quelto/protocol';
import { type Db, migrate } from '../db/sqlite.js';
import type { WebPushSender, WebPushSubscription } from './web-push-sender.js';

export const MAX_QUEUED_PER_TOKEN = 50;
export const QUEUE_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** A token that no signed-in device presented within this time is forgotten. */
export const UNCLAIMED_TOKEN_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** New tokens one client address may get per hour (many phones can share an address). */
export const TOKENS_PER_ADDRESS_PER_HOUR = 100;
const HOUR_MS = 60 * 60 * 1000;

export interface PushContent {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

export interface PushResult {
  /** Device tokens addressed. */
  tokens: number;
  /** Of those, how many had a connected device that got the push now. */
  delivered: number;
  /** How many of the others were handed to their Web Push service; the rest wait in the queue. */
  webPush: number;
}

export type Deliver = (message: PushMessage) => void;

/** The part of the document store the hub reads: the person's fcmTokens documents. */
export interface TokenDirectory {
  runQuery(q: Query): WireDoc[];
}

const MIGRATIONS = [
  `CREATE TABLE push_tokens (token TEXT PRIMARY KEY, created_at INTEGER NOT NULL) WITHOUT ROWID;
   CREATE TABLE push_queue (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     token TEXT NOT NULL REFERENCES push_tokens(token) ON DELETE CASCADE,
     message TEXT NOT NULL,
     queued_at INTEGER NOT NULL
   );
   CREATE INDEX push_queue_by_token ON push_queue(token, id);
   CREATE INDEX push_queue_by_time ON push_queue(queued_at);`,
  // The device's Web Push subscription (JSON), for reaching it while the app is closed.
  'ALTER TABLE push_tokens ADD COLUMN web_push TEXT;',
  `ALTER TABLE push_tokens ADD COLUMN claimed_at INTEGER;
   CREATE INDEX push_tokens_unclaimed ON push_tokens(created_at) WHERE claimed_at IS NULL;`,
];

export class PushHub {
  private readonly connections = new Map<string, Set<Deliver>>();
  private readonly now: () => number;
  private readonly tokensPerAddressPerHour: number;
  /** When each address got its tokens within the last hour; kept in memory only, never on disk. */
  private readonly issuedTo = new Map<string, number[]>();
  private readonly webPush: WebPushSender | null;
  private readonly sending = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly store: TokenDirectory,
    options: { now?: () => number; webPush?: WebPushSender | null; tokensPerAddressPerHour?: number } = {},
  ) {
    migrate(db, 'push', MIGRATIONS);
    this.now = options.now ?? Date.now;
    this.webPush = options.webPush ?? null;
    this.tokensPerAddressPerHour = options.tokensPerAddressPerHour ?? TOKENS_PER_ADDRESS_PER_HOUR;
    this.pruneUnclaimed();
  }

  /** The key browsers subscribe with; null when this server sends no Web Push. */
  get webPushPublicKey(): string | null {
    return this.webPush?.publicKey ?? null;
  }

  /** Sets or (with null) removes the token's Web Push subscription; false for a token this server never issued. */
  setWebPushSubscription(token: string, subscription: WebPushSubscription | null): boolean {
    const json = subscription === null ? null : JSON.stringify(subscription);
    return this.db.prepare('UPDATE push_tokens SET web_push = ? WHERE token = ?').run(json, token).changes > 0;
  }

  /** Resolves once every Web Push handed out so far has been answered. */
  async idle(): Promise<void> {
    while (this.sending.size > 0) await Promise.allSettled([...this.sending]);
  }

  /** The device's token: `existing` while the server knows it, else a new one, within the address's limit. */
  issueToken(existing: string | undefined, clientAddress: string): string {
    if (existing !== undefined && this.isKnown(existing)) return existing;
    const now = this.now();
    const recent = (this.issuedTo.get(clientAddress) ?? []).filter((t) => t > now - HOUR_MS);
    if (recent.length >= this.tokensPerAddressPerHour) {
      this.issuedTo.set(clientAddress, recent);
      throw new BackendError('resource-exhausted', 'Too many new devices from this network. Please try again later.');
    }
    this.forgetOldAddresses(now);
    this.issuedTo.set(clientAddress, [...recent, now]);
    this.pruneUnclaimed();
    // Hex, so the token is always a valid document id for users/{uid}/fcmTokens/{token}.
    const token = randomBytes(24).toString('hex');
    this.db.prepare('INSERT INTO push_tokens (token, created_at) VALUES (?, ?)').run(token, now);
    return token;
  }

  /** A signed-in device presented the token, so it is kept. */
  claim(token: string): void {
    this.db
      .prepare('UPDATE push_tokens SET claimed_at = ? WHERE token = ? AND claimed_at IS NULL')
      .run(this.now(), token);
  }

  /** A connected device; several at once per token are fine. Pushes queued for the token arrive first. */
  attach(token: string, deliver: Deliver): () => void {
    let set = this.connections.get(token);
    if (!set) {
      set = new Set();
      this.connections.set(token, set);
    }
    set.add(deliver);
    for (const message of this.takeQueued(token)) this.tryDeliver(deliver, message);
    return () => {
      set.delete(deliver);
      if (set.size === 0 && this.connections.get(token) === set) this.connections.delete(token);
    };
  }

  sendToTokens(tokens: readonly string[], content: PushContent): PushResult {
    const message: PushMessage = {
      messageId: randomUUID(),
      ...(content.notification ? { notification: content.notification } : {}),
      data: content.data ?? {},
    };
    const unique = [...new Set(tokens)];
    let delivered = 0;
    let webPush = 0;
    for (const token of unique) {
      const live = this.connections.get(token);
      if (live && live.size > 0) {
        let reached = false;
        for (const deliver of live) reached = this.tryDeliver(deliver, message) || reached;
        if (reached) {
          delivered++;
          continue;
        }
      }
      // A closed app: its browser shows the push. A push Web Push could not take waits for the socket.
      const subscription = this.webPush ? this.subscriptionOf(token) : null;
      if (subscription) {
        webPush++;
        this.sendWebPush(token, subscription, message);
      } else {
        this.enqueue(token, message);
      }
    }
    return { tokens: unique.length, delivered, webPush };
  }

  /** Pushes to every device the person registered under users/{uid}/fcmTokens. */
  sendToUser(uid: string, content: PushContent): PushResult {
    if (typeof uid !== 'string' || uid === '' || uid.includes('/')) {
      throw new BackendError('invalid-argument', 'A uid is one path segment, without "/".');
    }
    const docs = this.store.runQuery({ coll: `users/${uid}/fcmTokens`, where: [] });
    return this.sendToTokens(
      docs.map((d) => lastSegment(d.path)),
      content,
    );
  }

  /** Forgets the device tokens: their queued pushes go and nothing more is delivered to them. */
  revokeTokens(tokens: readonly string[]): void {
    const remove = this.db.prepare('DELETE FROM push_tokens WHERE token = ?');
    for (const token of tokens) remove.run(token);
  }

  /** Tokens handed out but never used by a signed-in device, and their queues. */
  private pruneUnclaimed(): void {
    this.db
      .prepare('DELETE FROM push_tokens WHERE claimed_at IS NULL AND created_at <= ?')
      .run(this.now() - UNCLAIMED_TOKEN_LIFETIME_MS);
  }

  private forgetOldAddresses(now: number): void {
    for (const [address, times] of this.issuedTo) {
      if ((times[times.length - 1] ?? 0) <= now - HOUR_MS) this.issuedTo.delete(address);
    }
  }

  private subscriptionOf(token: string): WebPushSubscription | null {
    const row = this.db.prepare('SELECT web_push FROM push_tokens WHERE token = ?').get(token) as
      | { web_push: string | null }
      | undefined;
    return row?.web_push ? (JSON.parse(row.web_push) as WebPushSubscription) : null;
  }

  private sendWebPush(token: string, subscription: WebPushSubscription, message: PushMessage): void {
    const sender = this.webPush as WebPushSender;
    const done = sender
      .send(subscription, JSON.stringify(message))
      .then((outcome) => {
        if (outcome === 'sent') return;
        if (outcome === 'gone') {
          // Only the subscription that failed: the device may have subscribed anew meanwhile.
          this.db
            .prepare('UPDATE push_tokens SET web_push = NULL WHERE token = ? AND web_push = ?')
            .run(token, JSON.stringify(subscription));
        }
        this.enqueue(token, message);
      })
      .catch((e) => console.error('Web Push bookkeeping failed:', e));
    this.sending.add(done);
    void done.finally(() => this.sending.delete(done));
  }

  private isKnown(token: string): boolean {
    return this.db.prepare('SELECT 1 FROM push_tokens WHERE token = ?').get(token) !== undefined;
  }

  /** Only tokens this server issued are queued, so made-up tokens in fcmTokens cannot fill the queue. */
  private enqueue(token: string, message: PushMessage): void {
    if (!this.isKnown(token)) return;
    const now = this.now();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM push_queue WHERE queued_at <= ?').run(now - QUEUE_LIFETIME_MS);
      this.db
        .prepare('INSERT INTO push_queue (token, message, queued_at) VALUES (?, ?, ?)')
        .run(token, JSON.stringify(message), now);
      this.db
        .prepare(
          `DELETE FROM push_queue WHERE token = ? AND id NOT IN
             (SELECT id FROM push_queue WHERE token = ? ORDER BY id DESC LIMIT ?)`,
        )
        .run(token, token, MAX_QUEUED_PER_TOKEN);
    })();
  }

  private takeQueued(token: string): PushMessage[] {
    const since = this.now() - QUEUE_LIFETIME_MS;
    return this.db.transaction(() => {
      const rows = this.db
        .prepare('SELECT message FROM push_queue WHERE token = ? AND queued_at > ? ORDER BY id')
        .all(token, since) as { message: string }[];
      this.db.prepare('DELETE FROM push_queue WHERE token = ?').run(token);
      return rows.map((r) => JSON.parse(r.message) as PushMessage);
    })();
  }

  private tryDeliver(deliver: Deliver, message: PushMessage): boolean {
    try {
      deliver(message);
      return true;
    } catch (e) {
      console.error('Push delivery failed:', e);
      return false;
    }
  }
}
