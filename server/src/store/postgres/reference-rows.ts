// The reference rows on PostgreSQL (see reference-policy.ts), written a whole batch per statement inside the
// write transaction. A batch first takes the lock of every name whose rows it changes (a few dozen at most,
// names share them), so a check of a name made under its lock (`referenceLockKey`) sees either the whole
// batch or none of it, and two batches letting go of a name's last two holders cannot both miss that it is
// released.

import { lockNumber } from '../../db/postgres.js';
import type { SqlRunner } from '../../db/sql.js';
import {
  EVERY_NAME,
  type ReferenceChange,
  type ReferencePolicy,
  type ReferenceRow,
  referenceKey,
  referenceLockKey,
  referenceRows,
  storedAsNew,
} from '../reference-policy.js';
import { list } from './field-rows.js';

export const PG_REFERENCES_MODULE = 'store_references';

export const PG_REFERENCE_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE store_references (key BYTEA NOT NULL, doc BIGINT NOT NULL, PRIMARY KEY (key, doc));
  CREATE TABLE store_reference_releases (name TEXT COLLATE "C" PRIMARY KEY);
  CREATE TABLE store_reference_policy (fingerprint TEXT NOT NULL);
  `,
];

/** Moves the documents' rows, inside the write transaction. */
export async function applyReferenceChanges(
  tx: SqlRunner,
  policy: ReferencePolicy,
  changes: readonly ReferenceChange[],
): Promise<void> {
  const rows = referenceRows(policy, changes);
  if (rows.touched.length === 0) return;
  // Each lock once, in one order every batch follows.
  const locks = [...new Set(rows.touched.map(referenceLockKey))].sort();
  await tx.run('SELECT pg_advisory_xact_lock(k) FROM unnest($1::int8[]) AS k', [list(locks.map(lockNumber))]);
  if (rows.removed.length > 0) {
    await tx.run(
      `DELETE FROM store_references r USING unnest($1::bytea[], $2::int8[]) AS x(key, doc)
       WHERE r.key = x.key AND r.doc = x.doc`,
      [list(rows.removed.map((r) => r.key)), list(rows.removed.map((r) => r.doc))],
    );
  }
  if (rows.added.length > 0) await insertRows(tx, rows.added);
  if (rows.removed.length > 0) {
    await tx.run(
      `INSERT INTO store_reference_releases (name)
       SELECT DISTINCT x.name FROM unnest($1::text[], $2::bytea[]) AS x(name, key)
       WHERE NOT EXISTS (SELECT 1 FROM store_references r WHERE r.key = x.key)
       ON CONFLICT DO NOTHING`,
      [list(rows.removed.map((r) => r.name)), list(rows.removed.map((r) => r.key))],
    );
  }
}

async function insertRows(tx: SqlRunner, rows: readonly ReferenceRow[]): Promise<void> {
  await tx.run(
    'INSERT INTO store_references (key, doc) SELECT * FROM unnest($1::bytea[], $2::int8[]) ON CONFLICT DO NOTHING',
    [list(rows.map((r) => r.key)), list(rows.map((r) => r.doc))],
  );
}

/** Of these names, those some document holds. */
export async function referencedNames(db: SqlRunner, names: readonly string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const byKey = new Map(names.map((n) => [referenceKey(n).toString('hex'), n]));
  const rows = await db.all<{ key: Buffer }>('SELECT DISTINCT key FROM store_references WHERE key = ANY($1::bytea[])', [
    list(names.map(referenceKey)),
  ]);
  return new Set(rows.map((r) => byKey.get(r.key.toString('hex')) as string));
}

/** Paths of up to `limit` documents of the collection `coll` that name `name`, the earliest stored first. */
export async function holdersOf(db: SqlRunner, name: string, coll: string, limit: number): Promise<string[]> {
  const rows = await db.all<{ path: string }>(
    `SELECT d.path FROM store_references r JOIN store_docs d ON d.id = r.doc
     WHERE r.key = $1 AND d.coll = $2 ORDER BY r.doc LIMIT $3`,
    [referenceKey(name), coll, limit],
  );
  return rows.map((r) => r.path);
}

/** Takes (and forgets) up to `limit` released names; servers taking at once get different ones. */
export async function takeReleasedNames(tx: SqlRunner, limit: number): Promise<string[]> {
  const rows = await tx.all<{ name: string }>(
    `DELETE FROM store_reference_releases WHERE name IN (
       SELECT name FROM store_reference_releases ORDER BY name LIMIT $1 FOR UPDATE SKIP LOCKED
     ) RETURNING name`,
    [limit],
  );
  return rows.map((r) => r.name);
}

/**
 * Makes the rows follow this policy when they were kept under another one (or none): made again from the
 * documents in one transaction that servers starting together take one at a time. Rows were there before:
 * any name may have been let go (`EVERY_NAME`).
 */
export async function adoptReferencePolicy(
  transaction: <T>(work: (tx: SqlRunner & { lock(key: string): Promise<void> }) => Promise<T>) => Promise<T>,
  policy: ReferencePolicy,
): Promise<void> {
  await transaction(async (tx) => {
    await tx.lock('quelto store reference policy');
    const stored = await tx.get<{ fingerprint: string }>('SELECT fingerprint FROM store_reference_policy');
    if (stored?.fingerprint === policy.fingerprint) return;
    if ((await tx.get('SELECT 1 FROM store_references LIMIT 1')) !== undefined) {
      await tx.run('INSERT INTO store_reference_releases (name) VALUES ($1) ON CONFLICT DO NOTHING', [EVERY_NAME]);
    }
    await tx.run('DELETE FROM store_references');
    for (let last = 0; ; ) {
      const docs = await tx.all<{ id: number; coll: string; data: string }>(
        'SELECT id, coll, data FROM store_docs WHERE id > $1 ORDER BY id LIMIT 2000',
        [last],
      );
      if (docs.length === 0) break;
      const added = referenceRows(policy, docs.map(storedAsNew)).added;
      if (added.length > 0) await insertRows(tx, added);
      last = docs[docs.length - 1]!.id;
    }
    await tx.run('DELETE FROM store_reference_policy');
    await tx.run('INSERT INTO store_reference_policy (fingerprint) VALUES ($1)', [policy.fingerprint]);
  });
}
