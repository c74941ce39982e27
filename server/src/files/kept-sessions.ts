// Who a download's session names, kept briefly: a feed's pictures and a video's range requests ask the same
// many times a second. A session that ends (sign-out, account deletion, suspension, on any server) is
// forgotten as the notice arrives, also while its lookup is still running; what no notice tells of (an
// operator's command on the SQLite file) counts at most KEPT_FOR_MS late. Only sessions that name someone
// are kept.

import { createHash } from 'node:crypto';
import type { Caller } from '../rules/index.js';
import { KEPT_FOR_MS } from './file-access.js';
import { KeptAnswers } from './kept-answers.js';
import type { SessionLookup } from './routes.js';

const MAX_SESSIONS = 20_000;

export class KeptSessions implements SessionLookup {
  private readonly callers: KeptAnswers<Caller | null>;

  constructor(
    private readonly sessions: SessionLookup,
    options: { now?: () => number } = {},
  ) {
    this.callers = new KeptAnswers({ maxAnswers: MAX_SESSIONS, maxAgeMs: KEPT_FOR_MS, ...options });
  }

  async callerForSession(session: string | null): Promise<Caller | null> {
    if (session === null) return null;
    // Kept by digest: the tokens themselves stay with the requests.
    const id = createHash('sha256').update(session).digest('base64url');
    const kept = this.callers.get(id);
    if (kept !== undefined) return kept;
    return this.callers.decide(
      id,
      async () => {
        const caller = await this.sessions.callerForSession(session);
        return { value: caller, dependsOn: caller === null ? [] : [caller.uid] };
      },
      (caller) => caller !== null,
    );
  }

  /** Sessions of the person ended: none of them is taken from here again. */
  ended(uid: string): void {
    this.callers.changed([uid]);
  }
}
