// Where the server keeps its relational tables (sessions, codes, push tokens, file records): the SQLite file
// beside the documents for one process, or the PostgreSQL database several processes share, with the bus
// they tell each other over and the registry that knows which of them are alive.

import type { ServerConfig } from '../config.js';
import { describeDatabaseUrl, PostgresDatabase } from '../db/postgres.js';
import type { Database } from '../db/sql.js';
import { openDatabase } from '../db/sqlite.js';
import { SqliteDatabase } from '../db/sqlite-database.js';
import type { PushPeers } from '../push/push-hub.js';
import { type AllowancePool, CountedAllowances } from '../ws/socket-limits.js';
import { LeasedAllowances } from './allowance-leases.js';
import { PgBus } from './bus.js';
import { PgPushPeers, PUSH_CHANNEL } from './push-peers.js';
import { ServerRegistry } from './servers.js';

export interface Relational {
  readonly db: Database;
  /** The other server processes; null for a server on its own. */
  readonly peers: PushPeers | null;
  /** Whether other server processes share the data (and the files folder). */
  readonly shared: boolean;
  /** What each person and network may hold of the server, counted over every server of the database. */
  readonly allowances: AllowancePool;
  /**
   * Runs sync work on the documents between the transactions of these tables: on the SQLite file they share
   * one connection, and a commit made while one of them is open would become part of it.
   */
  storeTurn<T>(work: () => T): Promise<T>;
  /** Tells the other servers that sessions of `uid` ended, so their sockets look theirs up again. */
  announceSessionsEnded(uid: string): void;
  /** `handler` hears each uid whose sessions ended on another server (or this one). */
  onSessionsEnded(handler: (uid: string) => void): () => void;
  /**
   * `handler` hears, within a second, that another process committed to the SQLite file (an operator's
   * command, which cannot tell the server whose sessions it ended); never on PostgreSQL, where they are told.
   */
  onOtherProcessCommit(handler: () => void): () => void;
  close(): Promise<void>;
}

export const SESSIONS_CHANNEL = 'quelto_sessions';

/** The relational tables alone, for a command beside the servers (the operator's), which registers nowhere. */
export function openRelationalDatabase(config: Pick<ServerConfig, 'databaseUrl' | 'dataDir'>): Database {
  return config.databaseUrl === null
    ? new SqliteDatabase(openDatabase(config.dataDir))
    : PostgresDatabase.open(config.databaseUrl, { poolSize: 2, applicationName: 'quelto admin' });
}

/**
 * From a command beside the servers: tells them the sessions of these uids ended, so they close those
 * sockets at once (on SQLite they find out by looking the sessions up again, within 30 s).
 */
export async function announceSessionsEnded(db: Database, uids: ReadonlySet<string>): Promise<void> {
  if (db.dialect !== 'postgres') return;
  for (const uid of uids) {
    await db.run('SELECT pg_notify($1, $2)', [SESSIONS_CHANNEL, uid]).catch(() => {
      // The servers still look the sessions up on their sockets' next requests and within 30 s.
    });
  }
}

export async function openRelational(
  config: Pick<ServerConfig, 'databaseUrl' | 'databasePoolSize' | 'dataDir'>,
  log: (m: string) => void,
): Promise<Relational> {
  // On PostgreSQL the SQLite file is never opened: the data folder may be a network mount shared by machines.
  if (config.databaseUrl === null) {
    const db = new SqliteDatabase(openDatabase(config.dataDir));
    return {
      db,
      peers: null,
      shared: false,
      allowances: new CountedAllowances(),
      storeTurn: (work) => db.exclusive(work),
      // One server: its own sockets are told directly.
      announceSessionsEnded: () => {},
      onSessionsEnded: () => () => {},
      onOtherProcessCommit: (handler) => watchOtherProcesses(db, handler),
      close: () => db.close(),
    };
  }
  const db = PostgresDatabase.open(config.databaseUrl, {
    poolSize: config.databasePoolSize,
    applicationName: `quelto ${process.pid}`,
  });
  let bus: PgBus | null = null;
  let servers: ServerRegistry | null = null;
  let allowances: LeasedAllowances;
  try {
    servers = await ServerRegistry.start(db, undefined, log);
    allowances = await LeasedAllowances.open(db, servers);
    bus = await PgBus.start({ connect: () => db.connectDedicated(), channels: [PUSH_CHANNEL, SESSIONS_CHANNEL], log });
  } catch (e) {
    await servers?.close();
    await db.close();
    const reason = e instanceof Error ? e.message : String(e);
    throw new Error(`Cannot use the database at ${describeDatabaseUrl(config.databaseUrl)}: ${reason}`);
  }
  const peers = new PgPushPeers(db, bus, servers);
  const openBus = bus;
  const openServers = servers;
  log(`Sharing ${describeDatabaseUrl(config.databaseUrl)} with the other server processes as ${servers.id}.`);
  return {
    db,
    peers,
    shared: true,
    allowances,
    storeTurn: async (work) => work(),
    announceSessionsEnded(uid) {
      db.run('SELECT pg_notify($1, $2)', [SESSIONS_CHANNEL, uid]).catch((e) =>
        // Their sockets still look the session up on their next request and within 30 s.
        log(`Could not tell the other servers that sessions ended: ${e instanceof Error ? e.message : e}`),
      );
    },
    onSessionsEnded: (handler) => openBus.on(SESSIONS_CHANNEL, handler),
    onOtherProcessCommit: () => () => {},
    async close() {
      peers.close();
      await openBus.close();
      await allowances.close();
      await openServers.close();
      await db.close();
    },
  };
}

const OTHER_PROCESS_POLL_MS = 1000;

/** SQLite counts the commits of other connections to the file (`data_version`): a cheap look every second. */
function watchOtherProcesses(db: SqliteDatabase, handler: () => void): () => void {
  const version = () => db.db.pragma('data_version', { simple: true }) as number;
  let seen = version();
  const timer = setInterval(() => {
    if (!db.db.open) return;
    const now = version();
    if (now === seen) return;
    seen = now;
    handler();
  }, OTHER_PROCESS_POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
