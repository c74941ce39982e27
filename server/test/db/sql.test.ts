/*
 * Puts the SQL layer through its contract on real databases: migrations, value round trips,
 * transactions, key locks, row-by-row reading and prepared statements. The first suite is written
 * once and run through describeEngines, with branches on the engine's name where behaviour
 * differs; the other two go through describeOnPostgres. Most tests work on a place and database
 * that beforeEach sets up and afterEach closes and then removes, so rows don't carry over from one
 * test to the next. The migration race opens two databases on one place and cleans up after
 * itself.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { PostgresDatabase } from '../../src/db/postgres.js';
import type { Database } from '../../src/db/sql.js';
import { describeEngines, describeOnPostgres, type TestPlace } from '../helpers/engines.js';

describeEngines('relational tables', (engine) => {
  let place: TestPlace;
  let db: Database;
  beforeEach(async () => {
    place = await engine.place();
    db = await place.open();
    // A step is either one SQL text or a text per engine, as here. The millisecond times in at
    // need BIGINT on PostgreSQL, whose INTEGER has 32 bits, while SQLite's INTEGER holds 64.
    await db.migrate('t', [
      {
        sqlite: 'CREATE TABLE t_items (name TEXT PRIMARY KEY, n INTEGER NOT NULL, at INTEGER, raw BLOB) WITHOUT ROWID',
        postgres: 'CREATE TABLE t_items (name TEXT PRIMARY KEY, n INTEGER NOT NULL, at BIGINT, raw BYTEA)',
      },
    ]);
  });
  afterEach(async () => {
    await db.close();
    await place.remove();
  });

  it('applies each migration step once, in order, also after reopening', async () => {
    const steps = ['CREATE TABLE t_log (step INTEGER)', 'INSERT INTO t_log VALUES (1)', 'INSERT INTO t_log VALUES (2)'];
    // The first call creates the table and inserts 1, so the second, given all three steps, may
    // run only the last. Starting over would fail on CREATE TABLE.
    await db.migrate('log', steps.slice(0, 2));
    await db.migrate('log', steps);
    await db.close();
    // Assigned to the shared variable so that afterEach closes the reopened database. A record of
    // applied steps kept only in memory would be gone now, and the next migrate would fail.
    db = await place.open();
    await db.migrate('log', steps);
    expect(await db.all('SELECT step FROM t_log ORDER BY step')).toEqual([{ step: 1 }, { step: 2 }]);
  });

  it('keeps values as they went in: large whole numbers, bytes, null; counts are numbers', async () => {
    const bytes = Buffer.from([0, 255, 7]);
    // The time is above 2,147,483,647, so a 32-bit column would overflow, yet below 2^53, so a
    // JavaScript number holds it exactly. The bytes 0 and 255 would not survive being treated as
    // UTF-8 text.
    await db.run('INSERT INTO t_items (name, n, at, raw) VALUES ($1, $2, $3, $4)', ['a', 3, 1_766_000_000_123, bytes]);
    await db.run('INSERT INTO t_items (name, n, at, raw) VALUES ($1, $2, $3, $4)', ['b', 4, null, null]);
    expect(await db.get('SELECT n, at, raw FROM t_items WHERE name = $1', ['a'])).toEqual({
      n: 3,
      at: 1_766_000_000_123,
      raw: bytes,
    });
    // PostgreSQL counts in 64 bits, which a driver may hand over as text; toEqual would not accept
    // '2' for 2.
    expect(await db.get('SELECT COUNT(*) AS c, MAX(at) AS m FROM t_items')).toEqual({ c: 2, m: 1_766_000_000_123 });
    expect(await db.get('SELECT at FROM t_items WHERE name = $1 AND n = $2', ['b', 4])).toEqual({ at: null });
    // A run resolves to the number of rows it changed: n is 3 and 4, both above 0, so 2.
    expect(await db.run('DELETE FROM t_items WHERE n > $1', [0])).toBe(2);
  });

  it('rolls a failed transaction back whole', async () => {
    const failed = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t_items (name, n) VALUES ($1, $2)', ['x', 1]);
      // Breaks the primary key after the first insert has succeeded, so the empty table below
      // shows that the earlier write was undone too.
      await tx.run('INSERT INTO t_items (name, n) VALUES ($1, $2)', ['x', 2]);
    });
    await expect(failed).rejects.toThrow();
    expect(await db.all('SELECT * FROM t_items')).toEqual([]);
  });

  it('runs transactions that lock the same key one after the other', async () => {
    await db.run('INSERT INTO t_items (name, n) VALUES ($1, $2)', ['counter', 0]);
    // A read, then a write of what was read: only correct when no two of these overlap.
    const bump = () =>
      db.transaction(async (tx) => {
        // The lock has to come before the read. Taken after it, two transactions could both read 0
        // and both write 1, and the final count would fall short of 40.
        await tx.lock('counter');
        const row = await tx.get<{ n: number }>('SELECT n FROM t_items WHERE name = $1', ['counter']);
        await tx.run('UPDATE t_items SET n = $1 WHERE name = $2', [(row?.n ?? 0) + 1, 'counter']);
      });
    await Promise.all(Array.from({ length: 40 }, bump));
    expect(await db.get('SELECT n FROM t_items WHERE name = $1', ['counter'])).toEqual({ n: 40 });
  });

  it('keeps statements outside a transaction from seeing its uncommitted writes', async () => {
    // Starts with a marker, so a read that never happened can't pass for an empty result.
    let seen: unknown[] = ['not read'];
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t_items (name, n) VALUES ($1, $2)', ['pending', 1]);
      // Not awaited here: on SQLite this read waits for the transaction to end, and the
      // transaction would then be waiting for the read.
      const outside = db.all('SELECT name FROM t_items');
      await tx.get('SELECT 1 AS one');
      // SQLite's one connection makes it wait until the transaction ends (so it is only raced here);
      // PostgreSQL's other connection reads what was committed, however long it takes to open.
      seen =
        engine.name === 'sqlite'
          ? await Promise.race([outside, new Promise<unknown[]>((r) => setTimeout(() => r(['still waiting']), 50))])
          : await outside;
    });
    expect(seen).toEqual(engine.name === 'sqlite' ? ['still waiting'] : []);
    expect(await db.all('SELECT name FROM t_items')).toEqual([{ name: 'pending' }]);
  });

  it('hands rows over one by one, in and outside a transaction, and stops at a failing handler', async () => {
    for (let i = 0; i < 30; i++) await db.run('INSERT INTO t_items (name, n) VALUES ($1, $2)', [`i${i}`, i]);
    const read = async (runner: Pick<Database, 'each'>, below: number) => {
      const names: string[] = [];
      await runner.each<{ name: string }>('SELECT name FROM t_items WHERE n < $1 ORDER BY n', [below], (row) =>
        names.push(row.name),
      );
      return names;
    };
    // Run often enough to be prepared, each time with other parameters.
    for (let below = 0; below < 12; below++) {
      // The handler isn't called for below 0, and below 3 must give i0, i1, i2. Parameters left
      // over from the previous pass would return one name too few.
      expect(await read(db, below)).toEqual(Array.from({ length: below }, (_, i) => `i${i}`));
    }
    await db.transaction(async (tx) => {
      // With n at -1 this row sorts first, so reading it through tx shows that each sees the
      // transaction's own uncommitted write.
      await tx.run('INSERT INTO t_items (name, n) VALUES ($1, $2)', ['late', -1]);
      expect((await read(tx, 2))[0]).toBe('late');
    });
    let handed = 0;
    const failing = db.each('SELECT name FROM t_items ORDER BY n', [], () => {
      handed++;
      throw new Error('handler failed');
    });
    await expect(failing).rejects.toThrow('handler failed');
    // 31 rows match, but the error from the first one ends the reading and rejects the call. The
    // read after it shows that the database still answers.
    expect(handed).toBe(1);
    expect(await read(db, 1)).toEqual(['late', 'i0']);
  });

  it('answers a statement prepared by many runs with each run’s own parameters', async () => {
    for (let i = 0; i < 20; i++) {
      await db.run('INSERT INTO t_items (name, n) VALUES ($1, $2)', [`p${i}`, i * 10]);
      // The SQL text stays the same while the parameter changes: for i = 7 it asks for p7 and must
      // get 70, not the 60 of the pass before.
      expect(await db.get('SELECT n FROM t_items WHERE name = $1', [`p${i}`])).toEqual({ n: i * 10 });
    }
    const parallel = await Promise.all(
      Array.from({ length: 20 }, (_, i) => db.get<{ n: number }>('SELECT n FROM t_items WHERE name = $1', [`p${i}`])),
    );
    expect(parallel.map((r) => r?.n)).toEqual(Array.from({ length: 20 }, (_, i) => i * 10));
  });
});

describeOnPostgres('prepared statements across a migration', (engine) => {
  it('give up a connection whose prepared statement a new column outdated, so the next tries succeed', async () => {
    const place = await engine.place();
    const db = await place.open();
    // A second database on the same place has connections of its own, so the first one isn't told
    // about the schema change.
    const other = await place.open();
    try {
      await db.run('CREATE TABLE t_rows (name TEXT PRIMARY KEY)');
      await db.run('INSERT INTO t_rows (name) VALUES ($1)', ['a']);
      // SELECT * matters: a new column changes the row shape, and PostgreSQL refuses to run a
      // prepared statement whose result type has changed. Inside a transaction that error also
      // aborts the transaction, so the statement can't simply be sent again there.
      const read = () => db.transaction((tx) => tx.all('SELECT * FROM t_rows WHERE name = $1', ['a']));
      for (let i = 0; i < 10; i++) await read();
      // Another server, of a newer version, migrates the table.
      await other.run('ALTER TABLE t_rows ADD COLUMN extra TEXT');
      const outcomes: string[] = [];
      for (let i = 0; i < 10; i++) {
        outcomes.push(
          await read().then(
            (rows) => JSON.stringify(rows),
            (e: { code?: string }) => e.code ?? 'error',
          ),
        );
      }
      // Early tries may still meet an outdated connection, but the last four of ten must return
      // the new column. Any other outcome has to carry the code 'unavailable'.
      expect(outcomes.slice(-4)).toEqual(Array(4).fill('[{"name":"a","extra":null}]'));
      expect(outcomes.filter((o) => o !== '[{"name":"a","extra":null}]').every((o) => o === 'unavailable')).toBe(true);
    } finally {
      await db.close();
      await other.close();
      await place.remove();
    }
  });
});

describeOnPostgres('a last statement sent with COMMIT', (engine) => {
  let place: TestPlace;
  let db: PostgresDatabase;
  beforeEach(async () => {
    place = await engine.place();
    db = (await place.open()) as PostgresDatabase;
    await db.run('CREATE TABLE t_rows (name TEXT PRIMARY KEY, n INTEGER NOT NULL)');
  });
  afterEach(async () => {
    await db.close();
    await place.remove();
  });

  const names = async () =>
    (await db.all<{ name: string }>('SELECT name FROM t_rows ORDER BY name')).map((r) => r.name);

  it('commits it with what came before, and refuses a statement after it', async () => {
    const told: string[] = [];
    const late = await db.transaction(async (tx) => {
      tx.afterCommit(() => told.push('committed'));
      await tx.run('INSERT INTO t_rows (name, n) VALUES ($1, $2)', ['a', 1]);
      const row = await tx.getAndCommit<{ n: number }>('INSERT INTO t_rows (name, n) VALUES ($1, $2) RETURNING n', [
        'b',
        2,
      ]);
      expect(row).toEqual({ n: 2 });
      // Both outcomes are turned into a text, so the refusal becomes the callback's result and
      // doesn't reject a transaction that has already been committed.
      return tx.run('INSERT INTO t_rows (name, n) VALUES ($1, $2)', ['c', 3]).then(
        () => 'ran',
        (e: Error) => e.message,
      );
    });
    expect(late).toMatch(/already committed/);
    expect(told).toEqual(['committed']);
    expect(await names()).toEqual(['a', 'b']);
  });

  it('rolls back the whole transaction when it fails, and the connections stay usable', async () => {
    const told: string[] = [];
    const failed = db.transaction(async (tx) => {
      tx.afterCommit(() => told.push('committed'));
      await tx.run('INSERT INTO t_rows (name, n) VALUES ($1, $2)', ['a', 1]);
      // Repeats the key 'a', so the statement sent together with COMMIT fails. The first insert
      // must not be committed by it.
      await tx.getAndCommit('INSERT INTO t_rows (name, n) VALUES ($1, $2)', ['a', 2]);
    });
    // 23505 is PostgreSQL's code for a unique violation; the caller gets the database's own error.
    await expect(failed).rejects.toMatchObject({ code: '23505' });
    expect(told).toEqual([]);
    expect(await names()).toEqual([]);
    // Every pooled connection answers as before: none was left inside the failed transaction.
    const counts = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        db.transaction(async (tx) => {
          await tx.run('INSERT INTO t_rows (name, n) VALUES ($1, $2)', [`r${i}`, i]);
          // The count sees the row inserted just before in the same transaction, hence 1 for each
          // name.
          return tx.getAndCommit<{ c: number }>('SELECT count(*)::int AS c FROM t_rows WHERE name = $1', [`r${i}`]);
        }),
      ),
    );
    expect(counts).toEqual(Array(20).fill({ c: 1 }));
  });

  it('opens no transaction for work that runs no statement, and runs its afterCommit', async () => {
    const told: string[] = [];
    await db.transaction(async (tx) => {
      tx.afterCommit(() => told.push('committed'));
    });
    expect(told).toEqual(['committed']);
  });
});
