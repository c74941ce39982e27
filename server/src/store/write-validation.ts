// Checks writes before a transaction starts, so a bad write refuses the batch without touching anything.

import {
  assertDocumentPath,
  BackendError,
  DOCUMENT_ID_FIELD,
  MAX_BATCH_WRITES,
  parseWriteMap,
  validateFieldPath,
  type Write,
  type WriteMap,
} from '@quelto/protocol';

/** A write ready to resolve: paths checked, data deep-copied and validated, update keys split. */
export type CheckedWrite =
  | { op: 'set'; path: string; data: WriteMap; merge: boolean; original: Write }
  | { op: 'update'; path: string; fields: readonly (readonly [string[], WriteMap[string]])[]; original: Write }
  | { op: 'delete'; path: string; original: Write }
  | { op: 'add'; path: string; data: WriteMap; original: { op: 'add' } };

const TRANSFORM_TAGS = new Set(['serverTimestamp', 'increment', 'arrayUnion']);

function bad(message: string): never {
  throw new BackendError('invalid-argument', message);
}

function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** Transforms resolve against a field; an array element has no field of its own to resolve against. */
function refuseTransformsInArrays(x: unknown, inArray: boolean): void {
  if (!isObject(x)) return;
  if (inArray && typeof x.t === 'string' && TRANSFORM_TAGS.has(x.t)) {
    bad(`A ${x.t} transform cannot be placed inside an array.`);
  }
  if ((x.t === 'arr' || x.t === 'arrayUnion') && Array.isArray(x.v)) {
    for (const e of x.v) refuseTransformsInArrays(e, true);
  } else if (x.t === 'map' && isObject(x.v)) {
    for (const v of Object.values(x.v)) refuseTransformsInArrays(v, inArray);
  }
}

function checkData(data: unknown): WriteMap {
  if (isObject(data)) for (const v of Object.values(data)) refuseTransformsInArrays(v, false);
  return parseWriteMap(data);
}

/** A client's batch: a list of at most MAX_BATCH_WRITES writes, each checked. */
export function checkBatch(writes: readonly Write[]): CheckedWrite[] {
  if (!Array.isArray(writes)) bad('Writes must be a list.');
  if (writes.length > MAX_BATCH_WRITES) {
    bad(`A batch holds at most ${MAX_BATCH_WRITES} writes; this one has ${writes.length}.`);
  }
  return writes.map(checkWrite);
}

export function checkWrite(w: Write): CheckedWrite {
  if (!isObject(w)) bad('Malformed write.');
  assertDocumentPath(w.path);
  switch (w.op) {
    case 'set':
      return { op: 'set', path: w.path, data: checkData(w.data), merge: w.merge === true, original: w };
    case 'update': {
      const data = checkData(w.data);
      const fields = Object.entries(data).map(([key, value]) => {
        if (key === DOCUMENT_ID_FIELD) bad(`"${DOCUMENT_ID_FIELD}" is not a field that can be updated.`);
        return [validateFieldPath(key), value] as const;
      });
      return { op: 'update', path: w.path, fields, original: w };
    }
    case 'delete':
      return { op: 'delete', path: w.path, original: w };
    default:
      return bad(`Unknown write operation "${String((w as { op: unknown }).op)}".`);
  }
}

export function checkAdd(path: string, data: WriteMap): CheckedWrite {
  assertDocumentPath(path);
  return { op: 'add', path, data: checkData(data), original: { op: 'add' } };
}
