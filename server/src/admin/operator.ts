// The operator's side of the service: reviewing reports and feedback, removing reported content,
// suspending accounts, the app's web addresses, and a person's data on request. Works on the data
// directory and database themselves, so it needs no running server (and can run beside them: every server and
// operator command sees the same handled reports).

import fs from 'node:fs';
import path from 'node:path';
import { BackendError, lastSegment, splitPath, type ValueMap, type Write } from '@quelto/protocol';
import { APP_INFO_KEYS, type AppInfoKey, parseAppInfo } from '../app-info.js';
import type { PhoneAuth } from '../auth/phone-auth.js';
import { deleteContent } from '../content/content-deletion.js';
import type { Database, Migration } from '../db/sql.js';
import type { FileStore } from '../files/file-store.js';
import type { PushHub } from '../push/push-hub.js';
import type { ContentCollection } from '../rules/refs.js';
import type { StoreEngine } from '../store/store-engine.js';
import { textField, timeField } from './plain-values.js';

export interface OperatorServices {
  /** The relational tables of sign-in, push and report reviews (the SQLite file or the shared PostgreSQL database). */
  readonly database: Database;
  readonly store: StoreEngine;
  readonly auth: PhoneAuth;
  readonly files: FileStore;
  readonly push: PushHub;
  /** The JSON file the server loads app_info/urls from. */
  readonly appInfoFile: string;
  /** Where the server answers, to turn stored relative addresses into links. */
  readonly baseUrl: string;
  readonly now?: () => number;
}

export type ReportKind = 'post' | 'swing' | 'user';
const REPORT_KINDS: readonly ReportKind[] = ['post', 'swing', 'user'];

interface Listed {
  /** The entry's own id (a report's, for `dismiss`). */
  readonly id: string;
  readonly time: Date | null;
}

/** An entry that could not be read as one: listed with its id and what is wrong, so a listing never stops at it. */
interface Malformed extends Listed {
  readonly malformed: string;
}

interface ReadableReport extends Listed {
  readonly item: string;
  readonly owner: string;
  readonly reporter: string;
  readonly reason: string;
  /** The reported photo or video (a profile's picture for a person); "" when there is none or it is gone. */
  readonly media: string;
  /** Where that file lies on disk: its address is served only to people signed in who may see it. */
  readonly mediaFile: string | null;
  /** Whether the reported post or capture is still stored (always true for people). */
  readonly itemExists: boolean;
}

export type ReportEntry = (ReadableReport | Malformed) & {
  readonly kind: ReportKind;
  readonly handled: { readonly action: string; readonly at: Date } | null;
};

/** A stored address, as a link and as the file on disk it names (null: no file of ours). */
export interface StoredMedia {
  readonly link: string;
  readonly file: string | null;
}

export type FeedbackEntry =
  Malformed | (Listed & { readonly userId: string; readonly message: string; readonly screenshots: StoredMedia[] });

const REVIEW_MIGRATIONS: readonly Migration[] = [
  {
    sqlite: `CREATE TABLE operator_report_reviews (
     report_path TEXT PRIMARY KEY,
     action TEXT NOT NULL,
     handled_at INTEGER NOT NULL
   ) WITHOUT ROWID;`,
    postgres: `CREATE TABLE operator_report_reviews (
     report_path TEXT PRIMARY KEY,
     action TEXT NOT NULL,
     handled_at BIGINT NOT NULL
   );`,
  },
];

/** The operator's own tables, for a command that prepares a database without opening the operator. */
export function migrateOperatorTables(db: Database): Promise<void> {
  return db.migrate('operator', REVIEW_MIGRATIONS);
}

function reportsCollection(kind: ReportKind): string {
  return `reports/${kind}s/items`;
}

function contentCollection(kind: 'post' | 'swing'): ContentCollection {
  return kind === 'post' ? 'posts' : 'swings';
}

function requireId(what: string, id: string): string {
  if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(id)) {
    throw new BackendError('invalid-argument', `${what} "${id}" is not an id (letters, digits, "_" and "-").`);
  }
  return id;
}

export class Operator {
  private readonly now: () => number;

  private constructor(private readonly s: OperatorServices) {
    this.now = s.now ?? Date.now;
  }

  static async open(s: OperatorServices): Promise<Operator> {
    await migrateOperatorTables(s.database);
    return new Operator(s);
  }

  /** Reports, oldest first; only those not yet handled unless `all`. */
  async reports(options: { all?: boolean } = {}): Promise<ReportEntry[]> {
    const entries: ReportEntry[] = [];
    for (const kind of REPORT_KINDS) {
      for (const d of await this.s.store.runQuery({ coll: reportsCollection(kind), where: [] })) {
        entries.push(await this.reportEntry(kind, d));
      }
    }
    return entries.filter((e) => options.all || e.handled === null).sort(oldestFirst);
  }

  /** Feedback, oldest first, with links to its screenshots and where they lie on disk. */
  async feedback(): Promise<FeedbackEntry[]> {
    const entries: FeedbackEntry[] = [];
    for (const d of await this.s.store.runQuery({ coll: 'feedback', where: [] }))
      entries.push(await this.feedbackEntry(d));
    return entries.sort(oldestFirst);
  }

  /** Removes a post or capture with its likes, mirror and file, and marks its reports handled. */
  async removeItem(kind: 'post' | 'swing', id: string): Promise<{ removed: boolean; reportsHandled: number }> {
    requireId('The item', id);
    const removed = (await deleteContent(this.s.store, this.s.files, [`${contentCollection(kind)}/${id}`])).length > 0;
    const open = (await this.reports()).filter((r) => r.kind === kind && 'item' in r && r.item === id);
    for (const r of open) await this.markHandled(kind, r.id, 'removed');
    return { removed, reportsHandled: open.length };
  }

  /** Marks one report handled without removing anything. */
  async dismiss(reportId: string): Promise<ReportEntry> {
    requireId('The report', reportId);
    const found = (await this.reports({ all: true })).find((r) => r.id === reportId);
    if (!found) throw new BackendError('not-found', `No report has the id ${reportId}.`);
    await this.markHandled(found.kind, found.id, 'dismissed');
    return (await this.reports({ all: true })).find((r) => r.id === reportId) as ReportEntry;
  }

  /** Suspends the account: its sessions and push tokens are revoked and its number cannot sign in. */
  async suspend(uid: string, reason: string): Promise<{ sessions: number; tokens: number }> {
    requireId('The uid', uid);
    const { tokens, writes } = await this.tokenDeletes(uid);
    return this.s.database.transaction(async (tx) => {
      const { sessions } = await this.s.auth.suspend(uid, reason, tx);
      await this.s.push.revokeTokens(tokens, tx);
      // Last, so that a refused write rolls the suspension back with it.
      await this.s.store.commitIn(tx, writes);
      return { sessions, tokens: tokens.length };
    });
  }

  /** Lets the account sign in again; false when it was not suspended. */
  unsuspend(uid: string): Promise<boolean> {
    requireId('The uid', uid);
    return this.s.auth.unsuspend(uid);
  }

  /**
   * Sets one key of app_info/urls in the operator's file (the server reloads it within a second, or at its
   * next start). The file is replaced whole, so a reader never sees it half-written.
   */
  setUrl(key: string, value: string): Record<string, string | null> {
    if (!(APP_INFO_KEYS as readonly string[]).includes(key)) {
      throw new BackendError('invalid-argument', `Unknown key "${key}"; the keys are ${APP_INFO_KEYS.join(', ')}.`);
    }
    if (key !== 'share_app' && value !== '' && !isWebAddress(value)) {
      throw new BackendError('invalid-argument', `"${key}" must be an http(s) address (or "" to hide the page).`);
    }
    const file = this.s.appInfoFile;
    const current: Record<string, string | null> = fs.existsSync(file) ? readAppInfoFile(file) : {};
    const next = { ...current, [key as AppInfoKey]: value };
    const text = `${JSON.stringify(next, null, 2)}\n`;
    parseAppInfo(text);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, text);
    fs.renameSync(temp, file);
    return next;
  }

  private async tokenDeletes(uid: string): Promise<{ tokens: string[]; writes: Write[] }> {
    const paths = (await this.s.store.runQuery({ coll: `users/${uid}/fcmTokens`, where: [] })).map((d) => d.path);
    return { tokens: paths.map(lastSegment), writes: paths.map((p) => ({ op: 'delete', path: p })) };
  }

  private async markHandled(kind: ReportKind, reportId: string, action: string): Promise<void> {
    await this.s.database.run(
      `INSERT INTO operator_report_reviews (report_path, action, handled_at) VALUES ($1, $2, $3)
       ON CONFLICT (report_path) DO UPDATE SET action = excluded.action, handled_at = excluded.handled_at`,
      [`${reportsCollection(kind)}/${reportId}`, action, this.now()],
    );
  }

  private async reportEntry(kind: ReportKind, d: { path: string; data: ValueMap }): Promise<ReportEntry> {
    const id = lastSegment(d.path);
    const review = await this.s.database.get<{ action: string; handled_at: number }>(
      'SELECT action, handled_at FROM operator_report_reviews WHERE report_path = $1',
      [d.path],
    );
    const handled = review ? { action: review.action, at: new Date(review.handled_at) } : null;
    try {
      return { kind, handled, ...(await this.readableReport(kind, id, d.data)) };
    } catch (e) {
      return { kind, handled, id, time: null, malformed: e instanceof Error ? e.message : String(e) };
    }
  }

  private async readableReport(kind: ReportKind, id: string, data: ValueMap): Promise<ReadableReport> {
    const item = textField(data, 'contentId');
    const custom = textField(data, 'customText');
    const reason = textField(data, 'reason');
    // Whatever the reporter wrote: only an id can name a stored item.
    const path = kind === 'user' ? `users/${item}` : `${contentCollection(kind)}/${item}`;
    const named = isDocumentPath(path) ? await this.s.store.getDoc(path) : null;
    const media = textField(named, kind === 'user' ? 'profileImage' : 'mediaUrl');
    return {
      id,
      item,
      owner: textField(data, 'ownerId'),
      reporter: textField(data, 'reportedBy'),
      reason: custom !== '' && custom !== reason ? `${reason}: ${custom}` : reason,
      time: timeField(data, 'createdAt'),
      media: media === '' ? '' : this.link(media),
      mediaFile: media === '' ? null : await this.fileOnDisk(media),
      itemExists: kind === 'user' || named !== null,
    };
  }

  private async feedbackEntry(d: { path: string; data: ValueMap }): Promise<FeedbackEntry> {
    const id = lastSegment(d.path);
    try {
      const screenshots: StoredMedia[] = [];
      for (const address of imagesOf(d.data)) {
        screenshots.push({ link: this.link(address), file: await this.fileOnDisk(address) });
      }
      return {
        id,
        userId: textField(d.data, 'userId'),
        message: textField(d.data, 'message'),
        time: timeField(d.data, 'createdAt'),
        screenshots,
      };
    } catch (e) {
      return { id, time: null, malformed: e instanceof Error ? e.message : String(e) };
    }
  }

  /** The file on disk a stored address names with its token, for the operator to open; null when none. */
  private async fileOnDisk(address: string): Promise<string | null> {
    const file = await this.s.files.fileAtDownloadUrl(address);
    return file === null ? null : this.s.files.diskPath(file.path);
  }

  /** Stored addresses may be relative to the server; links for the operator are whole. */
  private link(address: string): string {
    try {
      return new URL(address, this.s.baseUrl).href;
    } catch {
      return address;
    }
  }
}

function oldestFirst(a: Listed, b: Listed): number {
  return (a.time?.getTime() ?? 0) - (b.time?.getTime() ?? 0);
}

function isDocumentPath(path: string): boolean {
  try {
    return splitPath(path).length === 2;
  } catch {
    return false;
  }
}

function imagesOf(data: ValueMap): string[] {
  const v = data.images;
  return v?.t === 'arr' ? v.v.flatMap((x) => (x.t === 'str' ? [x.v] : [])) : [];
}

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

function readAppInfoFile(file: string): Record<string, string | null> {
  const text = fs.readFileSync(file, 'utf8');
  try {
    parseAppInfo(text);
  } catch (e) {
    throw new BackendError(
      'failed-precondition',
      `${file} is not a valid app info file (${(e as Error).message}); fix it first.`,
    );
  }
  return JSON.parse(text) as Record<string, string | null>;
}
