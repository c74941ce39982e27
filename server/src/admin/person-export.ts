// Everything stored about one person, for a person who asks for their data: their account, the documents
// about them or written by them, and the files they uploaded, as one .tar.gz archive.

import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { BackendError } from '@quelto/protocol';
import tar from 'tar-stream';
import type { PhoneAuth } from '../auth/phone-auth.js';
import type { FileStore } from '../files/file-store.js';
import { docRef } from '../rules/refs.js';
import type { StoreEngine } from '../store/store-engine.js';
import { plainMap } from './plain-values.js';

export interface ExportServices {
  readonly store: StoreEngine;
  readonly auth: PhoneAuth;
  readonly files: FileStore;
}

/**
 * Counts what went into the archive, not what is on record: with three files recorded and one gone
 * from disk, `files` is 2.
 */
export interface ExportSummary {
  readonly documents: number;
  readonly files: number;
}

const README = `This archive holds what Quelto stores about one account.

account.json    the sign-in account: the digest and last four digits of the number, when it was made,
                and whether it is suspended (the number itself is never stored)
documents.json  every stored document about the account or written by it: the profile and what lies
                beneath it (block list, device tokens, mirrors), posts and captures with their likes,
                notifications, messages, likes given, reports filed and feedback sent
files/          every file the account uploaded (pictures, photos, videos, screenshots)

Times are in UTC (ISO 8601).
`;

/** What the server keeps for itself (keyed numbers of blocks) is shown to nobody, the person included. */
const isServerKept = (path: string) => docRef(path).coll.kind === 'serverKept';

/** Paths of every document that is about the person or written by them. */
async function documentPaths(store: StoreEngine, uid: string): Promise<string[]> {
  // A set, because one document can be reached twice, such as the person's like on their own post.
  const paths = new Set<string>();
  // Looks beneath the path even when no document is stored at it, so nested documents are still
  // found under a missing parent.
  const withBeneath = async (docPath: string) => {
    if ((await store.getDoc(docPath)) !== null) paths.add(docPath);
    for (const p of await store.pathsBeneath(docPath)) if (!isServerKept(p)) paths.add(p);
  };
  const query = async (coll: string, field: string, op: '==' | 'array-contains') =>
    (await store.runQuery({ coll, where: [{ field, op, value: { t: 'str', v: uid } }] })).map((d) => d.path);

  // The person's uid is itself the document id in these two places, so no query is needed.
  await withBeneath(`users/${uid}`);
  await withBeneath(`notifications/${uid}`);
  for (const coll of ['posts', 'swings']) for (const p of await query(coll, 'ownerId', '==')) await withBeneath(p);
  for (const p of await query('messages', 'participants', 'array-contains')) paths.add(p);
  for (const p of await store.pathsInGroup('likes', uid)) paths.add(p);
  // Matches on the reporter only: a report someone else filed about this person is not picked up
  // here.
  for (const kind of ['posts', 'swings', 'users'])
    for (const p of await query(`reports/${kind}/items`, 'reportedBy', '==')) paths.add(p);
  for (const p of await query('feedback', 'userId', '==')) paths.add(p);
  return [...paths].sort();
}

/**
 * Gathers all documents in memory first, then streams the archive entry by entry; a failure while
 * writing removes the partial archive and rethrows.
 */
export async function exportPerson(services: ExportServices, uid: string, archive: string): Promise<ExportSummary> {
  const { store, auth, files } = services;
  if (fs.existsSync(archive))
    throw new BackendError('already-exists', `${archive} already exists; choose another name.`);
  const account = await auth.account(uid);
  const paths = await documentPaths(store, uid);
  // Documents can outlast the account, so only the absence of both counts as nothing stored.
  if (!account && paths.length === 0) throw new BackendError('not-found', `Nothing is stored about the uid ${uid}.`);

  const documents: { path: string; data: ReturnType<typeof plainMap> }[] = [];
  for (const p of paths) {
    const data = await store.getDoc(p);
    // A document deleted since its path was collected is left out.
    if (data !== null) documents.push({ path: p, data: plainMap(data) });
  }
  const accountJson = account
    ? {
        uid: account.uid,
        hashedPhone: account.hashed_phone,
        phoneLast4: account.phone_last4,
        createdAt: new Date(account.created_at).toISOString(),
        suspendedAt: account.suspended_at === null ? null : new Date(account.suspended_at).toISOString(),
        suspensionReason: account.suspension_reason,
      }
    : { uid, deleted: true };
  const uploaded = await files.listOwnedBy(uid);

  const pack = tar.pack();
  // Started but not awaited: it settles only after `finalize`, and it has to be draining `pack`
  // while the entries below are added. The `wx` flag makes opening fail rather than overwrite a
  // file.
  const written = pipeline(pack, zlib.createGzip(), fs.createWriteStream(archive, { flags: 'wx' }));
  // Resolves once the entry is written, so that awaiting each call keeps the entries strictly one
  // after another.
  const addText = (name: string, text: string) =>
    new Promise<void>((resolve, reject) => pack.entry({ name }, text, (e) => (e ? reject(e) : resolve())));
  try {
    await addText('README.txt', README);
    await addText('account.json', `${JSON.stringify(accountJson, null, 2)}\n`);
    await addText('documents.json', `${JSON.stringify(documents, null, 2)}\n`);
    let copied = 0;
    for (const file of uploaded) {
      const disk = files.diskPath(file.path);
      let size: number;
      try {
        // A tar header carries the size ahead of the contents, so it is taken from the disk before
        // the entry is opened.
        size = fs.statSync(disk).size;
      } catch {
        continue; // recorded but gone from disk: nothing to copy
      }
      const entry = pack.entry({ name: `files/${file.path}`, size, mtime: new Date(file.updatedAt) });
      // Streams the file rather than loading it whole, since videos can be large; the entry must
      // end before the next one begins.
      await pipeline(fs.createReadStream(disk), entry);
      copied++;
    }
    pack.finalize();
    // Waits until the compressed bytes are in the file, so a late write error still reaches the
    // catch below.
    await written;
    return { documents: documents.length, files: copied };
  } catch (e) {
    // Destroying the pack ends the pipeline. Its own rejection is swallowed so that the caller
    // sees the first error, and the file is deleted only once the pipeline has settled.
    pack.destroy();
    await written.catch(() => undefined);
    fs.rmSync(archive, { force: true });
    throw e;
  }
}
