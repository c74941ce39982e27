// The demo's people have no phones: the demo server is their device. Each demo person has a key pair of the
// server's, published as their one device, and the demo number has one too, published as an earlier phone
// of theirs since signed out: the demo's conversations are sealed by these, to the devices the demo number
// signs in with, so they read on the newcomer's phone as the chats of real people would. The keys are made
// once and kept in this database (demo people are no real people; nobody else's key is ever held here).

import type { webcrypto } from 'node:crypto';
import { toBase64url } from '@quelto/protocol';
import { type DeviceSecret, deviceIdOf, rawPublicKey } from '@quelto/protocol/device-keys';
import type { Database, Migration } from '../db/sql.js';
import { DeviceRegistry } from '../devices/device-registry.js';

type JsonWebKey = webcrypto.JsonWebKey;

const MIGRATIONS: readonly Migration[] = [
  'CREATE TABLE demo_device_keys (holder TEXT PRIMARY KEY, private_jwk TEXT NOT NULL, public_jwk TEXT NOT NULL)',
];

const P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;

async function keyOf(privateJwk: JsonWebKey, publicJwk: JsonWebKey): Promise<DeviceSecret> {
  const privateKey = await crypto.subtle.importKey('jwk', privateJwk, P256, false, ['deriveBits']);
  const publicKey = await crypto.subtle.importKey('jwk', publicJwk, P256, true, []);
  const raw = await rawPublicKey(publicKey);
  return { id: await deviceIdOf(raw), publicKey: toBase64url(raw), keyPair: { privateKey, publicKey } };
}

/** The server's key for `holder` (a demo person's uid, or the newcomer's earlier phone), made on first use. */
async function demoKey(db: Database, holder: string): Promise<DeviceSecret> {
  const found = await db.get<{ private_jwk: string; public_jwk: string }>(
    'SELECT private_jwk, public_jwk FROM demo_device_keys WHERE holder = $1',
    [holder],
  );
  if (found) return keyOf(JSON.parse(found.private_jwk), JSON.parse(found.public_jwk));
  const pair = await crypto.subtle.generateKey(P256, true, ['deriveBits']);
  const privateJwk = await crypto.subtle.exportKey('jwk', pair.privateKey);
  const publicJwk = await crypto.subtle.exportKey('jwk', pair.publicKey);
  await db.run(
    'INSERT INTO demo_device_keys (holder, private_jwk, public_jwk) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
    [holder, JSON.stringify(privateJwk), JSON.stringify(publicJwk)],
  );
  // Another server may have made it first: the one kept is the one used.
  return demoKey(db, holder);
}

export interface DemoDevices {
  /** Each demo person's device, by uid. */
  readonly people: ReadonlyMap<string, DeviceSecret>;
  /** The newcomer's earlier phone. */
  readonly newcomerEarlier: DeviceSecret;
}

/** The demo people's devices and the newcomer's earlier one, published (again) as such. */
export async function demoDevices(
  db: Database,
  registry: DeviceRegistry,
  peopleUids: readonly string[],
  newcomerUid: string,
): Promise<DemoDevices> {
  await db.migrate('demo', MIGRATIONS);
  const people = new Map<string, DeviceSecret>();
  for (const uid of peopleUids) {
    const key = await demoKey(db, uid);
    const checked = await DeviceRegistry.keyOf(key.publicKey);
    await db.transaction((tx) => registry.register(uid, null, checked, tx));
    people.set(uid, key);
  }
  const earlier = await demoKey(db, `${newcomerUid} earlier phone`);
  const checked = await DeviceRegistry.keyOf(earlier.publicKey);
  await db.transaction((tx) => registry.recordPastDevice(newcomerUid, checked, tx));
  return { people, newcomerEarlier: earlier };
}
