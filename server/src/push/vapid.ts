// The server's VAPID identity towards Web Push services: one key pair, made on first start and kept in the
// database (so every server process on the same data shares it), unless the operator's settings give one.

import { generateVAPIDKeys } from 'web-push';
import type { Database } from '../db/sql.js';

export interface VapidDetails {
  readonly subject: string;
  /** Uncompressed P-256 point, base64url (what a browser's applicationServerKey takes). */
  readonly publicKey: string;
  /** The private scalar, base64url. Never leaves the server. */
  readonly privateKey: string;
}

export interface VapidSettings {
  readonly publicKey: string | null;
  readonly privateKey: string | null;
  readonly subject: string | null;
}

/** Push services want a way to reach the sender's operator; set QUELTO_VAPID_SUBJECT to a real one. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:operator@quelto.invalid';

const MIGRATIONS = [
  `CREATE TABLE push_vapid (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     public_key TEXT NOT NULL,
     private_key TEXT NOT NULL
   );`,
];

function decodedLength(key: string): number | null {
  return /^[A-Za-z0-9_-]+$/.test(key) ? Buffer.from(key, 'base64url').length : null;
}

/** Throws a readable error for a key pair or subject that push services would refuse. */
export function checkVapidSettings(settings: VapidSettings): void {
  const { publicKey, privateKey, subject } = settings;
  if ((publicKey === null) !== (privateKey === null)) {
    throw new Error('Set both QUELTO_VAPID_PUBLIC_KEY and QUELTO_VAPID_PRIVATE_KEY, or neither.');
  }
  if (publicKey !== null) {
    const raw = decodedLength(publicKey) === 65 ? Buffer.from(publicKey, 'base64url') : null;
    if (raw?.[0] !== 0x04) {
      throw new Error('QUELTO_VAPID_PUBLIC_KEY must be an uncompressed P-256 public key (65 bytes, base64url).');
    }
  }
  if (privateKey !== null && decodedLength(privateKey) !== 32) {
    throw new Error('QUELTO_VAPID_PRIVATE_KEY must be a P-256 private key (32 bytes, base64url).');
  }
  if (subject !== null && !/^(mailto:.+|https:\/\/.+)$/.test(subject)) {
    throw new Error('QUELTO_VAPID_SUBJECT must be a mailto: address or an https: URL.');
  }
}

/** The key pair from the settings, else the stored one, else a new one stored for next time. */
export async function vapidDetails(db: Database, settings: VapidSettings): Promise<VapidDetails> {
  checkVapidSettings(settings);
  const subject = settings.subject ?? DEFAULT_VAPID_SUBJECT;
  if (settings.publicKey !== null && settings.privateKey !== null) {
    return { subject, publicKey: settings.publicKey, privateKey: settings.privateKey };
  }
  await db.migrate('vapid', MIGRATIONS);
  // Servers starting together each offer a pair; the first one stored is the one they all use.
  const made = generateVAPIDKeys();
  await db.run('INSERT INTO push_vapid (id, public_key, private_key) VALUES (1, $1, $2) ON CONFLICT DO NOTHING', [
    made.publicKey,
    made.privateKey,
  ]);
  const row = await db.get<{ public_key: string; private_key: string }>(
    'SELECT public_key, private_key FROM push_vapid WHERE id = 1',
  );
  if (!row) throw new Error('The VAPID key pair could not be stored.');
  return { subject, publicKey: row.public_key, privateKey: row.private_key };
}
