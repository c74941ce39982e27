// A block holds against the person, not the account: blocking someone also blocks every later account of
// their number. The server keeps, in documents no client reads or writes (rules/refs.ts, `serverKept`), each
// account's number under a key of the database, never the number or its digest:
//
//   users/{uid}/numberKey/own            { key }          the account's own, written when the account is made
//   users/{A}/blockedNumbers/{X}         { key }          the number A's block record of X stood for
//   numberBlocks/{key}/blockers/{A}      { blockedUids }  A blocks that number, by these records of A's
//
// A follow-up of the store keeps them in the commit that writes or deletes a block record, whoever makes it:
// a block of X adds X's number; an unblock of any record of a number lifts the block of the number and removes
// the blocker's other records of it. An account made for a blocked number gets, in the transaction that makes
// it, a block record from each blocker (so their screens, which read block records, see the block too). The
// rules ask about the number as well as the record (rules/blocking.ts), on both engines and across servers.

import { splitPath, type ValueMap, type Write } from '@quelto/protocol';
import { textField, textListField } from '../rules/fields.js';
import {
  blockedNumberPath,
  blockPath,
  isDocumentId,
  numberBlockPath,
  numberBlocksOf,
  numberKeyPath,
  userPath,
} from '../rules/refs.js';
import type { DocChange, FollowUp, PendingState } from '../store/document-store.js';
import type { StoreEngine } from '../store/store-engine.js';

/** The number's digest under the database's key: the same for every server of one database. */
export type NumberKey = (hashedPhone: string) => string;

const text = (v: string) => ({ t: 'str', v }) as const;

/**
 * What the transaction that makes an account writes: its keyed number, and for each blocker of that number a
 * block record of the new account, already standing for the number (so the follow-up has nothing to look up:
 * a number many people blocked costs a write per blocker, not a search per blocker).
 */
export async function newAccountWrites(
  store: StoreEngine,
  account: { readonly uid: string; readonly hashedPhone: string },
  keyOf: NumberKey,
): Promise<Write[]> {
  const { uid } = account;
  const key = keyOf(account.hashedPhone);
  const writes: Write[] = [{ op: 'set', path: numberKeyPath(uid), data: { key: text(key) } }];
  for (const path of await store.pathsBeneath(numberBlocksOf(key))) {
    const blocker = splitPath(path).at(-1) as string;
    if (path !== numberBlockPath(key, blocker) || blocker === uid) continue;
    const uids = new Set([...(textListField(await store.getDoc(path), 'blockedUids') ?? []), uid]);
    writes.push(
      {
        op: 'set',
        path: blockPath(blocker, uid),
        data: { blockedUserId: text(uid), blockedAt: { t: 'serverTimestamp' } },
      },
      { op: 'set', path: blockedNumberPath(blocker, uid), data: { key: text(key) } },
      { op: 'set', path, data: { blockedUids: { t: 'arr', v: [...uids].map(text) } } },
    );
  }
  return writes;
}

/** Installs the follow-up on the store; returns the removal. */
export function installNumberBlocks(store: StoreEngine, keyOf: NumberKey): () => void {
  return store.addFollowUp(numberBlockWrites(keyOf));
}

/** The blocker and the blocked of a block record's path; null for any other path. */
function blockRecordAt(path: string): { readonly blocker: string; readonly blocked: string } | null {
  const s = splitPath(path);
  if (s.length !== 4 || s[0] !== 'users' || s[2] !== 'blockedUsers') return null;
  return { blocker: s[1] as string, blocked: s[3] as string };
}

/** The writes that keep the blocks of numbers in step with the block records a commit wrote or deleted. */
export function numberBlockWrites(keyOf: NumberKey): FollowUp {
  return (changes, pending) => new Plan(pending, keyOf).forChanges(changes);
}

/** The follow-up's writes for one commit, each document as these writes leave it. */
class Plan {
  private readonly planned = new Map<string, ValueMap | null>();
  private readonly writes: Write[] = [];
  /** Documents the commit changed, as they were before it. */
  private readonly before = new Map<string, ValueMap | null>();

  constructor(
    private readonly pending: PendingState,
    private readonly keyOf: NumberKey,
  ) {}

  forChanges(changes: readonly DocChange[]): Write[] {
    const after = new Map<string, boolean>();
    for (const c of changes) {
      if (!this.before.has(c.path)) this.before.set(c.path, c.before);
      after.set(c.path, c.after !== null);
    }
    for (const [path, was] of this.before) {
      const record = blockRecordAt(path);
      if (record === null) continue;
      if (after.get(path)) this.block(record.blocker, record.blocked);
      else if (was !== null) this.unblock(record.blocker, record.blocked);
    }
    return this.writes;
  }

  /** A record of `blocked` stands: its number is blocked too, unless it already is by this record. */
  private block(blocker: string, blocked: string): void {
    if (blocker === blocked || !isDocumentId(blocked) || this.get(blockedNumberPath(blocker, blocked)) !== null) return;
    const key = this.numberOf(blocked);
    if (key !== undefined) this.record(blocker, blocked, key);
  }

  /** One record went: the number is no longer blocked, and the blocker's other records of it go too. */
  private unblock(blocker: string, unblocked: string): void {
    // As before the commit: deleting the blocker's account deletes these with the records.
    const key = textField(this.beforeCommit(blockedNumberPath(blocker, unblocked)), 'key');
    if (key === undefined || !isDocumentId(key)) return;
    const blockers = numberBlockPath(key, blocker);
    const records = new Set([unblocked, ...(textListField(this.beforeCommit(blockers), 'blockedUids') ?? [])]);
    for (const uid of records) {
      if (!isDocumentId(uid)) continue;
      this.remove(blockedNumberPath(blocker, uid));
      if (uid !== unblocked) this.remove(blockPath(blocker, uid));
    }
    this.remove(blockers);
  }

  /** The record of `blocked` stands for the number `key`. */
  private record(blocker: string, blocked: string, key: string): void {
    this.put(blockedNumberPath(blocker, blocked), { key: text(key) });
    const blockers = numberBlockPath(key, blocker);
    const uids = new Set([...(textListField(this.get(blockers), 'blockedUids') ?? []), blocked]);
    this.put(blockers, { blockedUids: { t: 'arr', v: [...uids].map(text) } });
  }

  /**
   * The account's keyed number: kept since the account was made, or, for an account made before numbers were
   * kept, from the digest on its user document (bound to the verified number whenever present).
   */
  private numberOf(uid: string): string | undefined {
    const kept = textField(this.get(numberKeyPath(uid)), 'key');
    if (kept !== undefined) return kept;
    const digest = textField(this.get(userPath(uid)), 'hashedPhone');
    return digest === undefined || digest === '' ? undefined : this.keyOf(digest);
  }

  private get(path: string): ValueMap | null {
    return this.planned.has(path) ? (this.planned.get(path) ?? null) : this.pending.get(path);
  }

  private beforeCommit(path: string): ValueMap | null {
    return this.before.has(path) ? (this.before.get(path) ?? null) : this.pending.get(path);
  }

  private put(path: string, data: ValueMap): void {
    this.planned.set(path, data);
    this.writes.push({ op: 'set', path, data });
  }

  private remove(path: string): void {
    if (this.get(path) === null) return;
    this.planned.set(path, null);
    this.writes.push({ op: 'delete', path });
  }
}
