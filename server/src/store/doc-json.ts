// One JSON text and one digest per document object. A commit hands the same object to every listener of
// the document, so hundreds of listeners cost one serialisation, and each listener keeps only a digest of
// what it last sent instead of a copy. The store records the text it already has (the row it read, the
// row it wrote), so a committed document is never serialised again.

import { createHash } from 'node:crypto';
import type { ValueMap } from '@quelto/protocol';

interface Encoded {
  json: string;
  digest?: string;
}

const encoded = new WeakMap<ValueMap, Encoded>();

function entry(data: ValueMap): Encoded {
  let e = encoded.get(data);
  if (!e) {
    e = { json: JSON.stringify(data) };
    encoded.set(data, e);
  }
  return e;
}

/** Records the JSON text `data` was parsed from or serialised to. */
export function rememberJson(data: ValueMap, json: string): void {
  if (!encoded.has(data)) encoded.set(data, { json });
}

export function docJson(data: ValueMap): string {
  return entry(data).json;
}

export function docDigest(data: ValueMap): string {
  const e = entry(data);
  e.digest ??= createHash('sha1').update(e.json).digest('base64');
  return e.digest;
}
