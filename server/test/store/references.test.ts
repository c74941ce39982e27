// Reference rows on both engines: every write that changes a declared field moves its names in the same
// transaction (follow-ups included, a rolled-back one leaving nothing), a name is released exactly when its
// last holder goes, a store opened under other declarations makes its rows again, and two servers letting go
// of a name's last two holders at the same moment still release it.

import type { ValueMap, Write } from '@quelto/protocol';
import { afterEach, expect, it } from 'vitest';
import type { PostgresDatabase } from '../../src/db/postgres.js';
import type { Database } from '../../src/db/sql.js';
import { SqliteDatabase } from '../../src/db/sqlite-database.js';
import { DocumentStore, type ReferenceDeclarations } from '../../src/store/document-store.js';
import { PostgresDocumentStore } from '../../src/store/postgres/postgres-store.js';
import { EVERY_NAME } from '../../src/store/reference-policy.js';
import { SqliteStoreEngine, type StoreEngine } from '../../src/store/store-engine.js';
import { describeEngines, describeOnPostgres, type TestEngine, type TestPlace } from '../helpers/engines.js';
import { str, strs } from './helpers.js';

/** "file:<name>" names <name>; any other text names nothing. */
const FILES: ReferenceDeclarations = {
  version: 'test 1',
  fields: { posts: ['mediaUrl'], 'posts/*/likes': ['picture'], feedback: ['images[]'] },
  // The five characters cut off are the prefix itself, so file:a names a. A text such as "no file"
  // does not start with it and gives null.
  nameOf: (text) => (text.startsWith('file:') ? text.slice(5) : null),
};

const put = (path: string, data: ValueMap): Write => ({ op: 'set', path, data });
const del = (path: string): Write => ({ op: 'delete', path });

interface Opened {
  readonly sql: Database;
  readonly store: StoreEngine;
  referenced(...names: string[]): Promise<string[]>;
  /**
   * Takes at most 100 names whose last holder has gone. Taking uses them up, so a second call
   * straight after returns nothing.
   */
  released(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Set by fresh. A test that opens a second store on the same data must call fresh first, since it
 * hands this place to openOn.
 */
let place: TestPlace | null = null;
/**
 * Holds what is still to be closed. A test that closes a store itself must take it out, or it
 * would be closed twice.
 */
const open: Opened[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so nothing carries over to the next
  // test. Stores close newest first, and the place beneath them is removed only afterwards.
  for (const o of open.splice(0).reverse()) await o.close();
  await place?.remove();
  place = null;
});

/**
 * Leaving references out means FILES, while null means a store without declarations. Two calls for
 * one place give two stores over the same data.
 */
async function openOn(at: TestPlace, references: ReferenceDeclarations | null = FILES): Promise<Opened> {
  const sql = await at.open();
  const options = references ? { references } : {};
  const store =
    sql instanceof SqliteDatabase
      ? new SqliteStoreEngine(new DocumentStore(sql.db, options))
      : await PostgresDocumentStore.open(sql as PostgresDatabase, options);
  const opened: Opened = {
    sql,
    store,
    referenced: async (...names) => [...(await sql.transaction((tx) => store.referenced(tx, names)))].sort(),
    released: () => sql.transaction((tx) => store.takeReleased(tx, 100)),
    async close() {
      await store.close();
      await sql.close();
    },
  };
  open.push(opened);
  return opened;
}

async function fresh(engine: TestEngine, references?: ReferenceDeclarations | null): Promise<Opened> {
  place = await engine.place();
  return openOn(place, references);
}

describeEngines('reference rows', (engine) => {
  it('follow every write of a declared field, and release a name when its last holder goes', async () => {
    const { store, referenced, released } = await fresh(engine);
    // This leaves a with two holders, p1 and f1, and b and c with one each. The caption has the
    // right form but is not a declared field, so it makes no row.
    await store.commit([
      put('posts/p1', { mediaUrl: str('file:a'), caption: str('file:not-declared') }),
      put('posts/p1/likes/u1', { picture: str('file:b') }),
      put('feedback/f1', { images: strs('file:a', 'file:c', 'no file') }),
      put('posts/p2', { mediaUrl: str('https://elsewhere.example/a') }),
    ]);
    expect(await referenced('a', 'b', 'c', 'not-declared', 'https://elsewhere.example/a')).toEqual(['a', 'b', 'c']);
    expect(await released()).toEqual([]);

    // The post lets go of "a" for "d", but the feedback still holds "a".
    await store.commit([{ op: 'update', path: 'posts/p1', data: { mediaUrl: str('file:d') } }]);
    expect(await referenced('a', 'd')).toEqual(['a', 'd']);
    expect(await released()).toEqual([]);

    await store.commit([del('feedback/f1')]);
    expect(await referenced('a', 'b', 'c', 'd')).toEqual(['b', 'd']);
    expect(await released()).toEqual(['a', 'c']);
    // Taken once.
    expect(await released()).toEqual([]);

    // Held again and let go again: released again.
    await store.commit([put('posts/p3', { mediaUrl: str('file:a') })]);
    await store.commit([del('posts/p3')]);
    expect(await released()).toEqual(['a']);
  });

  // Between the two writes of the second batch, a has no holder for a moment. A check after each
  // single write would release it wrongly, so judging has to wait for the whole batch.
  it('judge a batch by what it leaves: a name handed between its documents stays, one all its holders let go is released', async () => {
    const { store, referenced, released } = await fresh(engine);
    await store.commit([
      put('posts/p1', { mediaUrl: str('file:a') }),
      put('posts/p2', { mediaUrl: str('file:b') }),
      put('posts/p3', { mediaUrl: str('file:b') }),
    ]);
    // "a" goes from p1 to a post the batch creates; both holders of "b" let go of it in one batch.
    await store.commit([
      { op: 'update', path: 'posts/p1', data: { mediaUrl: str('file:c') } },
      put('posts/p4', { mediaUrl: str('file:a') }),
    ]);
    await store.commit([del('posts/p2'), { op: 'update', path: 'posts/p3', data: { mediaUrl: str('file:d') } }]);
    expect(await referenced('a', 'b', 'c', 'd')).toEqual(['a', 'c', 'd']);
    expect(await released()).toEqual(['b']);
    // The new post's row is its own: deleting it lets go of "a".
    await store.commit([del('posts/p4')]);
    expect(await released()).toEqual(['a']);
  });

  it('count the writes of follow-ups, and keep nothing of a transaction that rolls back', async () => {
    // The follow-up below acts on deleted documents whose path has two segments, such as posts/p1.
    // The like at posts/p1/likes/u1 has four, so its own deletion sets off nothing further.
    const { sql, store, referenced, released } = await fresh(engine);
    // As content deletion does: a deleted post takes its likes with it.
    store.addFollowUp((changes, pending) =>
      changes
        .filter((c) => c.after === null && c.path.split('/').length === 2)
        .flatMap((c) => pending.beneath(c.path).map(del)),
    );
    await store.commit([
      put('posts/p1', { mediaUrl: str('file:a') }),
      put('posts/p1/likes/u1', { picture: str('file:b') }),
    ]);
    // Only the post is named here. That b is released as well shows that rows also follow the
    // deletions a follow-up adds.
    await store.commit([del('posts/p1')]);
    expect(await referenced('a', 'b')).toEqual([]);
    expect(await released()).toEqual(['a', 'b']);

    await expect(
      sql.transaction(async (tx) => {
        // commitIn writes inside the caller's transaction, so the throw after it has to undo the
        // document and its row for z together.
        await store.commitIn(tx, [put('posts/p2', { mediaUrl: str('file:z') })]);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await referenced('z')).toEqual([]);
    expect(await store.getDoc('posts/p2')).toBeNull();
  });

  it('are made again from the documents under new declarations, which may have let go of any name', async () => {
    const first = await fresh(engine);
    await first.store.commit([
      put('posts/p1', { mediaUrl: str('file:a'), thumb: str('file:t') }),
      put('feedback/f1', { images: strs('file:c') }),
    ]);
    await first.close();
    open.splice(open.indexOf(first), 1);

    // The name t was in the stored document all along but had no row, since thumb was not declared
    // before. It can only turn up now if the rows are made from the documents again.
    const again = await openOn(place as TestPlace, { ...FILES, version: 'test 2', fields: { posts: ['thumb'] } });
    expect(await again.referenced('a', 'c', 't')).toEqual(['t']);
    // One marker stands in for a list: a and c lost their rows in the rebuild but are not reported
    // singly, so a reader must take EVERY_NAME to mean that any name may be free.
    expect(await again.released()).toEqual([EVERY_NAME]);
  });

  it('name the documents of one collection that hold a name, the earliest stored first, as many as asked', async () => {
    const { store } = await fresh(engine);
    // The like and the feedback hold a as well. The answers for posts must leave both out, even
    // though the like lies beneath a post.
    await store.commit([
      put('posts/p2', { mediaUrl: str('file:a') }),
      put('posts/p1/likes/u1', { picture: str('file:a') }),
      put('feedback/f1', { images: strs('file:a') }),
    ]);
    await store.commit([put('posts/p1', { mediaUrl: str('file:a') }), put('posts/p3', { mediaUrl: str('file:b') })]);
    // p0 is stored last but comes first by path, so a list sorted by path would put it in front
    // instead of at the end.
    await store.commit([put('posts/p0', { mediaUrl: str('file:a') })]);
    expect(await store.holdersIn('posts', 'a', 10)).toEqual(['posts/p2', 'posts/p1', 'posts/p0']);
    expect(await store.holdersIn('posts', 'a', 2)).toEqual(['posts/p2', 'posts/p1']);
    expect(await store.holdersIn('feedback', 'a', 10)).toEqual(['feedback/f1']);
    expect(await store.holdersIn('posts', 'c', 10)).toEqual([]);
    await store.commit([{ op: 'update', path: 'posts/p2', data: { mediaUrl: str('file:b') } }, del('posts/p0')]);
    expect(await store.holdersIn('posts', 'a', 10)).toEqual(['posts/p1']);
    // In the order the documents were first stored, not the order they came to name it.
    expect(await store.holdersIn('posts', 'b', 10)).toEqual(['posts/p2', 'posts/p3']);
  });

  it('are not answered by a store opened without declarations', async () => {
    const { sql, store } = await fresh(engine, null);
    // An error and not an empty list, which would read as nobody holding the name.
    await expect(sql.transaction((tx) => store.referenced(tx, ['a']))).rejects.toThrow(/without reference/);
    await expect(store.holdersIn('posts', 'a', 1)).rejects.toThrow(/without reference/);
  });
});

describeOnPostgres('reference rows across servers', (engine) => {
  it('two servers letting go of the last two holders of a name at once release it', async () => {
    const one = await fresh(engine);
    const two = await openOn(place as TestPlace);
    // A single pair of deletions could easily miss the overlap, and 25 pairs give it more chances.
    // The number stays below the 100 that released takes in one call.
    const names = Array.from({ length: 25 }, (_, i) => `n${i}`);
    for (const n of names) {
      await one.store.commit([put(`posts/a-${n}`, { mediaUrl: str(`file:${n}`) })]);
      await two.store.commit([put(`posts/b-${n}`, { mediaUrl: str(`file:${n}`) })]);
    }
    // The 50 deletions start without waiting for one another. If two transactions each still saw
    // the other's holder, neither would count itself as the last, and the name would never be
    // released.
    await Promise.all(
      names.flatMap((n) => [one.store.commit([del(`posts/a-${n}`)]), two.store.commit([del(`posts/b-${n}`)])]),
    );
    expect(await one.referenced(...names)).toEqual([]);
    // Comparing whole lists catches a name released twice as well as one not released. Server two
    // also takes names let go through server one, because releases lie in the shared database.
    expect((await two.released()).sort()).toEqual([...names].sort());
  });

  it('takes a few dozen locks for a document naming thousands of files, however many it names', async () => {
    const { sql, store, referenced } = await fresh(engine);
    const names = Array.from({ length: 5000 }, (_, i) => `file:n${i}`);
    // pg_backend_pid() is the connection that runs the query, so the count has to be made on the
    // same tx as the commit, before the transaction ends.
    const locks = await sql.transaction(async (tx) => {
      await store.commitIn(tx, [put('feedback/f1', { images: strs(...names) })]);
      const row = await tx.get<{ n: number }>(
        "SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND pid = pg_backend_pid()",
      );
      return row?.n ?? 0;
    });
    // One for the document, at most 64 for its names.
    expect(locks).toBeLessThanOrEqual(65);
    // However few the locks, each name must still have a row of its own; the first and the last of
    // the 5000 are looked up.
    expect(await referenced('n0', 'n4999')).toEqual(['n0', 'n4999']);
  });
});
