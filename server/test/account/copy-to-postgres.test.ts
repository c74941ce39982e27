/*
 * Fills an embedded database through a running server, copies it with the `copy-to-postgres` admin
 * command run in this process, and asks a new server on PostgreSQL for the same things. What the
 * old server held is read before it closes, since the comparisons afterwards rest on those values.
 * In the refusals, exit code 1 goes with a copy that could not be done and 2 with a wrong call.
 */
import fs from 'node:fs';
import type { ValueMap } from '@quelto/protocol';
import { expect, it } from 'vitest';
import { runAdmin } from '../../src/admin/commands.js';
import { describeOnPostgres } from '../helpers/engines.js';
import { signInOverHttp } from '../helpers/raw-client.js';
import { startTestServer } from '../helpers/test-server.js';
import { currentUser, JPEG, startWorld } from './world.js';

async function admin(env: Record<string, string>, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(['copy-to-postgres', ...args], env, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const text = (data: ValueMap | null, field: string) => {
  // A missing document, a missing field and a value of another type all give the empty string, on
  // which `new URL` below throws.
  const v = data?.[field];
  return v?.t === 'str' ? v.v : '';
};

describeOnPostgres('copying the embedded data to PostgreSQL', (engine) => {
  it('moves accounts, sessions, documents, files and push tokens; a server on PostgreSQL then serves them', async () => {
    const world = await startWorld();
    const dataDir = world.server.dataDir;
    const paths = [...world.docs.ofA, ...world.docs.kept];
    const before = new Map<string, ValueMap | null>();
    for (const p of paths) before.set(p, await world.server.store.getDoc(p));
    const pushKey = world.server.push.webPushPublicKey;
    // Closed before the copy, so nothing writes to the source while it is read.
    await world.server.close();
    const place = await engine.place();
    const env = { QUELTO_DATA_DIR: dataDir, QUELTO_DATABASE_URL: place.env.QUELTO_DATABASE_URL ?? '' };
    try {
      const copied = await admin(env);
      expect(copied.err).toBe('');
      expect(copied).toMatchObject({ code: 0 });
      expect(copied.out).toContain(`Copied ${paths.length} document(s)`);

      const server = await startTestServer({ env });
      try {
        expect(await currentUser(server, world.a.session)).toBe(200);
        for (const p of paths) expect(await server.store.getDoc(p)).toEqual(before.get(p));
        const owned = await server.store.runQuery({
          coll: 'posts',
          where: [{ field: 'ownerId', op: '==', value: { t: 'str', v: world.a.uid } }],
        });
        // Sorted because the query asks for no order.
        expect(owned.map((d) => d.path).sort()).toEqual(['posts/pa', 'posts/ta']);
        // The picture's address names the old server; its path and token work on the new one.
        const picture = new URL(text(before.get(`users/${world.a.uid}`) ?? null, 'profileImage'));
        const res = await fetch(server.url + picture.pathname + picture.search, {
          headers: { authorization: `Bearer ${world.a.session}` },
        });
        expect(res.status).toBe(200);
        expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG);
        expect(await server.push.issueToken(world.tokens.ofA, '127.0.0.1')).toBe(world.tokens.ofA);
        // Browsers bind a push subscription to this key, so a changed key would cut off the
        // existing ones.
        expect(server.push.webPushPublicKey).toBe(pushKey);
        expect((await signInOverHttp(server.url, '+919876543210', '123456')).uid).toBe(world.a.uid);
      } finally {
        await server.close();
      }

      // The first copy filled the target, so the same command must now refuse.
      const again = await admin(env);
      expect(again.code).toBe(1);
      expect(again.err).toMatch(/already holds accounts or documents; copy only into a new, empty database\.$/);
    } finally {
      await place.remove();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses without an embedded database, without a PostgreSQL address, and with more arguments', async () => {
    const place = await engine.place();
    try {
      const empty = await admin(place.env);
      expect(empty.code).toBe(1);
      expect(empty.err).toBe(`Failed: There is no embedded database (quelto.sqlite) in ${place.dataDir}.`);
      // This directory has no embedded database either, yet the code is 2, not 1: the address is
      // checked first.
      const noUrl = await admin({ QUELTO_DATA_DIR: place.dataDir });
      expect(noUrl.code).toBe(2);
      expect(noUrl.err).toMatch(/^Set QUELTO_DATABASE_URL to the PostgreSQL database to copy into\./);
      // The same environment gave 1 above; with an extra argument it gives 2, so arguments are
      // checked before the database is looked for.
      expect((await admin(place.env, '--force')).code).toBe(2);
    } finally {
      await place.remove();
    }
  });
});
