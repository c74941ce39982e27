// Uploaded files: bytes under <dataDir>/files/<path>, what we know of them in SQLite.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { API, BackendError } from '@quelto/protocol';
import { randomToken, sameSecret } from '../auth/secrets.js';
import { type Db, migrate } from '../db/sqlite.js';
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

const MIGRATIONS = [
  `CREATE TABLE files (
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

export class FileStore {
  private readonly root: string;

  constructor(
    private readonly db: Db,
    dataDir: string,
  ) {
    migrate(db, 'files', MIGRATIONS);
    this.root = path.resolve(dataDir, 'files');
    fs.mkdirSync(this.root, { recursive: true });
  }

  get(filePath: string): StoredFile | null {
    parseFilePath(filePath);
    const row = this.db.prepare('SELECT * FROM files WHERE path = ?').get(filePath) as FileRow | undefined;
    return row ? toFile(row) : null;
  }

  exists(filePath: string): boolean {
    return this.get(filePath) !== null;
  }

  /** Every file whose path lies under `folder` (e.g. "posts/<uid>"), at any depth. */
  listUnder(folder: string): StoredFile[] {
    const rows = this.db
      .prepare('SELECT * FROM files WHERE path >= ? AND path < ? ORDER BY path')
      .all(`${folder}/`, `${folder}0`) as FileRow[];
    return rows.map(toFile);
  }

  /** Every file the person uploaded. */
  listOwnedBy(uid: string): StoredFile[] {
    const rows = this.db.prepare('SELECT * FROM files WHERE owner_uid = ? ORDER BY path').all(uid) as FileRow[];
    return rows.map(toFile);
  }

  /** Removes the file; its download address stops working at once. False when there was none. */
  async remove(filePath: string): Promise<boolean> {
    const target = this.locate(filePath);
    const removed = this.db.prepare('DELETE FROM files WHERE path = ?').run(filePath).changes > 0;
    await fs.promises.rm(target, { force: true });
    return removed;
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
  fileAtDownloadUrl(address: string): StoredFile | null {
    let url: URL;
    try {
      url = new URL(address, 'http://any-host');
    } catch {
      return null;
    }
    let file: StoredFile | null;
    try {
      const filePath = filePathFromRequest(url.pathname, API.downloadPrefix);
      file = filePath === null ? null : this.get(filePath);
    } catch {
      return null;
    }
    const token = url.searchParams.get('token');
    return file && token !== null && sameSecret(token, file.downloadToken) ? file : null;
  }

  /**
   * Streams `body` into place. Nothing of a refused upload stays behind: it is written to a temporary
   * file beside the target and renamed over it only when complete and accepted.
   */
  async write(
    filePath: string,
    ownerUid: string,
    body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
    limits: UploadPolicy,
  ): Promise<StoredFile> {
    const target = this.locate(filePath);
    const folder = path.dirname(target);
    await fs.promises.mkdir(folder, { recursive: true }).catch((e) => {
      throw fsFailure(e);
    });
    // "~" never appears in a valid file path, so no upload can name or overwrite a temporary file.
    const temp = path.join(folder, `.${path.basename(target)}~${randomBytes(8).toString('hex')}`);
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
      // Rename and record with no await in between, so concurrent uploads of one path cannot cross.
      fs.renameSync(temp, target);
      return this.record(filePath, ownerUid, size, kind);
    } catch (e) {
      if (!closed) await handle.close().catch(() => undefined);
      await fs.promises.rm(temp, { force: true });
      throw fsFailure(e);
    }
  }

  /** Opens the file for reading when `token` is its download token; null for a wrong token or a missing file. */
  async open(filePath: string, token: string | null): Promise<OpenedFile | null> {
    const file = this.get(filePath);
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

  private record(filePath: string, ownerUid: string, size: number, kind: FileKind): StoredFile {
    const now = Date.now();
    // An overwrite keeps the owner and the download token, so addresses stored earlier keep working.
    const row = this.db
      .prepare(
        `INSERT INTO files (path, size, kind, content_type, owner_uid, download_token, version, created_at, updated_at)
         VALUES (@path, @size, @kind, @contentType, @ownerUid, @token, @version, @now, @now)
         ON CONFLICT(path) DO UPDATE SET size = excluded.size, kind = excluded.kind,
           content_type = excluded.content_type, version = excluded.version, updated_at = excluded.updated_at
         RETURNING *`,
      )
      .get({
        path: filePath,
        size,
        kind,
        contentType: CONTENT_TYPES[kind],
        ownerUid,
        token: randomToken(24),
        version: randomBytes(9).toString('base64url'),
        now,
      }) as FileRow;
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
