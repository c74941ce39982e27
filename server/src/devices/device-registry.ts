// Each signed-in device's public key, published for the person's chats to be sealed to. A device makes its
// key pair itself and sends the public half once it is signed in; the key is bound to that sign-in and
// retired when it ends (sign-out here or elsewhere, the operator's revocation, a suspension, the account's
// deletion), so a device that no longer holds the person's session is sealed nothing new.
//
// The store shows the person and their mutual contacts `users/{uid}/devices/{id}` for each device now, and
// `users/{uid}/pastDevices/{id}` for the retired ones (what they sent still opens and is checked by its
// key), both written here only. A person holds at most MAX_DEVICES at once: one more retires the least
// recently registered, so a sign-in is never refused. The table is the record of which sign-in holds which
// key; every change of it and of those documents is one transaction, under a lock on the person, so two
// servers registering for one person at once cannot both pass the cap.

import { createPublicKey } from 'node:crypto';
import {
  BackendError,
  fromBase64url,
  isPublicKeyText,
  MAX_DEVICES,
  PUBLIC_KEY_BYTES,
  type Write,
} from '@quelto/protocol';
import { deviceIdOf } from '@quelto/protocol/device-keys';
import type { Database, Migration, Transaction } from '../db/sql.js';
import type { StoreEngine } from '../store/store-engine.js';

/** Retired keys kept per person, newest first; older ones go (what they sent opens, unchecked by the server). */
export const MAX_PAST_DEVICES = 50;

const MIGRATIONS: readonly Migration[] = [
  {
    sqlite: `CREATE TABLE device_keys (
     uid TEXT NOT NULL,
     device_id TEXT NOT NULL,
     public_key TEXT NOT NULL,
     session_key TEXT,
     registered_at INTEGER NOT NULL,
     retired_at INTEGER,
     PRIMARY KEY (uid, device_id)
   ) WITHOUT ROWID;
   CREATE INDEX device_keys_by_session ON device_keys(session_key) WHERE session_key IS NOT NULL;`,
    postgres: `CREATE TABLE device_keys (
     uid TEXT NOT NULL,
     device_id TEXT NOT NULL,
     public_key TEXT NOT NULL,
     session_key TEXT,
     registered_at BIGINT NOT NULL,
     retired_at BIGINT,
     PRIMARY KEY (uid, device_id)
   );
   CREATE INDEX device_keys_by_session ON device_keys(session_key) WHERE session_key IS NOT NULL;`,
  },
];

interface KeyRow {
  device_id: string;
  public_key: string;
  session_key: string | null;
  registered_at: number;
  retired_at: number | null;
}

/** A checked public key and the id it gives its device. */
export interface DeviceKey {
  readonly deviceId: string;
  readonly publicKey: string;
}

export interface RegisteredDevice {
  readonly deviceId: string;
  /** When the device was registered (server time, ms): messages from before it were not sealed to it. */
  readonly registeredAt: number;
}

/** Which sign-ins of a person ended: some, by their session digests, or all of them. */
export type EndedSessions = readonly string[] | 'all';

export function devicePath(uid: string, deviceId: string): string {
  return `users/${uid}/devices/${deviceId}`;
}

export function pastDevicePath(uid: string, deviceId: string): string {
  return `users/${uid}/pastDevices/${deviceId}`;
}

const timestamp = (ms: number) => ({ t: 'ts', s: Math.floor(ms / 1000), ns: (ms % 1000) * 1_000_000 }) as const;
const text = (v: string) => ({ t: 'str', v }) as const;

/** The raw point of a P-256 public key; refused unless it is one. */
function checkedPublicKey(publicKey: unknown): Uint8Array<ArrayBuffer> {
  const raw = isPublicKeyText(publicKey) ? fromBase64url(publicKey) : null;
  if (raw === null || raw.length !== PUBLIC_KEY_BYTES || raw[0] !== 4) throw notAKey();
  try {
    // Decoding checks that the point lies on the curve.
    createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: Buffer.from(raw.subarray(1, 33)).toString('base64url'),
        y: Buffer.from(raw.subarray(33)).toString('base64url'),
      },
      format: 'jwk',
    });
  } catch {
    throw notAKey();
  }
  return raw;
}

function notAKey(): BackendError {
  return new BackendError(
    'invalid-argument',
    '"publicKey" must be an uncompressed P-256 public key in unpadded base64url (87 characters).',
  );
}

export class DeviceRegistry {
  private constructor(
    private readonly store: StoreEngine,
    private readonly now: () => number,
  ) {}

  static async open(db: Database, store: StoreEngine, now: () => number = Date.now): Promise<DeviceRegistry> {
    await db.migrate('devices', MIGRATIONS);
    return new DeviceRegistry(store, now);
  }

  /** Checks a device's public key and names its device; refused (invalid-argument) unless it is a P-256 key. */
  static async keyOf(publicKey: unknown): Promise<DeviceKey> {
    const raw = checkedPublicKey(publicKey);
    return { deviceId: await deviceIdOf(raw), publicKey: publicKey as string };
  }

  /**
   * Publishes the key (from `keyOf`) of the device signed in as `uid` under the session whose digest is `sessionKey` (null:
   * a device of the server's own, as the demo's people have, bound to no sign-in). Run it inside the
   * transaction that holds the session, so an ending sign-in cannot slip in between. The same key again is
   * the same device: bound to this sign-in, registered when it first was.
   */
  async register(
    uid: string,
    sessionKey: string | null,
    device: DeviceKey,
    tx: Transaction,
  ): Promise<RegisteredDevice> {
    const { deviceId, publicKey: key } = device;
    await tx.lock(`devices of ${uid}`);
    const rows = await this.rowsOf(uid, tx);
    const found = rows.find((r) => r.device_id === deviceId);
    const writes: Write[] = [];
    if (found !== undefined && found.retired_at === null) {
      await tx.run('UPDATE device_keys SET session_key = $1 WHERE uid = $2 AND device_id = $3', [
        sessionKey,
        uid,
        deviceId,
      ]);
      return { deviceId, registeredAt: found.registered_at };
    }
    const now = this.now();
    if (found !== undefined) {
      // A key retired for the cap, brought back by the device that still holds it: a new registration.
      await tx.run(
        'UPDATE device_keys SET session_key = $1, registered_at = $2, retired_at = NULL WHERE uid = $3 AND device_id = $4',
        [sessionKey, now, uid, deviceId],
      );
      writes.push({ op: 'delete', path: pastDevicePath(uid, deviceId) });
    } else {
      await tx.run(
        'INSERT INTO device_keys (uid, device_id, public_key, session_key, registered_at) VALUES ($1, $2, $3, $4, $5)',
        [uid, deviceId, key, sessionKey, now],
      );
    }
    writes.push({
      op: 'set',
      path: devicePath(uid, deviceId),
      data: { publicKey: text(key), createdAt: timestamp(now) },
    });
    const others = rows
      .filter((r) => r.retired_at === null && r.device_id !== deviceId)
      .sort((a, b) => a.registered_at - b.registered_at || a.device_id.localeCompare(b.device_id));
    const overCap = others.slice(0, Math.max(0, others.length + 1 - MAX_DEVICES));
    writes.push(...(await this.retire(uid, overCap, now, tx)));
    writes.push(...(await this.prune(uid, tx)));
    await this.store.commitIn(tx, writes);
    return { deviceId, registeredAt: now };
  }

  /**
   * Some sign-ins of `uid` ended: their devices are retired, inside `tx`, the transaction that ends them, so
   * once it has committed nobody seals a new message to them.
   */
  async sessionsEnded(uid: string, ended: EndedSessions, tx: Transaction): Promise<void> {
    await tx.lock(`devices of ${uid}`);
    const active = (await this.rowsOf(uid, tx)).filter((r) => r.retired_at === null);
    const endedKeys = ended === 'all' ? null : new Set(ended);
    const going = active.filter((r) => r.session_key !== null && (endedKeys === null || endedKeys.has(r.session_key)));
    if (going.length === 0) return;
    const writes = await this.retire(uid, going, this.now(), tx);
    writes.push(...(await this.prune(uid, tx)));
    await this.store.commitIn(tx, writes);
  }

  /**
   * Records a device of the server's own that `uid` had before and signed out of (the demo's earlier phone of
   * its newcomer): published among their past devices only, so it takes no place among the devices now.
   * Nothing changes when the key is known already.
   */
  async recordPastDevice(uid: string, device: DeviceKey, tx: Transaction): Promise<void> {
    await tx.lock(`devices of ${uid}`);
    if ((await this.rowsOf(uid, tx)).some((r) => r.device_id === device.deviceId)) return;
    const now = this.now();
    await tx.run(
      'INSERT INTO device_keys (uid, device_id, public_key, session_key, registered_at, retired_at) VALUES ($1, $2, $3, NULL, $4, $4)',
      [uid, device.deviceId, device.publicKey, now],
    );
    const writes: Write[] = [
      {
        op: 'set',
        path: pastDevicePath(uid, device.deviceId),
        data: { publicKey: text(device.publicKey), createdAt: timestamp(now), removedAt: timestamp(now) },
      },
      ...(await this.prune(uid, tx)),
    ];
    await this.store.commitIn(tx, writes);
  }

  /** The account is being deleted (inside its transaction): every key of it goes, published or retired. */
  async accountDeleted(uid: string, tx: Transaction): Promise<void> {
    await tx.lock(`devices of ${uid}`);
    const rows = await this.rowsOf(uid, tx);
    await tx.run('DELETE FROM device_keys WHERE uid = $1', [uid]);
    const writes: Write[] = rows.flatMap((r) => [
      { op: 'delete', path: devicePath(uid, r.device_id) },
      { op: 'delete', path: pastDevicePath(uid, r.device_id) },
    ]);
    if (writes.length > 0) await this.store.commitIn(tx, writes);
  }

  private rowsOf(uid: string, tx: Transaction): Promise<KeyRow[]> {
    return tx.all<KeyRow>(
      'SELECT device_id, public_key, session_key, registered_at, retired_at FROM device_keys WHERE uid = $1',
      [uid],
    );
  }

  /** Marks them retired and moves their documents from the person's devices to the past ones. */
  private async retire(uid: string, rows: readonly KeyRow[], now: number, tx: Transaction): Promise<Write[]> {
    const writes: Write[] = [];
    for (const row of rows) {
      await tx.run('UPDATE device_keys SET session_key = NULL, retired_at = $1 WHERE uid = $2 AND device_id = $3', [
        now,
        uid,
        row.device_id,
      ]);
      writes.push({ op: 'delete', path: devicePath(uid, row.device_id) });
      writes.push({
        op: 'set',
        path: pastDevicePath(uid, row.device_id),
        data: {
          publicKey: text(row.public_key),
          createdAt: timestamp(row.registered_at),
          removedAt: timestamp(now),
        },
      });
    }
    return writes;
  }

  /** Past keys beyond the newest MAX_PAST_DEVICES go, with their documents. */
  private async prune(uid: string, tx: Transaction): Promise<Write[]> {
    const past = (await this.rowsOf(uid, tx))
      .filter((r) => r.retired_at !== null)
      .sort((a, b) => (b.retired_at as number) - (a.retired_at as number) || a.device_id.localeCompare(b.device_id));
    const writes: Write[] = [];
    for (const { device_id } of past.slice(MAX_PAST_DEVICES)) {
      await tx.run('DELETE FROM device_keys WHERE uid = $1 AND device_id = $2', [uid, device_id]);
      writes.push({ op: 'delete', path: pastDevicePath(uid, device_id) });
    }
    return writes;
  }
}
