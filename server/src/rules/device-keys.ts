// Who sees a person's device keys. The list of them (how many devices, when each signed in) goes to the
// person and their mutual contacts now, by the same check as their posts (`isMutualNow`: the server's list,
// kept right by every commit, and the person's own book): those are the people who may seal a chat to them.
// One key read by its id is anyone's who is signed in: the id is a digest of the key, so whoever can name it
// holds a message sealed by that device (which carries the key itself), and the read only confirms whose
// device it is. That is how a message keeps being checked after the two stopped being contacts (a block, a
// dropped number), and how a key that signed out is still checked (past devices are read by id only).

import { isMutualNow } from './audience.js';
import type { Caller } from './caller.js';
import type { Lookup } from './types.js';

export const DEVICE_SHAPES = "a person's devices are listed whole; past devices are read one at a time, by id";

export function canListDevices(caller: Caller, owner: string, lookup: Lookup): boolean {
  return owner === caller.uid || isMutualNow(caller, owner, lookup);
}
