// Who sees a person's device keys: the person, and their mutual contacts now (both stored books hold the
// other's number). A chat is sealed to these keys, and what was sealed is checked against them when it is
// read, so the people who could write to someone are the ones who see them; nobody else learns how many
// devices they use or when they signed in on one. A block stops new messages, not the reading of old ones,
// so it leaves the keys as they are.

import type { Caller } from './caller.js';
import { textField } from './fields.js';
import { isDocumentId, userPath } from './refs.js';
import type { Lookup } from './types.js';

export const DEVICE_SHAPES = "a person's devices are listed whole; past devices are read one at a time, by id";

export function canSeeDevices(caller: Caller, owner: string, lookup: Lookup): boolean {
  if (owner === caller.uid) return true;
  if (!isDocumentId(owner)) return false;
  // Their book first: one index probe, where reading their whole document costs as much as the book is long.
  if (!lookup.holdsText(userPath(owner), 'contactHashes', caller.hashedPhone)) return false;
  const theirNumber = textField(lookup.doc(userPath(owner)), 'hashedPhone');
  return theirNumber !== undefined && lookup.holdsText(userPath(caller.uid), 'contactHashes', theirNumber);
}
