// The document store over the socket: one-shot reads and writes as requests, live queries as listens.

import type { AddResult, BackendError, GetResult, QueryResult, Query as WireQuery, Write } from '@quelto/protocol';
import { doc } from '../refs';
import type {
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  DocumentStore,
  Query,
  QuerySnapshot,
  SetOptions,
  Unsubscribe,
  WriteBatch,
} from '../types';
import { encodeValue, encodeWriteData } from './codec';
import { callListener } from './listeners';
import { LiveQueryResult } from './live-query';
import { LocalDocumentSnapshot, LocalQuerySnapshot, queryDocument } from './snapshots';
import type { LiveFrame, Socket } from './socket';

/**
 * Shared by getDocs and onSnapshot, so a one-shot read and a live query describe the same target
 * identically. A bare collection becomes an empty where list. Filter values go through
 * encodeValue, while field and op pass unchanged.
 */
export function toWireQuery(target: Query | CollectionReference): WireQuery {
  if (target.kind === 'collection') return { coll: target.path, where: [] };
  const where = target.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) }));
  // Without an order the orderBy key is left out altogether rather than sent as undefined.
  return target.order
    ? { coll: target.collection.path, where, orderBy: target.order }
    : { coll: target.collection.path, where };
}

function setWrite(ref: DocumentReference, data: DocumentData, options?: SetOptions): Write {
  // The strict comparison keeps merge a plain boolean on the wire: absent options or an undefined
  // merge both go out as false.
  return { op: 'set', path: ref.path, data: encodeWriteData(data), merge: options?.merge === true };
}

function updateWrite(ref: DocumentReference, data: DocumentData): Write {
  return { op: 'update', path: ref.path, data: encodeWriteData(data) };
}

/**
 * Collects writes in call order and sends nothing until commit, which hands the whole list to the
 * store as one request.
 */
class LocalWriteBatch implements WriteBatch {
  private readonly writes: Write[] = [];
  private committed = false;

  constructor(private readonly commitWrites: (writes: Write[]) => Promise<void>) {}

  // Bad data throws here, at the call that brought it, rather than at commit.
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch {
    this.writes.push(setWrite(ref, data, options));
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): WriteBatch {
    this.writes.push(updateWrite(ref, data));
    return this;
  }

  delete(ref: DocumentReference): WriteBatch {
    this.writes.push({ op: 'delete', path: ref.path });
    return this;
  }

  async commit(): Promise<void> {
    if (this.committed) throw new Error('This batch has already been committed.');
    // Set before the await, so a second commit rejects even while the first is still running. A
    // failed commit uses up the batch too; retrying needs a new one.
    this.committed = true;
    // An empty batch resolves without a request, yet still counts as committed.
    if (this.writes.length === 0) return;
    await this.commitWrites(this.writes);
  }
}

export class LocalDocumentStore implements DocumentStore {
  constructor(private readonly socket: Socket) {}

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    const result = await this.socket.request<GetResult>({ t: 'get', path: ref.path });
    // Undefined data marks a missing document. One that exists but arrives without data becomes an
    // empty object, so the two cases stay distinct.
    return new LocalDocumentSnapshot(ref, result.exists ? (result.data ?? {}) : undefined);
  }

  async getDocs(target: Query | CollectionReference): Promise<QuerySnapshot> {
    const query = toWireQuery(target);
    const result = await this.socket.request<QueryResult>({ t: 'query', query });
    return new LocalQuerySnapshot(result.docs.map((d) => queryDocument(d.path, d.data)));
  }

  async setDoc(ref: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void> {
    await this.commit([setWrite(ref, data, options)]);
  }

  async updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    await this.commit([updateWrite(ref, data)]);
  }

  async deleteDoc(ref: DocumentReference): Promise<void> {
    await this.commit([{ op: 'delete', path: ref.path }]);
  }

  async addDoc(collection: CollectionReference, data: DocumentData): Promise<DocumentReference> {
    const result = await this.socket.request<AddResult>({
      t: 'add',
      coll: collection.path,
      data: encodeWriteData(data),
    });
    // The caller supplies only the collection; the new document's path comes from the answer, so
    // no reference exists until the request succeeds.
    return doc(result.path);
  }

  writeBatch(): WriteBatch {
    return new LocalWriteBatch((writes) => this.commit(writes));
  }

  onSnapshot(
    target: DocumentReference,
    next: (snapshot: DocumentSnapshot) => void,
    error?: (e: BackendError) => void,
  ): Unsubscribe;
  onSnapshot(
    target: Query | CollectionReference,
    next: (snapshot: QuerySnapshot) => void,
    error?: (e: BackendError) => void,
  ): Unsubscribe;
  /**
   * The overloads pair each target kind with its snapshot type. Here next is the intersection of
   * both callbacks, which lets it be passed to either frame handler without a cast.
   */
  onSnapshot(
    target: DocumentReference | Query | CollectionReference,
    next: ((snapshot: DocumentSnapshot) => void) & ((snapshot: QuerySnapshot) => void),
    error?: (e: BackendError) => void,
  ): Unsubscribe {
    // Gates both callbacks: once the caller unsubscribes or an error arrives, later frames and
    // errors are dropped, so error runs at most once.
    let active = true;
    // Built once per subscription, before listening starts, because the query handler keeps state
    // between frames.
    const onFrame = target.kind === 'doc' ? this.docFrames(target, next) : this.queryFrames(target, next);
    const stop = this.socket.listen(target.kind === 'doc' ? { doc: target.path } : { query: toWireQuery(target) }, {
      onFrame: (frame) => {
        if (active) onFrame(frame);
      },
      onError: (e) => {
        if (!active) return;
        // Cleared before the listener runs, so nothing delivered during or after the error
        // callback reaches next.
        active = false;
        if (error) callListener(error, e);
        else
          console.error(`Live query on "${target.kind === 'query' ? target.collection.path : target.path}" ended:`, e);
      },
    });
    return () => {
      // Cleared before stop, so a frame that arrives while the listen is being torn down is
      // ignored.
      active = false;
      stop();
    };
  }

  private docFrames(ref: DocumentReference, next: (snapshot: DocumentSnapshot) => void): (frame: LiveFrame) => void {
    return (frame) => {
      if (frame.t !== 'docSnapshot') return;
      callListener(next, new LocalDocumentSnapshot(ref, frame.exists ? (frame.data ?? {}) : undefined));
    };
  }

  private queryFrames(
    target: Query | CollectionReference,
    next: (snapshot: QuerySnapshot) => void,
  ): (frame: LiveFrame) => void {
    // One result object lives as long as the subscription, and each frame is applied to it in
    // arrival order. Sharing it between listeners would mix their results. A bare collection has
    // no order to pass.
    const result = new LiveQueryResult(target.kind === 'query' ? target.order : undefined);
    return (frame) => {
      if (frame.t !== 'querySnapshot') return;
      callListener(next, result.apply(frame));
    };
  }

  private async commit(writes: Write[]): Promise<void> {
    await this.socket.request({ t: 'commit', writes });
  }
}
