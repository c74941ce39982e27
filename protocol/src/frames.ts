// Socket frames between the app and the server, and their validation at the server's edge.

import { BackendError, isErrorCode, type WireError } from './errors.js';
import { assertCollectionPath, assertDocumentPath } from './paths.js';
import { checkKeyText } from './texts.js';
import { putField, type Value, type ValueMap, type WriteMap, type WriteValue } from './values.js';

export type FilterOp = '==' | 'in' | 'array-contains' | '>=';
/**
 * The runtime counterpart of FilterOp, which parseQuery tests against. The compiler rejects a
 * wrong entry here but not a missing one, so an operator added to the type alone is still refused.
 */
export const FILTER_OPS: readonly FilterOp[] = ['==', 'in', 'array-contains', '>='];
export const MAX_IN_VALUES = 10;
export const MAX_BATCH_WRITES = 500;
/** Live queries one socket may hold open at once. */
export const MAX_LISTENS_PER_SOCKET = 1000;

/** Close codes of the socket that the client acts on. */
export const SOCKET_CLOSE = {
  /** The session was revoked (signed out, account deleted): the person must sign in again. */
  sessionEnded: 4001,
  /** The person has as many connections open as the server allows (other devices, tabs): close one first. */
  tooManyConnections: 4002,
  /** The client's network has as many connections open without a signed-in person as the server allows. */
  tooManyFromNetwork: 4003,
  /** The server is stopping: reconnect at once (the balancer sends the client to another server). */
  move: 4004,
  /** The account was suspended: the session has ended, and the close reason is the server's words for it. */
  accountSuspended: 4005,
} as const;

/**
 * A write's key: the client makes one per write and sends it again with the write after a lost answer, so the
 * server recognises a write it already stored.
 */
export const WRITE_KEY_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/** Sent with a store write; `retry` when the write went out before and its answer never came. */
export interface WriteKeyFields {
  key?: string;
  retry?: boolean;
}

export interface Filter {
  /** Dotted field path, or "__name__" for the document id. */
  field: string;
  op: FilterOp;
  value: Value;
}

export interface Query {
  /** Collection path, e.g. "posts" or "users/u1/blockedUsers". */
  coll: string;
  where: Filter[];
  orderBy?: { field: string; dir: 'asc' | 'desc' };
}

export type Write =
  | { op: 'set'; path: string; data: WriteMap; merge?: boolean }
  /** Keys of `data` are dotted field paths. */
  | { op: 'update'; path: string; data: WriteMap }
  | { op: 'delete'; path: string };

export interface WireDoc {
  path: string;
  data: ValueMap;
}

export type ListenTarget = { doc: string } | { query: Query };

/** A commit as the server numbers it; the tag tells it apart from another commit given the same number. */
export interface CommitMark {
  seq: number;
  tag: number;
}

/**
 * Where a listener's client stands: every commit up to `at` was delivered to it, and `state` is what the
 * server said of the listener then (opaque to the client). Sent again with a listen after a reconnect, it
 * lets the server send only what changed since, or a full result when it cannot tell.
 */
export interface ResumePoint {
  at: CommitMark;
  state: string;
}

/** A resume state is at most this long: past it the server offers none and the listener starts over. */
export const MAX_RESUME_STATE_LENGTH = 24_000;
const RESUME_STATE_PATTERN = /^[A-Za-z0-9_-]*$/;

export type ClientFrame =
  | { t: 'hello'; id: number; session?: string; pushToken?: string }
  | { t: 'get'; id: number; path: string }
  | { t: 'query'; id: number; query: Query }
  | ({ t: 'commit'; id: number; writes: Write[] } & WriteKeyFields)
  | ({ t: 'add'; id: number; coll: string; data: WriteMap } & WriteKeyFields)
  | { t: 'listen'; id: number; target: ListenTarget; resume?: ResumePoint }
  | { t: 'unlisten'; id: number }
  /** Answered with `ok` as soon as it arrives, ahead of the socket's other frames: the link is alive. */
  | { t: 'ping'; id: number };

export interface PushMessage {
  messageId: string;
  /**
   * The uid of the person the push is for. A device shows it only while that person is the one signed in
   * there; absent in what a tap hands back.
   */
  recipient?: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

export type HelloResult = { uid: string | null };
export type GetResult = { exists: boolean; data?: ValueMap };
export type QueryResult = { docs: WireDoc[] };
export type AddResult = { path: string };

export type ServerFrame =
  | { t: 'ok'; id: number; result?: HelloResult | GetResult | QueryResult | AddResult }
  | { t: 'error'; id: number | null; error: WireError }
  /** A live query's change: `reset` replaces the whole result (first delivery, or after a rebuild). */
  | { t: 'querySnapshot'; id: number; reset: boolean; upserts: WireDoc[]; removes: string[] }
  | { t: 'docSnapshot'; id: number; exists: boolean; data?: ValueMap }
  | { t: 'listenError'; id: number; error: WireError }
  /**
   * Every commit up to `at` has been delivered to this socket's listeners; `states` are the new resume states
   * of the listeners whose state changed since the last mark (null: that one cannot be resumed).
   */
  | { t: 'mark'; at: CommitMark; states: { id: number; state: string | null }[] }
  | { t: 'push'; message: PushMessage };

// ---- validation ----

const MAX_DEPTH = 32;

function bad(message: string): never {
  throw new BackendError('invalid-argument', message);
}

/**
 * typeof gives "object" for null and for arrays too. Both are ruled out, or a list such as ["a"]
 * would pass as a map with a field named "0".
 */
function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function checkString(x: unknown, what: string): string {
  if (typeof x !== 'string') bad(`${what} must be a text.`);
  return x;
}

/** A field name, kept as a name (and an index entry) by the store. */
function checkFieldName(name: string): void {
  if (name === '') bad('Field names may not be empty.');
  checkKeyText(name, 'Field name');
}

function documentPath(x: unknown, what: string): string {
  const path = checkString(x, what);
  assertDocumentPath(path);
  return path;
}

function collectionPath(x: unknown, what: string): string {
  const path = checkString(x, what);
  assertCollectionPath(path);
  return path;
}

/**
 * Builds a fresh value from the known properties only, so anything extra a client sent is dropped.
 * Each array or map adds one to depth: a value inside 32 nested containers is at depth 32 and
 * passes, one inside 33 throws. This bounds the recursion here and in later walks such as
 * compareValues.
 */
export function parseValue(x: unknown, depth = 0): Value {
  if (depth > MAX_DEPTH) bad('Value nested too deeply.');
  if (!isObject(x) || typeof x.t !== 'string') bad('Malformed value.');
  switch (x.t) {
    case 'null':
      return { t: 'null' };
    case 'bool':
      if (typeof x.v !== 'boolean') bad('A boolean value must hold true or false.');
      return { t: 'bool', v: x.v };
    case 'int':
      // From 2^53 on, neighbouring integers collapse into one double: 9007199254740993 would
      // arrive from JSON as 9007199254740992. Safe integers end just below that, so both are
      // refused and not silently altered.
      if (typeof x.v !== 'number' || !Number.isSafeInteger(x.v))
        bad('An integer value must be a whole number within ±2^53.');
      return { t: 'int', v: x.v };
    case 'double':
      if (typeof x.v === 'number' && Number.isFinite(x.v)) return { t: 'double', v: x.v };
      // JSON has no literal for these three, so they travel as texts, the same ones doubleValue
      // writes and numberOf reads. A number that overflowed while being parsed, such as 1e999, is
      // Infinity by now and fails the finite check above.
      if (x.v === 'NaN' || x.v === 'Infinity' || x.v === '-Infinity') return { t: 'double', v: x.v };
      return bad('Malformed floating-point value.');
    case 'str':
      return { t: 'str', v: checkString(x.v, 'A text value') };
    case 'ts': {
      const { s, ns } = x;
      if (typeof s !== 'number' || !Number.isSafeInteger(s)) bad('Timestamp seconds must be a whole number.');
      // compareValues orders by seconds first and nanoseconds second, which holds only while ns
      // stays below one second: s 1 with ns 1,500,000,000 would sort before s 2 with ns 0 though
      // it is later.
      if (typeof ns !== 'number' || !Number.isInteger(ns) || ns < 0 || ns > 999_999_999)
        bad('Timestamp nanoseconds out of range.');
      return { t: 'ts', s, ns };
    }
    case 'arr':
      if (!Array.isArray(x.v)) bad('An array value must hold a list.');
      return { t: 'arr', v: x.v.map((e) => parseArrayElement(e, depth + 1)) };
    case 'map':
      return { t: 'map', v: parseValueMap(x.v, depth + 1) };
    default:
      return bad(`Unknown value type "${String(x.t)}".`);
  }
}

/**
 * Refuses a list directly inside a list, while a list within a map within a list passes. Elements
 * go through parseValue even in writes, so a transform such as serverTimestamp inside an array is
 * refused as an unknown type.
 */
function parseArrayElement(x: unknown, depth: number): Value {
  const v = parseValue(x, depth);
  if (v.t === 'arr') bad('Arrays may not directly hold arrays.');
  return v;
}

export function parseValueMap(x: unknown, depth = 0): ValueMap {
  if (!isObject(x)) bad('Fields must be a map.');
  const out: ValueMap = {};
  for (const [k, v] of Object.entries(x)) {
    checkFieldName(k);
    putField(out, k, parseValue(v, depth));
  }
  return out;
}

/**
 * Handles the transforms and hands plain values to parseValue. Maps need their own case here
 * because they may hold transforms at any depth; parseValue would refuse those.
 */
export function parseWriteValue(x: unknown, depth = 0): WriteValue {
  if (depth > MAX_DEPTH) bad('Value nested too deeply.');
  if (!isObject(x)) bad('Malformed value.');
  switch (x.t) {
    case 'serverTimestamp':
      return { t: 'serverTimestamp' };
    case 'increment': {
      const by = parseValue(x.by, depth + 1);
      if (by.t !== 'int' && by.t !== 'double') bad('Increment takes a number.');
      return { t: 'increment', by };
    }
    case 'arrayUnion':
      if (!Array.isArray(x.v)) bad('Array union takes a list.');
      return { t: 'arrayUnion', v: x.v.map((e) => parseArrayElement(e, depth + 1)) };
    case 'map':
      return { t: 'map', v: parseWriteMap(x.v, depth + 1) };
    default:
      return parseValue(x, depth) as WriteValue;
  }
}

export function parseWriteMap(x: unknown, depth = 0): WriteMap {
  if (!isObject(x)) bad('Fields must be a map.');
  const out: WriteMap = {};
  for (const [k, v] of Object.entries(x)) {
    checkFieldName(k);
    putField(out, k, parseWriteValue(v, depth));
  }
  return out;
}

export function parseQuery(x: unknown): Query {
  if (!isObject(x)) bad('Malformed query.');
  const coll = collectionPath(x.coll, 'Query collection');
  if (!Array.isArray(x.where)) bad('Query filters must be a list.');
  const where = x.where.map((f): Filter => {
    if (!isObject(f)) bad('Malformed filter.');
    const field = checkString(f.field, 'Filter field');
    if (!FILTER_OPS.includes(f.op as FilterOp)) bad(`Unsupported filter operator "${String(f.op)}".`);
    return { field, op: f.op as FilterOp, value: parseValue(f.value) };
  });
  let orderBy: Query['orderBy'];
  if (x.orderBy !== undefined) {
    if (!isObject(x.orderBy)) bad('Malformed order.');
    const dir = x.orderBy.dir;
    if (dir !== 'asc' && dir !== 'desc') bad('Order direction must be "asc" or "desc".');
    orderBy = { field: checkString(x.orderBy.field, 'Order field'), dir };
  }
  return orderBy ? { coll, where, orderBy } : { coll, where };
}

function parseWrite(x: unknown): Write {
  if (!isObject(x)) bad('Malformed write.');
  const path = documentPath(x.path, 'Write path');
  switch (x.op) {
    case 'set':
      if (x.merge !== undefined && typeof x.merge !== 'boolean') bad('merge must be true or false.');
      return { op: 'set', path, data: parseWriteMap(x.data), merge: x.merge === true };
    case 'update':
      return { op: 'update', path, data: parseWriteMap(x.data) };
    case 'delete':
      return { op: 'delete', path };
    default:
      return bad(`Unknown write operation "${String(x.op)}".`);
  }
}

function parseWriteKey(raw: Record<string, unknown>): WriteKeyFields {
  if (raw.key === undefined) {
    if (raw.retry !== undefined) bad('retry needs a key.');
    return {};
  }
  if (typeof raw.key !== 'string' || !WRITE_KEY_PATTERN.test(raw.key)) {
    bad('A write key is 16 to 64 letters, digits, "-" or "_".');
  }
  if (raw.retry !== undefined && typeof raw.retry !== 'boolean') bad('retry must be true or false.');
  return raw.retry === true ? { key: raw.key, retry: true } : { key: raw.key };
}

function parseId(x: unknown): number {
  if (typeof x !== 'number' || !Number.isSafeInteger(x) || x < 0) bad('Frame id must be a whole number.');
  return x;
}

/** Validates one frame from a client; throws an invalid-argument BackendError otherwise. */
export function parseClientFrame(raw: unknown): ClientFrame {
  if (!isObject(raw)) bad('Frame must be a JSON object.');
  const id = parseId(raw.id);
  switch (raw.t) {
    case 'hello': {
      const session = raw.session === undefined ? undefined : checkString(raw.session, 'Session');
      const pushToken =
        raw.pushToken === undefined ? undefined : checkKeyText(checkString(raw.pushToken, 'Push token'), 'Push token');
      return { t: 'hello', id, ...(session ? { session } : {}), ...(pushToken ? { pushToken } : {}) };
    }
    case 'get':
      return { t: 'get', id, path: documentPath(raw.path, 'Path') };
    case 'query':
      return { t: 'query', id, query: parseQuery(raw.query) };
    case 'commit':
      if (!Array.isArray(raw.writes)) bad('Writes must be a list.');
      return { t: 'commit', id, writes: raw.writes.map(parseWrite), ...parseWriteKey(raw) };
    case 'add':
      return {
        t: 'add',
        id,
        coll: collectionPath(raw.coll, 'Collection'),
        data: parseWriteMap(raw.data),
        ...parseWriteKey(raw),
      };
    case 'listen': {
      const target = raw.target;
      if (!isObject(target)) bad('Malformed listen target.');
      const resume = raw.resume === undefined ? {} : { resume: parseResumePoint(raw.resume) };
      if (target.doc !== undefined) {
        return { t: 'listen', id, target: { doc: documentPath(target.doc, 'Path') }, ...resume };
      }
      return { t: 'listen', id, target: { query: parseQuery(target.query) }, ...resume };
    }
    case 'unlisten':
      return { t: 'unlisten', id };
    case 'ping':
      return { t: 'ping', id };
    default:
      return bad(`Unknown frame type "${String(raw.t)}".`);
  }
}

function parseResumePoint(raw: unknown): ResumePoint {
  if (!isObject(raw) || !isObject(raw.at)) bad('Malformed resume point.');
  const { seq, tag } = raw.at;
  if (!isCount(seq) || !isCount(tag)) bad('A resume point names its commit by two whole numbers.');
  const state = checkString(raw.state, 'Resume state');
  if (state.length > MAX_RESUME_STATE_LENGTH || !RESUME_STATE_PATTERN.test(state)) bad('Malformed resume state.');
  return { at: { seq, tag }, state };
}

function isCount(x: unknown): x is number {
  return typeof x === 'number' && Number.isSafeInteger(x) && x >= 0;
}

/** A ping is short; longer frames are not looked at before their turn. */
export const PING_MAX_LENGTH = 64;

/** The id of a ping frame, or null for anything else: a server answers pings ahead of the other frames. */
export function pingFrameId(raw: string): number | null {
  if (raw.length > PING_MAX_LENGTH) return null;
  let frame: unknown;
  try {
    frame = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObject(frame) || frame.t !== 'ping') return null;
  const { id } = frame;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

/** Client-side check of a server frame's outer shape; the server is trusted for the rest. */
export function parseServerFrame(raw: unknown): ServerFrame {
  if (!isObject(raw) || typeof raw.t !== 'string') bad('Malformed server frame.');
  if ((raw.t === 'error' || raw.t === 'listenError') && (!isObject(raw.error) || !isErrorCode(raw.error.code))) {
    bad('Malformed error frame.');
  }
  // Returned as the same object, not rebuilt as in parseClientFrame. An unknown t passes, so a
  // switch over the frame type can meet a value outside the union.
  return raw as unknown as ServerFrame;
}
