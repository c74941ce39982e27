// The push channel: device tokens issued by the server, pushes delivered over each device's socket, and a
// small queue for devices that are not connected right now. A token carries one person's pushes at a time:
// the person whose signed-in device last presented it, while that sign-in lasts.

import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { BackendError, lastSegment, type PushMessage, type Query, type WireDoc } from '@quelto/protocol';
import type { Database, Migration, SqlRunner, Transaction } from '../db/sql.js';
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

/** A connected device: what it is handed, and the person signed in on it, whose pushes alone it gets. */
interface Attachment {
  readonly uid: string;
  readonly deliver: Deliver;
}

/** Which of a person's sign-ins ended: some sessions (by their digests) or all of them. */
export type EndedSignIns = readonly string[] | 'all';

/** The part of the document store the hub reads: the person's fcmTokens documents. */
export interface TokenDirectory {
  runQuery(q: Query): Promise<WireDoc[]> | WireDoc[];
}

/**
 * The other server processes, when there are several: which of them holds a socket for a token, and a way to
 * tell it that pushes wait in the token's queue.
 */
export interface PushPeers {
  /** A socket on this server now holds the token, or holds it no more. */
  attached(token: string): Promise<void>;
  detached(token: string): Promise<void>;
  /** Whether a socket on another live server holds the token. */
  heldElsewhere(token: string): Promise<boolean>;
  /** Tells the servers holding the token to deliver its queue. */
  nudge(token: string): Promise<void>;
  /** `handler` hears each token that another server queued pushes for. */
  onNudge(handler: (token: string) => void): () => void;
}

const MIGRATIONS: readonly Migration[] = [
  {
    sqlite: `CREATE TABLE push_tokens (token TEXT PRIMARY KEY, created_at INTEGER NOT NULL) WITHOUT ROWID;
   CREATE TABLE push_queue (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     token TEXT NOT NULL REFERENCES push_tokens(token) ON DELETE CASCADE,
     message TEXT NOT NULL,
     queued_at INTEGER NOT NULL
   );
   CREATE INDEX push_queue_by_token ON push_queue(token, id);
   CREATE INDEX push_queue_by_time ON push_queue(queued_at);`,
    postgres: `CREATE TABLE push_tokens (token TEXT PRIMARY KEY, created_at BIGINT NOT NULL);
   CREATE TABLE push_queue (
     id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     token TEXT NOT NULL REFERENCES push_tokens(token) ON DELETE CASCADE,
     message TEXT NOT NULL,
     queued_at BIGINT NOT NULL
   );
   CREATE INDEX push_queue_by_token ON push_queue(token, id);
   CREATE INDEX push_queue_by_time ON push_queue(queued_at);`,
  },
  // The device's Web Push subscription (JSON), for reaching it while the app is closed.
  'ALTER TABLE push_tokens ADD COLUMN web_push TEXT;',
  {
    sqlite: `ALTER TABLE push_tokens ADD COLUMN claimed_at INTEGER;
   CREATE INDEX push_tokens_unclaimed ON push_tokens(created_at) WHERE claimed_at IS NULL;`,
    postgres: `ALTER TABLE push_tokens ADD COLUMN claimed_at BIGINT;
   CREATE INDEX push_tokens_unclaimed ON push_tokens(created_at) WHERE claimed_at IS NULL;`,
  },
  // When each address got a new token in the last hour, shared by every server of the database. Addresses
  // are kept only as keyed digests, under a key of the database's own.
  {
    sqlite: `CREATE TABLE push_keys (name TEXT PRIMARY KEY, secret BLOB NOT NULL) WITHOUT ROWID;
   CREATE TABLE push_grants (address_key TEXT NOT NULL, granted_at INTEGER NOT NULL);
   CREATE INDEX push_grants_by_address ON push_grants(address_key, granted_at);
   CREATE INDEX push_grants_by_time ON push_grants(granted_at);`,
    postgres: `CREATE TABLE push_keys (name TEXT PRIMARY KEY, secret BYTEA NOT NULL);
   CREATE TABLE push_grants (address_key TEXT NOT NULL, granted_at BIGINT NOT NULL);
   CREATE INDEX push_grants_by_address ON push_grants(address_key, granted_at);
   CREATE INDEX push_grants_by_time ON push_grants(granted_at);`,
  },
  // Whose pushes a token carries: the person (and the digest of the session) under which a device presented
  // it; each queued push names the person it is for. Queued pushes from before are not known to be anyone's.
  // A subscription's endpoint is kept beside it, so one subscription is on one token at most.
  {
    sqlite: `ALTER TABLE push_tokens ADD COLUMN uid TEXT;
   ALTER TABLE push_tokens ADD COLUMN session_key TEXT;
   ALTER TABLE push_tokens ADD COLUMN web_push_endpoint TEXT;
   UPDATE push_tokens SET web_push_endpoint = json_extract(web_push, '$.endpoint') WHERE web_push IS NOT NULL;
   CREATE INDEX push_tokens_by_uid ON push_tokens(uid) WHERE uid IS NOT NULL;
   CREATE INDEX push_tokens_by_session ON push_tokens(session_key) WHERE session_key IS NOT NULL;
   CREATE INDEX push_tokens_by_endpoint ON push_tokens(web_push_endpoint) WHERE web_push_endpoint IS NOT NULL;
   DELETE FROM push_queue;
   ALTER TABLE push_queue ADD COLUMN uid TEXT NOT NULL DEFAULT '';`,
    postgres: `ALTER TABLE push_tokens ADD COLUMN uid TEXT;
   ALTER TABLE push_tokens ADD COLUMN session_key TEXT;
   ALTER TABLE push_tokens ADD COLUMN web_push_endpoint TEXT;
   UPDATE push_tokens SET web_push_endpoint = (web_push::json)->>'endpoint' WHERE web_push IS NOT NULL;
   CREATE INDEX push_tokens_by_uid ON push_tokens(uid) WHERE uid IS NOT NULL;
   CREATE INDEX push_tokens_by_session ON push_tokens(session_key) WHERE session_key IS NOT NULL;
   CREATE INDEX push_tokens_by_endpoint ON push_tokens(web_push_endpoint) WHERE web_push_endpoint IS NOT NULL;
   DELETE FROM push_queue;
   ALTER TABLE push_queue ADD COLUMN uid TEXT NOT NULL DEFAULT '';`,
  },
];

export interface PushHubOptions {
  now?: () => number;
  webPush?: WebPushSender | null;
  tokensPerAddressPerHour?: number;
  /** The other servers of a database several servers share; none for a server on its own. */
  peers?: PushPeers | null;
}

export class PushHub {
  private readonly connections = new Map<string, Set<Attachment>>();
  private readonly now: () => number;
  private readonly tokensPerAddressPerHour: number;
  private readonly webPush: WebPushSender | null;
  private readonly peers: PushPeers | null;
  private readonly sending = new Set<Promise<void>>();
  private readonly presenceChanges = new Map<string, Promise<void>>();
  private readonly stopNudges: () => void;

  private constructor(
    private readonly db: Database,
    private readonly store: TokenDirectory,
    private readonly addressSecret: Buffer,
    options: PushHubOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.webPush = options.webPush ?? null;
    this.peers = options.peers ?? null;
    this.tokensPerAddressPerHour = options.tokensPerAddressPerHour ?? TOKENS_PER_ADDRESS_PER_HOUR;
    this.stopNudges = this.peers?.onNudge((token) => this.track(this.deliverQueued(token))) ?? (() => {});
  }

  static async open(db: Database, store: TokenDirectory, options: PushHubOptions = {}): Promise<PushHub> {
    await db.migrate('push', MIGRATIONS);
    await db.run("INSERT INTO push_keys (name, secret) VALUES ('address', $1) ON CONFLICT DO NOTHING", [
      randomBytes(32),
    ]);
    const row = await db.get<{ secret: Buffer }>("SELECT secret FROM push_keys WHERE name = 'address'");
    if (!row) throw new Error('The push key is missing.');
    const hub = new PushHub(db, store, row.secret, options);
    await hub.pruneUnclaimed();
    return hub;
  }

  /** The key browsers subscribe with; null when this server sends no Web Push. */
  get webPushPublicKey(): string | null {
    return this.webPush?.publicKey ?? null;
  }

  /**
   * Sets or (with null) removes the token's Web Push subscription; false for a token this server never issued.
   * A subscription is the browser's, so it leaves any other token that had it: pushes through it are for the
   * person this token carries, never for whoever an older token of the same browser was left with.
   */
  async setWebPushSubscription(token: string, subscription: WebPushSubscription | null): Promise<boolean> {
    if (subscription === null) {
      const changed = await this.db.run(
        'UPDATE push_tokens SET web_push = NULL, web_push_endpoint = NULL WHERE token = $1',
        [token],
      );
      return changed > 0;
    }
    await this.webPush?.admit(subscription);
    const endpoint = subscription.endpoint;
    return this.db.transaction(async (tx) => {
      await tx.lock(`push endpoint ${createHash('sha256').update(endpoint).digest('hex')}`);
      if (!(await this.isKnown(token, tx))) return false;
      await tx.run(
        'UPDATE push_tokens SET web_push = NULL, web_push_endpoint = NULL WHERE web_push_endpoint = $1 AND token <> $2',
        [endpoint, token],
      );
      await tx.run('UPDATE push_tokens SET web_push = $1, web_push_endpoint = $2 WHERE token = $3', [
        JSON.stringify(subscription),
        endpoint,
        token,
      ]);
      return true;
    });
  }

  /** Resolves once every push handed out so far has been answered, and every queue handed over. */
  async idle(): Promise<void> {
    while (this.sending.size > 0) await Promise.allSettled([...this.sending]);
  }

  /** Stops hearing from the other servers. */
  close(): void {
    this.stopNudges();
  }

  /** The device's token: `existing` while the server knows it, else a new one, within the address's limit. */
  async issueToken(existing: string | undefined, clientAddress: string): Promise<string> {
    if (existing !== undefined && (await this.isKnown(existing))) return existing;
    const now = this.now();
    const addressKey = createHmac('sha256', this.addressSecret).update(clientAddress).digest('hex');
    // Counted and recorded under a lock on the address, so servers sharing the database cannot together
    // hand out more than the limit.
    const granted = await this.db.transaction(async (tx) => {
      await tx.lock(`push address ${addressKey}`);
      await tx.run('DELETE FROM push_grants WHERE granted_at <= $1', [now - HOUR_MS]);
      const recent = await tx.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM push_grants WHERE address_key = $1 AND granted_at > $2',
        [addressKey, now - HOUR_MS],
      );
      if ((recent?.n ?? 0) >= this.tokensPerAddressPerHour) return false;
      await tx.run('INSERT INTO push_grants (address_key, granted_at) VALUES ($1, $2)', [addressKey, now]);
      return true;
    });
    if (!granted) {
      throw new BackendError('resource-exhausted', 'Too many new devices from this network. Please try again later.');
    }
    await this.pruneUnclaimed();
    // Hex, so the token is always a valid document id for users/{uid}/fcmTokens/{token}.
    const token = randomBytes(24).toString('hex');
    await this.db.run('INSERT INTO push_tokens (token, created_at) VALUES ($1, $2)', [token, now]);
    return token;
  }

  /**
   * A device presented the token while `uid` is signed in on it under the session whose digest is
   * `sessionKey`: from now on the token carries that person's pushes alone, until that session ends
   * (`detach`) or another sign-in on the device presents it. Pushes queued for anyone else go. Run it in the
   * transaction that holds the session (`tx`), so a sign-out cannot end it in between. False for a token this
   * server never issued.
   */
  async bind(token: string, uid: string, sessionKey: string, tx?: Transaction): Promise<boolean> {
    if (tx === undefined) return this.db.transaction((own) => this.bind(token, uid, sessionKey, own));
    await tx.lock(`push queue ${token}`);
    const changed = await tx.run(
      'UPDATE push_tokens SET uid = $1, session_key = $2, claimed_at = COALESCE(claimed_at, $3) WHERE token = $4',
      [uid, sessionKey, this.now(), token],
    );
    if (changed === 0) return false;
    await tx.run('DELETE FROM push_queue WHERE token = $1 AND uid <> $2', [token, uid]);
    return true;
  }

  /**
   * Some sign-ins of `uid` ended: the tokens they bound carry nothing of theirs any more. Their queued
   * pushes and the Web Push subscriptions go with the binding, inside `tx`, the transaction that ends the
   * sessions, so no server sends one of them a push for the person once it has committed.
   */
  async detach(uid: string, ended: EndedSignIns, tx: Transaction): Promise<void> {
    const tokens: string[] = [];
    if (ended === 'all') {
      const rows = await tx.all<{ token: string }>('SELECT token FROM push_tokens WHERE uid = $1', [uid]);
      tokens.push(...rows.map((r) => r.token));
    } else {
      for (const key of ended) {
        const rows = await tx.all<{ token: string }>(
          'SELECT token FROM push_tokens WHERE session_key = $1 AND uid = $2',
          [key, uid],
        );
        tokens.push(...rows.map((r) => r.token));
      }
    }
    // In one order everywhere, so two of these never wait on each other.
    for (const token of [...new Set(tokens)].sort()) {
      await tx.lock(`push queue ${token}`);
      await tx.run('DELETE FROM push_queue WHERE token = $1 AND uid = $2', [token, uid]);
      await tx.run(
        `UPDATE push_tokens SET uid = NULL, session_key = NULL, web_push = NULL, web_push_endpoint = NULL
         WHERE token = $1 AND uid = $2`,
        [token, uid],
      );
    }
  }

  /**
   * A connected device of `uid`; several at once per token are fine. Resolves once the pushes queued for
   * that person on the token have been delivered to it, with the function that detaches it.
   */
  async attach(token: string, uid: string, deliver: Deliver): Promise<() => void> {
    let set = this.connections.get(token);
    const first = !set;
    if (!set) {
      set = new Set();
      this.connections.set(token, set);
    }
    const attachment: Attachment = { uid, deliver };
    set.add(attachment);
    // Known to the other servers before the queue is read, so what they send from now on is nudged here.
    if (first) await this.presence(token, (peers) => peers.attached(token));
    let attached = true;
    const detach = () => {
      if (!attached) return;
      attached = false;
      set.delete(attachment);
      if (set.size === 0 && this.connections.get(token) === set) {
        this.connections.delete(token);
        this.track(this.presence(token, (peers) => peers.detached(token)));
      }
    };
    for (const message of await this.takeQueued(token, uid)) {
      if (attached) this.tryDeliver(deliver, message);
    }
    return detach;
  }

  /** Pushes for `uid` to those of `tokens` that carry that person's pushes now. */
  async sendToTokens(uid: string, tokens: readonly string[], content: PushContent): Promise<PushResult> {
    const message: PushMessage = {
      messageId: randomUUID(),
      recipient: uid,
      ...(content.notification ? { notification: content.notification } : {}),
      data: content.data ?? {},
    };
    const bound = new Set(await this.tokensOf(uid));
    const unique = [...new Set(tokens)].filter((token) => bound.has(token));
    let delivered = 0;
    let webPush = 0;
    for (const token of unique) {
      if (this.deliverHere(token, uid, message)) {
        delivered++;
        continue;
      }
      // Open on another server: that one takes it from the queue at once.
      if (this.peers && (await this.peers.heldElsewhere(token))) {
        if (await this.enqueue(token, uid, message)) {
          await this.peers.nudge(token);
          delivered++;
        }
        continue;
      }
      // A closed app: its browser shows the push. A push Web Push could not take waits for the socket.
      const subscription = this.webPush ? await this.subscriptionOf(token, uid) : null;
      if (subscription) {
        webPush++;
        this.sendWebPush(token, uid, subscription, message);
      } else {
        await this.enqueue(token, uid, message);
      }
    }
    return { tokens: unique.length, delivered, webPush };
  }

  /**
   * Pushes to every device the person registered under users/{uid}/fcmTokens whose token carries their
   * pushes now: a record naming a token that a later sign-in took over, or that a sign-out left, reaches nothing.
   */
  async sendToUser(uid: string, content: PushContent): Promise<PushResult> {
    if (typeof uid !== 'string' || uid === '' || uid.includes('/')) {
      throw new BackendError('invalid-argument', 'A uid is one path segment, without "/".');
    }
    const docs = await this.store.runQuery({ coll: `users/${uid}/fcmTokens`, where: [] });
    return this.sendToTokens(
      uid,
      docs.map((d) => lastSegment(d.path)),
      content,
    );
  }

  /**
   * Forgets the device tokens: their queued pushes go and nothing more is delivered to them. A token that
   * another person's sign-in carries now stays theirs (the caller detached its own person's first).
   */
  async revokeTokens(tokens: readonly string[], tx: SqlRunner = this.db): Promise<void> {
    for (const token of tokens) await tx.run('DELETE FROM push_tokens WHERE token = $1 AND uid IS NULL', [token]);
  }

  /** The tokens that carry the person's pushes now. */
  private async tokensOf(uid: string): Promise<string[]> {
    const rows = await this.db.all<{ token: string }>('SELECT token FROM push_tokens WHERE uid = $1', [uid]);
    return rows.map((r) => r.token);
  }

  /** Hands the push to this server's sockets of the token signed in as its person; true when one took it. */
  private deliverHere(token: string, uid: string, message: PushMessage): boolean {
    let reached = false;
    for (const attachment of this.connections.get(token) ?? []) {
      if (attachment.uid === uid) reached = this.tryDeliver(attachment.deliver, message) || reached;
    }
    return reached;
  }

  /** Tokens handed out but never used by a signed-in device, and their queues. */
  private async pruneUnclaimed(): Promise<void> {
    await this.db.run('DELETE FROM push_tokens WHERE claimed_at IS NULL AND created_at <= $1', [
      this.now() - UNCLAIMED_TOKEN_LIFETIME_MS,
    ]);
  }

  /** The token's subscription while the token carries `uid`'s pushes, read just before the send. */
  private async subscriptionOf(token: string, uid: string): Promise<WebPushSubscription | null> {
    const row = await this.db.get<{ web_push: string | null }>(
      'SELECT web_push FROM push_tokens WHERE token = $1 AND uid = $2',
      [token, uid],
    );
    return row?.web_push ? (JSON.parse(row.web_push) as WebPushSubscription) : null;
  }

  private sendWebPush(token: string, uid: string, subscription: WebPushSubscription, message: PushMessage): void {
    const sender = this.webPush as WebPushSender;
    this.track(
      sender.send(subscription, JSON.stringify(message)).then(async (outcome) => {
        if (outcome === 'sent') return;
        if (outcome === 'gone') {
          // Only the subscription that failed: the device may have subscribed anew meanwhile.
          await this.db.run(
            'UPDATE push_tokens SET web_push = NULL, web_push_endpoint = NULL WHERE token = $1 AND web_push = $2',
            [token, JSON.stringify(subscription)],
          );
        }
        await this.enqueue(token, uid, message);
      }),
    );
  }

  /** Tells the other servers, in the order the token came and went here. */
  private presence(token: string, change: (peers: PushPeers) => Promise<void>): Promise<void> {
    const peers = this.peers;
    if (peers === null) return Promise.resolve();
    const next = (this.presenceChanges.get(token) ?? Promise.resolve())
      .then(() => change(peers))
      .catch((e) => console.error('Telling the other servers of a push token failed:', e));
    this.presenceChanges.set(token, next);
    void next.finally(() => {
      if (this.presenceChanges.get(token) === next) this.presenceChanges.delete(token);
    });
    return next;
  }

  /** Keeps background work in `idle`'s sight and its failure in the log. */
  private track(work: Promise<unknown>): void {
    const done = work.then(
      () => undefined,
      (e) => console.error('Push bookkeeping failed:', e),
    );
    this.sending.add(done);
    void done.finally(() => this.sending.delete(done));
  }

  private async isKnown(token: string, db: SqlRunner = this.db): Promise<boolean> {
    return (await db.get('SELECT 1 AS known FROM push_tokens WHERE token = $1', [token])) !== undefined;
  }

  /**
   * Queued only while the token carries `uid`'s pushes (so made-up tokens in fcmTokens cannot fill the queue,
   * and a push decided before a sign-out is not kept after it). False when it does not.
   */
  private enqueue(token: string, uid: string, message: PushMessage): Promise<boolean> {
    const now = this.now();
    return this.db.transaction(async (tx) => {
      await tx.lock(`push queue ${token}`);
      const bound = await tx.get('SELECT 1 AS bound FROM push_tokens WHERE token = $1 AND uid = $2', [token, uid]);
      if (bound === undefined) return false;
      await tx.run('DELETE FROM push_queue WHERE queued_at <= $1', [now - QUEUE_LIFETIME_MS]);
      await tx.run('INSERT INTO push_queue (token, uid, message, queued_at) VALUES ($1, $2, $3, $4)', [
        token,
        uid,
        JSON.stringify(message),
        now,
      ]);
      await tx.run(
        `DELETE FROM push_queue WHERE token = $1 AND id NOT IN
           (SELECT id FROM push_queue WHERE token = $1 ORDER BY id DESC LIMIT $2)`,
        [token, MAX_QUEUED_PER_TOKEN],
      );
      return true;
    });
  }

  /** Takes what the token's queue holds for `uid`: each push is handed over by one server only. */
  private takeQueued(token: string, uid: string): Promise<PushMessage[]> {
    const since = this.now() - QUEUE_LIFETIME_MS;
    return this.db.transaction(async (tx) => {
      await tx.lock(`push queue ${token}`);
      const rows = await tx.all<{ message: string }>(
        'SELECT message FROM push_queue WHERE token = $1 AND uid = $2 AND queued_at > $3 ORDER BY id',
        [token, uid, since],
      );
      await tx.run('DELETE FROM push_queue WHERE token = $1 AND uid = $2', [token, uid]);
      return rows.map((r) => JSON.parse(r.message) as PushMessage);
    });
  }

  /** Another server queued pushes for a token: handed to this server's sockets of it signed in as their person. */
  private async deliverQueued(token: string): Promise<void> {
    const people = new Set([...(this.connections.get(token) ?? [])].map((a) => a.uid));
    for (const uid of people) {
      const messages = await this.takeQueued(token, uid);
      for (const message of messages) {
        // The socket went while the queue was read: back to the queue for its next attach.
        if (!this.deliverHere(token, uid, message)) await this.enqueue(token, uid, message);
      }
    }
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
