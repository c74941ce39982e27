// What a client carries to resume a listener on any server: a digest binding the state to its person and its
// target, and digests of the documents the listener's read decisions looked at. The digests are keyed by a
// secret every server of the database shares, so the client learns nothing of which documents the rules
// consulted (another person's records among them), and a server can still tell whether a commit since
// touched one of them. What a client claims only decides what it is sent: every document still passes the
// read rule as it stands, so a forged state can cost its sender a stale screen, never show it more.

import { createHmac, randomBytes } from 'node:crypto';
import { type ListenTarget, MAX_RESUME_STATE_LENGTH } from '@quelto/protocol';
import type { Database, Migration } from '../db/sql.js';

/** Bytes of each digest: a collision only makes a listener start over when it need not. */
const DIGEST_BYTES = 8;
/** Read decisions' documents a state names at most (what fits the frame's limit). */
export const MAX_RESUME_DEPENDENCIES = Math.floor((MAX_RESUME_STATE_LENGTH * 3) / 4 / DIGEST_BYTES) - 1;
/**
 * Part of every binding: raise it when a release changes what the read rules decide, so that states made
 * under the old rules are not resumed by servers running the new ones.
 */
const RULES_GENERATION = 1;

const MIGRATIONS: readonly Migration[] = [
  {
    sqlite: 'CREATE TABLE live_resume_keys (name TEXT PRIMARY KEY, secret BLOB NOT NULL) WITHOUT ROWID;',
    postgres: 'CREATE TABLE live_resume_keys (name TEXT PRIMARY KEY, secret BYTEA NOT NULL);',
  },
];

export interface ClaimedState {
  readonly binding: string;
  /** Digests of what the listener's decisions looked at. */
  readonly dependencies: ReadonlySet<string>;
}

export class ResumeStates {
  private constructor(private readonly secret: Buffer) {}

  /** The states of the servers of `sql`, under the key they share. */
  static async open(sql: Database): Promise<ResumeStates> {
    await sql.migrate('live_resume', MIGRATIONS);
    await sql.run("INSERT INTO live_resume_keys (name, secret) VALUES ('states', $1) ON CONFLICT DO NOTHING", [
      randomBytes(32),
    ]);
    const row = await sql.get<{ secret: Buffer }>("SELECT secret FROM live_resume_keys WHERE name = 'states'");
    if (row === undefined) throw new Error('The resume key is missing.');
    return new ResumeStates(row.secret);
  }

  /** States only this process understands (a store without a database of tables). */
  static ofThisProcess(): ResumeStates {
    return new ResumeStates(randomBytes(32));
  }

  /** A document path as a listener's state names it. */
  digestOf(path: string): string {
    return this.digest(`path\u0000${path}`);
  }

  /** Ties a state to the person it was made for and the target it follows. */
  bindingOf(uid: string | null, target: ListenTarget): string {
    return this.digest(`bind\u0000${RULES_GENERATION}\u0000${uid ?? ''}\u0000${JSON.stringify(target)}`);
  }

  /** The state to hand the client, or null when it would name too many documents. */
  encode(binding: string, dependencies: Iterable<string>): string | null {
    const parts = [Buffer.from(binding, 'base64url')];
    for (const d of dependencies) {
      if (parts.length > MAX_RESUME_DEPENDENCIES) return null;
      parts.push(Buffer.from(d, 'base64url'));
    }
    return Buffer.concat(parts).toString('base64url');
  }

  /** What a client's state claims, or null when it is not one a server made. */
  decode(state: string): ClaimedState | null {
    if (state.length > MAX_RESUME_STATE_LENGTH) return null;
    const bytes = Buffer.from(state, 'base64url');
    if (bytes.length < DIGEST_BYTES || bytes.length % DIGEST_BYTES !== 0) return null;
    const dependencies = new Set<string>();
    for (let at = DIGEST_BYTES; at < bytes.length; at += DIGEST_BYTES) {
      dependencies.add(bytes.subarray(at, at + DIGEST_BYTES).toString('base64url'));
    }
    return { binding: bytes.subarray(0, DIGEST_BYTES).toString('base64url'), dependencies };
  }

  private digest(text: string): string {
    return createHmac('sha256', this.secret).update(text).digest().subarray(0, DIGEST_BYTES).toString('base64url');
  }
}
