// Moves an embedded server's data to PostgreSQL, for an operator whose people outgrow one machine: every
// relational table of the SQLite file row for row (accounts, sessions, keys, push tokens and queues, file
// records, limits), and every document through the PostgreSQL store, which builds its own field index. Only
// into a database that holds no accounts and no documents yet; the files stay where they are.

import fs from 'node:fs';
import path from 'node:path';
import type { ValueMap, Write } from '@quelto/protocol';
import { PhoneAuth } from '../auth/phone-auth.js';
import { ContactBookQuota } from '../contacts/contact-book-quota.js';
import { migrateListUpgrade } from '../contacts/mutual-lists-upgrade.js';
import { describeDatabaseUrl, PostgresDatabase } from '../db/postgres.js';
import type { Database, SqlValue, Transaction } from '../db/sql.js';
import { openDatabase } from '../db/sqlite.js';
import { SqliteDatabase } from '../db/sqlite-database.js';
import { DeviceRegistry } from '../devices/device-registry.js';
import { FileStore } from '../files/file-store.js';
import { RateLimits } from '../limits/rate-limits.js';
import { ResumeStates } from '../live/resume-states.js';
import { PushHub } from '../push/push-hub.js';
import { type VapidSettings, vapidDetails } from '../push/vapid.js';
import { openAppEngine } from '../schema/indexes.js';
import type { StoreEngine } from '../store/store-engine.js';
import { migrateOperatorTables } from './operator.js';

const DOCUMENTS_PER_COMMIT = 500;
const ROWS_PER_INSERT = 500;
const SQLITE_FILE = 'quelto.sqlite';

export interface CopySummary {
  readonly documents: number;
  readonly tables: number;
  readonly rows: number;
}

/** Brings every module's tables to the newest version, as a server starting on the database would. */
async function openEveryModule(db: Database, dataDir: string, vapid: VapidSettings): Promise<StoreEngine> {
  const store = await openAppEngine(db);
  await PhoneAuth.open(db, { testPhoneNumbers: [], sms: { send: async () => {} } });
  await FileStore.open(db, dataDir, { shared: true });
  await vapidDetails(db, vapid);
  (await PushHub.open(db, store)).close();
  await ContactBookQuota.open(db);
  await RateLimits.open(db);
  await ResumeStates.open(db);
  await migrateOperatorTables(db);
  await migrateListUpgrade(db);
  await DeviceRegistry.open(db, store);
  return store;
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

interface Column {
  readonly name: string;
  readonly boolean: boolean;
  readonly identity: boolean;
}

/** The relational tables of the SQLite file, in the order they were made (so a referenced one comes first). */
async function sqliteTables(source: Transaction): Promise<string[]> {
  const rows = await source.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
  );
  // The documents and their index go through the store; each database keeps its own record of migrations.
  return rows.map((r) => r.name).filter((name) => name !== 'migrations' && !name.startsWith('store_'));
}

async function sqliteColumns(source: Transaction, table: string): Promise<string[]> {
  const rows = await source.all<{ name: string }>(`SELECT name FROM pragma_table_info($1) ORDER BY cid`, [table]);
  return rows.map((r) => r.name);
}

async function postgresColumns(target: Transaction, table: string): Promise<Map<string, Column>> {
  const rows = await target.all<{ column_name: string; data_type: string; is_identity: string; default: string }>(
    `SELECT column_name, data_type, is_identity, COALESCE(column_default, '') AS default
       FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1`,
    [table],
  );
  return new Map(
    rows.map((r) => [
      r.column_name,
      {
        name: r.column_name,
        boolean: r.data_type === 'boolean',
        identity: r.is_identity === 'YES' || r.default.startsWith('nextval('),
      },
    ]),
  );
}

async function copyTable(source: Transaction, target: Transaction, table: string, columns: Column[]) {
  const list = columns.map((c) => quoted(c.name)).join(', ');
  const rows = await source.all<Record<string, SqlValue>>(`SELECT ${list} FROM ${quoted(table)}`);
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    const chunk = rows.slice(start, start + ROWS_PER_INSERT);
    const values: SqlValue[] = [];
    const tuples = chunk.map((row) => {
      const slots = columns.map((c) => {
        const v = row[c.name] ?? null;
        values.push(c.boolean && typeof v === 'number' ? v !== 0 : v);
        return `$${values.length}`;
      });
      return `(${slots.join(', ')})`;
    });
    await target.run(
      `INSERT INTO ${quoted(table)} (${list}) OVERRIDING SYSTEM VALUE VALUES ${tuples.join(', ')}`,
      values,
    );
  }
  // Numbers the table hands out go on after the ones copied.
  for (const c of columns.filter((c) => c.identity)) {
    await target.run(
      `SELECT setval(pg_get_serial_sequence($1, $2), m) FROM (SELECT MAX(${quoted(c.name)}) AS m FROM ${quoted(table)}) t WHERE m IS NOT NULL`,
      [quoted(table), c.name],
    );
  }
  return rows.length;
}

export class CopyRefused extends Error {}

/**
 * Copies the SQLite file in `dataDir` into the PostgreSQL database at `databaseUrl`. The servers must be
 * stopped: the file is held for the whole copy, so a server still running could not write to it meanwhile.
 */
export async function copyToPostgres(
  dataDir: string,
  databaseUrl: string,
  vapid: VapidSettings,
  progress: (line: string) => void = () => {},
): Promise<CopySummary> {
  if (!fs.existsSync(path.join(dataDir, SQLITE_FILE))) {
    throw new CopyRefused(`There is no embedded database (${SQLITE_FILE}) in ${dataDir}.`);
  }
  const source = new SqliteDatabase(openDatabase(dataDir));
  const target = PostgresDatabase.open(databaseUrl, { poolSize: 2, applicationName: 'quelto copy' });
  const stores: StoreEngine[] = [];
  try {
    stores.push(await openEveryModule(source, dataDir, vapid));
    const store = await openEveryModule(target, dataDir, vapid);
    stores.push(store);
    const held = await target.get<{ accounts: boolean; documents: boolean }>(
      'SELECT EXISTS (SELECT 1 FROM auth_accounts) AS accounts, EXISTS (SELECT 1 FROM store_docs) AS documents',
    );
    if (held?.accounts || held?.documents) {
      throw new CopyRefused(
        `${describeDatabaseUrl(databaseUrl)} already holds accounts or documents; copy only into a new, empty database.`,
      );
    }
    return await source.transaction(async (from) => {
      const tables = await sqliteTables(from);
      let rows = 0;
      // The tables in one transaction: the keys each module made on opening are replaced by the file's own.
      await target.transaction(async (to) => {
        const plans: { table: string; columns: Column[] }[] = [];
        for (const table of tables) {
          const have = await postgresColumns(to, table);
          if (have.size === 0) throw new Error(`The PostgreSQL database has no table ${table}.`);
          const columns = (await sqliteColumns(from, table)).map((name) => {
            const column = have.get(name);
            if (!column) throw new Error(`The PostgreSQL table ${table} has no column ${name}.`);
            return column;
          });
          plans.push({ table, columns });
        }
        for (const { table } of [...plans].reverse()) await to.run(`DELETE FROM ${quoted(table)}`);
        for (const { table, columns } of plans) rows += await copyTable(from, to, table, columns);
      });
      progress(`Copied ${rows} row(s) of ${tables.length} table(s).`);
      const documents = await copyDocuments(from, store, progress);
      return { documents, tables: tables.length, rows };
    });
  } finally {
    for (const store of stores) await store.close();
    await target.close();
    await source.close();
  }
}

/** Every document, a page at a time in path order, so a large file is never held in memory whole. */
async function copyDocuments(from: Transaction, store: StoreEngine, progress: (line: string) => void) {
  let after = '';
  let copied = 0;
  for (;;) {
    const page = await from.all<{ path: string; data: string }>(
      'SELECT path, data FROM store_docs WHERE path > $1 ORDER BY path LIMIT $2',
      [after, DOCUMENTS_PER_COMMIT],
    );
    if (page.length === 0) return copied;
    const writes: Write[] = page.map((r) => ({ op: 'set', path: r.path, data: JSON.parse(r.data) as ValueMap }));
    await store.commit(writes);
    copied += page.length;
    after = page[page.length - 1]?.path ?? after;
    if (copied % 50_000 < DOCUMENTS_PER_COMMIT) progress(`Copied ${copied} document(s)…`);
  }
}
