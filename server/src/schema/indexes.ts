// The fields the store indexes for the app: what its queries filter and order on, the server's own lookups
// (a deleted item's file, a person's export) and the membership questions of the access rules (whose book
// holds whom). Nothing else gets index rows, so long captions, addresses and lists nobody asks about cost a
// write nothing. A filter on any other field is refused; add it here first.

import { PostgresDatabase } from '../db/postgres.js';
import type { Database } from '../db/sql.js';
import type { Db } from '../db/sqlite.js';
import { SqliteDatabase } from '../db/sqlite-database.js';
import { fileReferenceName } from '../files/download-address.js';
import { timeSourceOf } from '../store/commit-clock.js';
import { DocumentStore, type IndexDeclarations, type ReferenceDeclarations } from '../store/document-store.js';
import { PostgresDocumentStore } from '../store/postgres/postgres-store.js';
import { SqliteStoreEngine, type StoreEngine } from '../store/store-engine.js';

function commitClock(now: (() => number) | undefined) {
  return now === undefined ? {} : { now: timeSourceOf(now) };
}

const CONTENT_AUDIENCES = ['createdAt by ownerId, privacy', 'createdAt by allowedUids[] where privacy = selected'];

export const APP_INDEXES: IndexDeclarations = {
  // Lookups by number and the captures badge; the rules ask who is in whose book and list.
  users: ['hashedPhone', 'blockedUsers.*', 'contactHashes[]', 'mutualContacts[]'],
  // Read whole, never filtered.
  'users/*/blockedUsers': [],
  'users/*/fcmTokens': [],
  'users/*/posts': [],
  'users/*/swings': [],
  'users/*/stories': ['createdAt'],
  // Feeds, profile lists and the captures of the day; mediaUrl: whether a deleted item's file is still
  // shown, an equality on long addresses. The partitions keep each owner's items apart by audience (and
  // answer a query by owner alone, as the owner's partitions are one range), and those shared by name
  // apart by each person named, so a reader's query reads only what they may see.
  posts: ['createdAt', 'mediaUrl=', ...CONTENT_AUDIENCES],
  swings: ['createdAt', 'mediaUrl=', ...CONTENT_AUDIENCES],
  'posts/*/likes': ['likedAt'],
  'swings/*/likes': ['likedAt'],
  messages: ['senderId', 'receiverId', 'seen', 'participants[]', 'createdAt'],
  'notifications/*/items': ['read', 'timestamp'],
  // The operator's reviews list them whole; a person's export finds theirs.
  'reports/*/items': ['reportedBy'],
  feedback: ['userId'],
  app_info: [],
};

/**
 * Every field the app (or the server, or the operator's tools) writes a download address into: a stored file
 * is kept while one of them names it, and goes a while after the last one stopped (`files/orphan-sweep.ts`).
 */
export const APP_FILE_REFERENCES: ReferenceDeclarations = {
  version: 'file addresses 1',
  fields: {
    users: ['profileImage'],
    'users/*/posts': ['mediaUrl'],
    'users/*/swings': ['mediaUrl'],
    'users/*/stories': ['mediaUrl'],
    posts: ['mediaUrl'],
    swings: ['mediaUrl'],
    'posts/*/likes': ['profileImage'],
    'swings/*/likes': ['profileImage'],
    messages: ['senderProfile', 'receiverProfile'],
    'notifications/*/items': ['senderProfile', 'previewUrl'],
    feedback: ['images[]'],
  },
  nameOf: fileReferenceName,
};

/**
 * The app's document store on `db`. Every process that opens the database uses the same declarations. `now`
 * dates its commits (the server's clock); the machine's clock when left out.
 */
export function openAppStore(db: Db, indexes: IndexDeclarations = APP_INDEXES, now?: () => number): DocumentStore {
  return new DocumentStore(db, { indexes, references: APP_FILE_REFERENCES, ...commitClock(now) });
}

/** The app's documents where its relational tables are: the PostgreSQL database servers share, or the SQLite file. */
export async function openAppEngine(
  relational: Database,
  indexes: IndexDeclarations = APP_INDEXES,
  now?: () => number,
): Promise<StoreEngine> {
  if (relational instanceof PostgresDatabase) {
    return PostgresDocumentStore.open(relational, { indexes, references: APP_FILE_REFERENCES, ...commitClock(now) });
  }
  if (relational instanceof SqliteDatabase) return new SqliteStoreEngine(openAppStore(relational.db, indexes, now));
  throw new Error('The documents need a SQLite file or a PostgreSQL database.');
}
