// A write to a document the caller may not see is judged as the same writes would be on a document that is not
// there, so that its answer, and its place among a batch's answers, never tell which of the two it met. Where
// such writes would make a valid document of the caller's own, they are refused all the same, with the words
// an outsider gets there: that an id is taken is all a client holding an id it may not read can learn.

import type { DecisionClock } from '../clock.js';
import type { Caller } from './caller.js';
import { type Effect, effectOf, type NetChange } from './effects.js';
import { missingUpdateAnswer } from './missing.js';
import { isReadable } from './read.js';
import type { AsIfMissing, Lookup } from './types.js';

export interface Judged {
  readonly effect: Effect;
  /** A document the caller may not see stands where the writes would otherwise make one. */
  readonly taken: boolean;
}

export function judgedEffect(
  caller: Caller,
  change: NetChange,
  committed: Lookup,
  asIfMissing: AsIfMissing | undefined,
  clock: DecisionClock,
): Judged {
  // The store lets an update of nothing through to the rules, so that it is answered in its place.
  if (change.asked === 'update' && change.before === null) throw missingUpdateAnswer(caller, change.path);
  if (change.before === null || isReadable(caller, change.path, change.before, committed, clock)) {
    return { effect: effectOf(change.before, change.after), taken: false };
  }
  // Without the store's replay (a bare check), a set's result stands in for it.
  const fromNothing =
    asIfMissing?.(change.path) ??
    (change.asked === 'update' ? { updatesNothing: true } : { updatesNothing: false, data: change.after });
  if (fromNothing.updatesNothing) throw missingUpdateAnswer(caller, change.path);
  return { effect: effectOf(null, fromNothing.data), taken: true };
}
