// What read and write decisions may ask about documents other than the one being decided. Besides whole
// documents, the two questions rules ask of large ones (is this digest in that person's book, is that uid in
// their list, is this entry of their map set), so that a store can answer those from its field index and the
// answer costs the same whatever the size of the document.

import type { Value, ValueMap } from '@quelto/protocol';

export interface Lookup {
  /** The document's fields, or null when it does not exist. Reads and decodes the whole document. */
  doc(path: string): ValueMap | null;
  exists(path: string): boolean;
  /** Whether the top-level array `field` holds the text; false when the document or field is missing or no array. */
  holdsText(path: string, field: string, text: string): boolean;
  /** Whether the top-level map `field` has the entry `key` set to the boolean true. */
  entryIsTrue(path: string, field: string, key: string): boolean;
}

/** Arrays this long are asked through a set of their texts, made once per array. */
const SET_FROM = 32;
const textSets = new WeakMap<readonly Value[], ReadonlySet<string>>();

export function arrayHoldsText(data: ValueMap | null, field: string, text: string): boolean {
  const v = data !== null && Object.hasOwn(data, field) ? data[field] : undefined;
  if (v?.t !== 'arr') return false;
  if (v.v.length < SET_FROM) return v.v.some((e) => e.t === 'str' && e.v === text);
  // Documents are never changed in place, so the set stays true to its array.
  let texts = textSets.get(v.v);
  if (texts === undefined) {
    texts = new Set(v.v.flatMap((e) => (e.t === 'str' ? [e.v] : [])));
    textSets.set(v.v, texts);
  }
  return texts.has(text);
}

export function mapEntryIsTrue(data: ValueMap | null, field: string, key: string): boolean {
  const map = data !== null && Object.hasOwn(data, field) ? data[field] : undefined;
  const entry = map?.t === 'map' && Object.hasOwn(map.v, key) ? map.v[key] : undefined;
  return entry?.t === 'bool' && entry.v;
}

/** Every question answered from the whole document `read` gives. */
export function lookupOverDocs(read: (path: string) => ValueMap | null): Lookup {
  return {
    doc: read,
    exists: (path) => read(path) !== null,
    holdsText: (path, field, text) => arrayHoldsText(read(path), field, text),
    entryIsTrue: (path, field, key) => mapEntryIsTrue(read(path), field, key),
  };
}

/** `base`, except for the documents in `over`, whose state there (null: deleted) is the answer. */
export function overlaidLookup(over: ReadonlyMap<string, ValueMap | null>, base: Lookup): Lookup {
  const pending = lookupOverDocs((path) => over.get(path) ?? null);
  const pick = (path: string) => (over.has(path) ? pending : base);
  return {
    doc: (path) => pick(path).doc(path),
    exists: (path) => pick(path).exists(path),
    holdsText: (path, field, text) => pick(path).holdsText(path, field, text),
    entryIsTrue: (path, field, key) => pick(path).entryIsTrue(path, field, key),
  };
}

/** The answers a memoized lookup keeps; one memo may serve the several decisions of one request. */
export interface LookupMemo {
  readonly docs: Map<string, ValueMap | null>;
  readonly answers: Map<string, boolean>;
}

export function newLookupMemo(): LookupMemo {
  return { docs: new Map(), answers: new Map() };
}

/**
 * `base` asked each question once: one request or one decision asks the same of the same documents for
 * every document it reads. `onPath` hears of every path asked about, cached or not.
 */
export function memoizedLookup(
  base: Lookup,
  onPath?: (path: string) => void,
  { docs, answers }: LookupMemo = newLookupMemo(),
): Lookup {
  const ask = (id: string, path: string, answer: () => boolean) => {
    onPath?.(path);
    let known = answers.get(id);
    if (known === undefined) {
      // A document already read answers without asking the store again.
      known = answer();
      answers.set(id, known);
    }
    return known;
  };
  const read = (path: string) => {
    if (!docs.has(path)) docs.set(path, base.doc(path));
    return docs.get(path) ?? null;
  };
  return {
    doc(path) {
      onPath?.(path);
      return read(path);
    },
    exists: (path) => ask(`e\u0000${path}`, path, () => (docs.has(path) ? docs.get(path) !== null : base.exists(path))),
    holdsText: (path, field, text) =>
      ask(`h\u0000${path}\u0000${field}\u0000${text}`, path, () =>
        docs.has(path) ? arrayHoldsText(read(path), field, text) : base.holdsText(path, field, text),
      ),
    entryIsTrue: (path, field, key) =>
      ask(`m\u0000${path}\u0000${field}\u0000${key}`, path, () =>
        docs.has(path) ? mapEntryIsTrue(read(path), field, key) : base.entryIsTrue(path, field, key),
      ),
  };
}
