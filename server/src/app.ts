// Composes the server: the documents and the relational tables in SQLite, or in a PostgreSQL database shared
// with other server processes, the services on them, HTTP routes and the socket, on one port.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { API, SOCKET_CLOSE } from '@quelto/protocol';
import { WebSocketServer } from 'ws';
import { deleteAccount } from './account/account-deletion.js';
import { appInfoPageAddresses, watchAppInfo } from './app-info.js';
import { AccountHolds } from './auth/account-holds.js';
import { PhoneAuth } from './auth/phone-auth.js';
import { authRoutes } from './auth/routes.js';
import { createSmsSender } from './auth/sms.js';
import { installNumberBlocks, type NumberKey, newAccountWrites } from './blocks/number-blocks.js';
import { type Clock, systemClock } from './clock.js';
import { openRelational } from './cluster/relational.js';
import type { ServerConfig } from './config.js';
import { ContactBookQuota } from './contacts/contact-book-quota.js';
import { installMutualLists } from './contacts/mutual-lists.js';
import { startListUpgrade } from './contacts/mutual-lists-upgrade.js';
import { installContentDeletion } from './content/content-deletion.js';
import type { Database } from './db/sql.js';
import { demoAppInfo, demoPageRoutes } from './demo/demo-pages.js';
import { DeviceRegistry } from './devices/device-registry.js';
import { deviceRoutes } from './devices/routes.js';
import { FileAccess } from './files/file-access.js';
import { FileStore } from './files/file-store.js';
import { KeptSessions } from './files/kept-sessions.js';
import { OrphanSweep } from './files/orphan-sweep.js';
import { fileRoutes } from './files/routes.js';
import { UploadQuota } from './files/upload-quota.js';
import { pageFramingRoutes } from './http/page-framing.js';
import { clientAddress, type RouteHandler, sendError, sendJson } from './http/respond.js';
import { staticAppRoutes } from './http/static-app.js';
import { CommitGate } from './limits/commit-gate.js';
import { RateLimits } from './limits/rate-limits.js';
import { LiveQueries } from './live/live-queries.js';
import { ResumeStates } from './live/resume-states.js';
import { startNotificationPushes } from './push/notification-pushes.js';
import type { PushDestinations } from './push/push-destinations.js';
import { PushHub } from './push/push-hub.js';
import { pushRoutes } from './push/routes.js';
import { vapidDetails } from './push/vapid.js';
import { WebPushSender } from './push/web-push-sender.js';
import { openAppEngine } from './schema/indexes.js';
import type { IndexDeclarations } from './store/document-store.js';
import type { StoreEngine } from './store/store-engine.js';
import { Connection, SOFT_FRAME_LIMIT } from './ws/connection.js';
import { FrameQueue } from './ws/frame-queue.js';
import { SocketLimits, SocketRefused, type SocketShare } from './ws/socket-limits.js';

export interface RunningServer {
  /** e.g. http://127.0.0.1:8080 */
  readonly url: string;
  readonly port: number;
  readonly store: StoreEngine;
  readonly push: PushHub;
  /** For the server's own set-up work (the demo data); clients go through the routes. */
  readonly files: FileStore;
  readonly auth: PhoneAuth;
  /** The relational tables (sessions, codes, push tokens, file records). */
  readonly database: Database;
  /** The devices' published keys; the demo's people have theirs registered here. */
  readonly devices: DeviceRegistry;
  /** Live queries the sockets of this server hold open now. */
  liveQueries(): number;
  /** Resolves once the pushes of every commit so far have been handed out and answered. */
  pushesIdle(): Promise<void>;
  /**
   * Stops as an operator's SIGTERM asks: takes no new connection, answers what its clients already sent
   * (for at most `graceMs`), tells each socket to reconnect elsewhere (close code "move"), then closes.
   */
  stop(graceMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** How long a stopping server goes on answering what its clients sent before it stopped. */
export const STOP_GRACE_MS = 10_000;
/** A stopping server's socket closes once it has been sent nothing for this long (and all is answered). */
const QUIET_MS = 150;

const PING_INTERVAL_MS = 30_000;
/** How often clients are told where their listeners stand: how far back a resume replays at most, roughly. */
const MARK_EVERY_MS = 1_000;

export interface ServerOptions {
  /** Where Web Push may go: public push services unless a test names its own local one. */
  pushDestinations?: PushDestinations;
  /** The fields the store indexes; the app's own (`schema/indexes.ts`) unless a test names more. */
  indexes?: IndexDeclarations;
  /**
   * The server's clock: its commit times, the allowances, the file records, the times writes are judged by and
   * the 24 hours of captures; tests move their own.
   */
  clock?: Clock;
}

export async function startServer(
  config: ServerConfig,
  log: (m: string) => void = (m) => console.log(m),
  options: ServerOptions = {},
): Promise<RunningServer> {
  const clock = options.clock ?? systemClock();
  const now = () => clock.now();
  const relational = await openRelational(config, log);
  const sql = relational.db;
  const store = await openAppEngine(sql, options.indexes, now);
  const live = new LiveQueries(store, clock, { states: await ResumeStates.open(sql) });
  const auth = await PhoneAuth.open(sql, {
    testPhoneNumbers: config.testPhoneNumbers,
    sms: createSmsSender(config),
  });
  const files = await FileStore.open(sql, config.dataDir, { shared: relational.shared, now });
  const stopContentDeletion = installContentDeletion(store, files);
  const fileAccess = new FileAccess(store, { storeTurn: async (work) => await relational.storeTurn(work), now });
  const fileSessions = new KeptSessions(auth);
  const webPush = new WebPushSender(await vapidDetails(sql, config.vapid), {
    ...(options.pushDestinations ? { destinations: options.pushDestinations } : {}),
  });
  const push = await PushHub.open(sql, store, { webPush, peers: relational.peers });
  const books = await ContactBookQuota.open(sql, { now });
  const stopPruningBooks = books.startPruning();
  const limits = await RateLimits.open(sql, { now });
  const stopPruningLimits = limits.startPruning();
  // A person's number, kept only under the limits' key: blocks hold against it as the allowances do.
  const numberKey: NumberKey = (hashedPhone) => limits.subjectKey({ person: hashedPhone });
  const stopNumberBlocks = installNumberBlocks(store, numberKey);
  // After the blocks of numbers: the lists see, through what the commit wrote, the number blocks it makes.
  const stopMutualLists = installMutualLists(store);
  const listUpgrade = await startListUpgrade(store, sql, async (work) => await relational.storeTurn(work), log);
  const stopAccountSetUp = auth.onAccountCreated(async (account, tx) => {
    await store.commitIn(tx, await newAccountWrites(store, account, numberKey));
  });
  const accounts = await AccountHolds.open(sql);
  const gate = new CommitGate(store, sql, books, limits, accounts);
  const quota = new UploadQuota(sql, files, limits, accounts, config.uploadQuota);
  const stopSweepingFiles = new OrphanSweep(sql, files, store, { now }).start();
  const devices = await DeviceRegistry.open(sql, store, now);
  const notificationPushes = startNotificationPushes(store, push);
  const appInfo = watchAppInfo(config.appInfoFile, store, log);

  let ready = false;
  let stopping = false;
  let requestsInFlight = 0;
  let requestsDone: (() => void) | null = null;
  const routes: RouteHandler[] = [
    async (req, res, url) => {
      if (url.pathname !== API.health || req.method !== 'GET') return false;
      sendJson(res, ready ? 200 : 503, { ok: ready });
      return true;
    },
    authRoutes(auth, (uid) => deleteAccount({ store, database: sql, files, auth, push }, uid), config.trustedProxies),
    fileRoutes(files, fileSessions, quota, fileAccess),
    pushRoutes(push, config, limits),
    deviceRoutes(devices, auth),
    pageFramingRoutes(() => appInfoPageAddresses(store)),
    ...(config.demo ? [demoPageRoutes()] : []),
    staticAppRoutes(config.appDist),
  ];

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // A stopping server still answers, but lets the balancer take the next request elsewhere.
    if (stopping) res.setHeader('Connection', 'close');
    requestsInFlight++;
    try {
      for (const route of routes) if (await route(req, res, url)) return;
      sendJson(res, 404, { error: { code: 'not-found', message: 'No such address.' } });
    } catch (e) {
      sendError(res, e);
    } finally {
      if (--requestsInFlight === 0) requestsDone?.();
    }
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: SOFT_FRAME_LIMIT + 6 * 1024 * 1024 });
  const socketLimits = new SocketLimits(relational.allowances);
  const alive = new WeakMap<object, boolean>();
  /** Open sockets' connections, each with the queue its frames wait in. */
  const connections = new Map<Connection, FrameQueue>();
  // Sessions end in one place (sign-out, account deletion, suspension): every socket left without its
  // session stops serving at once.
  const endSessionsHere = (uid: string) => {
    fileSessions.ended(uid);
    for (const connection of connections.keys()) connection.sessionsEnded(uid);
  };
  const stopSessionWatch = auth.onSessionsEnded((uid) => {
    endSessionsHere(uid);
    relational.announceSessionsEnded(uid);
  });
  const stopRemoteSessionWatch = relational.onSessionsEnded(endSessionsHere);
  // An operator's suspension on the SQLite file says nothing to this process: every socket looks again.
  const stopOtherProcessWatch = relational.onOtherProcessCommit(() => {
    for (const connection of connections.keys()) connection.recheckSession();
  });
  const stopAccountWatch = auth.onAccountDeleted(async (account, tx) => {
    await books.keepAfterDeletion(account.hashedPhone, tx);
    await devices.accountDeleted(account.uid, tx);
  });
  // A device's token carries a person's pushes, and its key is sealed to, only while the sign-in that
  // presented them lasts.
  const stopSessionEnding = auth.onSessionsEnding(async (ended, tx) => {
    await push.detach(ended.uid, ended.sessions, tx);
    await devices.sessionsEnded(ended.uid, ended.sessions, tx);
  });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== API.socket) {
      socket.destroy();
      return;
    }
    if (stopping) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const address = clientAddress(req, config.trustedProxies);
    wss.handleUpgrade(req, socket, head, async (ws) => {
      // Nothing of it is read until the socket is admitted.
      ws.pause();
      alive.set(ws, true);
      const early = () => {};
      ws.on('error', early);
      let share: SocketShare;
      try {
        share = await socketLimits.admit(address);
      } catch (e) {
        // Read again, so the client's answer to the close is heard and the socket ends at once.
        ws.resume();
        if (e instanceof SocketRefused) ws.close(e.code, e.message);
        else {
          console.error('Could not admit a socket:', e);
          ws.close(1011, 'Please try again.');
        }
        return;
      }
      ws.off('error', early);
      if (!ready || ws.readyState !== ws.OPEN) {
        share.release();
        // Admitted while this server began to stop: the client goes to another one.
        if (ws.readyState === ws.OPEN) ws.close(SOCKET_CLOSE.move, 'The server is stopping; connect again.');
        return;
      }
      const connection = new Connection(
        ws,
        {
          store,
          live,
          gate,
          clock,
          issuedFiles: (addresses) => files.issuedFiles(addresses),
          callerForSession: (s) => auth.callerForSession(s),
          isSuspended: (uid) => auth.isSuspended(uid),
          attachPush: (token, uid, deliver) => push.attach(token, uid, deliver),
          claimPushToken: async (token, session) =>
            (await auth.whileSessionHolds(session, (caller, key, tx) => push.bind(token, caller.uid, key, tx))) ===
            true,
          storeTurn: async (work) => await relational.storeTurn(work),
        },
        share,
      );
      const frames = new FrameQueue(ws, (raw, isBinary) => connection.handleRaw(raw, isBinary));
      connections.set(connection, frames);
      const closed = () => {
        connections.delete(connection);
        frames.stop();
        connection.close();
      };
      ws.on('pong', () => alive.set(ws, true));
      ws.on('message', (data, isBinary) => {
        const raw = toBuffer(data);
        if (!connection.answerPing(raw, isBinary)) frames.push(raw, isBinary);
      });
      ws.on('close', closed);
      ws.on('error', closed);
      ws.resume();
    });
  });
  // Drops connections whose peer vanished without closing, so their listeners stop.
  const pinger = setInterval(() => {
    // Sessions ended by another process are announced only on PostgreSQL (an operator command on SQLite is not).
    for (const connection of connections.keys()) connection.recheckSession();
    for (const ws of wss.clients) {
      if (!alive.get(ws)) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();
  // Each client learns, about once a second, where its listeners stand, so it can resume them elsewhere.
  const marker = setInterval(() => {
    for (const connection of connections.keys()) connection.sendMark();
  }, MARK_EVERY_MS);
  marker.unref();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  ready = true;
  const port = (server.address() as AddressInfo).port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `http://${host}:${port}`;
  // The demo's links open its own pages, wherever the operator's file names none.
  if (config.demo) appInfo.setDefaults(demoAppInfo(url));

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= closeOnce();
    return closing;
  };
  const closeOnce = async () => {
    ready = false;
    clearInterval(pinger);
    clearInterval(marker);
    stopSessionWatch();
    stopRemoteSessionWatch();
    stopOtherProcessWatch();
    stopAccountWatch();
    stopSessionEnding();
    appInfo.stop();
    stopPruningLimits();
    stopPruningBooks();
    stopSweepingFiles();
    notificationPushes.stop();
    stopContentDeletion();
    await listUpgrade.stop();
    stopMutualLists();
    fileAccess.close();
    stopNumberBlocks();
    stopAccountSetUp();
    // Frames still waiting must not reach the store once it is closed.
    for (const [connection, frames] of connections) {
      frames.stop();
      connection.close();
    }
    connections.clear();
    for (const ws of wss.clients) ws.terminate();
    wss.close();
    live.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // Answers of pushes in flight still update the database.
    await notificationPushes.idle();
    await push.idle();
    push.close();
    await store.close();
    await relational.close();
  };

  return {
    url,
    port,
    store,
    push,
    files,
    auth,
    database: sql,
    devices,
    liveQueries: () => live.clientListeners,
    async pushesIdle() {
      await notificationPushes.idle();
      await push.idle();
    },
    async stop(graceMs = STOP_GRACE_MS) {
      ready = false;
      stopping = true;
      const deadline = Date.now() + graceMs;
      // New connections go to the other servers; idle kept-alive ones are let go.
      server.close();
      server.closeIdleConnections();
      const requests =
        requestsInFlight === 0
          ? Promise.resolve()
          : new Promise<void>((resolve) => {
              requestsDone = resolve;
              setTimeout(resolve, graceMs).unref();
            });
      await Promise.all([
        requests,
        ...[...connections].map(async ([connection, frames]) => {
          // What a client sent just before may still be on its way: served too, once the socket is quiet.
          for (;;) {
            await frames.drained(deadline);
            const quietFor = Date.now() - frames.lastReceived;
            if (quietFor >= QUIET_MS || Date.now() >= deadline) break;
            await new Promise((resolve) => setTimeout(resolve, QUIET_MS - quietFor));
          }
          frames.stop();
          // The freshest place to resume from, for the server the client goes to next.
          connection.sendMark();
          connection.close();
          connection.move();
        }),
      ]);
      // The close frames reach the clients before their sockets go.
      const closed = Date.now() + 2_000;
      while (wss.clients.size > 0 && Date.now() < closed) await new Promise((resolve) => setTimeout(resolve, 20));
      await close();
    },
    close,
  };
}

function toBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}
