// Who sees a person's device keys: the person, and their mutual contacts now, by the same check as their
// posts (`isMutualNow`: the server's list, kept right by every commit, and the person's own book). A chat is
// sealed to these keys, and what was sealed is checked against them when it is read, so the people who
// could write to someone are the ones who see them; nobody else learns how many devices they use or when
// they signed in on one. A block takes the two off each other's lists but not their history, and each
// still checks what the other sent before by these keys: while their books hold each other, a block
// leaves the keys to them.

import { blockedBetween, holdEachOther } from './acquaintance.js';
import { isMutualNow } from './audience.js';
import type { Caller } from './caller.js';
import type { Lookup } from './types.js';

export const DEVICE_SHAPES = "a person's devices are listed whole; past devices are read one at a time, by id";

export function canSeeDevices(caller: Caller, owner: string, lookup: Lookup): boolean {
  if (owner === caller.uid || isMutualNow(caller, owner, lookup)) return true;
  return blockedBetween(caller, owner, lookup) && holdEachOther(caller, owner, lookup);
}
