// One client's socket: store calls and live queries, each passing the access rules of its caller, served
// only while the caller's session holds.

import {
  BackendError,
  type ClientFrame,
  type ListenTarget,
  MAX_LISTENS_PER_SOCKET,
  PING_MAX_LENGTH,
  type PushMessage,
  parentCollection,
  parseClientFrame,
  pingFrameId,
  type ResumePoint,
  type ServerFrame,
  SOCKET_CLOSE,
  type ValueMap,
  type Write,
  type WriteKeyFields,
} from '@quelto/protocol';
import type { WebSocket } from 'ws';
import { MSG_SUSPENDED } from '../auth/phone-auth.js';
import { type Clock, type DecisionClock, decidedAt, decidingAsItGoes } from '../clock.js';
import type { CommitGate } from '../limits/commit-gate.js';
import type { LiveQueries } from '../live/live-queries.js';
import { answerQuery } from '../live/query-plan.js';
import type { Caller } from '../rules/caller.js';
import {
  addressesToLookUp,
  type CommitFacts,
  canSeeMissing,
  checkQueryAllowed,
  checkWritePaths,
  checkWritesFor,
  type IssuedFiles,
  isPublicDocument,
  missingUpdateRefusal,
  queryPlannerFor,
  readFilterFor,
} from '../rules/index.js';
import { MissingDocumentError } from '../store/document-store.js';
import type { Lookup } from '../store/lookup.js';
import { compileQuery } from '../store/query-compile.js';
import type { StoreEngine } from '../store/store-engine.js';
import type { WriteKey } from '../store/write-keys.js';
import { frameText } from './frame-text.js';
import { SocketRefused, type SocketShare } from './socket-limits.js';

/** Above this a frame is answered with an error; far above it the socket layer closes the connection. */
export const SOFT_FRAME_LIMIT = 10 * 1024 * 1024;
/**
 * Unsent data a socket may pile up. A client that reads slower than its listeners produce is dropped and
 * reconnects (its listeners start over), instead of the server holding everything it did not read.
 */
export const MAX_UNSENT_BYTES = 16 * 1024 * 1024;

export interface ConnectionServices {
  store: StoreEngine;
  live: LiveQueries;
  /** Commits a signed-in person's writes within their allowances. */
  gate: CommitGate;
  /** The server's clock: reads and writes are judged at its moment. */
  clock: Clock;
  /** The files of the file store these addresses name, with their tokens (see FileStore.issuedFiles). */
  issuedFiles(addresses: readonly string[]): Promise<IssuedFiles>;
  callerForSession(session: string): Promise<Caller | null>;
  /** Whether the person's account is suspended (why their sessions ended). */
  isSuspended(uid: string): Promise<boolean>;
  /** Resolves, once the token's waiting pushes for `uid` went out, with the function that detaches the device. */
  attachPush(token: string, uid: string, deliver: (m: PushMessage) => void): Promise<() => void>;
  /**
   * A device signed in under `session` presented this push token: it carries that person's pushes from now
   * on. False when it cannot (the session ended meanwhile, or the token is not one the server issued).
   */
  claimPushToken(token: string, session: string): Promise<boolean>;
  /**
   * Runs a frame's work on the documents at a moment when no transaction of the server's other tables is
   * half done on the same database connection, so the one never becomes part of the other.
   */
  storeTurn<T>(work: () => Promise<T>): Promise<T>;
}

export class Connection {
  private caller: Caller | null = null;
  private session: string | null = null;
  private readonly listeners = new Map<number, () => void>();
  private detachPush: (() => void) | null = null;
  private closed = false;
  private holding = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly services: ConnectionServices,
    /** What the socket holds of its person's or network's allowances. */
    private readonly share: SocketShare,
  ) {}

  get uid(): string | null {
    return this.caller?.uid ?? null;
  }

  /** Resolves once the frame is served: the next one of this socket waits for it. */
  async handleRaw(raw: Buffer, isBinary: boolean): Promise<void> {
    if (this.closed) return;
    let frame: ClientFrame;
    let session: string | undefined;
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
      if (frame.t === 'hello') {
        await this.hello(frame);
        return;
      }
      // A write the gate commits in a transaction of its own looks its session up there, in the statement that
      // holds the account, rather than in a round trip of its own first.
      session = this.sessionLookedUpBy(frame);
      if (session === undefined && !(await this.sessionHolds())) {
        this.send({ t: 'error', id: frame.id, error: sessionEnded().toWire() });
        this.endSession();
        return;
      }
      if (this.closed) return;
      // Before the store's turn: on the SQLite file, the file records share its one connection.
      const files = await this.filesNamedBy(frame);
      await this.services.storeTurn(() => this.handle(frame, files, session));
    } catch (e) {
      this.send({ t: 'error', id: frame.id, error: toBackendError(e).toWire() });
      if (session !== undefined && e instanceof BackendError && e.code === 'unauthenticated') this.endSession();
    }
  }

  /** The session a write's own transaction looks up, when it is one the gate holds the account for. */
  private sessionLookedUpBy(frame: Exclude<ClientFrame, { t: 'hello' }>): string | undefined {
    const { caller, session } = this;
    if (caller === null || session === null) return undefined;
    // A write sent again may be answered from what its first send stored, without a transaction.
    if ((frame.t === 'commit' || frame.t === 'add') && frame.retry === true) return undefined;
    const holds =
      (frame.t === 'commit' && this.services.gate.holdsAccount(caller, frame.writes)) ||
      (frame.t === 'add' && this.services.gate.holdsAccount(caller));
    return holds ? session : undefined;
  }

  /**
   * Answers a ping on arrival rather than behind the frames before it: the client asks whether the link is
   * alive, and a frame waiting for the database must not make a live link look dead. True when it was one.
   */
  answerPing(raw: Buffer, isBinary: boolean): boolean {
    if (isBinary || this.closed || raw.length > PING_MAX_LENGTH) return false;
    const id = pingFrameId(raw.toString('utf8'));
    if (id === null) return false;
    this.send({ t: 'ok', id });
    return true;
  }

  /** Some sessions of `uid` ended: if this socket's was one of them, it stops serving. */
  sessionsEnded(uid: string): void {
    if (this.caller?.uid === uid) this.recheckSession();
  }

  recheckSession(): void {
    if (this.closed) return;
    this.sessionHolds().then(
      (holds) => {
        if (!holds && !this.closed) this.endSession();
      },
      (e) => console.error("Could not check a socket's session:", e),
    );
  }

  close(): void {
    this.closed = true;
    this.stopAll();
    this.share.release();
  }

  /** Tells the client up to which commit its listeners were served, and their new resume states. */
  sendMark(): void {
    if (this.closed) return;
    const mark = this.services.live.takeMark(this);
    if (mark === null) return;
    this.send({ t: 'mark', at: mark.at, states: mark.states.map((s) => ({ id: s.label, state: s.state })) });
  }

  /** The server is stopping: the client is told to reconnect at once, to another server. */
  move(): void {
    this.socket.close(SOCKET_CLOSE.move, 'The server is stopping; connect again.');
  }

  /** `session`: the session to look up inside the write's transaction, where it was not looked up before. */
  private async handle(
    frame: Exclude<ClientFrame, { t: 'hello' }>,
    files: IssuedFiles,
    session: string | undefined,
  ): Promise<void> {
    const store = this.services.store;
    const clock = decidedAt(this.services.clock.now());
    switch (frame.t) {
      case 'get': {
        const readable = await store.decide((lookup) =>
          this.readDoc(frame.path, lookup.doc(frame.path), lookup, clock),
        );
        this.send({ t: 'ok', id: frame.id, result: readable ? { exists: true, data: readable } : { exists: false } });
        return;
      }
      case 'query': {
        const planner = queryPlannerFor(this.caller);
        const docs = await answerQuery(store, planner, readFilterFor(this.caller), frame.query, clock);
        this.send({ t: 'ok', id: frame.id, result: { docs } });
        return;
      }
      case 'commit':
        // Paths first, so a refused write cannot learn from "not found" whether a document exists.
        checkWritePaths(this.caller, frame.writes);
        try {
          await this.commitWrites(
            frame.writes,
            { clock: decidingAsItGoes(this.services.clock), files },
            this.writeKey(frame),
            session,
          );
        } catch (e) {
          throw this.hideMissing(e);
        }
        this.answerWrite({ t: 'ok', id: frame.id });
        return;
      case 'add': {
        const rules = checkWritesFor(this.caller, { clock: decidingAsItGoes(this.services.clock), files });
        const path =
          this.caller === null
            ? await store.add(frame.coll, frame.data, rules)
            : await this.services.gate.add(this.caller, frame.coll, frame.data, rules, this.writeKey(frame), session);
        this.answerWrite({ t: 'ok', id: frame.id, result: { path } });
        return;
      }
      case 'listen':
        await this.listen(frame.id, frame.target, frame.resume);
        return;
      case 'unlisten':
        this.listeners.get(frame.id)?.();
        this.listeners.delete(frame.id);
        this.send({ t: 'ok', id: frame.id });
        return;
      case 'ping':
        this.send({ t: 'ok', id: frame.id });
        return;
    }
  }

  /** This socket's own listeners are told of the write before its answer; everyone else's follow. */
  private answerWrite(ok: ServerFrame): void {
    this.services.live.catchUp(this);
    this.send(ok);
  }

  /** The files a write frame's addresses name, for its rules to judge them by; none for other frames. */
  private async filesNamedBy(frame: Exclude<ClientFrame, { t: 'hello' }>): Promise<IssuedFiles> {
    if (this.caller === null) return new Map();
    const written =
      frame.t === 'commit'
        ? frame.writes.flatMap((w) => (w.op === 'delete' ? [] : [{ coll: parentCollection(w.path), data: w.data }]))
        : frame.t === 'add'
          ? [{ coll: frame.coll, data: frame.data }]
          : [];
    const addresses = addressesToLookUp(written);
    return addresses.length === 0 ? new Map() : this.services.issuedFiles(addresses);
  }

  /** The rules, then the caller's allowances, in the commit's transaction. */
  private async commitWrites(
    writes: readonly Write[],
    facts: CommitFacts,
    key: WriteKey | undefined,
    session: string | undefined,
  ): Promise<void> {
    const rules = checkWritesFor(this.caller, facts);
    if (this.caller === null) await this.services.store.commit(writes, rules);
    else await this.services.gate.commit(this.caller, writes, rules, key, session);
  }

  /** A signed-in caller's keyed write; keys are per person, so nobody can answer for another's write. */
  private writeKey(frame: WriteKeyFields): WriteKey | undefined {
    if (this.caller === null || frame.key === undefined) return undefined;
    return { writer: this.caller.uid, key: frame.key, retry: frame.retry === true };
  }

  private hideMissing(e: unknown): unknown {
    if (!(e instanceof MissingDocumentError)) return e;
    return missingUpdateRefusal(this.caller, e.path) ?? e;
  }

  /**
   * A missing document reads as "not existing" only where the caller could read one at that path; one the caller
   * may not see reads exactly as a missing one there.
   */
  private readDoc(path: string, data: ValueMap | null, lookup: Lookup, clock: DecisionClock) {
    if (this.caller === null && !isPublicDocument(path)) throw new BackendError('unauthenticated', 'Sign in first.');
    const readable = data === null ? null : readFilterFor(this.caller)(path, data, lookup, clock);
    if (readable === null && !canSeeMissing(this.caller, path)) throw denied(path);
    return readable;
  }

  private async hello(frame: Extract<ClientFrame, { t: 'hello' }>): Promise<void> {
    // A new hello starts over: the client re-sends its listens under the new identity.
    this.stopAll();
    const caller = frame.session ? await this.services.callerForSession(frame.session) : null;
    try {
      await this.share.holdFor(caller);
    } catch (e) {
      if (!(e instanceof SocketRefused)) throw e;
      this.refuse(e);
      return;
    }
    this.caller = caller;
    this.session = this.caller === null ? null : (frame.session ?? null);
    // Pushes are for the person signed in: a device that signed out gets none of theirs, and a device
    // another person signs in on carries only the new person's.
    const uid = this.caller?.uid ?? null;
    if (frame.pushToken && uid !== null && this.session !== null && !this.closed) {
      if (await this.services.claimPushToken(frame.pushToken, this.session)) {
        const detach = await this.services.attachPush(frame.pushToken, uid, (message) =>
          this.send({ t: 'push', message }),
        );
        // Closed while the queue was handed over: nothing more goes to this socket.
        if (this.closed) detach();
        else this.detachPush = detach;
      }
    }
    if (frame.session && this.caller === null) throw sessionEnded();
    this.send({ t: 'ok', id: frame.id, result: { uid: this.caller?.uid ?? null } });
  }

  private async listen(id: number, target: ListenTarget, from: ResumePoint | undefined): Promise<void> {
    if (this.listeners.has(id)) throw new BackendError('invalid-argument', `Listen id ${id} is already in use.`);
    if (this.listeners.size >= MAX_LISTENS_PER_SOCKET) {
      throw new BackendError(
        'resource-exhausted',
        `At most ${MAX_LISTENS_PER_SOCKET} live queries can be open on one connection; end some before starting more.`,
      );
    }
    // Counted for the person (or network) over all their sockets, before anything is set up for it.
    await this.share.takeListen();
    let stop: (() => void) | null = null;
    try {
      stop = await this.startListener(id, target, from);
    } finally {
      if (stop === null) this.share.giveBackListen();
    }
    if (stop === null) return;
    const end = stop;
    let ended = false;
    this.listeners.set(id, () => {
      if (ended) return;
      ended = true;
      end();
      this.share.giveBackListen();
    });
  }

  /** The live query's stop function, or null when it ended before it was set up. */
  private async startListener(
    id: number,
    target: ListenTarget,
    from: ResumePoint | undefined,
  ): Promise<(() => void) | null> {
    const filter = readFilterFor(this.caller);
    const resume = { label: id, uid: this.caller?.uid ?? null, target, ...(from === undefined ? {} : { from }) };
    // A listener may fail on its first delivery, inside listenDoc/listenQuery: it is then never kept.
    let failed = false;
    const onError = (e: BackendError) => {
      failed = true;
      this.listeners.get(id)?.();
      this.listeners.delete(id);
      this.send({ t: 'listenError', id, error: e.toWire() });
    };
    let stop: () => void;
    if ('doc' in target) {
      const caller = this.caller;
      if (caller === null && !isPublicDocument(target.doc)) throw new BackendError('unauthenticated', 'Sign in first.');
      // A document the caller may not see ends the listener as a missing one would: with a refusal, or, where
      // "not there" may be told, as not there.
      const strictFilter: typeof filter = (path, data, lookup, clock) => {
        const readable = filter(path, data, lookup, clock);
        if (readable === null && !canSeeMissing(caller, path)) throw denied(path);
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
        { owner: this, resume },
      );
    } else {
      compileQuery(target.query);
      const caller = this.caller;
      await this.services.store.decide((lookup) => checkQueryAllowed(caller, target.query, lookup));
      // The socket may have said hello again or closed meanwhile.
      if (this.caller !== caller || this.closed) return null;
      if (this.listeners.has(id)) throw new BackendError('invalid-argument', `Listen id ${id} is already in use.`);
      stop = this.services.live.listenQuery(
        target.query,
        filter,
        (c) => this.send({ t: 'querySnapshot', id, reset: c.reset, upserts: c.upserts, removes: c.removes }),
        onError,
        { owner: this, planner: queryPlannerFor(caller), resume },
      );
    }
    if (!failed) return stop;
    stop();
    return null;
  }

  private async sessionHolds(): Promise<boolean> {
    if (this.session === null) return true;
    return (await this.services.callerForSession(this.session))?.uid === this.caller?.uid;
  }

  /** The person or network has no room for this socket: it closes, and the client says so instead of retrying. */
  private refuse(e: SocketRefused): void {
    this.close();
    this.caller = null;
    this.session = null;
    this.socket.close(e.code, e.message);
  }

  /**
   * The session was revoked: nothing more is served under it, and the client is told to sign in again, or,
   * when the account was suspended, told so in the server's words.
   */
  private endSession(): void {
    const uid = this.caller?.uid;
    this.close();
    this.caller = null;
    this.session = null;
    const suspended = uid === undefined ? Promise.resolve(false) : this.services.isSuspended(uid);
    suspended.then(
      (yes) => {
        if (yes) this.socket.close(SOCKET_CLOSE.accountSuspended, MSG_SUSPENDED);
        else this.socket.close(SOCKET_CLOSE.sessionEnded, 'Your session has ended.');
      },
      () => this.socket.close(SOCKET_CLOSE.sessionEnded, 'Your session has ended.'),
    );
  }

  private stopAll(): void {
    for (const stop of this.listeners.values()) stop();
    this.listeners.clear();
    this.detachPush?.();
    this.detachPush = null;
  }

  private send(frame: ServerFrame): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_UNSENT_BYTES) {
      this.close();
      this.socket.terminate();
      return;
    }
    this.holdWrites();
    this.socket.send(frameText(frame));
  }

  /**
   * The frames of one turn leave in one write: a write's answer with its own listeners' news, the deliveries
   * of many commits to one socket. Each write to a socket is a system call, which costs more than the frame.
   */
  private holdWrites(): void {
    if (this.holding) return;
    const stream = (this.socket as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    if (stream === undefined) return;
    this.holding = true;
    stream.cork();
    process.nextTick(() => {
      this.holding = false;
      stream.uncork();
    });
  }
}

function sessionEnded(): BackendError {
  return new BackendError('unauthenticated', 'Your session has ended. Please sign in again.');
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
