// One client's socket: store calls and live queries, each passing the access rules of its caller.

import {
  BackendError,
  type ClientFrame,
  type ListenTarget,
  type PushMessage,
  parseClientFrame,
  type ServerFrame,
} from '@quelto/protocol';
import type { WebSocket } from 'ws';
import type { LiveQueries } from '../live/live-queries.js';
import type { Caller } from '../rules/caller.js';
import {
  canSeeMissing,
  checkQueryAllowed,
  checkWritePaths,
  checkWritesFor,
  isPublicDocument,
  readFilterFor,
} from '../rules/index.js';
import type { DocumentStore } from '../store/document-store.js';

/** Above this a frame is answered with an error; far above it the socket layer closes the connection. */
export const SOFT_FRAME_LIMIT = 10 * 1024 * 1024;

export interface ConnectionServices {
  store: DocumentStore;
  live: LiveQueries;
  callerForSession(session: string): Caller | null;
  attachPush(token: string, deliver: (m: PushMessage) => void): () => void;
}

export class Connection {
  private caller: Caller | null = null;
  private readonly listeners = new Map<number, () => void>();
  private detachPush: (() => void) | null = null;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly services: ConnectionServices,
  ) {}

  handleRaw(raw: Buffer, isBinary: boolean): void {
    let frame: ClientFrame;
    try {
      if (isBinary) throw new BackendError('invalid-argument', 'Frames must be text.');
      if (raw.length > SOFT_FRAME_LIMIT) throw new BackendError('invalid-argument', 'Frame too large.');
      let json: unknown;
      try {
        json = JSON.parse(raw.toString('utf8'));
      } catch {
        throw new BackendError('invalid-argument', 'Frame is not valid JSON.');
      }
      frame = parseClientFrame(json);
    } catch (e) {
      this.send({ t: 'error', id: peekId(raw), error: toBackendError(e).toWire() });
      return;
    }
    try {
      this.handle(frame);
    } catch (e) {
      this.send({ t: 'error', id: frame.id, error: toBackendError(e).toWire() });
    }
  }

  close(): void {
    this.closed = true;
    for (const stop of this.listeners.values()) stop();
    this.listeners.clear();
    this.detachPush?.();
    this.detachPush = null;
  }

  private handle(frame: ClientFrame): void {
    switch (frame.t) {
      case 'hello':
        this.hello(frame);
        return;
      case 'get': {
        const data = this.services.store.getDoc(frame.path);
        const readable = this.readDoc(frame.path, data);
        this.send({ t: 'ok', id: frame.id, result: readable ? { exists: true, data: readable } : { exists: false } });
        return;
      }
      case 'query': {
        checkQueryAllowed(this.caller, frame.query);
        const filter = readFilterFor(this.caller);
        const lookup = (p: string) => this.services.store.getDoc(p);
        const docs = this.services.store.runQuery(frame.query).flatMap((d) => {
          const data = filter(d.path, d.data, lookup);
          return data ? [{ path: d.path, data }] : [];
        });
        this.send({ t: 'ok', id: frame.id, result: { docs } });
        return;
      }
      case 'commit':
        // Paths first, so a refused write cannot learn from "not found" whether a document exists.
        checkWritePaths(this.caller, frame.writes);
        this.services.store.commit(frame.writes, checkWritesFor(this.caller));
        this.send({ t: 'ok', id: frame.id });
        return;
      case 'add': {
        const path = this.services.store.add(frame.coll, frame.data, checkWritesFor(this.caller));
        this.send({ t: 'ok', id: frame.id, result: { path } });
        return;
      }
      case 'listen':
        this.listen(frame.id, frame.target);
        return;
      case 'unlisten':
        this.listeners.get(frame.id)?.();
        this.listeners.delete(frame.id);
        this.send({ t: 'ok', id: frame.id });
        return;
    }
  }

  /** A missing document reads as "not existing" only where the caller could read one at that path. */
  private readDoc(path: string, data: ReturnType<DocumentStore['getDoc']>) {
    if (this.caller === null && !isPublicDocument(path)) throw new BackendError('unauthenticated', 'Sign in first.');
    if (data === null) {
      if (!canSeeMissing(this.caller, path)) throw denied(path);
      return null;
    }
    const readable = readFilterFor(this.caller)(path, data, (p) => this.services.store.getDoc(p));
    if (readable === null) throw denied(path);
    return readable;
  }

  private hello(frame: Extract<ClientFrame, { t: 'hello' }>): void {
    // A new hello starts over: the client re-sends its listens under the new identity.
    for (const stop of this.listeners.values()) stop();
    this.listeners.clear();
    this.detachPush?.();
    this.detachPush = null;
    if (frame.pushToken) {
      this.detachPush = this.services.attachPush(frame.pushToken, (message) => this.send({ t: 'push', message }));
    }
    this.caller = frame.session ? this.services.callerForSession(frame.session) : null;
    if (frame.session && this.caller === null) {
      throw new BackendError('unauthenticated', 'Your session has ended. Please sign in again.');
    }
    this.send({ t: 'ok', id: frame.id, result: { uid: this.caller?.uid ?? null } });
  }

  private listen(id: number, target: ListenTarget): void {
    if (this.listeners.has(id)) throw new BackendError('invalid-argument', `Listen id ${id} is already in use.`);
    const filter = readFilterFor(this.caller);
    const onError = (e: BackendError) => {
      this.listeners.get(id)?.();
      this.listeners.delete(id);
      this.send({ t: 'listenError', id, error: e.toWire() });
    };
    let stop: () => void;
    if ('doc' in target) {
      const caller = this.caller;
      if (caller === null && !isPublicDocument(target.doc)) throw new BackendError('unauthenticated', 'Sign in first.');
      // An existing but unreadable document ends the listener with a refusal rather than reading as missing.
      const strictFilter: typeof filter = (path, data, lookup) => {
        const readable = filter(path, data, lookup);
        if (readable === null) throw denied(path);
        return readable;
      };
      stop = this.services.live.listenDoc(
        target.doc,
        strictFilter,
        (d) => {
          // Thrown, not reported: the live layer then ends this listener itself, also on its first delivery.
          if (!d.exists && !canSeeMissing(caller, target.doc)) throw denied(target.doc);
          this.send({ t: 'docSnapshot', id, exists: d.exists, ...(d.data ? { data: d.data } : {}) });
        },
        onError,
      );
    } else {
      checkQueryAllowed(this.caller, target.query);
      stop = this.services.live.listenQuery(
        target.query,
        filter,
        (c) => this.send({ t: 'querySnapshot', id, reset: c.reset, upserts: c.upserts, removes: c.removes }),
        onError,
      );
    }
    this.listeners.set(id, stop);
  }

  private send(frame: ServerFrame): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(frame));
  }
}

function denied(path: string): BackendError {
  return new BackendError('permission-denied', `Missing or insufficient permissions to read ${path}.`);
}

function toBackendError(e: unknown): BackendError {
  if (e instanceof BackendError) return e;
  console.error('Unexpected error on a socket request:', e);
  return new BackendError('internal', 'Something went wrong on the server.');
}

/** Best effort: the id of a frame that failed validation, so the client can match the error. */
function peekId(raw: Buffer): number | null {
  const m = /"id"\s*:\s*(\d{1,15})/.exec(raw.subarray(0, 200).toString('utf8'));
  return m ? Number(m[1]) : null;
}
