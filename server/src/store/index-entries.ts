// How values become rows of the field index: a sortable key per value, and the rows one document produces.
// Keys may be coarser than the values (long texts cut, NaN beside -Infinity, arrays and maps by type only):
// the index then yields a superset of candidates and every candidate is checked against the query itself.

import { createHash } from 'node:crypto';
import { typeRank, type Value, type ValueMap } from '@quelto/protocol';
import type { CollectionIndex, PartitionIndex } from './index-policy.js';
import { valueAt } from './query-compile.js';

/**
 * Whether a row indexes the value at a field path, one element of the array there, the value for equality
 * only (a text by a digest, so a long one costs a small row), or a value within one partition.
 */
export type EntryKind = 0 | 1 | 2 | 3;
export const VALUE_ENTRY: EntryKind = 0;
export const ELEMENT_ENTRY: EntryKind = 1;
export const DIGEST_ENTRY: EntryKind = 2;
export const PARTITION_ENTRY: EntryKind = 3;

/** Compares like the values do within one type rank (numbers numerically, timestamps by s then ns). */
export interface IndexKey {
  readonly rank: number;
  readonly v1: number | string;
  readonly v2: number;
}

export interface IndexEntry {
  readonly field: string;
  readonly kind: EntryKind;
  readonly key: IndexKey;
}

/** Texts are indexed by their first characters only; longer ones are told apart by the final check. */
export const INDEXED_TEXT_LENGTH = 512;

export function truncateIndexedText(s: string): string {
  if (s.length <= INDEXED_TEXT_LENGTH) return s;
  let end = INDEXED_TEXT_LENGTH;
  const last = s.charCodeAt(end - 1);
  // Never split a surrogate pair: half of one is not valid UTF-8 and would not sort as a prefix.
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return s.slice(0, end);
}

/**
 * An equality-only key: texts by 48 bits of their SHA-1 (a number, where ordered keys hold the text), other
 * values as their ordered key. Equal values get equal keys; the final check drops the rare collision.
 */
export function digestKeyOf(v: Value): IndexKey {
  if (v.t !== 'str') return indexKeyOf(v);
  return { rank: typeRank(v), v1: createHash('sha1').update(v.v).digest().readUIntBE(0, 6), v2: 0 };
}

export function indexKeyOf(v: Value): IndexKey {
  const rank = typeRank(v);
  switch (v.t) {
    case 'null':
      return { rank, v1: 0, v2: 0 };
    case 'bool':
      return { rank, v1: v.v ? 1 : 0, v2: 0 };
    case 'int':
      return { rank, v1: v.v, v2: 0 };
    case 'double':
      return { rank, v1: doubleKey(v.v), v2: 0 };
    case 'ts':
      return { rank, v1: v.s, v2: v.ns };
    case 'str':
      return { rank, v1: truncateIndexedText(v.v), v2: 0 };
    case 'arr':
    case 'map':
      return { rank, v1: 0, v2: 0 };
  }
}

function doubleKey(v: number | 'NaN' | 'Infinity' | '-Infinity'): number {
  if (typeof v === 'number') return v;
  if (v === 'Infinity') return Number.POSITIVE_INFINITY;
  // NaN sorts below every number; SQLite has no NaN, so it shares the lowest key.
  return Number.NEGATIVE_INFINITY;
}

/**
 * Partition rows: one index key per declaration, the partition in `v1` and the value's place in `v2`. The
 * partition is its fields' values, each by its index key (a missing field as a value of its own), written
 * one after the other so that the partitions sharing their first values share a prefix: a query fixing only
 * the first fields reads a range of `v1`. The place is the value's type rank, then within the rank a whole
 * number (a number rounded down, a time in milliseconds) that orders as the values do, or 0 where none does.
 * Ranges and orders on the value read a superset of their rows, which the final check narrows.
 */
const RANK_SPAN = 2 ** 49;
const WITHIN = 2 ** 48 - 1;
/** `v2` of a document without the value: below every rank, so no range and no order holds it. */
const MISSING_PLACE = -1;
/** Ends each value of a partition; a U+0000 inside a text is written as ESCAPED, which sorts after END. */
const END = '\u0000\u0001';
const ESCAPED = '\u0000\u0002';

/** The partition of these values, or with fewer values the prefix that every partition starting so shares. */
export function partitionId(values: readonly (Value | null)[]): string {
  return values.map(partitionPart).join('');
}

/** The first text past every partition that starts with `prefix` (an id of fewer values). */
export function prefixEnd(prefix: string): string {
  return `${prefix.slice(0, -1)}\u0002`;
}

function partitionPart(v: Value | null): string {
  if (v === null) return `m${END}`;
  const key = indexKeyOf(v);
  const body = typeof key.v1 === 'string' ? key.v1.replaceAll('\u0000', ESCAPED) : String(key.v1);
  return `${key.rank}${body}:${key.v2}${END}`;
}

/** Where a value sorts among partition rows (see above); a value at least another's is placed at least as high. */
export function placeOf(v: Value): number {
  return typeRank(v) * RANK_SPAN + WITHIN + 1 + Math.max(-WITHIN, Math.min(WITHIN, withinRank(v)));
}

/** The first place past the value's type rank. */
export function rankEndOf(v: Value): number {
  return (typeRank(v) + 1) * RANK_SPAN;
}

function withinRank(v: Value): number {
  switch (v.t) {
    case 'int':
      return v.v;
    case 'double':
      // NaN sorts below every number.
      return typeof v.v === 'number' ? Math.floor(v.v) : v.v === 'Infinity' ? WITHIN : -WITHIN;
    case 'ts':
      return v.s * 1000 + Math.floor(v.ns / 1e6);
    case 'bool':
      return v.v ? 1 : 0;
    default:
      return 0;
  }
}

/** Every combination of a document's values for the partition's fields; none where an array field holds nothing. */
function partitionValues(data: ValueMap, partition: PartitionIndex): (Value | null)[][] {
  let combos: (Value | null)[][] = [[]];
  for (const dim of partition.dims) {
    const v = valueAt(data, dim.parts);
    const choices: (Value | null)[] = !dim.elements ? [v ?? null] : v?.t === 'arr' ? v.v : [];
    combos = combos.flatMap((combo) => choices.map((c) => [...combo, c]));
  }
  return combos;
}

/** Whether the document meets the partitioned index's condition, and so has rows in it. */
function inPartitions(data: ValueMap, partition: PartitionIndex): boolean {
  if (partition.where === null) return true;
  const v = valueAt(data, partition.where.parts);
  return v?.t === 'str' && v.v === partition.where.text;
}

function partitionEntries(data: ValueMap, partition: PartitionIndex, add: (e: IndexEntry) => void): void {
  if (!inPartitions(data, partition)) return;
  const v = valueAt(data, partition.value);
  const v2 = v === undefined ? MISSING_PLACE : placeOf(v);
  for (const values of partitionValues(data, partition)) {
    add({ field: partition.name, kind: PARTITION_ENTRY, key: { rank: 0, v1: partitionId(values), v2 } });
  }
}

/** Lowest key of a type rank, for scans that cannot narrow further. */
export function rankStart(rank: number): IndexKey {
  return { rank, v1: rank === 4 ? '' : Number.NEGATIVE_INFINITY, v2: Number.MIN_SAFE_INTEGER };
}

/** Start of the index range holding every value of the same rank that is >= `v`. */
export function rangeStartOf(v: Value): IndexKey {
  // SQLite orders text by UTF-8 bytes, values order text by UTF-16 units; the two disagree only where the
  // bound holds a character outside the basic plane, and there the scan starts at the first text.
  if (v.t === 'str' && /[\ud800-\udfff]/.test(v.v)) return rankStart(typeRank(v));
  if (v.t === 'arr' || v.t === 'map') return rankStart(typeRank(v));
  return indexKeyOf(v);
}

/** Identity of a row within one document, equal for values that land on the same index row. */
function entryId(e: IndexEntry): string {
  return `${e.kind}\u0000${e.field}\u0000${e.key.rank}\u0000${typeof e.key.v1}${e.key.v1}\u0000${e.key.v2}`;
}

/**
 * Every index row a document produces, keyed by row identity (duplicates collapse): for every field when
 * `index` is null, else for its declared fields only.
 */
export function indexEntriesOf(data: ValueMap, index: CollectionIndex | null): Map<string, IndexEntry> {
  const out = new Map<string, IndexEntry>();
  const add = (e: IndexEntry) => out.set(entryId(e), e);
  if (index !== null) {
    for (const parts of index.values) {
      const v = valueAt(data, parts);
      if (v !== undefined) add({ field: parts.join('.'), kind: VALUE_ENTRY, key: indexKeyOf(v) });
    }
    for (const parts of index.elements) {
      const v = valueAt(data, parts);
      const field = parts.join('.');
      if (v?.t === 'arr') for (const e of v.v) add({ field, kind: ELEMENT_ENTRY, key: indexKeyOf(e) });
    }
    for (const parts of index.digests) {
      const v = valueAt(data, parts);
      if (v !== undefined) add({ field: parts.join('.'), kind: DIGEST_ENTRY, key: digestKeyOf(v) });
    }
    for (const parts of index.entries) {
      const v = valueAt(data, parts);
      const prefix = parts.join('.');
      if (v?.t === 'map') {
        for (const [name, e] of Object.entries(v.v))
          add({ field: `${prefix}.${name}`, kind: VALUE_ENTRY, key: indexKeyOf(e) });
      }
    }
    for (const partition of index.partitions) partitionEntries(data, partition, add);
    return out;
  }
  const walk = (map: ValueMap, prefix: string) => {
    for (const [name, value] of Object.entries(map)) {
      const field = prefix === '' ? name : `${prefix}.${name}`;
      add({ field, kind: VALUE_ENTRY, key: indexKeyOf(value) });
      if (value.t === 'map') walk(value.v, field);
      else if (value.t === 'arr') for (const e of value.v) add({ field, kind: ELEMENT_ENTRY, key: indexKeyOf(e) });
    }
  };
  walk(data, '');
  return out;
}

/** Rows to delete and to insert to go from one version of a document to the next. */
export function diffEntries(
  before: ValueMap | null,
  after: ValueMap | null,
  index: CollectionIndex | null,
): { removed: IndexEntry[]; added: IndexEntry[] } {
  const old = before ? indexEntriesOf(before, index) : null;
  const now = after ? indexEntriesOf(after, index) : null;
  const removed: IndexEntry[] = [];
  const added: IndexEntry[] = [];
  if (old) for (const [id, e] of old) if (!now?.has(id)) removed.push(e);
  if (now) for (const [id, e] of now) if (!old?.has(id)) added.push(e);
  return { removed, added };
}
