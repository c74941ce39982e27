// The operator's commands (`npm run admin -- <command>`), run against the data directory with the same
// settings as the server (QUELTO_DATA_DIR, QUELTO_APP_INFO_FILE, HOST, PORT).

import { PhoneAuth } from '../auth/phone-auth.js';
import { announceSessionsEnded, openRelationalDatabase } from '../cluster/relational.js';
import { loadConfig } from '../config.js';
import { FileStore } from '../files/file-store.js';
import { PushHub } from '../push/push-hub.js';
import { openAppEngine } from '../schema/indexes.js';
import type { StoreEngine } from '../store/store-engine.js';
import { CopyRefused, copyToPostgres } from './copy-to-postgres.js';
import { type FeedbackEntry, Operator, type ReportEntry } from './operator.js';
import { exportPerson } from './person-export.js';
import { shown } from './terminal-text.js';

/**
 * Printed for help, for a missing command and after every usage error. The command words must
 * match the cases of the switch in `runAdmin` and the check for `copy-to-postgres` above it, as
 * nothing derives one from the other.
 */
export const USAGE = `Usage: npm run admin -- <command>

  reports [--all]                 open reports (--all: handled ones too), oldest first
  feedback                        feedback with its screenshots (links and files on disk)
  remove post|capture <id>        removes the item with its likes, mirror and file; its reports are handled
  dismiss <report id>             marks a report handled without removing anything
  suspend <uid> [--reason <text>] ends the account's sessions and push tokens; its number cannot sign in
  unsuspend <uid>                 lifts a suspension
  set-url <key> <value>           sets privacy, terms, about (addresses) or share_app (text) of app_info/urls
  export <uid> <file.tar.gz>      everything stored about the person, as one archive
  copy-to-postgres                copies the embedded data (QUELTO_DATA_DIR) into the new, empty PostgreSQL
                                  database at QUELTO_DATABASE_URL; stop the server first

Settings come from the same environment variables as the server (QUELTO_DATA_DIR and others).`;

/**
 * A mistake in the command line itself. `runAdmin` tells it from other errors by class: this one
 * prints the message with the usage and exits with 2, anything else thrown while a command runs
 * exits with 1.
 */
class UsageError extends Error {}

/**
 * Where a command's text goes, passed in by the caller so that nothing here writes to the console
 * directly. One call may carry several lines joined with line breaks.
 */
export interface Output {
  out(line: string): void;
  err(line: string): void;
}

/**
 * Operators read and type "capture" for what is stored under the kind `swing`; `contentKind` goes
 * the other way.
 */
function kindWord(kind: ReportEntry['kind']): string {
  return kind === 'swing' ? 'capture' : kind;
}

/**
 * An invalid date is tested for first because `toISOString` throws on one, which would end the
 * whole listing at a single bad record.
 */
function when(time: Date | null): string {
  if (time === null) return '(no time)';
  return Number.isNaN(time.getTime()) ? '(invalid time)' : time.toISOString();
}

function reportLines(r: ReportEntry): string[] {
  // A malformed entry is shown by its id and problem alone. This has to come first: it also
  // narrows the type, so the fields read below exist.
  if ('malformed' in r) return [`report ${shown(r.id)}  (malformed: ${shown(r.malformed)})`];
  const status = r.handled ? `  [${shown(r.handled.action)} ${when(r.handled.at)}]` : '';
  const item = r.itemExists ? shown(r.item) : `${shown(r.item)} (no longer stored)`;
  return [
    `report ${shown(r.id)}  ${when(r.time)}${status}`,
    `  kind      ${kindWord(r.kind)}`,
    `  item      ${item}`,
    `  owner     ${shown(r.owner)}`,
    `  reporter  ${shown(r.reporter)}`,
    `  reason    ${shown(r.reason)}`,
    `  media     ${r.media === '' ? '(none)' : `${shown(r.media)}${onDisk(r.mediaFile)}`}`,
  ];
}

/** Addresses are served only to people signed in who may see them; the operator opens the file itself. */
function onDisk(file: string | null): string {
  // Null means no stored file goes with the address, so the address is still printed and only the
  // path is replaced by a note.
  return file === null ? '  (no stored file)' : `  (on disk: ${shown(file)})`;
}

function feedbackLines(f: FeedbackEntry): string[] {
  if ('malformed' in f) return [`feedback ${shown(f.id)}  (malformed: ${shown(f.malformed)})`];
  return [
    `feedback ${shown(f.id)}  ${when(f.time)}`,
    `  from      ${shown(f.userId)}`,
    `  message   ${shown(f.message)}`,
    ...(f.screenshots.length === 0
      ? ['  screenshots (none)']
      : f.screenshots.map((s) => `  screenshot ${shown(s.link)}${onDisk(s.file)}`)),
  ];
}

/**
 * Accepts the stored word `swing` besides the `capture` of the usage text. A missing word is
 * reported as "".
 */
function contentKind(word: string | undefined): 'post' | 'swing' {
  if (word === 'post') return 'post';
  if (word === 'capture' || word === 'swing') return 'swing';
  throw new UsageError(`"remove" takes post or capture, not "${word ?? ''}".`);
}

/**
 * An empty string counts as missing, so `remove post ""` is refused before an empty id can reach
 * the operator.
 */
function arg(args: readonly string[], i: number, what: string): string {
  const v = args[i];
  if (v === undefined || v === '') throw new UsageError(`Missing ${what}.`);
  return v;
}

/**
 * `count` is how many arguments the command takes, so `args[count]` is the first one too many:
 * with `dismiss r1 r2` the count is 1 and the message names "r2".
 */
function noMore(args: readonly string[], count: number): void {
  if (args.length > count) throw new UsageError(`Unexpected "${args[count]}".`);
}

/** Runs one command; the exit code: 0 done, 1 failed, 2 wrong usage. */
export async function runAdmin(args: readonly string[], env: NodeJS.ProcessEnv, io: Output): Promise<number> {
  const [command, ...rest] = args;
  // Answered before the settings are loaded or a database is opened, so help needs neither. Giving
  // no command prints the same text but exits with 2, so a script notices.
  if (command === undefined || command === 'help' || command === '--help') {
    io.out(USAGE);
    return command === undefined ? 2 : 0;
  }
  const config = loadConfig(env);
  // Branches off before the database is opened, because the copy opens its source and its target
  // itself.
  if (command === 'copy-to-postgres') return copyCommand(rest, config, io);
  const database = openRelationalDatabase(config);
  // Stays null until the engine has opened; the `finally` block also runs when opening fails, and
  // then has no store to close.
  let store: StoreEngine | null = null;
  // Collects the uids whose sessions ended during the command, each once, to be announced together
  // in the `finally` block.
  const ended = new Set<string>();
  try {
    store = await openAppEngine(database);
    // Only session and account work is needed here, so there are no test numbers and sending an
    // SMS does nothing.
    const auth = await PhoneAuth.open(database, { testPhoneNumbers: [], sms: { send: async () => {} } });
    auth.onSessionsEnded((uid) => ended.add(uid));
    // Shared: a running server may be receiving uploads in the same folder right now.
    const files = await FileStore.open(database, config.dataDir, { shared: true });
    const push = await PushHub.open(database, store);
    // A suspension ends the person's sign-ins, and with them what their devices' tokens carry.
    auth.onSessionsEnding((ended, tx) => push.detach(ended.uid, ended.sessions, tx));
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    const operator = await Operator.open({
      database,
      store,
      auth,
      files,
      push,
      appInfoFile: config.appInfoFile,
      baseUrl: `http://${host}:${config.port}`,
    });
    switch (command) {
      case 'reports': {
        // The flag counts only in first place. Any other word there leaves the limit at 0, so
        // `noMore` names it as unexpected.
        const all = rest[0] === '--all';
        noMore(rest, all ? 1 : 0);
        const list = await operator.reports({ all });
        if (list.length === 0) io.out(all ? 'No reports.' : 'No open reports.');
        for (const r of list) io.out(reportLines(r).join('\n'));
        return 0;
      }
      case 'feedback': {
        noMore(rest, 0);
        const list = await operator.feedback();
        if (list.length === 0) io.out('No feedback.');
        for (const f of list) io.out(feedbackLines(f).join('\n'));
        return 0;
      }
      case 'remove': {
        const kind = contentKind(rest[0]);
        const id = arg(rest, 1, 'the id of the post or capture');
        noMore(rest, 2);
        // An item that is no longer stored is not an error: the count of reports handled is still
        // printed, and the exit code is 0.
        const { removed, reportsHandled } = await operator.removeItem(kind, id);
        io.out(
          `${removed ? `Removed ${kindWord(kind)} ${id}` : `No ${kindWord(kind)} ${id} is stored`}; ${reportsHandled} report(s) marked handled.`,
        );
        return 0;
      }
      case 'dismiss': {
        const id = arg(rest, 0, 'the report id');
        noMore(rest, 1);
        await operator.dismiss(id);
        io.out(`Report ${id} dismissed.`);
        return 0;
      }
      case 'suspend': {
        const uid = arg(rest, 0, 'the uid');
        let reason = '';
        // The reason is optional but must be one argument. Unquoted, `suspend u1 --reason too
        // rude` has four, and `noMore` refuses "rude".
        if (rest[1] !== undefined) {
          if (rest[1] !== '--reason') throw new UsageError(`Unexpected "${rest[1]}".`);
          reason = arg(rest, 2, 'the reason after --reason');
          noMore(rest, 3);
        }
        const { sessions, tokens } = await operator.suspend(uid, reason);
        io.out(`Suspended ${uid}: ${sessions} session(s) and ${tokens} push token(s) revoked.`);
        return 0;
      }
      case 'unsuspend': {
        const uid = arg(rest, 0, 'the uid');
        noMore(rest, 1);
        io.out((await operator.unsuspend(uid)) ? `${uid} can sign in again.` : `${uid} was not suspended.`);
        return 0;
      }
      case 'set-url': {
        const key = arg(rest, 0, 'the key');
        // Read directly instead of through `arg`, which refuses an empty string; here "" is the
        // way to clear an address.
        const value = rest[1];
        if (value === undefined) throw new UsageError('Missing the value (give "" to clear it).');
        noMore(rest, 2);
        operator.setUrl(key, value);
        io.out(`Set ${key} in ${config.appInfoFile}; a running server loads it within a second.`);
        return 0;
      }
      case 'export': {
        const uid = arg(rest, 0, 'the uid');
        const archive = arg(rest, 1, 'the archive file name');
        noMore(rest, 2);
        const summary = await exportPerson({ store, auth, files }, uid, archive);
        io.out(`Wrote ${archive}: ${summary.documents} document(s) and ${summary.files} file(s).`);
        return 0;
      }
      default:
        throw new UsageError(`Unknown command "${command}".`);
    }
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`${e.message}\n\n${USAGE}`);
      return 2;
    }
    io.err(`Failed: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  } finally {
    // Runs after success and failure alike, since sessions may have ended before a later step
    // failed. It comes before the closes because it needs the open database.
    await announceSessionsEnded(database, ended);
    await store?.close();
    await database.close();
  }
}

/**
 * Runs outside the `try` of `runAdmin`, so it reports its own mistakes and failures, with the same
 * exit codes.
 */
async function copyCommand(rest: readonly string[], config: ReturnType<typeof loadConfig>, io: Output) {
  if (rest.length > 0) {
    io.err(`Unexpected "${rest[0]}".\n\n${USAGE}`);
    return 2;
  }
  if (config.databaseUrl === null) {
    io.err(`Set QUELTO_DATABASE_URL to the PostgreSQL database to copy into.\n\n${USAGE}`);
    return 2;
  }
  try {
    // Progress lines go to the same output as the final summary.
    const copied = await copyToPostgres(config.dataDir, config.databaseUrl, config.vapid, io.out);
    io.out(
      `Copied ${copied.documents} document(s) and ${copied.rows} row(s) of ${copied.tables} table(s). Start the servers with QUELTO_DATABASE_URL set; the uploaded files stay in ${config.dataDir}, which every server must reach as its QUELTO_DATA_DIR.`,
    );
    return 0;
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    // `CopyRefused` is thrown before any row or document is copied, so the target needs no
    // clearing. Later failures can leave data behind: the tables commit first, then the documents
    // in batches of 500, and a second attempt would be refused because the database already holds
    // some.
    io.err(
      e instanceof CopyRefused
        ? `Failed: ${reason}`
        : `Failed: ${reason}\nThe PostgreSQL database may now hold part of the data: drop it and create it again before copying anew.`,
    );
    return 1;
  }
}
