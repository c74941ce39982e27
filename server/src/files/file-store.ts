// Uploaded files: bytes under <dataDir>/files/<path> (a folder every server process of one database mounts),
// what we know of them in the database. A file is always put in place whole, by a rename, so a reader on any
// server sees the old file or the new one, never part of one.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { API, BackendError } from '@quelto/protocol';
import { randomToken, sameSecret } from '../auth/secrets.js';
import type { Database, Migration, SqlRunner } from '../db/sql.js';
import type { FileKind, UploadPolicy } from '../rules/files.js';
import { filePathFromRequest, parseFilePath } from './file-path.js';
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
}

/** An upload not written to for this long was cut off (its server stopped), and goes. */
const ABANDONED_UPLOAD_MS = 60 * 60 * 1000;

export class FileStore {
  private readonly root: string;
  /**
   * Uploads being received, in a folder no file path can name (segments never start with a dot). What a
   * stopped server left here is removed at start.
   */
  private readonly incoming: string;

  private constructor(
    private readonly db: Database,
    dataDir: string,
    options: FileStoreOptions,
  ) {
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
      const removed = (await tx.run('DELETE FROM files WHERE path = $1', [filePath])) > 0;
      // Not awaited: nothing else may run on the SQLite connection while its transaction is open.
      fs.rmSync(target, { force: true });
      return removed;
    });
  }

  /** Where the file's bytes lie on disk, for the server's own reading (exports). */
  diskPath(filePath: string): string {
    return this.locate(filePath);
  }

  /** Relative address that serves the file to whoever holds it. */
  downloadUrl(file: StoredFile): string {
    return `${API.downloadPrefix}${file.path}?token=${file.downloadToken}`;
  }

  /**
   * The file a download address of this store names, only when the address carries that file's token: an
   * address copied into a document is the writer's word, so without the token it names nothing. Any host.
   */
  async fileAtDownloadUrl(address: string): Promise<StoredFile | null> {
    let url: URL;
    try {
      url = new URL(address, 'http://any-host');
    } catch {
      return null;
    }
    let filePath: string | null;
    try {
      filePath = filePathFromRequest(url.pathname, API.downloadPrefix);
      if (filePath !== null) parseFilePath(filePath);
    } catch {
      return null;
    }
    const file = filePath === null ? null : await this.get(filePath);
    const token = url.searchParams.get('token');
    return file && token !== null && sameSecret(token, file.downloadToken) ? file : null;
  }

  /**
   * Streams `body` into place. Nothing of a refused upload stays behind: it is written to a temporary
   * file in the incoming folder and renamed over the target only when complete and accepted.
   */
  async write(
    filePath: string,
    ownerUid: string,
    body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
    limits: UploadPolicy,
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
        fs.renameSync(temp, target);
        // The rename itself reaches the disk before the record says the file is there.
        syncFolder(folder);
        return this.record(tx, filePath, ownerUid, size, kind);
      });
    } catch (e) {
      if (!closed) await handle.close().catch(() => undefined);
      await fs.promises.rm(temp, { force: true });
      throw fsFailure(e);
    }
  }

  /** Opens the file for reading when `token` is its download token; null for a wrong token or a missing file. */
  async open(filePath: string, token: string | null): Promise<OpenedFile | null> {
    const file = await this.get(filePath);
    if (!file || token === null || !sameSecret(token, file.downloadToken)) return null;
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(this.locate(filePath), 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    const { size } = await handle.stat();
    return { file, handle, size };
  }

  private async record(tx: SqlRunner, filePath: string, ownerUid: string, size: number, kind: FileKind) {
    const now = Date.now();
    // An overwrite keeps the owner and the download token, so addresses stored earlier keep working.
    const row = (await tx.get<FileRow>(
      `INSERT INTO files (path, size, kind, content_type, owner_uid, download_token, version, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8)
       ON CONFLICT (path) DO UPDATE SET size = excluded.size, kind = excluded.kind,
         content_type = excluded.content_type, version = excluded.version, updated_at = excluded.updated_at
       RETURNING *`,
      [filePath, size, kind, CONTENT_TYPES[kind], ownerUid, randomToken(24), randomBytes(9).toString('base64url'), now],
    )) as FileRow;
    return toFile(row);
  }

  private locate(filePath: string): string {
    const absolute = path.resolve(this.root, ...parseFilePath(filePath));
    if (!absolute.startsWith(this.root + path.sep)) {
      throw new BackendError('invalid-argument', 'The file path leads outside the file store.');
    }
    return absolute;
  }
}
