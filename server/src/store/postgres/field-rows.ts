// The field index on PostgreSQL: index rows as columns (a number or the UTF-8 bytes of a text), written and
// removed a whole batch per statement, and the probes the rules ask of one document.

import type { ValueMap } from '@quelto/protocol';
import type { SqlRunner, SqlValue } from '../../db/sql.js';
import { diffEntries, type EntryKind, type IndexKey } from '../index-entries.js';
import type { IndexPolicy } from '../index-policy.js';
import { jsonColumns, jsonNumber } from './json-rows.js';

/** One document's move within a batch; docId is its row in store_docs. */
export interface RowChange {
  readonly docId: number;
  readonly coll: string;
  readonly before: ValueMap | null;
  readonly after: ValueMap | null;
}

/** Arrays travel as PostgreSQL arrays; the shared runner's types know single values only. */
export function list(values: readonly (string | number | Buffer)[]): SqlValue {
  return values as unknown as SqlValue;
}

/** The key's columns: a number key has no text, a text key no number. */
export function keyColumns(key: IndexKey): [rank: number, num: number, txt: Buffer, v2: number] {
  return typeof key.v1 === 'string'
    ? [key.rank, 0, Buffer.from(key.v1, 'utf8'), key.v2]
    : [key.rank, key.v1, Buffer.alloc(0), key.v2];
}

const COLUMNS = 'coll, field, kind, rank, num, txt, v2, doc';
const UNNEST =
  'unnest($1::text[], $2::text[], $3::int2[], $4::int2[], $5::float8[], $6::bytea[], $7::int8[], $8::int8[])';

/** Index keys as PostgreSQL arrays, a column each (coll, field, kind, rank, num, txt, v2), and one of the caller's. */
export class KeyRows<T extends string | number | boolean> {
  protected readonly columns: [string[], string[], number[], number[], number[], Buffer[], number[], T[]] = [
    [],
    [],
    [],
    [],
    [],
    [],
    [],
    [],
  ];

  push(coll: string, field: string, kind: EntryKind, key: IndexKey, last: T): void {
    const [rank, num, txt, v2] = keyColumns(key);
    const c = this.columns;
    c[0].push(coll);
    c[1].push(field);
    c[2].push(kind);
    c[3].push(rank);
    c[4].push(num);
    c[5].push(txt);
    c[6].push(v2);
    c[7].push(last);
  }

  get size(): number {
    return this.columns[0].length;
  }

  params(): SqlValue[] {
    return this.columns.map((c) => c as unknown as SqlValue);
  }
}

/**
 * Index rows as columns, for one statement to take them all: the document's id, or for a document the same
 * statement creates, its path.
 */
export class RowSet extends KeyRows<number> {
  private readonly paths: string[] = [];

  override push(coll: string, field: string, kind: EntryKind, key: IndexKey, doc: number, path = ''): void {
    super.push(coll, field, kind, key, doc);
    this.paths.push(path);
  }

  override params(): SqlValue[] {
    return [...super.params(), list(this.paths)];
  }

  /** The rows as one parameter for `jsonRows` with `ROW_COLUMNS`; with `withPath`, each row's path too. */
  json(withPath: boolean): string {
    const [coll, field, kind, rank, num, txt, v2, doc] = this.columns;
    const columns = [coll, field, kind, rank, num.map(jsonNumber), txt.map(base64), v2, doc];
    return jsonColumns(withPath ? [...columns, this.paths] : columns);
  }
}

/** The columns of `RowSet.json`, for `jsonRows`. */
export const ROW_COLUMNS: readonly (readonly [string, string])[] = [
  ['coll', 'text'],
  ['field', 'text'],
  ['kind', 'int2'],
  ['rank', 'int2'],
  ['num', 'float8'],
  ['txt', 'bytea'],
  ['v2', 'int8'],
  ['doc', 'int8'],
];

const base64 = (b: Buffer) => (b.length === 0 ? '' : b.toString('base64'));

/** Moves the documents' rows from their old fields to their new ones, inside the write transaction. */
export async function applyRowChanges(tx: SqlRunner, policy: IndexPolicy, changes: readonly RowChange[]) {
  const removed = new RowSet();
  const added = new RowSet();
  for (const c of changes) {
    // A deleted document's rows go with its row (ON DELETE CASCADE).
    if (c.after === null) continue;
    const diff = diffEntries(c.before, c.after, policy.of(c.coll));
    for (const e of diff.removed) removed.push(c.coll, e.field, e.kind, e.key, c.docId);
    for (const e of diff.added) added.push(c.coll, e.field, e.kind, e.key, c.docId);
  }
  if (removed.size > 0) {
    await tx.run(
      `DELETE FROM store_field_values f USING ${UNNEST} AS r(${COLUMNS})
       WHERE f.coll = r.coll AND f.field = r.field AND f.kind = r.kind AND f.rank = r.rank AND f.num = r.num
         AND f.txt = r.txt AND f.v2 = r.v2 AND f.doc = r.doc`,
      removed.params().slice(0, 8),
    );
  }
  if (added.size > 0) {
    await tx.run(
      `INSERT INTO store_field_values (${COLUMNS}) SELECT * FROM ${UNNEST} ON CONFLICT DO NOTHING`,
      added.params().slice(0, 8),
    );
  }
}

/** Whether the document at `path` has the row (field, kind, key); only meaningful where the policy covers it. */
export async function hasRow(
  db: SqlRunner,
  path: string,
  coll: string,
  field: string,
  kind: EntryKind,
  key: IndexKey,
): Promise<boolean> {
  const row = await db.get(
    `SELECT 1 FROM store_field_values f JOIN store_docs d ON d.id = f.doc
     WHERE d.path = $1 AND f.coll = $2 AND f.field = $3 AND f.kind = $4 AND f.rank = $5 AND f.num = $6
       AND f.txt = $7 AND f.v2 = $8`,
    [path, coll, field, kind, ...keyColumns(key)],
  );
  return row !== undefined;
}

/**
 * Makes the rows follow this policy when the database was indexed under another one: all rows are dropped and
 * made again from the documents, in one transaction that servers starting together take one at a time.
 */
export async function adoptPolicy(
  transaction: <T>(work: (tx: SqlRunner & { lock(key: string): Promise<void> }) => Promise<T>) => Promise<T>,
  policy: IndexPolicy,
): Promise<void> {
  await transaction(async (tx) => {
    await tx.lock('quelto store index policy');
    const stored = await tx.get<{ fingerprint: string }>('SELECT fingerprint FROM store_index_policy');
    if (stored?.fingerprint === policy.fingerprint) return;
    await tx.run('DELETE FROM store_field_values');
    for (let last = 0; ; ) {
      const docs = await tx.all<{ id: number; coll: string; data: string }>(
        'SELECT id, coll, data FROM store_docs WHERE id > $1 ORDER BY id LIMIT 2000',
        [last],
      );
      if (docs.length === 0) break;
      await applyRowChanges(
        tx,
        policy,
        docs.map((d) => ({ docId: d.id, coll: d.coll, before: null, after: JSON.parse(d.data) as ValueMap })),
      );
      last = docs[docs.length - 1]!.id;
    }
    await tx.run('DELETE FROM store_index_policy');
    await tx.run('INSERT INTO store_index_policy (fingerprint) VALUES ($1)', [policy.fingerprint]);
  });
}
