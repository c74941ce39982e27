// A signed-in person's own post written through the commit gate (the access rules, the allowances and whatever
// else the gate holds while it commits), against the same post written straight to the store with the same
// rules, and against a plain row in raw PostgreSQL: what the gate adds to a write.

import type { ValueMap, Write } from '@quelto/protocol';
import { AccountHolds } from '../src/auth/account-holds.js';
import { PhoneAuth } from '../src/auth/phone-auth.js';
import { decidingAsItGoes, systemClock } from '../src/clock.js';
import { ContactBookQuota } from '../src/contacts/contact-book-quota.js';
import type { Database, SqlValue } from '../src/db/sql.js';
import { CommitGate } from '../src/limits/commit-gate.js';
import { RateLimits } from '../src/limits/rate-limits.js';
import { type Caller, checkWritesFor } from '../src/rules/index.js';
import type { StoreEngine } from '../src/store/store-engine.js';
import { median } from './measure.js';
import { postRow, random, rawPostValues } from './seed.js';

const WRITES = 200;
const PHONE = '+919812345678';

export interface GatedEngine {
  readonly store: StoreEngine;
  /** The relational tables on the same database as the store. */
  readonly sql: Database;
}

export interface GateSamples {
  /** Milliseconds per write, straight to the store with the rules. */
  readonly rulesOnly: number[];
  /** Milliseconds per write through the gate. */
  readonly gated: number[];
}

async function signedIn(sql: Database): Promise<Caller> {
  const auth = await PhoneAuth.open(sql, { testPhoneNumbers: [], sms: { send: async () => {} } });
  const uid = await auth.ensureAccount(PHONE);
  const account = await auth.account(uid);
  if (account === null) throw new Error('The bench account is missing.');
  return { uid, hashedPhone: account.hashed_phone, phoneLast4: account.phone_last4 };
}

function textPost(owner: string, i: number): ValueMap {
  return {
    ownerId: { t: 'str', v: owner },
    caption: { t: 'str', v: `Evening walk by the river, day ${i % 997} with friends` },
    mediaUrl: { t: 'str', v: '' },
    mediaType: { t: 'str', v: 'text' },
    privacy: { t: 'str', v: 'contacts' },
    likesCount: { t: 'int', v: 0 },
    commentsCount: { t: 'int', v: 0 },
  };
}

type Timer = (fn: () => Promise<unknown>) => Promise<number>;

/** Alternates the two ways, one write each, so both see the same database as it grows. */
async function gateSamples(engine: GatedEngine, timed: Timer): Promise<GateSamples> {
  const caller = await signedIn(engine.sql);
  const gate = new CommitGate(
    engine.store,
    engine.sql,
    await ContactBookQuota.open(engine.sql),
    await RateLimits.open(engine.sql),
    await AccountHolds.open(engine.sql),
  );
  const rules = checkWritesFor(caller, { clock: decidingAsItGoes(systemClock()), files: new Map() });
  const post = (i: number): Write[] => [
    { op: 'set', path: `posts/gate${caller.uid}${i}`, data: textPost(caller.uid, i) },
  ];
  const samples: GateSamples = { rulesOnly: [], gated: [] };
  for (let i = 0; i < WRITES; i++) {
    samples.rulesOnly.push(await timed(() => engine.store.commit(post(2 * i), rules)));
    samples.gated.push(await timed(() => gate.commit(caller, post(2 * i + 1), rules)));
  }
  return samples;
}

export interface GateLine {
  readonly name: string;
  readonly sqlite: number;
  readonly postgres: number;
  readonly raw: number;
}

/**
 * The two ways on both engines, each against a plain row written in a transaction of its own to `raw`'s
 * `bench_raw_posts`, in the same run.
 */
export async function gateLines(
  engines: { readonly sqlite: GatedEngine; readonly postgres: GatedEngine },
  raw: Database,
  timed: Timer,
): Promise<GateLine[]> {
  const sqlite = await gateSamples(engines.sqlite, timed);
  const postgres = await gateSamples(engines.postgres, timed);
  const rnd = random(17);
  // Ids of their own, apart from the bench's other posts.
  const rawPost = (i: number): SqlValue[] => {
    const [, ...columns] = rawPostValues(postRow(i, WRITES, 'gate', rnd, 1000));
    return [`gate${i}`, ...columns];
  };
  const rawTimes: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const row = rawPost(i);
    const insert = 'INSERT INTO bench_raw_posts VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)';
    rawTimes.push(await timed(() => raw.transaction((tx) => tx.run(insert, row))));
  }
  const line = (name: string, of: keyof GateSamples): GateLine => ({
    name,
    sqlite: median(sqlite[of]),
    postgres: median(postgres[of]),
    raw: median(rawTimes),
  });
  return [line('own post, rules only', 'rulesOnly'), line('own post, commit gate', 'gated')];
}
