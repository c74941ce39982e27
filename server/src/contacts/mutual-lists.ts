// Every person's `mutualContacts`, kept true by the server in the commit that changes it: two people list each
// other exactly when both stored books hold the other's number and neither has blocked the other. A commit
// that changes a book, makes or deletes a user document, changes its number, or sets or lifts a block also
// writes the lists of everyone it concerns, on both sides. A list a person writes themself is replaced by
// the server's in the same commit.
//
// Cost: a change of a book looks up each number it adds or drops (`hashedPhone`, one index key each), asks each
// person found whether their book holds the changer's number and whether either blocked the other (a probe
// each), and reads whole only the documents whose lists it writes. Nothing scans the people.
//
// On PostgreSQL, where servers commit side by side, whoever decides a pair must see what the other side's
// commit did: a commit that changes a person takes its own number's lock exclusively, and shares the lock of
// each number whose owner it may write (or, for a new or changed number, every number of the book). Two
// commits about one pair therefore meet on one of those locks, and the later reads what the earlier wrote.
// All of them are taken before any document's lock, in one order, so none waits while holding a document.

import type { Value, ValueMap, Write } from '@quelto/protocol';
import { hasBlocked } from '../rules/blocking.js';
import { isDocumentId, userPath } from '../rules/refs.js';
import type { CommittedReads, DocChange, FollowUp, LockNeed, LockPlan, PendingState } from '../store/document-store.js';
import { type Lookup, lookupOverDocs } from '../store/lookup.js';
import type { StoreEngine } from '../store/store-engine.js';

const USERS = 'users';
const LIST = 'mutualContacts';
const BOOK = 'contactHashes';
const NUMBER = 'hashedPhone';
const BLOCK_MAP = 'blockedUsers';
const BLOCKS = 'blockedUsers';

/**
 * Past this many numbers to share, a commit takes the one lock of all numbers exclusively instead: PostgreSQL
 * keeps every lock in one table of a few thousand, and a book holds up to 10,000 numbers.
 */
export const SHARED_NUMBER_LOCKS = 1024;
const ALL_NUMBERS = 'numbers: all';

/** What of a user document the lists depend on. */
interface Facts {
  readonly exists: boolean;
  readonly number: string | undefined;
  readonly book: ReadonlySet<string>;
  readonly blocked: ReadonlySet<string>;
  readonly list: readonly string[];
  /** Whether the document holds the field at all. */
  readonly listed: boolean;
}

/** A user document the commit changes, as it was before the commit and as the commit leaves it. */
interface PersonChange {
  readonly uid: string;
  readonly before: Facts;
  readonly after: Facts;
}

interface BatchChanges {
  readonly people: ReadonlyMap<string, PersonChange>;
  /** Pairs whose block record the commit made or removed: [blocker, blocked]. */
  readonly blocks: readonly (readonly [string, string])[];
  /** Every document the commit changes, as it leaves them. */
  readonly after: ReadonlyMap<string, ValueMap | null>;
}

function texts(data: ValueMap | null, field: string): string[] {
  const v = data?.[field];
  if (v?.t !== 'arr') return [];
  return v.v.flatMap((e) => (e.t === 'str' ? [e.v] : []));
}

function factsOf(data: ValueMap | null): Facts {
  const number = data?.[NUMBER];
  const map = data?.[BLOCK_MAP];
  const blocked = new Set<string>();
  if (map?.t === 'map') for (const [k, v] of Object.entries(map.v)) if (v.t === 'bool' && v.v) blocked.add(k);
  return {
    exists: data !== null,
    number: number?.t === 'str' && number.v !== '' ? number.v : undefined,
    book: new Set(texts(data, BOOK)),
    blocked,
    list: [...new Set(texts(data, LIST))],
    listed: data !== null && Object.hasOwn(data, LIST),
  };
}

/** `users/{uid}` → uid; `users/{a}/blockedUsers/{b}` → [a, b]; anything else null. */
function userOf(path: string): string | null {
  const s = path.split('/');
  return s.length === 2 && s[0] === USERS && isDocumentId(s[1] as string) ? (s[1] as string) : null;
}

function blockOf(path: string): readonly [string, string] | null {
  const s = path.split('/');
  if (s.length !== 4 || s[0] !== USERS || s[2] !== BLOCKS) return null;
  const [a, b] = [s[1] as string, s[3] as string];
  return isDocumentId(a) && isDocumentId(b) ? [a, b] : null;
}

/** The fields of a user document the lists depend on (a list alone is only ever put back). */
const PAIR_FIELDS = [NUMBER, BOOK, BLOCK_MAP];

/** Whether a change of the document at this path (by this write) can change anyone's list. */
export function concernsLists(path: string, write?: Write): boolean {
  if (blockOf(path) !== null) return true;
  if (userOf(path) === null) return false;
  if (write === undefined || write.op === 'delete' || (write.op === 'set' && write.merge !== true)) return true;
  return Object.keys(write.data).some((key) => PAIR_FIELDS.some((f) => key === f || key.startsWith(`${f}.`)));
}

function batchOf(changes: readonly DocChange[]): BatchChanges {
  const first = new Map<string, ValueMap | null>();
  const after = new Map<string, ValueMap | null>();
  for (const c of changes) {
    if (!first.has(c.path)) first.set(c.path, c.before);
    after.set(c.path, c.after);
  }
  const people = new Map<string, PersonChange>();
  const blocks: (readonly [string, string])[] = [];
  for (const [path, before] of first) {
    const now = after.get(path) ?? null;
    const uid = userOf(path);
    if (uid !== null) people.set(uid, { uid, before: factsOf(before), after: factsOf(now) });
    const pair = blockOf(path);
    if (pair !== null && (before === null) !== (now === null)) blocks.push(pair);
  }
  return { people, blocks, after };
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((x) => b.has(x));
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** The number or the document's existence changed: every pair of the person is in question. */
function identityChanged(p: PersonChange): boolean {
  return p.before.exists !== p.after.exists || p.before.number !== p.after.number;
}

function bookDelta(p: PersonChange): string[] {
  const { book: a } = p.before;
  const { book: b } = p.after;
  return [...[...a].filter((d) => !b.has(d)), ...[...b].filter((d) => !a.has(d))];
}

function blockDelta(p: PersonChange): string[] {
  const { blocked: a } = p.before;
  const { blocked: b } = p.after;
  return [...[...a].filter((d) => !b.has(d)), ...[...b].filter((d) => !a.has(d))].filter(isDocumentId);
}

/** Whether the change can change whose list holds whom (a list written alone only needs putting back). */
function changesPairs(p: PersonChange): boolean {
  return identityChanged(p) || !sameSet(p.before.book, p.after.book) || blockDelta(p).length > 0;
}

/** The people whose number is one of these, as committed and as this commit leaves its own. */
function ownersOf(digests: Iterable<string>, batch: BatchChanges, committed: CommittedReads): Map<string, string> {
  const owners = new Map<string, string>();
  const wanted = new Set(digests);
  for (const d of wanted) {
    for (const path of committed.find(USERS, NUMBER, 'value', d)) {
      const uid = userOf(path);
      if (uid !== null && !batch.people.has(uid)) owners.set(uid, d);
    }
  }
  for (const p of batch.people.values()) {
    if (p.after.number !== undefined && wanted.has(p.after.number)) owners.set(p.uid, p.after.number);
  }
  return owners;
}

/** The people whose stored list holds `uid`. */
function listersOf(uid: string, committed: CommittedReads): string[] {
  return committed.find(USERS, LIST, 'element', uid).flatMap((p) => userOf(p) ?? []);
}

/**
 * Reads the lists are decided by: what the commit writes as it leaves it (`written`: its own documents, and
 * what follow-ups before this one wrote, a block kept by number among them), everything else as committed.
 */
class PairView {
  private readonly lookup: Lookup;
  /** Numbers known without reading the whole document (from the index). */
  private readonly numbers = new Map<string, string>();

  constructor(
    private readonly batch: BatchChanges,
    private readonly committed: CommittedReads,
    written: (path: string) => ValueMap | null | undefined,
  ) {
    const read = (path: string): Lookup => {
      const w = written(path);
      return w === undefined ? committed : lookupOverDocs(() => w);
    };
    this.lookup = {
      doc: (path) => read(path).doc(path),
      exists: (path) => read(path).exists(path),
      holdsText: (path, field, text) => read(path).holdsText(path, field, text),
      entryIsTrue: (path, field, key) => read(path).entryIsTrue(path, field, key),
    };
  }

  knowNumbers(owners: ReadonlyMap<string, string>): void {
    for (const [uid, d] of owners) this.numbers.set(uid, d);
  }

  /** The number if it is known without reading the document whole; null when it must be read. */
  private knownNumber(uid: string): string | undefined | null {
    const changed = this.batch.people.get(uid);
    if (changed !== undefined) return changed.after.number;
    return this.numbers.get(uid) ?? null;
  }

  numberOf(uid: string): string | undefined {
    const known = this.knownNumber(uid);
    return known !== null ? known : factsOf(this.committed.doc(userPath(uid))).number;
  }

  exists(uid: string): boolean {
    const changed = this.batch.people.get(uid);
    if (changed !== undefined) return changed.after.exists;
    return this.numbers.has(uid) || this.committed.exists(userPath(uid));
  }

  bookHolds(uid: string, digest: string): boolean {
    const changed = this.batch.people.get(uid);
    if (changed !== undefined) return changed.after.book.has(digest);
    return this.committed.holdsText(userPath(uid), BOOK, digest);
  }

  lists(uid: string, other: string): boolean {
    return this.committed.holdsText(userPath(uid), LIST, other);
  }

  /**
   * Both books hold the other's number, and neither has blocked the other. Probes first: a document is read
   * whole for its number only once its book holds the other's, so naming people (in a block map, say) never
   * makes the server read their documents.
   */
  mutual(a: string, b: string): boolean {
    const na = this.numberOf(a);
    if (na === undefined || !this.exists(a) || !this.exists(b)) return false;
    const known = a === b ? na : this.knownNumber(b);
    if (known === undefined || (known !== null && !this.bookHolds(a, known))) return false;
    if (!this.bookHolds(b, na)) return false;
    if (hasBlocked(a, b, this.lookup) || hasBlocked(b, a, this.lookup)) return false;
    const nb = known !== null ? known : this.numberOf(b);
    return nb !== undefined && this.bookHolds(a, nb);
  }
}

/** Who the lists of whom should hold, for every pair a commit puts in question. */
class Decisions {
  readonly wanted = new Map<string, Map<string, boolean>>();

  decide(view: PairView, a: string, b: string): void {
    const mutual = view.mutual(a, b);
    this.set(a, b, mutual);
    this.set(b, a, mutual);
  }

  private set(of: string, other: string, holds: boolean): void {
    let row = this.wanted.get(of);
    if (row === undefined) {
      row = new Map();
      this.wanted.set(of, row);
    }
    row.set(other, holds);
  }
}

/** The people whose pair with `p` this commit may change. */
function candidatesOf(p: PersonChange, batch: BatchChanges, committed: CommittedReads, view: PairView): Set<string> {
  const out = new Set<string>();
  if (!p.after.exists) {
    // Gone: everyone who listed them, and whom they listed.
    for (const uid of [...listersOf(p.uid, committed), ...p.before.list]) out.add(uid);
  } else if (identityChanged(p)) {
    const owners = ownersOf([...p.before.book, ...p.after.book], batch, committed);
    view.knowNumbers(owners);
    for (const uid of [...owners.keys(), ...listersOf(p.uid, committed), ...p.before.list]) out.add(uid);
  } else {
    const owners = ownersOf(bookDelta(p), batch, committed);
    view.knowNumbers(owners);
    for (const uid of owners.keys()) out.add(uid);
  }
  for (const uid of blockDelta(p)) out.add(uid);
  return new Set([...out].filter(isDocumentId));
}

/** `base` with the wanted memberships applied: kept in order, new ones at the end. */
function applied(base: readonly string[], wanted: ReadonlyMap<string, boolean>): string[] {
  const out = base.filter((uid) => wanted.get(uid) !== false);
  const there = new Set(out);
  for (const [uid, holds] of wanted) if (holds && !there.has(uid)) out.push(uid);
  return out;
}

/** `right` in the order `chosen` gives what it holds of it, the rest after. */
function inOrderOf(chosen: readonly string[], right: readonly string[]): string[] {
  const keep = new Set(right);
  const kept = chosen.filter((uid) => keep.has(uid));
  const placed = new Set(kept);
  return [...kept, ...right.filter((uid) => !placed.has(uid))];
}

function listWrite(uid: string, list: readonly string[]): Write {
  const value: Value = { t: 'arr', v: list.map((v) => ({ t: 'str', v })) };
  return { op: 'update', path: userPath(uid), data: { [LIST]: value } };
}

/** The list writes the decisions call for, each made on the list as it stands (the server's own, never a client's). */
function writesFor(decisions: Decisions, batch: BatchChanges, view: PairView, pending: PendingState): Write[] {
  const writes: Write[] = [];
  for (const p of batch.people.values()) {
    if (!p.after.exists) continue;
    // A list the server writes itself (its seeding) stands as written.
    if (!pending.fromPerson && p.after.listed && !sameList(p.before.list, p.after.list)) continue;
    // What a person wrote into their own list does not count: the list before the commit is the server's.
    // Only its order is theirs to choose.
    const list = inOrderOf(p.after.list, applied(p.before.list, decisions.wanted.get(p.uid) ?? new Map()));
    if (!sameList(list, p.after.list)) writes.push(listWrite(p.uid, list));
  }
  for (const [uid, wanted] of decisions.wanted) {
    if (batch.people.has(uid)) continue;
    // Asked of the index first, so a person whose list is right already is neither locked nor read.
    if ([...wanted].every(([other, holds]) => view.lists(uid, other) === holds)) continue;
    const doc = pending.get(userPath(uid));
    if (doc === null) continue;
    const before = factsOf(doc).list;
    const list = applied(before, wanted);
    if (!sameList(list, before)) writes.push(listWrite(uid, list));
  }
  return writes;
}

/** The store's follow-up: the list writes of every person the commit concerns. */
export const mutualListWrites: FollowUp = (changes, pending) => {
  const batch = batchOf(changes);
  if (batch.people.size === 0 && batch.blocks.length === 0) return [];
  const view = new PairView(batch, pending.committed, pending.written);
  const decisions = new Decisions();
  for (const p of batch.people.values()) {
    if (!changesPairs(p)) continue;
    for (const other of candidatesOf(p, batch, pending.committed, view)) decisions.decide(view, p.uid, other);
  }
  for (const [a, b] of batch.blocks) decisions.decide(view, a, b);
  return writesFor(decisions, batch, view, pending);
};

/** Exclusive locks of `own`, shared ones of `shared`; one exclusive lock of all numbers when those are too many. */
function numberLocks(own: Iterable<string | undefined>, shared: Iterable<string>): LockNeed[] {
  const mine = new Set([...own].filter((d): d is string => d !== undefined));
  const theirs = new Set([...shared].filter((d) => !mine.has(d)));
  const exclusive = [...mine].map((d) => ({ key: `number ${d}`, shared: false }));
  if (theirs.size > SHARED_NUMBER_LOCKS) return [...exclusive, { key: ALL_NUMBERS, shared: false }];
  return [
    ...exclusive,
    ...[...theirs].map((d) => ({ key: `number ${d}`, shared: true })),
    { key: ALL_NUMBERS, shared: true },
  ];
}

/**
 * Blocks set or lifted by one person: their own number, which every change of a book that meets one of the
 * pairs holds too, and each pair's own lock, which the other side's block of the pair holds (or, for more
 * pairs than that, the one lock of all numbers, which every other block holds shared).
 */
function blockLocks(blocker: string, blocked: readonly string[], view: PairView): LockNeed[] {
  if (blocked.length === 0) return [];
  const own = numberLocks([view.numberOf(blocker)], []);
  if (blocked.length > SHARED_NUMBER_LOCKS) return [...own, { key: ALL_NUMBERS, shared: false }];
  const pairs = blocked.map((uid) => ({ key: `pair ${[blocker, uid].sort().join(' ')}`, shared: false }));
  return [...own, ...pairs];
}

/** The locks a person's change needs: see the top of this file. */
function personLocks(p: PersonChange, batch: BatchChanges, committed: CommittedReads, view: PairView): LockNeed[] {
  const own = [p.before.number, p.after.number];
  let shared: Iterable<string>;
  if (!p.after.exists) shared = ownersOf(p.before.book, batch, committed).values();
  else if (identityChanged(p)) shared = [...p.before.book, ...p.after.book];
  else shared = ownersOf(bookDelta(p), batch, committed).values();
  return [...numberLocks(own, shared), ...blockLocks(p.uid, blockDelta(p), view)];
}

/** The locks the follow-up needs for a commit, before any document's. */
export const mutualListLocks: LockPlan = {
  concerns: concernsLists,
  needs(changes, committed) {
    const batch = batchOf(changes);
    const view = new PairView(batch, committed, (path) => batch.after.get(path));
    const needs: LockNeed[] = [];
    for (const p of batch.people.values()) if (changesPairs(p)) needs.push(...personLocks(p, batch, committed, view));
    const blocked = new Map<string, string[]>();
    for (const [a, b] of batch.blocks) blocked.set(a, [...(blocked.get(a) ?? []), b]);
    for (const [a, bs] of blocked) needs.push(...blockLocks(a, bs, view));
    return needs;
  },
};

/** Installs the upkeep on the store; returns its removal. */
export function installMutualLists(store: StoreEngine): () => void {
  return store.addFollowUp(mutualListWrites, mutualListLocks);
}

/**
 * Puts right every pair of one person from scratch, in a commit of its own (a database from before the server
 * kept the lists): as if the person had just joined with their whole book.
 */
export async function recomputeLists(store: StoreEngine, uid: string): Promise<number> {
  const path = userPath(uid);
  const result = await store.commitDerived(
    (_changes, pending) => {
      const doc = pending.committed.doc(path);
      if (doc === null) return [];
      const facts = factsOf(doc);
      const person: PersonChange = { uid, before: { ...facts, exists: false, number: undefined }, after: facts };
      const batch: BatchChanges = { people: new Map(), blocks: [], after: new Map() };
      const view = new PairView(batch, pending.committed, pending.written);
      const decisions = new Decisions();
      for (const other of candidatesOf(person, batch, pending.committed, view)) decisions.decide(view, uid, other);
      return writesFor(decisions, batch, view, pending);
    },
    (_changes, committed) => {
      const facts = factsOf(committed.doc(path));
      return numberLocks([facts.number], facts.book);
    },
  );
  return result.changes.length;
}
