// One files folder and one database under several servers: a reader on one never sees part of a file
// another is receiving, and a server starting meanwhile leaves the other's upload alone.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { Database } from '../../src/db/sql.js';
import { FileStore } from '../../src/files/file-store.js';
import { describeEngines, type TestEngine, type TestPlace } from '../helpers/engines.js';

const POLICY = { maxBytes: 8 * 1024 * 1024, kinds: ['jpeg' as const] };
const PATH = 'posts/u1/1.jpg';

/** A JPEG-looking body of `size` bytes, every byte `fill` after the signature. */
function picture(size: number, fill: number): Buffer {
  const bytes = Buffer.alloc(size, fill);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/** A body that sends its first half, then waits until `finish` is called. */
function slowBody(bytes: Buffer) {
  let reached = () => {};
  let finish = () => {};
  const halfway = new Promise<void>((resolve) => {
    reached = resolve;
  });
  const gate = new Promise<void>((resolve) => {
    finish = resolve;
  });
  async function* chunks() {
    yield bytes.subarray(0, bytes.length / 2);
    reached();
    await gate;
    yield bytes.subarray(bytes.length / 2);
  }
  return { body: chunks(), halfway, finish: () => finish() };
}

/** Bytes by their digest: a quick comparison, and a short message when it fails. */
function digest(bytes: Buffer | null): string | null {
  return bytes === null ? null : createHash('sha256').update(bytes).digest('hex');
}

async function readWhole(files: FileStore, path: string, token: string): Promise<string | null> {
  const opened = await files.open(path, token);
  if (opened === null) return null;
  try {
    const bytes = await opened.handle.readFile();
    expect(bytes.length).toBe(opened.size);
    return digest(bytes);
  } finally {
    await opened.handle.close();
  }
}

const places: { dbs: readonly Database[]; place: TestPlace }[] = [];
afterEach(async () => {
  for (const { dbs, place } of places.splice(0)) {
    for (const db of dbs) await db.close();
    await place.remove();
  }
});

/** Two servers' view of one place: a connection each to its database, a file store each on its folder. */
async function twoServers(engine: TestEngine) {
  const place = await engine.place();
  const dbs = [await place.open(), await place.open()] as const;
  places.push({ dbs, place });
  const one = await FileStore.open(dbs[0], place.dataDir, { shared: true });
  const two = await FileStore.open(dbs[1], place.dataDir, { shared: true });
  return { place, dbs, one, two };
}

describeEngines('files shared by several servers', (engine) => {
  it('shows a reader on another server the old file whole while a new one arrives, then the new one whole', async () => {
    const { one, two } = await twoServers(engine);
    const old = picture(256 * 1024, 0x11);
    const first = await one.write(PATH, 'u1', [old], POLICY);

    const next = picture(512 * 1024, 0x22);
    const upload = slowBody(next);
    const writing = one.write(PATH, 'u1', upload.body, POLICY);
    await upload.halfway;
    expect(await readWhole(two, PATH, first.downloadToken)).toBe(digest(old));
    expect(digest(fs.readFileSync(two.diskPath(PATH)))).toBe(digest(old));

    upload.finish();
    const second = await writing;
    // An overwrite keeps the address: the token read before still opens the file, now the new one.
    expect(second.downloadToken).toBe(first.downloadToken);
    expect(await readWhole(two, PATH, first.downloadToken)).toBe(digest(next));
  });

  it('shows nothing at a new path until its upload is complete', async () => {
    const { one, two } = await twoServers(engine);
    const upload = slowBody(picture(256 * 1024, 0x33));
    const writing = one.write(PATH, 'u1', upload.body, POLICY);
    await upload.halfway;
    expect(await two.get(PATH)).toBeNull();
    expect(fs.existsSync(two.diskPath(PATH))).toBe(false);
    upload.finish();
    const file = await writing;
    expect(await readWhole(two, PATH, file.downloadToken)).toBe(digest(picture(256 * 1024, 0x33)));
  });

  it("keeps another server's upload in progress when a server starts", async () => {
    const { place, dbs, one } = await twoServers(engine);
    const bytes = picture(256 * 1024, 0x44);
    const upload = slowBody(bytes);
    const writing = one.write(PATH, 'u1', upload.body, POLICY);
    await upload.halfway;
    await FileStore.open(dbs[1], place.dataDir, { shared: true });
    upload.finish();
    const file = await writing;
    expect(await readWhole(one, PATH, file.downloadToken)).toBe(digest(bytes));
  });

  it('keeps receiving uploads after a starting server cleared its long-idle uploads folder', async () => {
    const { place, dbs, one } = await twoServers(engine);
    const uploads = path.join(place.dataDir, 'files', '.incoming');
    const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
    for (const folder of fs.readdirSync(uploads)) fs.utimesSync(path.join(uploads, folder), old, old);
    await FileStore.open(dbs[1], place.dataDir, { shared: true });
    const bytes = picture(1024, 0x55);
    const file = await one.write(PATH, 'u1', [bytes], POLICY);
    expect(await readWhole(one, PATH, file.downloadToken)).toBe(digest(bytes));
  });
});
