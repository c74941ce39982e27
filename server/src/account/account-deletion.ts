// Deleting an account is one operation of the server, so that it never half-happens: in one transaction
// the person's posts and captures (with their likes), everything beneath their user document, the user
// document, their notification inbox, their sign-in account with every session, and their push tokens.
// Their stored files go after the commit. Messages, their likes on other people's posts, reports and
// feedback stay: those belong to the other people too, or to the review of what happened.

import { lastSegment, type Write } from '@quelto/protocol';
import { contentDeletion } from '../content/content-deletion.js';
import type { Database, Transaction } from '../db/sql.js';
import type { FileStore } from '../files/file-store.js';
import type { ContentCollection } from '../rules/refs.js';
import type { DocumentStore } from '../store/document-store.js';

export interface AccountDeletionServices {
  readonly store: DocumentStore;
  /** The relational tables of sign-in and push. */
  readonly database: Database;
  readonly files: FileStore;
  readonly auth: { deleteAccount(uid: string, tx: Transaction): Promise<boolean> };
  readonly push: { revokeTokens(tokens: readonly string[], tx: Transaction): Promise<void> };
}

export interface AccountDeletionSummary {
  readonly documents: number;
  readonly files: number;
}

const CONTENT: readonly ContentCollection[] = ['posts', 'swings'];

function ownedIds(store: DocumentStore, coll: ContentCollection, uid: string): string[] {
  return store
    .runQuery({ coll, where: [{ field: 'ownerId', op: '==', value: { t: 'str', v: uid } }] })
    .map((d) => lastSegment(d.path));
}

function deletesOf(store: DocumentStore, docPath: string): Write[] {
  const paths = [...(store.getDoc(docPath) === null ? [] : [docPath]), ...store.pathsBeneath(docPath)];
  return paths.map((path) => ({ op: 'delete', path }));
}

/** Everything the deletion removes from the store, and the files to remove once that has committed. */
function plan(store: DocumentStore, files: FileStore, uid: string): Write[] {
  const writes = new Map<string, Write>();
  const add = (list: readonly Write[]) => {
    for (const w of list) writes.set(w.path, w);
  };
  const content = CONTENT.flatMap((coll) => ownedIds(store, coll, uid).map((id) => `${coll}/${id}`));
  add(contentDeletion(store, files, content).writes);
  add(deletesOf(store, `users/${uid}`));
  add(deletesOf(store, `notifications/${uid}`));
  return [...writes.values()];
}

function pushTokensOf(store: DocumentStore, uid: string): string[] {
  const userDoc = `users/${uid}`;
  return store
    .pathsBeneath(userDoc)
    .filter((p) => p.startsWith(`${userDoc}/fcmTokens/`))
    .map(lastSegment);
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
  const own = [...(await files.listUnder(`posts/${uid}`)), ...(await files.listUnder(`swings/${uid}`))].map(
    (f) => f.path,
  );
  const picture = `profile_images/${uid}.jpg`;
  return (await files.exists(picture)) ? [...own, picture] : own;
}

/** Deletes the account of `uid`; on any failure before the commit nothing at all is removed. */
export async function deleteAccount(services: AccountDeletionServices, uid: string): Promise<AccountDeletionSummary> {
  if (uid === '' || uid.includes('/')) throw new Error(`Not a uid: "${uid}".`);
  let documents = 0;
  const { store, database, files, auth, push } = services;
  await database.transaction(async (tx) => {
    await auth.deleteAccount(uid, tx);
    await push.revokeTokens(pushTokensOf(store, uid), tx);
    // Planned with nothing awaited before the commit, so nothing written meanwhile is left behind. The
    // documents last: a refused write rolls back the rest, and on one SQLite file it is all one
    // transaction. On a shared database a failure after this point leaves the account to delete again.
    const writes = plan(store, files, uid);
    store.commitOperation(writes, () => {});
    documents = writes.length;
  });
  const stored = await filesOf(files, uid);
  await removeFiles(files, stored);
  return { documents, files: stored.length };
}
