// Test helpers for the services' suites: temporary data directories and a real HTTP server on port 0.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import type { SmsSender } from '../../src/auth/sms.js';
import type { Clock } from '../../src/clock.js';
import type { Database } from '../../src/db/sql.js';
import { type Db, openDatabase } from '../../src/db/sqlite.js';
import { type RouteHandler, sendJson } from '../../src/http/respond.js';
import type { TestEngine } from '../helpers/engines.js';

/**
 * Undo steps that the helpers below register as they open things, shared by all of them.
 */
const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  // Runs the newest step first and waits for each. tempDb depends on this order: its directory is
  // registered before its database, so the database is closed before the directory is removed.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-services-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function tempDb(dir = tempDir()): Db {
  const db = openDatabase(dir);
  cleanups.push(() => {
    db.close();
  });
  return db;
}

/** A fresh, empty relational database on the engine, closed and removed after the test. */
export async function tempSql(engine: TestEngine): Promise<Database> {
  const place = await engine.place();
  const db = await place.open();
  cleanups.push(async () => {
    await db.close();
    await place.remove();
  });
  return db;
}

export interface TestServer {
  url: string;
  close(): Promise<void>;
}

export async function serveRoutes(routes: RouteHandler[]): Promise<TestServer> {
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Routes are asked in order, one at a time, and the first that returns true has answered. The
    // 404 goes out only when none did.
    for (const route of routes) if (await route(req, res, url)) return;
    sendJson(res, 404, { error: { code: 'not-found', message: 'No such address.' } });
  });
  // Port 0 lets the system pick a free port, which can be read back only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = async () => {
    // server.close waits for open connections to end, so they are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  // A test may call close itself and the cleanup calls it again; the second time the callback
  // merely gets an error, which is ignored.
  cleanups.push(close);
  return { url, close };
}

/** Records every SMS instead of sending it. */
export class RecordingSms implements SmsSender {
  readonly sent: { to: string; text: string }[] = [];
  async send(to: string, text: string): Promise<void> {
    this.sent.push({ to, text });
  }
  lastCode(): string {
    const last = this.sent.at(-1);
    // The word boundaries demand a run of exactly six digits, so '1234567' gives no match.
    const code = last && /\b([0-9]{6})\b/.exec(last.text)?.[1];
    if (!code) throw new Error('No code was sent.');
    return code;
  }
}

/** A clock the test moves by hand; what waits for a moment is woken as the clock passes it. */
export function manualClock(start = Date.UTC(2025, 0, 1)): Clock & { advance(ms: number): void } {
  let t = start;
  const waiting = new Set<{ at: number; wake: () => void }>();
  return {
    now: () => t,
    wakeAt(at, wake) {
      const entry = { at, wake };
      // A moment already reached wakes the caller at once, before wakeAt returns; the returned
      // function then has nothing to delete.
      if (at <= t) wake();
      else waiting.add(entry);
      return () => waiting.delete(entry);
    },
    advance(ms) {
      t += ms;
      // Works on a sorted copy, earliest first, so a wake may register new entries. The time has
      // already moved to its end: advancing from 0 to 100 with waits at 30 and 60 runs both wakes
      // at 100.
      for (const entry of [...waiting].sort((a, b) => a.at - b.at)) {
        if (entry.at > t) continue;
        waiting.delete(entry);
        entry.wake();
      }
    },
  };
}
