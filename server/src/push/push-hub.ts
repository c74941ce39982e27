// The push channel: device tokens issued by the server, pushes delivered over each device's socket, and a
// small queue for devices that are not connected right now.

import { randomBytes, randomUUID } from 'node:crypto';
import { BackendError, lastSegment, type PushMessage, type Query, type WireDoc } from '@quelto/protocol';
import { type Db, migrate } from '../db/sqlite.js';

export const MAX_QUEUED_PER_TOKEN = 50;
export const QUEUE_LIFETIME_MS = 24 * 60 * 60 * 1000;

export interface PushContent {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

export interface PushResult {
  /** Device tokens addressed. */
  tokens: number;
  /** Of those, how many had a connected device that got the push now; the others' pushes wait in the queue. */
  delivered: number;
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
];

export class PushHub {
  private readonly connections = new Map<string, Set<Deliver>>();
  private readonly now: () => number;

  constructor(
    private readonly db: Db,
    private readonly store: TokenDirectory,
    options: { now?: () => number } = {},
  ) {
    migrate(db, 'push', MIGRATIONS);
    this.now = options.now ?? Date.now;
  }

  /** The device's token: `existing` while the server knows it, else a new one. */
  issueToken(existing?: string): string {
    if (existing !== undefined && this.isKnown(existing)) return existing;
    // Hex, so the token is always a valid document id for users/{uid}/fcmTokens/{token}.
    const token = randomBytes(24).toString('hex');
    this.db.prepare('INSERT INTO push_tokens (token, created_at) VALUES (?, ?)').run(token, this.now());
    return token;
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
      this.enqueue(token, message);
    }
    return { tokens: unique.length, delivered };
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
