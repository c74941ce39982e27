// The committed state as the follow-ups of a batch ask about it on PostgreSQL, answered in rounds: a run of
// the follow-ups goes on past every question not answered yet (a placeholder stands in), all of them are then
// fetched together, a few statements for any number of questions, and the run starts again. A follow-up that
// asks about thousands of people (a book of 5,000 numbers) so costs a few round trips, not thousands.

import { parentCollection, type ValueMap } from '@quelto/protocol';
import type { SqlRunner } from '../../db/sql.js';
import { type CommittedReads, type FindHow, type FollowUpWork, holdsFound } from '../document-store.js';
import { ELEMENT_ENTRY, INDEXED_TEXT_LENGTH, indexKeyOf, VALUE_ENTRY } from '../index-entries.js';
import type { IndexPolicy } from '../index-policy.js';
import { arrayHoldsText, mapEntryIsTrue } from '../lookup.js';
import { KeyRows, list } from './field-rows.js';

type Probe =
  | { readonly kind: 'exists'; readonly path: string }
  | { readonly kind: 'holdsText'; readonly path: string; readonly field: string; readonly text: string }
  | { readonly kind: 'entryIsTrue'; readonly path: string; readonly field: string; readonly key: string };

interface Find {
  readonly coll: string;
  readonly field: string;
  readonly how: FindHow;
  readonly text: string;
}

const TRUE = indexKeyOf({ t: 'bool', v: true });

function probeId(p: Probe): string {
  switch (p.kind) {
    case 'exists':
      return `e\u0000${p.path}`;
    case 'holdsText':
      return `h\u0000${p.path}\u0000${p.field}\u0000${p.text}`;
    case 'entryIsTrue':
      return `m\u0000${p.path}\u0000${p.field}\u0000${p.key}`;
  }
}

function findId(f: Find): string {
  return `${f.how}\u0000${f.coll}\u0000${f.field}\u0000${f.text}`;
}

export class CommittedAnswers {
  private readonly docs = new Map<string, ValueMap | null>();
  private readonly probes = new Map<string, boolean>();
  private readonly finds = new Map<string, readonly string[]>();
  private readonly missingDocs = new Set<string>();
  private readonly missingProbes = new Map<string, Probe>();
  private readonly missingFinds = new Map<string, Find>();

  constructor(
    private readonly policy: IndexPolicy,
    private readonly work: FollowUpWork,
    /** Documents the batch has locked and read: their committed state is known already. */
    private readonly known: (path: string) => ValueMap | null | undefined,
  ) {}

  /** Whether the last run asked anything not answered yet. */
  get missing(): boolean {
    return this.missingDocs.size + this.missingProbes.size + this.missingFinds.size > 0;
  }

  /** The questions as a run asks them: a question not answered yet is noted and answered by a placeholder. */
  readonly reads: CommittedReads = {
    doc: (path) => this.docOf(path) ?? null,
    exists: (path) => {
      const doc = this.docOf(path, false);
      return doc === undefined ? this.probe({ kind: 'exists', path }) : doc !== null;
    },
    holdsText: (path, field, text) => {
      const doc = this.docOf(path, false);
      if (doc !== undefined) return arrayHoldsText(doc, field, text);
      // The index cuts long texts, and a dotted name there could also be a path into a map.
      if (field.includes('.') || text.length > INDEXED_TEXT_LENGTH)
        return arrayHoldsText(this.docOf(path) ?? null, field, text);
      if (!this.policy.covers(parentCollection(path), [field], ELEMENT_ENTRY)) {
        return arrayHoldsText(this.docOf(path) ?? null, field, text);
      }
      return this.probe({ kind: 'holdsText', path, field, text });
    },
    entryIsTrue: (path, field, key) => {
      const doc = this.docOf(path, false);
      if (doc !== undefined) return mapEntryIsTrue(doc, field, key);
      if (
        field.includes('.') ||
        key.includes('.') ||
        !this.policy.covers(parentCollection(path), [field, key], VALUE_ENTRY)
      ) {
        return mapEntryIsTrue(this.docOf(path) ?? null, field, key);
      }
      // A top-level field named "<field>.<key>" would share the row, so a hit (rare: a block) is confirmed.
      return (
        this.probe({ kind: 'entryIsTrue', path, field, key }) && mapEntryIsTrue(this.docOf(path) ?? null, field, key)
      );
    },
    find: (coll, field, how, text) => {
      const kind = how === 'value' ? VALUE_ENTRY : ELEMENT_ENTRY;
      if (field.includes('.') || !this.policy.covers(coll, [field], kind)) {
        throw new Error(`The store keeps no ${how} rows of ${coll}.${field} to find by.`);
      }
      const q: Find = { coll, field, how, text };
      const id = findId(q);
      const known = this.finds.get(id);
      if (known !== undefined) return known;
      this.missingFinds.set(id, q);
      return [];
    },
  };

  /** Fetches every question the last run noted, in one statement per kind. */
  async fetchMissing(db: SqlRunner): Promise<void> {
    const docs = [...this.missingDocs];
    const probes = [...this.missingProbes.values()];
    const finds = [...this.missingFinds.values()];
    this.missingDocs.clear();
    this.missingProbes.clear();
    this.missingFinds.clear();
    if (docs.length > 0) {
      this.work.docsRead += docs.length;
      for (const p of docs) this.docs.set(p, null);
      const rows = await db.all<{ path: string; data: string }>(
        'SELECT path, data FROM store_docs WHERE path = ANY($1::text[])',
        [list(docs)],
      );
      for (const r of rows) this.docs.set(r.path, JSON.parse(r.data) as ValueMap);
    }
    if (probes.length > 0) await this.fetchProbes(db, probes);
    if (finds.length > 0) await this.fetchFinds(db, finds);
  }

  /** The document if known; otherwise noted (when `fetch`) and undefined. */
  private docOf(path: string, fetch = true): ValueMap | null | undefined {
    const locked = this.known(path);
    if (locked !== undefined) return locked;
    if (this.docs.has(path)) return this.docs.get(path) ?? null;
    if (fetch) this.missingDocs.add(path);
    return undefined;
  }

  private probe(p: Probe): boolean {
    const id = probeId(p);
    const known = this.probes.get(id);
    if (known !== undefined) return known;
    this.missingProbes.set(id, p);
    return false;
  }

  private async fetchProbes(db: SqlRunner, probes: readonly Probe[]): Promise<void> {
    this.work.lookups += probes.length;
    const exists = probes.filter((p) => p.kind === 'exists');
    if (exists.length > 0) {
      const rows = await db.all<{ path: string }>('SELECT path FROM store_docs WHERE path = ANY($1::text[])', [
        list(exists.map((p) => p.path)),
      ]);
      const there = new Set(rows.map((r) => r.path));
      for (const p of exists) this.probes.set(probeId(p), there.has(p.path));
    }
    const rowed = probes.filter((p) => p.kind !== 'exists');
    if (rowed.length === 0) return;
    // The documents' ids first, so that each probe binds every column of the index's key: a point lookup
    // whatever the statistics say (a join on the path lets a stale plan scan a digest's rows per probe).
    const ids = await db.all<{ id: string; path: string }>(
      'SELECT id, path FROM store_docs WHERE path = ANY($1::text[])',
      [list([...new Set(rowed.map((p) => p.path))])],
    );
    const idOf = new Map(ids.map((r) => [r.path, r.id]));
    const rows = new KeyRows<string>();
    const asked: Probe[] = [];
    for (const p of rowed) {
      const id = idOf.get(p.path);
      if (id === undefined) {
        this.probes.set(probeId(p), false);
        continue;
      }
      const coll = parentCollection(p.path);
      if (p.kind === 'holdsText') rows.push(coll, p.field, ELEMENT_ENTRY, indexKeyOf({ t: 'str', v: p.text }), id);
      else rows.push(coll, `${p.field}.${p.key}`, VALUE_ENTRY, TRUE, id);
      asked.push(p);
    }
    if (asked.length === 0) return;
    const hits = await db.all<{ i: string }>(
      `SELECT q.i FROM unnest($1::text[], $2::text[], $3::int2[], $4::int2[], $5::float8[], $6::bytea[], $7::int8[], $8::int8[])
         WITH ORDINALITY AS q(coll, field, kind, rank, num, txt, v2, doc, i)
       WHERE EXISTS (SELECT 1 FROM store_field_values f
         WHERE f.coll = q.coll AND f.field = q.field AND f.kind = q.kind AND f.rank = q.rank AND f.num = q.num
           AND f.txt = q.txt AND f.v2 = q.v2 AND f.doc = q.doc)`,
      rows.params(),
    );
    const hit = new Set(hits.map((h) => Number(h.i) - 1));
    asked.forEach((p, i) => {
      this.probes.set(probeId(p), hit.has(i));
    });
  }

  private async fetchFinds(db: SqlRunner, finds: readonly Find[]): Promise<void> {
    this.work.lookups += finds.length;
    const keys = new KeyRows<boolean>();
    for (const f of finds) {
      const kind = f.how === 'value' ? VALUE_ENTRY : ELEMENT_ENTRY;
      keys.push(f.coll, f.field, kind, indexKeyOf({ t: 'str', v: f.text }), f.text.length > INDEXED_TEXT_LENGTH);
    }
    const rows = await db.all<{ i: string; path: string; data: string | null }>(
      `SELECT q.i, d.path, CASE WHEN q.long THEN d.data END AS data
       FROM unnest($1::text[], $2::text[], $3::int2[], $4::int2[], $5::float8[], $6::bytea[], $7::int8[], $8::bool[])
         WITH ORDINALITY AS q(coll, field, kind, rank, num, txt, v2, long, i)
       JOIN store_field_values f ON f.coll = q.coll AND f.field = q.field AND f.kind = q.kind AND f.rank = q.rank
         AND f.num = q.num AND f.txt = q.txt AND f.v2 = q.v2
       JOIN store_docs d ON d.id = f.doc`,
      keys.params(),
    );
    const found: string[][] = finds.map(() => []);
    for (const r of rows) {
      const i = Number(r.i) - 1;
      const f = finds[i] as Find;
      // The index keeps a long text's start only: the document tells.
      if (r.data !== null && !holdsFound(JSON.parse(r.data) as ValueMap, f.field, f.how, f.text)) continue;
      found[i]?.push(r.path);
    }
    finds.forEach((f, i) => {
      this.finds.set(findId(f), found[i] ?? []);
    });
  }
}
