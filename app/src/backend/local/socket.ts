// One WebSocket to the server for store calls and live queries. It says hello first, matches answers
// to requests by id, and on a dropped connection reconnects with backoff and re-sends every live query,
// so listeners resume by themselves: from where the server's last mark said they stood when it can tell what
// changed since (here or on another server), else with a full reset. A request whose
// answer the drop took is sent again on the next connection; a write carries a key of its own, so the
// server answers one it already stored instead of storing it twice. A server that stops says so (close
// code "move") and the client reconnects at once, to another server. A connection the server turns away for
// holding too many is not retried until the person says so (`reconnect`).

import {
  BackendError,
  type ClientFrame,
  type ListenTarget,
  type PushMessage,
  parseServerFrame,
  type ResumePoint,
  type ServerFrame,
  SOCKET_CLOSE,
} from '@quelto/protocol';
import type { ConnectionRefusal } from '../types';

/**
 * What the client needs of a WebSocket: the browser's and `ws`'s both fit. Handlers take `never` so that
 * both event types are accepted; the client reads only `data` of a message event.
 */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;

export interface HelloParams {
  session?: string | undefined;
  pushToken?: string | undefined;
}

export interface SocketTiming {
  /** How long a request made while disconnected waits for the connection. */
  connectWaitMs: number;
  reconnectMinMs: number;
  reconnectMaxMs: number;
  /** A connection not open and greeted by then is given up and made again. */
  openWithinMs: number;
  /** Answers are awaited and nothing at all came from the server for this long: ask with a ping. */
  silenceBeforePingMs: number;
  /** Still nothing from the server this long after the ping: the link is dead, though it never closed. */
  pingAnswerMs: number;
  /** A frame was refused for its session: the close that says why is awaited this long. */
  closeAfterRefusalMs: number;
}

export const DEFAULT_SOCKET_TIMING: SocketTiming = {
  connectWaitMs: 15_000,
  reconnectMinMs: 250,
  reconnectMaxMs: 5_000,
  openWithinMs: 10_000,
  silenceBeforePingMs: 2_000,
  pingAnswerMs: 3_000,
  closeAfterRefusalMs: 1_000,
};

export interface SocketOptions {
  url: string;
  WebSocket: WebSocketConstructor;
  /** Read at every hello, so it always carries the current session and push token. */
  hello(): HelloParams;
  /**
   * The server refused this session token: the person is signed out. `message`: the server's words for it
   * that the person is to read (a suspension), or null.
   */
  onSessionRejected(token: string, message: string | null): void;
  onPush(message: PushMessage): void;
  /** The server turned the connection away; nothing is tried again until `reconnect`. */
  onRefused(refusal: ConnectionRefusal): void;
  timing?: Partial<SocketTiming>;
}

const REFUSALS: ReadonlyMap<number, ConnectionRefusal> = new Map([
  [SOCKET_CLOSE.tooManyConnections, 'too-many-connections'],
  [SOCKET_CLOSE.tooManyFromNetwork, 'too-many-from-network'],
]);

const REFUSAL_MESSAGES: Record<ConnectionRefusal, string> = {
  'too-many-connections': 'The app is open on too many devices or tabs. Close it on one of them and try again.',
  'too-many-from-network': 'Too many connections from this network right now. Please try again later.',
};

export type LiveFrame = Extract<ServerFrame, { t: 'querySnapshot' } | { t: 'docSnapshot' }>;

export interface ListenHandlers {
  onFrame(frame: LiveFrame): void;
  /** Called at most once; the listen has ended. */
  onError(error: BackendError): void;
}

type Outgoing = ClientFrame extends infer F ? (F extends { id: number } ? Omit<F, 'id'> : never) : never;
type RequestFrame = Exclude<Outgoing, { t: 'hello' } | { t: 'listen' } | { t: 'unlisten' } | { t: 'ping' }>;

interface Pending {
  resolve(result: unknown): void;
  reject(error: BackendError): void;
}

interface Sent extends Pending {
  frame: RequestFrame;
  /** When a lost answer or an unreachable database stops trying again. */
  deadline: number;
}

interface Waiting extends Sent {
  timer: ReturnType<typeof setTimeout>;
}

type WriteFrame = Extract<RequestFrame, { t: 'commit' } | { t: 'add' }>;

function isWrite(frame: RequestFrame): frame is WriteFrame {
  return frame.t === 'commit' || frame.t === 'add';
}

/** 128 random bits, the key a write keeps through every time it is sent. */
function newWriteKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** How long a write whose outcome is not known waits before it is sent again. */
const WRITE_RETRY_MS = 500;

interface Listen {
  readonly target: ListenTarget;
  readonly handlers: ListenHandlers;
  /** Id of the listen frame on the current connection; null until sent. */
  wireId: number | null;
  /** Where to resume from on the next connection: the last mark that covered it, with its state then. */
  resume: ResumePoint | null;
  /** Its state as the server last gave it, once a mark of this connection named it (null: not resumable). */
  state: string | null | undefined;
}

type State = 'idle' | 'connecting' | 'greeting' | 'open' | 'backoff' | 'refused' | 'closed';

export class Socket {
  private readonly timing: SocketTiming;
  private state: State = 'idle';
  private ws: WebSocketLike | null = null;
  // Ids are never reused, so a late answer from an earlier connection cannot reach a newer request.
  private nextId = 1;
  private readonly inFlight = new Map<number, Sent>();
  private readonly waiting = new Set<Waiting>();
  private readonly listens = new Set<Listen>();
  private readonly listensByWireId = new Map<number, Listen>();
  private helloId: number | null = null;
  private helloSession: string | undefined;
  private helloStale = false;
  private retryDelay: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private refusal: ConnectionRefusal | null = null;
  private openTimer: ReturnType<typeof setTimeout> | null = null;
  /** A session the server refused a frame for, until the close that follows says why. */
  private refusedSession: string | undefined;
  private refusalTimer: ReturnType<typeof setTimeout> | null = null;
  // A link can die without closing (a sleeping server, a dropped route): while answers are awaited, a
  // silence from the server is asked about with a ping, and a ping left unanswered ends the connection.
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private silentSince = 0;
  private pingedAt: number | null = null;

  constructor(private readonly options: SocketOptions) {
    this.timing = { ...DEFAULT_SOCKET_TIMING, ...options.timing };
    this.retryDelay = this.timing.reconnectMinMs;
  }

  /** Opens the connection if it is not open yet; it then stays up (reconnecting) until `close`. */
  start(): void {
    if (this.state === 'idle') this.connect();
  }

  request<T>(frame: RequestFrame): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.state === 'closed') {
        reject(new BackendError('unavailable', 'The connection to the server has been closed.'));
        return;
      }
      if (this.refusal !== null) {
        reject(refusedError(this.refusal));
        return;
      }
      const keyed = isWrite(frame) && frame.key === undefined ? { ...frame, key: newWriteKey() } : frame;
      const sent: Sent = {
        resolve: resolve as (r: unknown) => void,
        reject,
        frame: keyed,
        deadline: Date.now() + this.timing.connectWaitMs,
      };
      this.start();
      if (this.state === 'open') this.send(sent);
      else this.wait(sent);
    });
  }

  /** Holds a request until the connection is open, or fails it once its time is up. */
  private wait(sent: Sent): void {
    const waiting: Waiting = {
      ...sent,
      timer: setTimeout(
        () => {
          this.waiting.delete(waiting);
          sent.reject(
            isWrite(sent.frame) && sent.frame.retry
              ? new BackendError(
                  'unavailable',
                  'No connection to the server: this change may not have been saved. Check the connection and try again.',
                )
              : new BackendError('unavailable', 'No connection to the server. Check the connection and try again.'),
          );
        },
        Math.max(0, sent.deadline - Date.now()),
      ),
    };
    this.waiting.add(waiting);
  }

  /** Starts a live query; the returned function ends it. */
  listen(target: ListenTarget, handlers: ListenHandlers): () => void {
    const listen: Listen = { target, handlers, wireId: null, resume: null, state: undefined };
    this.listens.add(listen);
    this.start();
    if (this.state === 'open') this.sendListen(listen);
    return () => {
      if (!this.listens.delete(listen)) return;
      this.dropListenId(listen, true);
    };
  }

  /** After the server turned the connection away: tries once more (live queries resume if it is admitted). */
  reconnect(): void {
    if (this.state !== 'refused') return;
    this.refusal = null;
    this.retryDelay = this.timing.reconnectMinMs;
    this.connect();
  }

  /** The session or push token changed: say hello again so the server knows who is asking. */
  refreshHello(): void {
    if (this.state === 'open') this.sendHello();
    else if (this.state === 'greeting') this.helloStale = true;
    // Otherwise the next connection's hello reads the new values.
  }

  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopTimers();
    this.clearRefusal();
    this.listens.clear();
    this.listensByWireId.clear();
    const ws = this.ws;
    this.ws = null;
    this.failAll('The connection to the server has been closed.');
    ws?.close(1000, 'closed by client');
  }

  // ---- connection life ----

  private connect(): void {
    this.state = 'connecting';
    let ws: WebSocketLike;
    try {
      ws = new this.options.WebSocket(this.options.url);
    } catch {
      this.dropped();
      return;
    }
    this.ws = ws;
    this.openTimer = setTimeout(() => {
      this.openTimer = null;
      if (this.ws === ws) this.dropped();
    }, this.timing.openWithinMs);
    ws.onopen = () => {
      if (this.ws === ws) this.sendHello();
    };
    ws.onmessage = (event: { data: unknown }) => {
      if (this.ws === ws) this.receive(event.data);
    };
    ws.onclose = (event: { code?: number; reason?: string }) => {
      if (this.ws !== ws) return;
      const refusal = REFUSALS.get(event.code ?? 0);
      if (refusal !== undefined) {
        this.refused(refusal);
        return;
      }
      const session = this.helloSession;
      // The server is stopping: another one takes the connection at once.
      if (event.code === SOCKET_CLOSE.move) this.retryDelay = 0;
      this.dropped();
      // The server ended the session (signed out or deleted elsewhere, or suspended): reconnect as nobody.
      const ended = event.code === SOCKET_CLOSE.sessionEnded || event.code === SOCKET_CLOSE.accountSuspended;
      const refused = this.refusedSession;
      this.clearRefusal();
      const over = ended ? session : refused;
      if (over !== undefined) this.options.onSessionRejected(over, suspensionIn(event));
    };
    // A close event always follows an error event.
    ws.onerror = () => {};
  }

  private dropped(): void {
    const ws = this.ws;
    this.ws = null;
    this.stopTimers();
    // Also one still connecting: it may hang as long as the link it waits on.
    if (ws && ws.readyState <= OPEN) ws.close();
    this.helloId = null;
    this.helloStale = false;
    for (const listen of this.listens) listen.wireId = null;
    this.listensByWireId.clear();
    this.resendInFlight();
    if (this.state === 'closed') return;
    this.state = 'backoff';
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.state === 'backoff') this.connect();
    }, this.retryDelay);
    this.retryDelay = Math.min(Math.max(this.retryDelay * 2, this.timing.reconnectMinMs), this.timing.reconnectMaxMs);
  }

  /** Turned away: waits for `reconnect`, keeping the live queries to send again then. */
  private refused(refusal: ConnectionRefusal): void {
    this.ws = null;
    this.stopTimers();
    this.helloId = null;
    this.helloStale = false;
    for (const listen of this.listens) listen.wireId = null;
    this.listensByWireId.clear();
    this.state = 'refused';
    this.refusal = refusal;
    const error = refusedError(refusal);
    const pending = [...this.inFlight.values(), ...this.waiting];
    this.inFlight.clear();
    for (const w of this.waiting) clearTimeout(w.timer);
    this.waiting.clear();
    for (const p of pending) p.reject(error);
    this.options.onRefused(refusal);
  }

  private sendHello(): void {
    const { session, pushToken } = this.options.hello();
    const id = this.nextId++;
    this.state = 'greeting';
    this.helloId = id;
    this.helloSession = session;
    this.helloStale = false;
    this.write({
      t: 'hello',
      id,
      ...(session === undefined ? {} : { session }),
      ...(pushToken === undefined ? {} : { pushToken }),
    });
  }

  private greeted(): void {
    this.helloId = null;
    if (this.helloStale) {
      this.sendHello();
      return;
    }
    this.state = 'open';
    if (this.openTimer) clearTimeout(this.openTimer);
    this.openTimer = null;
    this.retryDelay = this.timing.reconnectMinMs;
    // A hello ends the connection's listens on the server, so each is simply sent again under a new id.
    for (const listen of this.listens) {
      this.dropListenId(listen, false);
      this.sendListen(listen);
    }
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const w of waiting) {
      clearTimeout(w.timer);
      this.send(w);
    }
  }

  private helloFailed(error: BackendError): void {
    this.helloId = null;
    if (error.code === 'unauthenticated' && this.helloSession !== undefined) {
      // Signed out by the server; greet again without the session.
      this.options.onSessionRejected(this.helloSession, null);
      this.sendHello();
      return;
    }
    this.dropped();
  }

  // ---- frames ----

  private write(frame: ClientFrame): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return;
    try {
      ws.send(JSON.stringify(frame));
    } catch {
      this.dropped();
    }
  }

  private send(sent: Sent): void {
    const id = this.nextId++;
    if (this.inFlight.size === 0) this.silentSince = performance.now();
    this.inFlight.set(id, sent);
    this.write({ ...sent.frame, id } as ClientFrame);
    this.watch(this.timing.silenceBeforePingMs);
  }

  // ---- liveness ----

  private watch(delayMs: number): void {
    if (this.watchdog || this.state !== 'open' || this.inFlight.size === 0) return;
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      this.checkSilence();
    }, delayMs);
  }

  private checkSilence(): void {
    if (this.state !== 'open' || this.inFlight.size === 0) {
      this.pingedAt = null;
      return;
    }
    const now = performance.now();
    if (this.pingedAt !== null && this.silentSince <= this.pingedAt) {
      this.dropped();
      return;
    }
    this.pingedAt = null;
    const quiet = now - this.silentSince;
    if (quiet < this.timing.silenceBeforePingMs) {
      this.watch(this.timing.silenceBeforePingMs - quiet);
      return;
    }
    this.pingedAt = now;
    this.write({ t: 'ping', id: this.nextId++ });
    this.watch(this.timing.pingAnswerMs);
  }

  /**
   * A frame was refused for its session. The server closes the socket right after, saying why (a suspension
   * in its own words): the session ends with the close, or, should no close come, a moment later regardless.
   */
  private sessionRefused(session: string): void {
    if (this.refusedSession === session) return;
    this.clearRefusal();
    this.refusedSession = session;
    this.refusalTimer = setTimeout(() => {
      const refused = this.refusedSession;
      this.clearRefusal();
      if (refused !== undefined) this.options.onSessionRejected(refused, null);
    }, this.timing.closeAfterRefusalMs);
  }

  private clearRefusal(): void {
    if (this.refusalTimer) clearTimeout(this.refusalTimer);
    this.refusalTimer = null;
    this.refusedSession = undefined;
  }

  private stopTimers(): void {
    if (this.openTimer) clearTimeout(this.openTimer);
    if (this.watchdog) clearTimeout(this.watchdog);
    this.openTimer = null;
    this.watchdog = null;
    this.pingedAt = null;
  }

  private sendListen(listen: Listen): void {
    const id = this.nextId++;
    listen.wireId = id;
    // Its place moves on only with marks that know it under this id.
    listen.state = undefined;
    this.listensByWireId.set(id, listen);
    this.write({
      t: 'listen',
      id,
      target: listen.target,
      ...(listen.resume === null ? {} : { resume: listen.resume }),
    });
  }

  /** Every commit up to `frame.at` was delivered to the listeners the server knows: each may resume from there. */
  private marked(frame: Extract<ServerFrame, { t: 'mark' }>): void {
    for (const { id, state } of frame.states) {
      const listen = this.listensByWireId.get(id);
      if (listen !== undefined) listen.state = state;
    }
    for (const listen of this.listensByWireId.values()) {
      if (listen.state === undefined) continue;
      listen.resume = listen.state === null ? null : { at: frame.at, state: listen.state };
    }
  }

  private dropListenId(listen: Listen, tellServer: boolean): void {
    if (listen.wireId === null) return;
    this.listensByWireId.delete(listen.wireId);
    if (tellServer) this.write({ t: 'unlisten', id: listen.wireId });
    listen.wireId = null;
  }

  private receive(data: unknown): void {
    this.silentSince = performance.now();
    let frame: ServerFrame;
    try {
      frame = parseServerFrame(JSON.parse(typeof data === 'string' ? data : String(data)));
    } catch {
      return; // not ours to handle; the server is trusted for well-formed frames
    }
    switch (frame.t) {
      case 'ok':
        if (frame.id === this.helloId) this.greeted();
        else this.settle(frame.id)?.resolve(frame.result);
        return;
      case 'error':
        this.receiveError(frame.id, BackendError.fromWire(frame.error));
        return;
      case 'querySnapshot':
      case 'docSnapshot': {
        const listen = this.listensByWireId.get(frame.id);
        if (listen === undefined) return;
        // Started over: it resumes again only from a mark that comes after.
        if (frame.t === 'querySnapshot' && frame.reset) {
          listen.resume = null;
          listen.state = undefined;
        }
        listen.handlers.onFrame(frame);
        return;
      }
      case 'mark':
        this.marked(frame);
        return;
      case 'listenError':
        this.endListen(frame.id, BackendError.fromWire(frame.error));
        return;
      case 'push':
        this.options.onPush(frame.message);
        return;
    }
  }

  private receiveError(id: number | null, error: BackendError): void {
    if (id === null) return; // a frame the server could not read; nothing is waiting for it
    if (id === this.helloId) {
      this.helloFailed(error);
      return;
    }
    if (error.code === 'unauthenticated' && this.helloSession !== undefined) this.sessionRefused(this.helloSession);
    if (this.listensByWireId.has(id)) {
      this.endListen(id, error);
      return;
    }
    const sent = this.settle(id);
    if (sent === undefined) return;
    // The server lost its database while saving, or could not reach it for a write sent before whose
    // answer was lost: whether it was stored is not known yet, so it goes again, as the same write, until it
    // is answered or its time is up. A first send the server could not take ("unavailable") stored nothing.
    const frame = sent.frame;
    const unknown =
      isWrite(frame) && (error.code === 'deadline-exceeded' || (error.code === 'unavailable' && frame.retry === true));
    if (unknown && isWrite(frame) && Date.now() + WRITE_RETRY_MS < sent.deadline) {
      const again: Sent = { ...sent, frame: { ...frame, retry: true } };
      setTimeout(() => {
        if (this.state === 'closed') sent.reject(error);
        else if (this.state === 'open') this.send(again);
        else this.wait(again);
      }, WRITE_RETRY_MS);
      return;
    }
    sent.reject(
      unknown
        ? new BackendError('unavailable', 'The server could not confirm this change: it may not have been saved.')
        : error,
    );
  }

  private endListen(wireId: number, error: BackendError): void {
    const listen = this.listensByWireId.get(wireId);
    if (!listen) return;
    this.listensByWireId.delete(wireId);
    this.listens.delete(listen);
    listen.wireId = null;
    listen.handlers.onError(error);
  }

  private settle(id: number): Sent | undefined {
    const pending = this.inFlight.get(id);
    this.inFlight.delete(id);
    return pending;
  }

  private rejectInFlight(message: string): void {
    const pending = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const p of pending) p.reject(new BackendError('unavailable', message));
  }

  /** Requests whose answers the drop took go again on the next connection; writes as sent before. */
  private resendInFlight(): void {
    const sent = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const s of sent) this.wait(isWrite(s.frame) ? { ...s, frame: { ...s.frame, retry: true } } : s);
  }

  private failAll(message: string): void {
    this.rejectInFlight(message);
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const w of waiting) {
      clearTimeout(w.timer);
      w.reject(new BackendError('unavailable', message));
    }
  }
}

function refusedError(refusal: ConnectionRefusal): BackendError {
  return new BackendError('resource-exhausted', REFUSAL_MESSAGES[refusal]);
}

/** The server's words for a suspension: the reason of its own close code; null for any other ending. */
function suspensionIn(event: { code?: number; reason?: string }): string | null {
  if (event.code !== SOCKET_CLOSE.accountSuspended) return null;
  return event.reason === undefined || event.reason === '' ? null : event.reason;
}
