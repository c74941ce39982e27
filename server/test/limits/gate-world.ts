// Servers' commit gates on one place (one SQLite file, or one PostgreSQL database several servers share),
// with the real store and rules and a clock the test moves, and the people the writes go to.

import { BackendError, type Write, type WriteMap } from '@quelto/protocol';
import { afterEach } from 'vitest';
import { AccountHolds } from '../../src/auth/account-holds.js';
import { ContactBookQuota } from '../../src/contacts/contact-book-quota.js';
import type { Database } from '../../src/db/sql.js';
import { CommitGate } from '../../src/limits/commit-gate.js';
import { RateLimits } from '../../src/limits/rate-limits.js';
import { type Caller, checkWritesFor } from '../../src/rules/index.js';
import { openAppEngine } from '../../src/schema/indexes.js';
import type { StoreEngine } from '../../src/store/store-engine.js';
import { manualClock } from '../auth/support.js';
import { ensureAccounts } from '../helpers/accounts.js';
import type { TestEngine, TestPlace } from '../helpers/engines.js';
import { fields, judgedAt, type Plain } from '../rules/world.js';

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const o of opened.splice(0).reverse()) await o.close();
});

export const digestOf = (name: string) => name.padEnd(64, '0').slice(0, 64);

export function callerOf(uid: string, number = uid): Caller {
  return { uid, hashedPhone: digestOf(number), phoneLast4: '0000' };
}

/** One server's gate on the place. */
export interface GateServer {
  readonly store: StoreEngine;
  readonly sql: Database;
  readonly limits: RateLimits;
  /** "ok", or the refusal's code and message; a caller new to the place is signed in first (`ensureAccounts`). */
  commit(caller: Caller, writes: Write[]): Promise<string>;
  add(caller: Caller, coll: string, data: { [k: string]: Plain }): Promise<string>;
  /** How many documents the collection holds. */
  count(collPath: string): Promise<number>;
}

async function attempt(work: () => Promise<unknown>): Promise<string> {
  try {
    await work();
    return 'ok';
  } catch (e) {
    if (e instanceof BackendError) return `${e.code}: ${e.message}`;
    throw e;
  }
}

/** `signedIn`: callers given an account already, on this place (an account deleted since stays deleted). */
async function gateServer(
  place: TestPlace,
  clock: { now: () => number },
  signedIn: Map<string, Promise<void>>,
): Promise<GateServer> {
  const sql = await place.open();
  const store = await openAppEngine(sql);
  const limits = await RateLimits.open(sql, { now: clock.now });
  const books = await ContactBookQuota.open(sql, { now: clock.now });
  const gate = new CommitGate(store, sql, books, limits, await AccountHolds.open(sql));
  opened.push({
    async close() {
      await store.close();
      await sql.close();
    },
  });
  const signIn = (caller: Caller): Promise<void> => {
    let made = signedIn.get(caller.uid);
    if (made === undefined) {
      made = ensureAccounts(sql, [caller]);
      signedIn.set(caller.uid, made);
    }
    return made;
  };
  return {
    store,
    sql,
    limits,
    commit: async (caller, writes) => {
      await signIn(caller);
      return attempt(() => gate.commit(caller, writes, checkWritesFor(caller, judgedAt(clock.now()))));
    },
    add: async (caller, coll, data) => {
      await signIn(caller);
      return attempt(() =>
        gate.add(caller, coll, fields(data) as WriteMap, checkWritesFor(caller, judgedAt(clock.now()))),
      );
    },
    count: async (collPath) => (await store.runQuery({ coll: collPath, where: [] })).length,
  };
}

/**
 * A place with `sender` and `contacts` people who are all the sender's mutual contacts (each book holds the
 * other's number), and a clock; `another()` opens a second server's gate on the same place.
 */
export async function gateWorld(engine: TestEngine, options: { contacts?: number } = {}) {
  const place = await engine.place();
  opened.push({ close: () => place.remove() });
  const clock = manualClock();
  const signedIn = new Map<string, Promise<void>>();
  const first = await gateServer(place, clock, signedIn);
  const sender = callerOf('sender');
  const contacts = Array.from({ length: options.contacts ?? 3 }, (_, i) => callerOf(`contact${i}`));
  const people: Write[] = [
    {
      op: 'set',
      path: 'users/sender',
      data: fields({
        name: 'Sender',
        hashedPhone: sender.hashedPhone,
        contactHashes: contacts.map((c) => c.hashedPhone),
        mutualContacts: contacts.map((c) => c.uid),
      }),
    },
    ...contacts.map(
      (c): Write => ({
        op: 'set',
        path: `users/${c.uid}`,
        data: fields({ hashedPhone: c.hashedPhone, contactHashes: [sender.hashedPhone], mutualContacts: ['sender'] }),
      }),
    ),
  ];
  await first.sql.transaction((tx) => first.store.commitIn(tx, people));
  return { ...first, clock, sender, contacts, another: () => gateServer(place, clock, signedIn) };
}

let ids = 0;

/** `count` chat messages from `from` to `to`, as one batch of new documents. */
export function messages(from: Caller, to: string, count: number, text = 'hi'): Write[] {
  return Array.from({ length: count }, () => ({
    op: 'set' as const,
    path: `messages/m${++ids}`,
    data: fields({ senderId: from.uid, receiverId: to, participants: [from.uid, to], text, seen: false }),
  }));
}

/** One notification item from `from` for each of `to`, as a publication's fan-out writes them. */
export function fanOut(from: Caller, to: readonly string[]): Write[] {
  return to.map((uid) => ({
    op: 'set' as const,
    path: `notifications/${uid}/items/n${++ids}`,
    data: fields({ type: 'post', contentId: 'p1', senderId: from.uid, previewText: '', read: false }),
  }));
}

export function report(by: Caller, extra: { [k: string]: Plain } = {}): { [k: string]: Plain } {
  return {
    contentId: 'p1',
    type: 'post',
    reason: 'Spam',
    customText: null,
    reportedBy: by.uid,
    ownerId: 'x',
    ...extra,
  };
}

export function feedback(by: Caller, message = 'Nice app'): { [k: string]: Plain } {
  return { userId: by.uid, message, images: [] };
}
