import type { DecisionClock } from '../clock.js';
import type { Caller } from './caller.js';
import type { IssuedFiles } from './stored-addresses.js';
import type { Lookup } from './types.js';

/** What a commit is judged against besides the documents: its moment, and the files its addresses name. */
export interface CommitFacts {
  readonly clock: DecisionClock;
  readonly files: IssuedFiles;
}

/** What a write rule may consult. */
export interface WriteContext extends CommitFacts {
  caller: Caller;
  /** The store as the commit would leave it. */
  after: Lookup;
  /** The store before the commit. */
  committed: Lookup;
}
