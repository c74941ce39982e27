// Listeners resumed from where their client stood: a client that comes back (to the same server or, on
// PostgreSQL, to another) with the mark it was last given is sent only what changed since when that can be
// exact, a full result otherwise, and either way ends with what a new listener would show.

import type { BackendError, ListenTarget, Query, ResumePoint, ValueMap, Write } from '@quelto/protocol';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type Clock, systemClock } from '../../src/clock.js';
import { type DocState, LiveQueries, type QueryChange, type ReadFilter } from '../../src/live/live-queries.js';
import { ResumeStates } from '../../src/live/resume-states.js';
import type { StoreEngine } from '../../src/store/store-engine.js';
import { manualClock } from '../auth/support.js';
import { describeEngines, describeOnPostgres } from '../helpers/engines.js';
import { type EngineStores, openEngineStores } from './engine-stores.js';
import { str, strs } from './helpers.js';
import { allowedOwners, post, put } from './live-world.js';

const ofOwners = (...owners: string[]): Query => ({
  coll: 'posts',
  where: [{ field: 'ownerId', op: 'in', value: { t: 'arr', v: owners.map(str) } }],
  orderBy: { field: 'createdAt', dir: 'desc' },
});
const del = (path: string): Write => ({ op: 'delete', path });
const allow = (...owners: string[]) => put('viewers/me', { owners: strs(...owners) });

/** A client's listener: its result as the frames build it, and the place its marks give it to resume from. */
class Client {
  readonly docs = new Map<string, ValueMap>();
  /** Frames since the last listen. */
  frames: QueryChange[] = [];
  doc: DocState | null = null;
  docFrames = 0;
  errors: BackendError[] = [];
  point: ResumePoint | null = null;
  private owner = {};
  private stop: () => void = () => {};

  constructor(
    private readonly target: ListenTarget,
    private readonly filter: ReadFilter = allowedOwners,
    private readonly uid = 'me',
  ) {}

  /** Listens on `live`, from the client's last place unless told otherwise. */
  listen(live: LiveQueries, from: ResumePoint | null = this.point, uid = this.uid): void {
    this.stop();
    this.owner = {};
    this.frames = [];
    this.docFrames = 0;
    const resume = { label: 1, uid, target: this.target, ...(from === null ? {} : { from }) };
    const options = { owner: this.owner, resume };
    const onError = (e: BackendError) => this.errors.push(e);
    if ('doc' in this.target) {
      this.stop = live.listenDoc(
        this.target.doc,
        this.filter,
        (d) => {
          this.doc = structuredClone(d);
          this.docFrames++;
        },
        onError,
        options,
      );
      return;
    }
    this.stop = live.listenQuery(this.target.query, this.filter, (c) => this.apply(c), onError, options);
  }

  /** What the server's next mark tells this client. */
  mark(live: LiveQueries): void {
    const mark = live.takeMark(this.owner);
    if (mark === null) return;
    const state = mark.states.find((s) => s.label === 1)?.state;
    if (state === null) this.point = null;
    else if (state !== undefined) this.point = { at: mark.at, state };
    else if (this.point !== null) this.point = { at: mark.at, state: this.point.state };
  }

  /** The connection is lost. */
  drop(): void {
    this.stop();
    this.stop = () => {};
  }

  get resets(): number {
    return this.frames.filter((f) => f.reset).length;
  }

  get sentPaths(): string[] {
    return this.frames.flatMap((f) => [...f.upserts.map((d) => d.path), ...f.removes]).sort();
  }

  private apply(c: QueryChange): void {
    this.frames.push(structuredClone(c));
    // As the app does: a listener started over resumes only from a mark that comes after.
    if (c.reset) {
      this.docs.clear();
      this.point = null;
    }
    for (const path of c.removes) this.docs.delete(path);
    for (const d of c.upserts) this.docs.set(d.path, d.data);
  }
}

describeEngines('live queries resumed', (engine) => {
  const states = ResumeStates.ofThisProcess();
  let t: EngineStores;
  let writer: StoreEngine;
  let here: LiveQueries;
  /** The server a client comes back to: another one on PostgreSQL, the same one on SQLite. */
  let there: LiveQueries;
  /** The store `there` reads. */
  let thereStore: StoreEngine;
  let committed = 0;
  let heard = 0;
  const opened: LiveQueries[] = [];

  beforeEach(async () => {
    t = await openEngineStores(engine, { wallClock: true });
    writer = t.store;
    committed = 0;
    heard = 0;
    here = open(writer);
    if (engine.name === 'postgres') {
      const reader = await t.another();
      reader.onEveryCommit(() => heard++);
      there = open(reader);
      thereStore = reader;
    } else {
      writer.onEveryCommit(() => heard++);
      there = here;
      thereStore = writer;
    }
  });
  afterEach(async () => {
    for (const live of opened.splice(0)) live.close();
    await t.close();
  });

  function open(
    store: StoreEngine,
    history?: { commits: number; bytes: number; ageMs: number },
    clock: Clock = systemClock(),
  ): LiveQueries {
    const live = new LiveQueries(store, clock, { states, ...(history ? { history } : {}) });
    opened.push(live);
    return live;
  }

  const commit = async (...writes: Write[]) => {
    await writer.commit(writes);
    committed++;
  };
  /** Every commit so far has been heard and delivered everywhere. */
  const settled = async () => {
    await expect.poll(() => heard).toBe(committed);
    await Promise.all(opened.map((l) => l.idle()));
  };
  /** What a new listener on `live` shows. */
  const fresh = async (live: LiveQueries, target: ListenTarget) => {
    const c = new Client(target);
    c.listen(live, null);
    await settled();
    c.drop();
    return c;
  };

  async function seeded(): Promise<Client> {
    await commit(
      allow('u1', 'u2'),
      ...[1, 2, 3, 4, 5].map((n) => put(`posts/p${n}`, post('u1', n))),
      put('posts/x1', post('u3', 9)),
    );
    const client = new Client({ query: ofOwners('u1', 'u2', 'u3') });
    client.listen(here);
    await settled();
    client.mark(here);
    client.drop();
    return client;
  }

  it('sends a client that comes back only what changed since its mark, and ends as a new listener starts', async () => {
    const client = await seeded();
    expect(client.docs.size).toBe(5);
    await commit({ op: 'update', path: 'posts/p1', data: { caption: str('edited') } });
    await commit(del('posts/p2'), put('posts/p6', post('u1', 6)), put('posts/q1', post('u2', 7)));
    // Moved to an owner the viewer may not read, and a post of that owner: neither is in the result.
    await commit({ op: 'update', path: 'posts/p3', data: { ownerId: str('u3') } }, put('posts/x2', post('u3', 8)));
    await settled();
    client.listen(there);
    await settled();
    expect(client.resets).toBe(0);
    // A changed document it may not read is told removed: the client may have been sent it after its mark.
    expect(client.sentPaths).toEqual(['posts/p1', 'posts/p2', 'posts/p3', 'posts/p6', 'posts/q1', 'posts/x2']);
    expect(client.docs).toEqual((await fresh(there, { query: ofOwners('u1', 'u2', 'u3') })).docs);
  });

  it('starts over when a document its read decisions looked at changed since', async () => {
    const client = await seeded();
    await commit(allow('u2'), put('posts/q1', post('u2', 7)));
    await settled();
    client.listen(there);
    await settled();
    expect(client.resets).toBe(1);
    expect([...client.docs.keys()]).toEqual(['posts/q1']);
  });

  const unplaceable: [string, (point: ResumePoint) => ResumePoint, string?][] = [
    ['names another commit under its number', (p) => ({ ...p, at: { ...p.at, tag: p.at.tag ^ 1 } })],
    ['is not a state a server made', (p) => ({ ...p, state: 'AAAA' })],
    ['was made for another person', (p) => p, 'someone else'],
    ['was made for another query', (p) => ({ ...p, state: anotherQueryState(p) })],
  ];
  for (const [what, change, uid] of unplaceable) {
    it(`starts over when its mark ${what}`, async () => {
      const client = await seeded();
      await commit(put('posts/p6', post('u1', 6)));
      await settled();
      client.listen(there, change(client.point as ResumePoint), uid);
      await settled();
      expect(client.resets).toBe(1);
      expect(client.docs).toEqual((await fresh(there, { query: ofOwners('u1', 'u2', 'u3') })).docs);
    });
  }

  /** A state the servers made for the same person's other query, put in this one's place. */
  function anotherQueryState(point: ResumePoint): string {
    const claimed = states.decode(point.state);
    const binding = states.bindingOf('me', { query: ofOwners('u1') });
    return states.encode(binding, claimed?.dependencies ?? []) as string;
  }

  it('starts over when the commits since its mark are no longer kept', async () => {
    const client = await seeded();
    const short = open(writer, { commits: 3, bytes: 1 << 20, ageMs: 60_000 });
    client.listen(short, null);
    // A server names the commits it has heard of.
    await commit(put('posts/p6', post('u1', 6)));
    await settled();
    const comeBack = async (commits: number) => {
      client.mark(short);
      client.drop();
      for (let n = 0; n < commits; n++) await commit(put(`posts/n${committed}`, post('u1', 10 + committed)));
      await settled();
      client.listen(short);
      await settled();
    };
    await comeBack(2);
    expect(client.resets).toBe(0);
    await comeBack(4);
    expect(client.resets).toBe(1);
    expect(client.docs.size).toBe(12);
  });

  it('follows the commits after it came back as a new listener does, and starts over when its decisions’ documents change', async () => {
    const client = await seeded();
    client.listen(there);
    await settled();
    expect(client.frames).toEqual([]);
    await commit(put('posts/p6', post('u1', 6)), { op: 'update', path: 'posts/p1', data: { caption: str('x') } });
    await settled();
    expect(client.resets).toBe(0);
    expect(client.sentPaths).toEqual(['posts/p1', 'posts/p6']);
    // Only known by its digest on this server: the viewer's list still makes the listener start over.
    await commit(allow('u1'), put('posts/q1', post('u2', 7)));
    await settled();
    expect(client.resets).toBe(1);
    expect(client.docs).toEqual((await fresh(there, { query: ofOwners('u1', 'u2', 'u3') })).docs);
  });

  it('resumes a document listener with nothing sent when nothing it reads changed, and the document when it did', async () => {
    await commit(allow('u1'), put('posts/p1', post('u1', 1)), put('posts/p2', post('u1', 2)));
    const one = new Client({ doc: 'posts/p1' });
    const two = new Client({ doc: 'posts/p2' });
    for (const c of [one, two]) c.listen(here);
    await settled();
    for (const c of [one, two]) {
      c.mark(here);
      c.drop();
    }
    await commit({ op: 'update', path: 'posts/p2', data: { caption: str('new') } });
    await settled();
    for (const c of [one, two]) c.listen(there);
    await settled();
    expect([one.docFrames, two.docFrames]).toEqual([0, 1]);
    expect(two.doc).toEqual({ exists: true, data: { ...post('u1', 2), caption: str('new') } });
    // Its decision's document changed since: sent again, as it now reads.
    one.mark(there);
    one.drop();
    await commit(allow('u2'));
    await settled();
    one.listen(there);
    await settled();
    expect(one.errors.map((e) => e.code)).toEqual([]);
    expect(one.doc).toEqual({ exists: false });
  });

  it('gives no state to a listener while one of its decisions waits for a moment, so a return after it starts over', async () => {
    const T = Date.UTC(2030, 0, 1);
    const clock = manualClock(T);
    /** Readable until the moment its `until` field names, as a capture is for its day. */
    const untilItsTime: ReadFilter = (_path, data, _lookup, at) => {
      const until = data.until;
      return until?.t === 'int' && at.reached(until.v) ? null : data;
    };
    const near = open(writer, undefined, clock);
    const far = thereStore === writer ? near : open(thereStore, undefined, clock);
    await commit(put('posts/a', post('u1', 1, { until: { t: 'int', v: T + 10 } })), put('posts/b', post('u1', 2)));
    const client = new Client({ query: ofOwners('u1') }, untilItsTime);
    client.listen(near);
    await settled();
    client.mark(near);
    expect([...client.docs.keys()].sort()).toEqual(['posts/a', 'posts/b']);
    expect(client.point).toBeNull();
    client.drop();
    // Nothing was committed since, yet the moment changed what it may read.
    clock.advance(10);
    client.listen(far);
    await settled();
    expect(client.resets).toBe(1);
    expect([...client.docs.keys()]).toEqual(['posts/b']);

    // With nothing waiting, it is given a state again, and resumes.
    client.mark(far);
    expect(client.point).not.toBeNull();
    client.drop();
    await commit(put('posts/c', post('u1', 3)));
    await settled();
    client.listen(near);
    await settled();
    expect(client.resets).toBe(0);
    expect([...client.docs.keys()].sort()).toEqual(['posts/b', 'posts/c']);
  });

  it('ends as a new listener starts, whatever the commits between its mark and its return', async () => {
    let seed = 7;
    // mulberry32: a small generator whose low bits are as random as the rest.
    const random = (n: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
      return ((x ^ (x >>> 14)) >>> 0) % n;
    };
    const owners = ['u1', 'u2', 'u3'];
    const target = { query: ofOwners('u1', 'u2') };
    await commit(allow('u1', 'u2'));
    const client = new Client(target);
    client.listen(here);
    await settled();
    let resumed = 0;
    let startedOver = 0;
    const someCommits = async (round: number) => {
      for (let c = random(3); c >= 0; c--) {
        const writes: Write[] = [];
        for (let w = random(3); w >= 0; w--) {
          const path = `posts/r${random(8)}`;
          const roll = random(10);
          if (roll < 5) writes.push(put(path, post(owners[random(3)] as string, round * 10 + w)));
          else if (roll < 8) writes.push(del(path));
          else if (roll < 9) writes.push(allow(...owners.filter(() => random(2) === 0)));
          else writes.push({ op: 'set', path, data: { ownerId: str('u1') } });
        }
        await commit(...writes);
      }
      await settled();
    };
    for (let round = 0; round < 24; round++) {
      client.mark(round % 2 === 0 ? here : there);
      // Sometimes the client was sent more before the link went: it holds more than its mark says.
      if (random(2) === 0) await someCommits(round);
      client.drop();
      await someCommits(round);
      client.listen(round % 2 === 0 ? there : here);
      await settled();
      if (client.resets === 0) resumed++;
      else startedOver++;
      expect(client.docs, `round ${round}`).toEqual((await fresh(round % 2 === 0 ? there : here, target)).docs);
    }
    // Both ways were taken: the viewer's list changed in some rounds and not in others.
    expect(resumed).toBeGreaterThan(5);
    expect(startedOver).toBeGreaterThan(1);
  });
});

describeOnPostgres('live queries resumed on a server behind', (engine) => {
  const states = ResumeStates.ofThisProcess();
  let t: EngineStores;
  let here: LiveQueries;
  let there: LiveQueries;
  beforeEach(async () => {
    t = await openEngineStores(engine, { wallClock: true });
    here = new LiveQueries(t.store, systemClock(), { states });
    there = new LiveQueries(await t.another(), systemClock(), { states });
  });
  afterEach(async () => {
    here.close();
    there.close();
    await t.close();
  });

  /** A client given a mark of the commit just made, before the other server can have heard of it. */
  async function justAhead(): Promise<Client> {
    await t.store.commit([allow('u1'), put('posts/p1', post('u1', 1))]);
    const client = new Client({ query: ofOwners('u1') });
    client.listen(here);
    await here.idle();
    await t.store.commit([put('posts/p2', post('u1', 2))]);
    await here.idle();
    client.mark(here);
    client.drop();
    return client;
  }

  it('waits to hear of the commit its client was last told of, then resumes', async () => {
    const client = await justAhead();
    client.listen(there);
    await expect.poll(() => client.docs.size).toBe(2);
    await there.idle();
    expect(client.resets).toBe(0);
  });

  it('starts over when that commit turns out to be another, or does not come', async () => {
    const client = await justAhead();
    const point = client.point as ResumePoint;
    client.listen(there, { ...point, at: { ...point.at, tag: point.at.tag ^ 1 } });
    await expect.poll(() => client.resets).toBe(1);
    // A number this database has not given (a client of a database restored from an older backup).
    client.listen(there, { ...point, at: { seq: point.at.seq + 1000, tag: point.at.tag } });
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(client.frames).toEqual([]);
    await expect.poll(() => client.resets, { timeout: 5_000 }).toBe(1);
    expect([...client.docs.keys()].sort()).toEqual(['posts/p1', 'posts/p2']);
  });
});
