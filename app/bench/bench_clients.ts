// A bench's own server on a temporary data directory, its clients as the app makes them, the code request
// every sign-in starts with, and a link with a phone's round trip.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { type RunningServer, startServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { createLocalBackend, type LocalBackend, memoryStorage, type WebSocketConstructor } from '../src/backend';

export interface BenchPerson {
  readonly phone: string;
  readonly code: string;
}

export function benchBackend(url: string): LocalBackend {
  return createLocalBackend({
    baseUrl: url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    storage: memoryStorage(),
  });
}

/** Asks for a code for `phone` (a test number, whose code is fixed); resolves with the verification id. */
export function requestCode(backend: LocalBackend, phone: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    backend.auth
      .verifyPhoneNumber(
        phone,
        {},
        {
          codeSent: resolve,
          verificationFailed: reject,
          verificationCompleted: () => {},
          codeAutoRetrievalTimeout: () => {},
        },
      )
      .catch(reject);
  });
}

/**
 * A server for `me` (test numbers with their fixed codes: one person or several); `remove` deletes its data
 * directory once closed.
 */
export async function startBenchServer(
  name: string,
  me: BenchPerson | readonly BenchPerson[],
): Promise<{ server: RunningServer; remove(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `quelto-${name}-bench-`));
  const server = await startServer(
    loadConfig({
      QUELTO_DATA_DIR: dir,
      PORT: '0',
      HOST: '127.0.0.1',
      QUELTO_TEST_PHONE_NUMBERS: ('phone' in me ? [me] : me).map((p) => `${p.phone}:${p.code}`).join(','),
      QUELTO_APP_DIST: '',
    }),
    () => {},
  );
  return { server, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** A TCP relay to `target` that delays every piece of data by `oneWayMs`, keeping its order. */
export function delayingProxy(target: number, oneWayMs: number): Promise<{ port: number; close(): void }> {
  const sockets = new Set<net.Socket>();
  const relay = (from: net.Socket, to: net.Socket) => {
    from.on('data', (data) => setTimeout(() => to.writable && to.write(data), oneWayMs));
    from.on('end', () => setTimeout(() => to.end(), oneWayMs));
    from.on('error', () => to.destroy());
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    for (const s of [client, upstream]) {
      s.setNoDelay(true);
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    }
    relay(client, upstream);
    relay(upstream, client);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        close: () => {
          for (const s of sockets) s.destroy();
          server.close();
        },
      }),
    ),
  );
}
