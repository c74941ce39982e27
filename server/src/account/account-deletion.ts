// Deleting an account is one operation of the server, so that it never half-happens. First every session of
// the person ends (committed and announced, so their sockets on every server close and nothing new of theirs
// is accepted); then, in one transaction that starts by removing the sign-in account (which every commit and
// upload of the person holds while it lands, `auth/account-holds.ts`, so the ones under way finish first and
// none can land after), the person's posts and captures (with their likes), everything beneath their user
// document, the user document, their notification inbox and their push tokens. Their stored files go after
// the commit. Messages, their likes on other people's posts, reports and feedback stay: those belong to the
// other people too, or to the review of what happened.

import { lastSegment, type Write } from '@quelto/protocol';
import { contentDeletion } from '../content/content-deletion.js';
import type { Database, Transaction } from '../db/sql.js';
import type { FileStore } from '../files/file-store.js';
import { deletedUserPath, deletedUserRecord } from '../rules/gone-accounts.js';
import type { ContentCollection } from '../rules/refs.js';
import type { StoreEngine } from '../store/store-engine.js';

export interface AccountDeletionServices {
  readonly store: StoreEngine;
  /** The relational tables of sign-in and push. */
  readonly database: Database;
  readonly files: FileStore;
  readonly auth: {
    revokeSessions(uid: string): Promise<number>;
    deleteAccount(uid: string, tx: Transaction): Promise<boolean>;
  };
  readonly push: { revokeTokens(tokens: readonly string[], tx: Transaction): Promise<void> };
}

export interface AccountDeletionSummary {
  readonly documents: number;
  readonly files: number;
}

const CONTENT: readonly ContentCollection[] = ['posts', 'swings'];

async function ownedIds(store: StoreEngine, coll: ContentCollection, uid: string): Promise<string[]> {
  const owned = await store.runQuery({ coll, where: [{ field: 'ownerId', op: '==', value: { t: 'str', v: uid } }] });
  return owned.map((d) => lastSegment(d.path));
}

async function deletesOf(store: StoreEngine, docPath: string): Promise<Write[]> {
  const paths = [...((await store.getDoc(docPath)) === null ? [] : [docPath]), ...(await store.pathsBeneath(docPath))];
  return paths.map((path) => ({ op: 'delete', path }));
}

/** Everything the deletion removes from the store, and the files to remove once that has committed. */
async function plan(store: StoreEngine, files: FileStore, uid: string): Promise<Write[]> {
  const writes = new Map<string, Write>();
  const add = (list: readonly Write[]) => {
    for (const w of list) writes.set(w.path, w);
  };
  const content: string[] = [];
  for (const coll of CONTENT) for (const id of await ownedIds(store, coll, uid)) content.push(`${coll}/${id}`);
  add((await contentDeletion(store, files, content)).writes);
  add(await deletesOf(store, `users/${uid}`));
  // Kept so that people whose book holds the number are told the account is gone when they write to it.
  const record = deletedUserRecord(await store.getDoc(`users/${uid}`));
  if (record !== null) writes.set(deletedUserPath(uid), { op: 'set', path: deletedUserPath(uid), data: record });
  add(await deletesOf(store, `notifications/${uid}`));
  return [...writes.values()];
}

async function pushTokensOf(store: StoreEngine, uid: string): Promise<string[]> {
  const userDoc = `users/${uid}`;
  return (await store.pathsBeneath(userDoc)).filter((p) => p.startsWith(`${userDoc}/fcmTokens/`)).map(lastSegment);
}

/** Removes files after the commit; a file that cannot be removed is logged, since the documents are gone. */
async function removeFiles(files: FileStore, paths: readonly string[]): Promise<void> {
  for (const p of paths) {
    try {
      await files.remove(p);
    } catch (e) {
      console.error(`Could not remove the file ${p}:`, e);
    }
  }
}

async function filesOf(files: FileStore, uid: string): Promise<string[]> {
  const folders = [`posts/${uid}`, `swings/${uid}`, `profile_images/${uid}`];
  const own = (await Promise.all(folders.map((f) => files.listUnder(f)))).flat().map((f) => f.path);
  // The one picture of an account made before each picture got an address of its own.
  const picture = `profile_images/${uid}.jpg`;
  return (await files.exists(picture)) ? [...own, picture] : own;
}

/**
 * Deletes the account of `uid`. On any failure before the commit nothing is removed but the sessions: the
 * person signs in again to the same account, with everything in it.
 */
export async function deleteAccount(services: AccountDeletionServices, uid: string): Promise<AccountDeletionSummary> {
  if (uid === '' || uid.includes('/')) throw new Error(`Not a uid: "${uid}".`);
  let documents = 0;
  const { store, database, files, auth, push } = services;
  await auth.revokeSessions(uid);
  await database.transaction(async (tx) => {
    // First: waits for the person's commits under way, and keeps every later one out.
    await auth.deleteAccount(uid, tx);
    // Read from here on, so what those commits wrote is planned for too.
    await push.revokeTokens(await pushTokensOf(store, uid), tx);
    // The documents last, in the same transaction: a refused write rolls back the rest. What hangs on a
    // deleted item is found again inside the commit (the content follow-up), so likes made meanwhile go too.
    const writes = await plan(store, files, uid);
    await store.commitIn(tx, writes);
    documents = writes.length;
  });
  const stored = await filesOf(files, uid);
  await removeFiles(files, stored);
  return { documents, files: stored.length };
}
