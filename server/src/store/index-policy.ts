// Which fields the field index keeps. Every row costs each write of its document, so a store serving an
// app indexes what the app's queries and rules ask for, and a filter on anything else is refused rather than
// answered by reading the whole collection. Without declarations every field is indexed.
//
// Declarations name collections by path, with `*` for each document id ("users/*/stories"), and fields as:
//   "ownerId"         the value at a field path (dotted paths reach into maps)
//   "participants[]"  each element of the array there
//   "blockedUsers.*"  the value of each entry of the map there
//   "mediaUrl="       the value for equality filters only, a text by a short digest (for long texts)
//   "createdAt by ownerId, privacy"
//                     the values at createdAt, kept apart per combination of the values at ownerId and privacy
//                     (a missing field is a value of its own), so a query that fixes those reads only its rows
//   "createdAt by allowedUids[] where privacy = selected"
//                     the same per element of allowedUids, only for documents whose privacy is that text

import { splitPath } from '@quelto/protocol';
import { DIGEST_ENTRY, ELEMENT_ENTRY, type EntryKind } from './index-entries.js';

export type IndexDeclarations = Readonly<Record<string, readonly string[]>>;

/** The indexed fields of one collection. */
export interface CollectionIndex {
  /** Field paths whose values are indexed, split into their parts. */
  readonly values: readonly (readonly string[])[];
  /** Field paths whose array elements are indexed. */
  readonly elements: readonly (readonly string[])[];
  /** Map paths whose entries' values are indexed. */
  readonly entries: readonly (readonly string[])[];
  /** Field paths indexed for equality only, by digest. */
  readonly digests: readonly (readonly string[])[];
  readonly partitions: readonly PartitionIndex[];
}

/** Values of one field kept apart per combination of other fields' values (see index-entries.ts). */
export interface PartitionIndex {
  /** The declaration as written; it names the partitions' rows. */
  readonly name: string;
  /** The field whose values the rows hold, so each partition answers ranges and orders on it. */
  readonly value: readonly string[];
  readonly dims: readonly PartitionDim[];
  /** Only documents whose field holds exactly this text have rows. */
  readonly where: { readonly parts: readonly string[]; readonly text: string } | null;
}

export interface PartitionDim {
  readonly parts: readonly string[];
  /** Each element of the array there makes a partition of its own. */
  readonly elements: boolean;
}

const NOTHING: CollectionIndex = { values: [], elements: [], entries: [], digests: [], partitions: [] };

export class IndexPolicy {
  /** Every field of every collection, as a store without declarations keeps them. */
  static readonly ALL = new IndexPolicy(null);

  static of(declarations: IndexDeclarations): IndexPolicy {
    return new IndexPolicy(declarations);
  }

  /** Names the policy, so that a store opened with another one rebuilds its index. */
  readonly fingerprint: string;
  private readonly byShape: ReadonlyMap<string, CollectionIndex> | null;

  private constructor(declarations: IndexDeclarations | null) {
    if (declarations === null) {
      this.byShape = null;
      this.fingerprint = 'all';
      return;
    }
    const byShape = new Map<string, CollectionIndex>();
    for (const [coll, fields] of Object.entries(declarations)) byShape.set(checkShape(coll), parseFields(coll, fields));
    this.byShape = byShape;
    this.fingerprint = JSON.stringify(
      [...byShape.keys()].sort().map((shape) => [shape, [...(declarations[shape] ?? [])].sort()]),
    );
  }

  /** The collection's indexed fields; null when every field is. */
  of(coll: string): CollectionIndex | null {
    if (this.byShape === null) return null;
    return this.byShape.get(shapeOf(coll)) ?? NOTHING;
  }

  /** Whether rows for this field path (split) and kind are kept for the collection. */
  covers(coll: string, parts: readonly string[], kind: EntryKind): boolean {
    const index = this.of(coll);
    // Indexing every field keeps ordered rows only.
    if (index === null) return kind !== DIGEST_ENTRY;
    if (kind === ELEMENT_ENTRY) return index.elements.some((p) => samePath(p, parts));
    if (kind === DIGEST_ENTRY) return index.digests.some((p) => samePath(p, parts));
    return (
      index.values.some((p) => samePath(p, parts)) ||
      index.entries.some((p) => parts.length === p.length + 1 && samePath(p, parts.slice(0, -1)))
    );
  }

  /** The collection's partitioned indexes; none when every field is indexed. */
  partitionsOf(coll: string): readonly PartitionIndex[] {
    return this.of(coll)?.partitions ?? [];
  }

  /** The declared fields of the collection, for messages. */
  describe(coll: string): string {
    const index = this.of(coll);
    if (index === null) return 'every field';
    const names = [
      ...index.values.map((p) => p.join('.')),
      ...index.elements.map((p) => `${p.join('.')} (array-contains)`),
      ...index.entries.map((p) => `${p.join('.')}.<key>`),
      ...index.digests.map((p) => `${p.join('.')} (== and in)`),
    ];
    return names.length === 0 ? 'none' : names.join(', ');
  }
}

/** The collection path with each document id replaced by "*". */
function shapeOf(coll: string): string {
  return coll
    .split('/')
    .map((s, i) => (i % 2 === 1 ? '*' : s))
    .join('/');
}

function checkShape(coll: string): string {
  const segments = coll.split('/');
  const ok = segments.length % 2 === 1 && segments.every((s, i) => (i % 2 === 1 ? s === '*' : s !== '*' && s !== ''));
  if (!ok) throw new Error(`"${coll}" is not a collection shape such as "users/*/stories".`);
  splitPath(segments.map((s) => (s === '*' ? 'x' : s)).join('/'));
  return coll;
}

function parseFields(coll: string, fields: readonly string[]): CollectionIndex {
  const values: string[][] = [];
  const elements: string[][] = [];
  const entries: string[][] = [];
  const digests: string[][] = [];
  const partitions: PartitionIndex[] = [];
  for (const f of fields) {
    if (f.includes(' by ')) {
      partitions.push(parsePartition(coll, f));
      continue;
    }
    const [list, name] = f.endsWith('[]')
      ? [elements, f.slice(0, -2)]
      : f.endsWith('.*')
        ? [entries, f.slice(0, -2)]
        : f.endsWith('=')
          ? [digests, f.slice(0, -1)]
          : [values, f];
    list.push(fieldParts(coll, f, name));
  }
  return { values, elements, entries, digests, partitions };
}

const PARTITION = /^(\S+) by (\S+(?:, \S+)*?)(?: where (\S+) = (\S+))?$/;

function parsePartition(coll: string, declaration: string): PartitionIndex {
  const m = PARTITION.exec(declaration);
  if (m === null)
    throw new Error(`"${declaration}" of "${coll}" is not "<field> by <field>, … [where <field> = <text>]".`);
  const [, value = '', by = '', whereField, whereText] = m;
  const dims = by.split(', ').map((d) => {
    const elements = d.endsWith('[]');
    return { parts: fieldParts(coll, declaration, elements ? d.slice(0, -2) : d), elements };
  });
  // Two arrays would make a partition per pair of their elements.
  if (dims.filter((d) => d.elements).length > 1) throw new Error(`"${declaration}" of "${coll}" splits by two arrays.`);
  return {
    name: declaration,
    value: fieldParts(coll, declaration, value),
    dims,
    where:
      whereField === undefined || whereText === undefined
        ? null
        : { parts: fieldParts(coll, declaration, whereField), text: whereText },
  };
}

function fieldParts(coll: string, declaration: string, name: string): string[] {
  const parts = name.split('.');
  if (name === '' || parts.some((p) => p === '' || p === '*')) {
    throw new Error(`"${declaration}" of "${coll}" is not an indexable field.`);
  }
  return parts;
}

function samePath(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((p, i) => p === b[i]);
}
