/*
 * Runs the watcher of app_info.json against a real file and an SQLite store, both in a fresh
 * temporary folder for each test, to show which changes of the file reach the document at
 * APP_INFO_PATH. The tests write the file, then poll `stored` or the lines gathered in `logged`,
 * since a change is loaded some time after the write.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { APP_INFO_PATH, type AppInfoSource, watchAppInfo } from '../../src/app-info.js';
import { openDatabase } from '../../src/db/sqlite.js';
import { DocumentStore } from '../../src/store/document-store.js';
import { SqliteStoreEngine } from '../../src/store/store-engine.js';

let dir: string;
let db: ReturnType<typeof openDatabase>;
let store: SqliteStoreEngine;
let watching: AppInfoSource | null;
const logged: string[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-app-info-'));
  db = openDatabase(dir);
  store = new SqliteStoreEngine(new DocumentStore(db));
  watching = null;
  logged.length = 0;
});
afterEach(() => {
  // The watcher stops first; a late reload would otherwise write to a closed database.
  watching?.stop();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const file = () => path.join(dir, 'app_info.json');
const stored = async () => {
  const data = await store.getDoc(APP_INFO_PATH);
  return data?.terms?.t === 'str' ? data.terms.v : null;
};
const watch = () => {
  watching = watchAppInfo(file(), store, (m) => logged.push(m));
};

it('loads a file written at once after the start, and every later change', async () => {
  watch();
  fs.writeFileSync(file(), JSON.stringify({ terms: 'https://example.org/1' }));
  await expect.poll(stored, { timeout: 5_000 }).toBe('https://example.org/1');
  fs.writeFileSync(file(), JSON.stringify({ terms: 'https://example.org/longer/2' }));
  await expect.poll(stored, { timeout: 5_000 }).toBe('https://example.org/longer/2');
});

it('keeps the last good value through a half-written or broken file, and loads the mended one', async () => {
  fs.writeFileSync(file(), JSON.stringify({ terms: 'https://example.org/good' }));
  watch();
  // No polling here: a file that exists before the start must be loaded by the first read.
  expect(await stored()).toBe('https://example.org/good');
  fs.writeFileSync(file(), '');
  // Waits until the empty file was noticed; if it were replaced too soon, it might never be read.
  await expect.poll(() => logged.some((m) => m.startsWith('Ignored')), { timeout: 5_000 }).toBe(true);
  fs.writeFileSync(file(), JSON.stringify({ terms: 'https://example.org/mended' }));
  await expect.poll(stored, { timeout: 5_000 }).toBe('https://example.org/mended');
  // Valid JSON with a value of the wrong type is ignored as well, which makes the second such log
  // line.
  fs.writeFileSync(file(), JSON.stringify({ terms: 7 }));
  await expect.poll(() => logged.filter((m) => m.startsWith('Ignored')).length, { timeout: 5_000 }).toBe(2);
  expect(await stored()).toBe('https://example.org/mended');
});
