// Posts and captures are read owner by owner, each owner's only in the audiences the caller may see: all of
// one's own; a mutual contact's "contacts" (or no audience), "public", and "selected" naming the caller; anyone
// else's "public" and "selected" naming the caller; nothing of someone who blocked the caller. The store keeps
// posts apart by owner and audience (and "selected" ones by each person named), so an owner's "private"
// items, however many, cost a reader nothing.
//
// Without an owner, a query lists the caller's own items, their mutual contacts' (the people in their stored
// `mutualContacts`, each as the read rule sees them now) and those shared with them by name: the Captures tab.
// Strangers' "public" items are not listed there; they stay readable by id and by their owner.
//
// Other people's captures are read only from the last 24 hours: older ones are their owner's alone.

import { BackendError, compareValues, type ValueMap } from '@quelto/protocol';
import { isMutualNow, isSelectedFor, SEEN_BY_ANYONE, SEEN_BY_MUTUALS, SELECTED } from './audience.js';
import { hasBlocked } from './blocking.js';
import type { Caller } from './caller.js';
import { textField, textListField } from './fields.js';
import type { ContentShape } from './query.js';
import { type ContentCollection, isDocumentId, userPath } from './refs.js';
import { captureWindowStart } from './times.js';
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

/** The plan's reads, each made of the filters given and the client's own (createdAt >= …) or nothing at all. */
interface Reads {
  readonly own: (...filters: CompiledFilter[]) => CompiledQuery;
  /** Of other people's items; null when none of theirs the caller may see can match. */
  readonly others: ((...filters: CompiledFilter[]) => CompiledQuery) | null;
}

export function planContent(
  caller: Caller,
  coll: ContentCollection,
  q: CompiledQuery,
  shape: ContentShape,
  lookup: Lookup,
  probed: readonly boolean[] | null,
  now: number,
): PlanStep {
  const reads = readsOf(coll, q, now);
  if (shape.owners !== null) {
    const owners = new Set(shape.owners);
    const others = [...owners].filter((o) => o !== caller.uid);
    const planned = ownerReads(caller, reads, owners.has(caller.uid), standings(caller, others, lookup), null);
    return { plan: { reads: planned, admits: null } };
  }
  const listed = reads.others === null ? [] : listedContacts(caller, lookup);
  const othersRead = reads.others;
  // First which of them have items of a mutual's audiences at all, so only those are looked up.
  if (probed === null && othersRead !== null && listed.length > 0) {
    return { probes: listed.map((uid) => othersRead(ownedBy([uid]), audience(SEEN_BY_MUTUALS, true))) };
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
  const planned = ownerReads(caller, reads, true, standings(caller, withItems, lookup), cap);
  const audienceOf = new Set(listed);
  const admits = (_path: string, data: ValueMap) => {
    const owner = textField(data, 'ownerId');
    return owner === caller.uid || (owner !== undefined && audienceOf.has(owner)) || isSelectedFor(caller, data);
  };
  return { plan: { reads: planned, admits } };
}

/**
 * The owner filter is the plan's to make; the rest (createdAt >= …) goes into every read. Other people's
 * captures are read from the start of the last 24 hours only, or from the client's own later start.
 */
function readsOf(coll: ContentCollection, q: CompiledQuery, now: number): Reads {
  const rest = q.filters.filter((f) => !(f.kind === 'equal' && f.field === 'ownerId'));
  const reading =
    (filters: readonly CompiledFilter[]) =>
    (...planned: CompiledFilter[]): CompiledQuery => ({
      coll: q.coll,
      filters: [...planned, ...filters],
      order: q.order,
    });
  const own = reading(rest);
  if (coll !== 'swings') return { own, others: own };
  const windowStart = captureWindowStart(now);
  const since = rest.find(
    (f): f is CompiledFilter & { kind: 'atLeast' } => f.kind === 'atLeast' && f.field === 'createdAt',
  );
  // A start that is no time matches only captures without one of their own, which are their owners' alone.
  if (since !== undefined && since.value.t !== 'ts') return { own, others: null };
  const start = since === undefined || compareValues(since.value, windowStart) < 0 ? windowStart : since.value;
  const bounded: CompiledFilter = { kind: 'atLeast', field: 'createdAt', parts: ['createdAt'], value: start };
  return { own, others: reading([...rest.filter((f) => f !== since), bounded]) };
}

/** The reads for the owners: one's own whole, then each standing's audiences, then what names the caller. */
function ownerReads(
  caller: Caller,
  { own: readOwn, others: readOthers }: Reads,
  own: boolean,
  { mutual, others }: Owners,
  selectedCap: PlannedRead['cap'] | null,
): PlannedRead[] {
  const reads: PlannedRead[] = [];
  if (own) reads.push({ query: readOwn(ownedBy([caller.uid])) });
  if (readOthers === null) return reads;
  if (mutual.length > 0) reads.push({ query: readOthers(ownedBy(mutual), audience(SEEN_BY_MUTUALS, true)) });
  if (others.length > 0) reads.push({ query: readOthers(ownedBy(others), audience(SEEN_BY_ANYONE, false)) });
  const named = [contains('allowedUids', caller.uid), audience([SELECTED], false)];
  // Without owners, whoever named the caller; the cap bounds what those who blocked them since cost.
  if (selectedCap !== null) reads.push({ query: readOthers(...named), cap: selectedCap });
  else if (mutual.length + others.length > 0) {
    reads.push({ query: readOthers(...named, ownedBy([...mutual, ...others])) });
  }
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
