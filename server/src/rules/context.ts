import type { Caller } from './caller.js';
import type { Lookup } from './types.js';

/** What a write rule may consult. */
export interface WriteContext {
  caller: Caller;
  /** The store as the commit would leave it. */
  after: Lookup;
  /** The store before the commit. */
  committed: Lookup;
}
