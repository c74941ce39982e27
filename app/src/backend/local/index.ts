// The backend client for our own server: one socket, the session and the push token shared by all four.

import { API } from '@quelto/protocol';
import type { Backend } from '../types';
import { LocalConnection } from './connection';
import { LocalFileStore } from './files';
import type { FetchFunction, HttpContext } from './http';
import { LocalIdentity } from './identity';
import { LocalPush, type WebPushSubscriber } from './push';
import { followOtherTabs, type KeyValueStorage, memoryStorage, SessionStore } from './session';
import { Socket, type SocketTiming, type WebSocketConstructor } from './socket';
import { LocalDocumentStore } from './store';
import { defaultTransport, type UploadTransport } from './upload-transport';

export interface LocalBackendOptions {
  /** Where the server runs, e.g. "http://127.0.0.1:8080" (in the browser: `location.origin`). */
  baseUrl: string;
  /** Defaults to the global WebSocket; Node 20 has none, so tests pass `ws`'s. */
  WebSocket?: WebSocketConstructor;
  /** Defaults to `localStorage`, else a memory storage (nothing survives the process). */
  storage?: KeyValueStorage;
  fetch?: FetchFunction;
  socketTiming?: Partial<SocketTiming>;
  uploadTransport?: UploadTransport;
  /** The device's Web Push, so the server can reach it while the app is closed; none in Node. */
  webPush?: WebPushSubscriber;
}

export interface LocalBackend extends Backend {
  readonly auth: LocalIdentity;
  readonly push: LocalPush;
  readonly connection: LocalConnection;
}

function socketUrl(baseUrl: string): string {
  const url = new URL(API.socket, baseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

function defaultStorage(): KeyValueStorage {
  return typeof localStorage === 'undefined' ? memoryStorage() : localStorage;
}

function defaultWebSocket(): WebSocketConstructor {
  const ctor = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!ctor) throw new TypeError('This environment has no WebSocket; pass one to createLocalBackend.');
  return ctor;
}

export function createLocalBackend(options: LocalBackendOptions): LocalBackend {
  const storage = options.storage ?? defaultStorage();
  const sessions = new SessionStore(storage);
  // Other tabs share the device's own storage; a storage handed in is this client's alone.
  const stopFollowing = options.storage === undefined ? followOtherTabs(sessions) : () => {};
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  const http: HttpContext = { baseUrl: new URL(options.baseUrl).toString(), fetch: fetchFn, sessions };
  let socket: Socket | null = null;
  const push = new LocalPush(http, storage, () => socket?.refreshHello(), options.webPush ?? null);
  const connection = new LocalConnection(() => socket?.reconnect());
  socket = new Socket({
    url: socketUrl(options.baseUrl),
    WebSocket: options.WebSocket ?? defaultWebSocket(),
    hello: () => ({ session: sessions.current?.token, pushToken: push.currentToken ?? undefined }),
    onSessionRejected: (token, message) => sessions.rejected(token, message),
    // A push sent before this device's person changed is not theirs to see.
    onPush: (message) => {
      if (message.recipient === undefined || message.recipient === sessions.current?.uid) push.deliver(message);
    },
    onRefused: (refusal) => connection.refused(refusal),
    ...(options.socketTiming ? { timing: options.socketTiming } : {}),
  });
  const stopSessionWatch = sessions.subscribe(() => socket.refreshHello());
  const auth = new LocalIdentity(http);
  // Connected from the start: the hello checks a stored session, and pushes can arrive.
  socket.start();
  return {
    store: new LocalDocumentStore(socket),
    auth,
    files: new LocalFileStore(http, options.uploadTransport ?? defaultTransport(fetchFn)),
    push,
    connection,
    close() {
      stopFollowing();
      stopSessionWatch();
      push.close();
      socket.close();
    },
  };
}

export { handNotificationTap, type WebPushSubscriber } from './push';
export { type KeyValueStorage, memoryStorage } from './session';
export type { WebSocketConstructor, WebSocketLike } from './socket';
