// Posts and captures are read owner by owner, each owner's only in the audiences the caller may see: all of
// one's own; a mutual contact's "contacts" (or no audience), "public", and "selected" naming the caller; anyone
// else's "public" and "selected" naming the caller; nothing of someone who blocked the caller. The store keeps
// posts apart by owner and audience (and "selected" ones by each person named), so an owner's "private"
// items, however many, cost a reader nothing.
//
// Without an owner, a query lists the caller's own items, their mutual contacts' (the people in their stored
// `mutualContacts`, each as the read rule sees them now) and those shared with them by name: the Captures tab.
// Strangers' "public" items are not listed there; they stay readable by id and by their owner.

import { BackendError, type ValueMap } from '@quelto/protocol';
import { isMutualNow, isSelectedFor, SEEN_BY_ANYONE, SEEN_BY_MUTUALS, SELECTED } from './audience.js';
import { hasBlocked } from './blocking.js';
import type { Caller } from './caller.js';
import { textField, textListField } from './fields.js';
import type { ContentShape } from './query.js';
import { type ContentCollection, isDocumentId, userPath } from './refs.js';
import type { CompiledFilter, CompiledQuery, Lookup, PlannedRead, PlanStep } from './types.js';

/**
 * Items shared by name with the caller that a query without an owner reads at most. Only an owner who
 * blocked the caller after naming them makes such a read find items the caller may not see, so this bounds
 * that; the app never shares by name, and nobody is named in this many items a day.
 */
export const MAX_SELECTED_FOR_YOU = 1_000;

interface Owners {
  readonly mutual: readonly string[];
  /** Not blocking the caller, not mutual now. */
  readonly others: readonly string[];
}

export function planContent(
  caller: Caller,
  coll: ContentCollection,
  q: CompiledQuery,
  shape: ContentShape,
  lookup: Lookup,
  probed: readonly boolean[] | null,
): PlanStep {
  // The owner filter is the plan's to make; the rest (createdAt >= …) goes into every read.
  const rest = q.filters.filter((f) => !(f.kind === 'equal' && f.field === 'ownerId'));
  const read = (...filters: CompiledFilter[]): CompiledQuery => ({
    coll: q.coll,
    filters: [...filters, ...rest],
    order: q.order,
  });
  if (shape.owners !== null) {
    const owners = new Set(shape.owners);
    const others = [...owners].filter((o) => o !== caller.uid);
    const reads = ownerReads(caller, read, owners.has(caller.uid), standings(caller, others, lookup), null);
    return { plan: { reads, admits: null } };
  }
  const listed = listedContacts(caller, lookup);
  // First which of them have items of a mutual's audiences at all, so only those are looked up.
  if (probed === null && listed.length > 0) {
    return { probes: listed.map((uid) => read(ownedBy([uid]), audience(SEEN_BY_MUTUALS, true))) };
  }
  // A list changed between the two steps (another server's commit) is looked up whole.
  const withItems = probed?.length === listed.length ? listed.filter((_, i) => probed[i]) : listed;
  const cap = {
    rows: MAX_SELECTED_FOR_YOU,
    refusal: new BackendError(
      'resource-exhausted',
      `More than ${MAX_SELECTED_FOR_YOU} ${coll} shared with you by name match this query; narrow it with a later createdAt.`,
    ),
  };
  const reads = ownerReads(caller, read, true, standings(caller, withItems, lookup), cap);
  const audienceOf = new Set(listed);
  const admits = (_path: string, data: ValueMap) => {
    const owner = textField(data, 'ownerId');
    return owner === caller.uid || (owner !== undefined && audienceOf.has(owner)) || isSelectedFor(caller, data);
  };
  return { plan: { reads, admits } };
}

/** The reads for the owners: one's own whole, then each standing's audiences, then what names the caller. */
function ownerReads(
  caller: Caller,
  read: (...filters: CompiledFilter[]) => CompiledQuery,
  own: boolean,
  { mutual, others }: Owners,
  selectedCap: PlannedRead['cap'] | null,
): PlannedRead[] {
  const reads: PlannedRead[] = [];
  if (own) reads.push({ query: read(ownedBy([caller.uid])) });
  if (mutual.length > 0) reads.push({ query: read(ownedBy(mutual), audience(SEEN_BY_MUTUALS, true)) });
  if (others.length > 0) reads.push({ query: read(ownedBy(others), audience(SEEN_BY_ANYONE, false)) });
  const named = [contains('allowedUids', caller.uid), audience([SELECTED], false)];
  // Without owners, whoever named the caller; the cap bounds what those who blocked them since cost.
  if (selectedCap !== null) reads.push({ query: read(...named), cap: selectedCap });
  else if (mutual.length + others.length > 0) reads.push({ query: read(...named, ownedBy([...mutual, ...others])) });
  return reads;
}

/** Each owner as the read rule sees them now; those who blocked the caller are left out. */
function standings(caller: Caller, owners: readonly string[], lookup: Lookup): Owners {
  const mutual: string[] = [];
  const others: string[] = [];
  for (const owner of owners) {
    if (hasBlocked(owner, caller.uid, lookup)) continue;
    if (isMutualNow(caller, owner, lookup)) mutual.push(owner);
    else others.push(owner);
  }
  return { mutual, others };
}

/** The caller's stored `mutualContacts`, without the caller and repeats. */
function listedContacts(caller: Caller, lookup: Lookup): string[] {
  const listed = textListField(lookup.doc(userPath(caller.uid)), 'mutualContacts') ?? [];
  return [...new Set(listed)].filter((uid) => uid !== caller.uid && isDocumentId(uid));
}

const text = (v: string) => ({ t: 'str', v }) as const;

function ownedBy(owners: readonly string[]): CompiledFilter {
  return { kind: 'equal', field: 'ownerId', parts: ['ownerId'], values: owners.map(text) };
}

/** `privacy` one of these; `orMissing`: or no `privacy` at all, which reads as "contacts". */
function audience(values: readonly string[], orMissing: boolean): CompiledFilter {
  const f = { kind: 'equal', field: 'privacy', parts: ['privacy'], values: values.map(text) } as const;
  return orMissing ? { ...f, orMissing: true } : f;
}

function contains(field: string, value: string): CompiledFilter {
  return { kind: 'contains', field, parts: [field], value: text(value) };
}
