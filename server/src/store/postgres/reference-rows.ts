// The reference rows on PostgreSQL (see reference-policy.ts), written by the batch's own statement inside the
// write transaction. A batch first takes the lock of every name whose rows it changes (a few dozen at most,
// names share them), so a check of a name made under its lock (`referenceLockKey`) sees either the whole
// batch or none of it, and two batches letting go of a name's last two holders cannot both miss that it is
// released.

import type { ValueMap } from '@quelto/protocol';
import { lockNumber } from '../../db/postgres.js';
import type { SqlRunner, SqlValue } from '../../db/sql.js';
import {
  EVERY_NAME,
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

/** The reference rows a batch moves, gathered document by document; its statement writes them. */
export class ReferenceMoves {
  readonly removed = { keys: [] as Buffer[], docs: [] as number[], names: [] as string[] };
  /** `doc` is 0 and `path` set for a document the same statement creates. */
  readonly added = { keys: [] as Buffer[], docs: [] as number[], paths: [] as string[] };
  private readonly touched = new Set<string>();

  constructor(private readonly policy: ReferencePolicy) {}

  /** A document of `coll` moving from `before` to `after`: its row id, or its path when it is new. */
  move(coll: string, before: ValueMap | null, after: ValueMap | null, doc: number, path: string): void {
    const diff = this.policy.diff(coll, before, after);
    for (const name of diff.removed) {
      this.removed.keys.push(referenceKey(name));
      this.removed.docs.push(doc);
      this.removed.names.push(name);
      this.touched.add(name);
    }
    for (const name of diff.added) {
      this.added.keys.push(referenceKey(name));
      this.added.docs.push(doc);
      this.added.paths.push(path);
      this.touched.add(name);
    }
  }

  get size(): number {
    return this.touched.size;
  }

  /** Takes the locks of the names moved, each once, in the one order every batch follows. */
  async lock(tx: SqlRunner): Promise<void> {
    if (this.touched.size === 0) return;
    const locks = [...new Set([...this.touched].map(referenceLockKey))].sort();
    await tx.run('SELECT pg_advisory_xact_lock(k) FROM unnest($1::int8[]) AS k', [list(locks.map(lockNumber))]);
  }
}

/**
 * The parts of a batch's statement that move its reference rows (those `moves` has: see `referenceKinds`),
 * numbering their parameters with `param`, in the order `referenceParams` gives them; `inserted` is the
 * part that returns the ids and paths of the documents the statement creates, if any. Every part sees the
 * rows as they were before the statement, so a name is released when none of its rows is left but those the
 * batch removes, and the batch adds none back.
 */
export function referenceParts(
  kinds: { readonly added: boolean; readonly removed: boolean },
  param: () => string,
  inserted: string | null,
): string[] {
  const parts: string[] = [];
  let addedKeys: string | null = null;
  if (kinds.added) {
    const [keys, docs, paths] = [param(), param(), param()];
    addedKeys = keys;
    const doc = inserted === null ? 'x.doc' : 'COALESCE(i.id, x.doc)';
    const join = inserted === null ? '' : ` LEFT JOIN ${inserted} i ON i.path = x.path`;
    parts.push(`ref_added AS (INSERT INTO store_references (key, doc)
      SELECT x.key, ${doc} FROM unnest(${keys}::bytea[], ${docs}::int8[], ${paths}::text[]) AS x(key, doc, path)${join}
      ON CONFLICT DO NOTHING)`);
  }
  if (kinds.removed) {
    const [keys, docs, names] = [param(), param(), param()];
    const gone = `unnest(${keys}::bytea[], ${docs}::int8[])`;
    const addedBack =
      addedKeys === null
        ? ''
        : ` AND NOT EXISTS (SELECT 1 FROM unnest(${addedKeys}::bytea[]) AS a(key) WHERE a.key = x.key)`;
    parts.push(`ref_removed AS (DELETE FROM store_references r USING ${gone} AS x(key, doc)
      WHERE r.key = x.key AND r.doc = x.doc)`);
    parts.push(`ref_released AS (INSERT INTO store_reference_releases (name)
      SELECT DISTINCT x.name FROM unnest(${names}::text[], ${keys}::bytea[]) AS x(name, key)
      WHERE NOT EXISTS (
        SELECT 1 FROM store_references r
        WHERE r.key = x.key AND (r.key, r.doc) NOT IN (SELECT * FROM ${gone} AS g(key, doc))
      )${addedBack}
      ON CONFLICT DO NOTHING)`);
  }
  return parts;
}

/** Which of `referenceParts` a batch needs. */
export function referenceKinds(moves: ReferenceMoves | null): { added: boolean; removed: boolean } {
  return { added: (moves?.added.keys.length ?? 0) > 0, removed: (moves?.removed.keys.length ?? 0) > 0 };
}

/** The parameters of `referenceParts`, in its order. */
export function referenceParams(moves: ReferenceMoves | null): SqlValue[] {
  if (moves === null) return [];
  const { added, removed } = moves;
  return [
    ...(added.keys.length > 0 ? [list(added.keys), list(added.docs), list(added.paths)] : []),
    ...(removed.keys.length > 0 ? [list(removed.keys), list(removed.docs), list(removed.names)] : []),
  ];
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
