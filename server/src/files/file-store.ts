// Uploaded files: bytes under <dataDir>/files/<path> (a folder every server process of one database mounts),
// what we know of them in the database. A file is always put in place whole, by a rename, so a reader on any
// server sees the old file or the new one, never part of one.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BackendError, type FileAddress, fileAddressOf, relativeFileAddress } from '@quelto/protocol';
import { randomToken, sameSecret } from '../auth/secrets.js';
import type { Database, Migration, SqlRunner, Transaction } from '../db/sql.js';
import type { FileKind, UploadPolicy } from '../rules/files.js';
import type { IssuedFile, IssuedFiles } from '../rules/stored-addresses.js';
import { downloadAddress, parseDownloadAddress } from './download-address.js';
import { parseFilePath } from './file-path.js';
import { CONTENT_TYPES, describeKinds, kindName, SNIFF_BYTES, sniffKind } from './sniff.js';

export interface StoredFile {
  path: string;
  size: number;
  kind: FileKind;
  contentType: string;
  ownerUid: string;
  downloadToken: string;
  /** Changes with every upload to the path; the HTTP entity tag. */
  version: string;
  createdAt: number;
  updatedAt: number;
  /** Since when no document is known to name the file (its upload, or its last holder going); null: named. */
  unreferencedSince: number | null;
}

export interface OpenedFile {
  file: StoredFile;
  handle: fs.promises.FileHandle;
  size: number;
}

interface FileRow {
  path: string;
  size: number;
  kind: FileKind;
  content_type: string;
  owner_uid: string;
  download_token: string;
  version: string;
  created_at: number;
  updated_at: number;
  owner_key: string | null;
  unreferenced_since: number | null;
}

const MIGRATIONS: readonly Migration[] = [
  {
    sqlite: `CREATE TABLE files (
     path TEXT PRIMARY KEY,
     size INTEGER NOT NULL,
     kind TEXT NOT NULL,
     content_type TEXT NOT NULL,
     owner_uid TEXT NOT NULL,
     download_token TEXT NOT NULL,
     version TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   ) WITHOUT ROWID;`,
    postgres: `CREATE TABLE files (
     path TEXT COLLATE "C" PRIMARY KEY,
     size BIGINT NOT NULL,
     kind TEXT NOT NULL,
     content_type TEXT NOT NULL,
     owner_uid TEXT NOT NULL,
     download_token TEXT NOT NULL,
     version TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     updated_at BIGINT NOT NULL
   );
   CREATE INDEX files_by_owner ON files (owner_uid);`,
  },
  // Who uploaded a file as the quota counts people (a keyed digest of their number, so it holds across a
  // deleted and re-created account) with the bytes each such uploader's files hold, kept with every change of
  // the records so an upload's check is one lookup however many files there are; and since when nothing
  // names a file. Files from before count for nobody, and are looked at a grace period from now.
  {
    sqlite: `ALTER TABLE files ADD COLUMN owner_key TEXT;
   ALTER TABLE files ADD COLUMN unreferenced_since INTEGER;
   UPDATE files SET unreferenced_since = CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER);
   CREATE INDEX files_unreferenced ON files (unreferenced_since, path) WHERE unreferenced_since IS NOT NULL;
   CREATE TABLE file_owner_bytes (owner_key TEXT PRIMARY KEY, bytes INTEGER NOT NULL) WITHOUT ROWID;`,
    postgres: `ALTER TABLE files ADD COLUMN owner_key TEXT;
   ALTER TABLE files ADD COLUMN unreferenced_since BIGINT;
   UPDATE files SET unreferenced_since = (EXTRACT(EPOCH FROM clock_timestamp()) * 1000)::bigint;
   CREATE INDEX files_unreferenced ON files (unreferenced_since, path) WHERE unreferenced_since IS NOT NULL;
   CREATE TABLE file_owner_bytes (owner_key TEXT PRIMARY KEY, bytes BIGINT NOT NULL);`,
  },
];

function toFile(row: FileRow): StoredFile {
  return {
    path: row.path,
    size: row.size,
    kind: row.kind,
    contentType: row.content_type,
    ownerUid: row.owner_uid,
    downloadToken: row.download_token,
    version: row.version,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    unreferencedSince: row.unreferenced_since,
  };
}

/** Removes the uploads under `folder` (at any depth) not written to since `before`, and folders left empty. */
function removeAbandoned(folder: string, before: number): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    try {
      if (entry.isDirectory()) {
        removeAbandoned(full, before);
        if (fs.readdirSync(full).length === 0 && fs.statSync(full).mtimeMs < before) fs.rmdirSync(full);
      } else if (fs.statSync(full).mtimeMs < before) {
        fs.rmSync(full, { force: true });
      }
    } catch {
      // Another server removed it first.
    }
  }
}

async function addOwnerBytes(tx: SqlRunner, ownerKey: string, bytes: number): Promise<void> {
  await tx.run(
    `INSERT INTO file_owner_bytes (owner_key, bytes) VALUES ($1, $2)
     ON CONFLICT (owner_key) DO UPDATE SET bytes = file_owner_bytes.bytes + excluded.bytes`,
    [ownerKey, bytes],
  );
}

function syncFolder(folder: string): void {
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? String(mb) : mb.toFixed(1);
}

export function tooLargeError(maxBytes: number): BackendError {
  return new BackendError('invalid-argument', `File too large: at most ${megabytes(maxBytes)} MB.`);
}

function checkKind(head: Buffer, allowed: readonly FileKind[]): FileKind {
  const kind = sniffKind(head);
  if (kind === null || !allowed.includes(kind)) {
    const found = kind === null ? 'not a recognised image or video' : kindName(kind);
    throw new BackendError(
      'invalid-argument',
      `Unsupported file type: ${found}. Allowed here: ${describeKinds(allowed)}.`,
    );
  }
  return kind;
}

const COLLISION_CODES = new Set(['EISDIR', 'ENOTDIR', 'EEXIST', 'ENOTEMPTY']);

function fsFailure(e: unknown): unknown {
  const code = (e as NodeJS.ErrnoException).code;
  if (code && COLLISION_CODES.has(code)) {
    return new BackendError('invalid-argument', 'The file path collides with an existing folder or file.');
  }
  return e;
}

export interface FileStoreOptions {
  /**
   * Other server processes share the folder (and the database): uploads in progress are kept apart per
   * server, and a starting server removes only what was left by servers long gone, not what others receive.
   */
  shared?: boolean;
  /** The clock of the records' times; tests move their own. */
  now?: () => number;
}

/** What an upload counts against, when it is counted: the uploader's allowances (see upload-quota.ts). */
export interface UploadAdmission {
  /** The uploader as the allowances know them; recorded with a new file. */
  readonly ownerKey: string;
  /** The most the upload may hold while it streams: what the allowances had left when it began. */
  readonly room: number;
  /** The refusal of an upload that passes `room`. */
  refusal(): BackendError;
  /**
   * Counts the upload's size inside the transaction that puts it in place, under the path's lock, or throws
   * to refuse it; a refusal leaves nothing behind.
   */
  admit(tx: Transaction, size: number): Promise<void>;
}

/** Paths looked up in one statement when a commit's addresses are checked. */
const ISSUED_LOOKUP_CHUNK = 200;

/** An upload not written to for this long was cut off (its server stopped), and goes. */
const ABANDONED_UPLOAD_MS = 60 * 60 * 1000;

export class FileStore {
  private readonly root: string;
  /**
   * Uploads being received, in a folder no file path can name (segments never start with a dot). What a
   * stopped server left here is removed at start.
   */
  private readonly incoming: string;

  private readonly now: () => number;

  private constructor(
    private readonly db: Database,
    dataDir: string,
    options: FileStoreOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.root = path.resolve(dataDir, 'files');
    const uploads = path.join(this.root, '.incoming');
    if (options.shared) {
      removeAbandoned(uploads, Date.now() - ABANDONED_UPLOAD_MS);
      this.incoming = path.join(uploads, `${os.hostname()}-${process.pid}-${randomBytes(6).toString('hex')}`);
    } else {
      fs.rmSync(uploads, { recursive: true, force: true });
      this.incoming = uploads;
    }
    fs.mkdirSync(this.incoming, { recursive: true });
  }

  static async open(db: Database, dataDir: string, options: FileStoreOptions = {}): Promise<FileStore> {
    await db.migrate('files', MIGRATIONS);
    return new FileStore(db, dataDir, options);
  }

  async get(filePath: string): Promise<StoredFile | null> {
    parseFilePath(filePath);
    const row = await this.db.get<FileRow>('SELECT * FROM files WHERE path = $1', [filePath]);
    return row ? toFile(row) : null;
  }

  async exists(filePath: string): Promise<boolean> {
    return (await this.get(filePath)) !== null;
  }

  /** Every file whose path lies under `folder` (e.g. "posts/<uid>"), at any depth. */
  async listUnder(folder: string): Promise<StoredFile[]> {
    const rows = await this.db.all<FileRow>('SELECT * FROM files WHERE path >= $1 AND path < $2 ORDER BY path', [
      `${folder}/`,
      `${folder}0`,
    ]);
    return rows.map(toFile);
  }

  /** Every file the person uploaded. */
  async listOwnedBy(uid: string): Promise<StoredFile[]> {
    const rows = await this.db.all<FileRow>('SELECT * FROM files WHERE owner_uid = $1 ORDER BY path', [uid]);
    return rows.map(toFile);
  }

  /** Removes the file; its download address stops working at once. False when there was none. */
  async remove(filePath: string): Promise<boolean> {
    const target = this.locate(filePath);
    return this.db.transaction(async (tx) => {
      await tx.lock(`file ${filePath}`);
      const removed = await this.deleteRecord(tx, filePath);
      // Not awaited: nothing else may run on the SQLite connection while its transaction is open.
      fs.rmSync(target, { force: true });
      return removed;
    });
  }

  /** Where the file's bytes lie on disk, for the server's own reading (exports). */
  diskPath(filePath: string): string {
    return this.locate(filePath);
  }

  /** Relative address that serves the file to whoever holds it and may see it (files/file-access.ts). */
  downloadUrl(file: StoredFile): string {
    return downloadAddress(file.path, file.downloadToken);
  }

  /**
   * The file a download address of this store names, only when the address carries that file's token: an
   * address copied into a document is the writer's word, so without the token it names nothing. Any host.
   */
  async fileAtDownloadUrl(address: string, runner: SqlRunner = this.db): Promise<StoredFile | null> {
    const named = parseDownloadAddress(address);
    if (named === null) return null;
    const row = await runner.get<FileRow>('SELECT * FROM files WHERE path = $1', [named.path]);
    return row && sameSecret(named.token, row.download_token) ? toFile(row) : null;
  }

  /**
   * The files these addresses name, each under its address as used from the server's own origin, only where
   * the address carries the file's own token. Addresses of any other shape name nothing.
   */
  async issuedFiles(addresses: readonly string[]): Promise<IssuedFiles> {
    const named = new Map<string, FileAddress[]>();
    for (const address of addresses) {
      const file = fileAddressOf(address);
      if (file === null) continue;
      named.set(file.path, [...(named.get(file.path) ?? []), file]);
    }
    const issued = new Map<string, IssuedFile>();
    const paths = [...named.keys()];
    for (let i = 0; i < paths.length; i += ISSUED_LOOKUP_CHUNK) {
      const chunk = paths.slice(i, i + ISSUED_LOOKUP_CHUNK);
      const rows = await this.db.all<Pick<FileRow, 'path' | 'owner_uid' | 'download_token'>>(
        `SELECT path, owner_uid, download_token FROM files WHERE path IN (${chunk.map((_, j) => `$${j + 1}`).join(', ')})`,
        chunk,
      );
      for (const row of rows) {
        for (const file of named.get(row.path) ?? []) {
          if (sameSecret(file.token, row.download_token)) {
            issued.set(relativeFileAddress(file), { path: row.path, ownerUid: row.owner_uid });
          }
        }
      }
    }
    return issued;
  }

  /** Bytes the uploader's files hold, the file at `exceptPath` left out (an upload there replaces it). */
  async storedBytes(runner: SqlRunner, ownerKey: string, exceptPath: string): Promise<number> {
    const total = await runner.get<{ bytes: number }>('SELECT bytes FROM file_owner_bytes WHERE owner_key = $1', [
      ownerKey,
    ]);
    const replaced = await runner.get<{ size: number }>('SELECT size FROM files WHERE path = $1 AND owner_key = $2', [
      exceptPath,
      ownerKey,
    ]);
    return (total?.bytes ?? 0) - (replaced?.size ?? 0);
  }

  /** Notes that nothing names the file since `at` (its last holder went); inside the caller's transaction. */
  async markUnreferenced(tx: Transaction, file: StoredFile, at: number): Promise<void> {
    await tx.run('UPDATE files SET unreferenced_since = $1 WHERE path = $2 AND download_token = $3', [
      at,
      file.path,
      file.downloadToken,
    ]);
  }

  /** Notes that any file may have lost its last holder since `at`; each is looked at again a grace period on. */
  async markEveryFileUnreferenced(tx: Transaction, at: number): Promise<void> {
    await tx.run('UPDATE files SET unreferenced_since = $1 WHERE unreferenced_since IS NULL', [at]);
  }

  /**
   * Up to `limit` files nothing was known to name at `cutoff` or before, in the order they became so, after
   * `after` (the last of the previous page).
   */
  async unreferencedSince(cutoff: number, after: StoredFile | null, limit: number): Promise<StoredFile[]> {
    const since = after?.unreferencedSince ?? Number.MIN_SAFE_INTEGER;
    const rows = await this.db.all<FileRow>(
      `SELECT * FROM files WHERE unreferenced_since IS NOT NULL AND unreferenced_since <= $1
         AND (unreferenced_since > $2 OR (unreferenced_since = $2 AND path > $3))
       ORDER BY unreferenced_since, path LIMIT $4`,
      [cutoff, since, after?.path ?? '', limit],
    );
    return rows.map(toFile);
  }

  /** Notes that the file is named again, unless its state changed since it was read. */
  async markReferenced(file: StoredFile): Promise<void> {
    await this.db.run('UPDATE files SET unreferenced_since = NULL WHERE path = $1 AND unreferenced_since = $2', [
      file.path,
      file.unreferencedSince,
    ]);
  }

  /**
   * Removes the file when `decide`, asked inside the removal's transaction under the path's lock with the
   * file as stored then, says so. Its download address stops working at once.
   */
  async removeIf(filePath: string, decide: (tx: Transaction, file: StoredFile) => Promise<boolean>): Promise<boolean> {
    const target = this.locate(filePath);
    return this.db.transaction(async (tx) => {
      await tx.lock(`file ${filePath}`);
      const row = await tx.get<FileRow>('SELECT * FROM files WHERE path = $1', [filePath]);
      if (row === undefined || !(await decide(tx, toFile(row)))) return false;
      await this.deleteRecord(tx, filePath);
      fs.rmSync(target, { force: true });
      return true;
    });
  }

  /**
   * Streams `body` into place. Nothing of a refused upload stays behind: it is written to a temporary
   * file in the incoming folder and renamed over the target only when complete and accepted (by `admission`,
   * when given, as well as by the policy).
   */
  async write(
    filePath: string,
    ownerUid: string,
    body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
    limits: UploadPolicy,
    admission?: UploadAdmission,
  ): Promise<StoredFile> {
    const target = this.locate(filePath);
    const folder = path.dirname(target);
    // The uploads folder too: a server starting beside this one removes it while it is empty and old.
    for (const dir of [folder, this.incoming]) {
      await fs.promises.mkdir(dir, { recursive: true }).catch((e) => {
        throw fsFailure(e);
      });
    }
    const temp = path.join(this.incoming, randomBytes(12).toString('hex'));
    const handle = await fs.promises.open(temp, 'wx');
    let closed = false;
    try {
      let size = 0;
      let head = Buffer.alloc(0);
      let kind: FileKind | null = null;
      for await (const chunk of body) {
        size += chunk.length;
        if (size > limits.maxBytes) throw tooLargeError(limits.maxBytes);
        // The length the client declared was checked before; what counts is what arrives.
        if (admission !== undefined && size > admission.room) throw admission.refusal();
        if (kind === null) {
          head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
          if (head.length >= SNIFF_BYTES) kind = checkKind(head, limits.kinds);
        }
        await handle.write(chunk);
      }
      if (size === 0) throw new BackendError('invalid-argument', 'The file is empty.');
      kind ??= checkKind(head, limits.kinds);
      await handle.sync();
      await handle.close();
      closed = true;
      // Rename and record under the path's lock, so concurrent uploads of one path (on any server) cannot
      // leave one's bytes under the other's record.
      return await this.db.transaction(async (tx) => {
        await tx.lock(`file ${filePath}`);
        await admission?.admit(tx, size);
        fs.renameSync(temp, target);
        // The rename itself reaches the disk before the record says the file is there.
        syncFolder(folder);
        return this.record(tx, filePath, { uid: ownerUid, key: admission?.ownerKey ?? null }, size, kind);
      });
    } catch (e) {
      if (!closed) await handle.close().catch(() => undefined);
      await fs.promises.rm(temp, { force: true });
      throw fsFailure(e);
    }
  }

  /** Opens the file for reading when `token` is its download token; null for a wrong token or a missing file. */
  async open(filePath: string, token: string | null): Promise<OpenedFile | null> {
    const file = await this.withToken(filePath, token);
    return file === null ? null : this.openStored(file);
  }

  /** The file at the path when `token` is its download token; null for a wrong token or a missing file. */
  async withToken(filePath: string, token: string | null): Promise<StoredFile | null> {
    const file = await this.get(filePath);
    return file !== null && token !== null && sameSecret(token, file.downloadToken) ? file : null;
  }

  /** Opens a stored file's bytes for reading; null when they went meanwhile. */
  async openStored(file: StoredFile): Promise<OpenedFile | null> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(this.locate(file.path), 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    const { size } = await handle.stat();
    return { file, handle, size };
  }

  private async record(
    tx: SqlRunner,
    filePath: string,
    owner: { uid: string; key: string | null },
    size: number,
    kind: FileKind,
  ) {
    const now = this.now();
    const before = await tx.get<{ size: number; owner_key: string | null }>(
      'SELECT size, owner_key FROM files WHERE path = $1',
      [filePath],
    );
    // An overwrite keeps the owner and the download token, so addresses stored earlier keep working. A new
    // file is named by nothing yet; so is an overwritten one nothing named, and its grace starts again.
    const row = (await tx.get<FileRow>(
      `INSERT INTO files (path, size, kind, content_type, owner_uid, download_token, version, created_at, updated_at,
         owner_key, unreferenced_since)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8, $9, $8)
       ON CONFLICT (path) DO UPDATE SET size = excluded.size, kind = excluded.kind,
         content_type = excluded.content_type, version = excluded.version, updated_at = excluded.updated_at,
         owner_key = COALESCE(files.owner_key, excluded.owner_key),
         unreferenced_since = CASE WHEN files.unreferenced_since IS NULL THEN NULL ELSE excluded.unreferenced_since END
       RETURNING *`,
      [
        filePath,
        size,
        kind,
        CONTENT_TYPES[kind],
        owner.uid,
        randomToken(24),
        randomBytes(9).toString('base64url'),
        now,
        owner.key,
      ],
    )) as FileRow;
    if (row.owner_key !== null) {
      const counted = before !== undefined && before.owner_key === row.owner_key ? before.size : 0;
      await addOwnerBytes(tx, row.owner_key, size - counted);
    }
    return toFile(row);
  }

  /** Deletes the file's record and takes its bytes off its uploader's total; false when there was none. */
  private async deleteRecord(tx: SqlRunner, filePath: string): Promise<boolean> {
    const gone = await tx.get<{ size: number; owner_key: string | null }>(
      'DELETE FROM files WHERE path = $1 RETURNING size, owner_key',
      [filePath],
    );
    if (gone === undefined) return false;
    if (gone.owner_key !== null) await addOwnerBytes(tx, gone.owner_key, -gone.size);
    return true;
  }

  private locate(filePath: string): string {
    const absolute = path.resolve(this.root, ...parseFilePath(filePath));
    if (!absolute.startsWith(this.root + path.sep)) {
      throw new BackendError('invalid-argument', 'The file path leads outside the file store.');
    }
    return absolute;
  }
}
