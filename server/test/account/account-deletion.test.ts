import { API } from '@quelto/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { deleteAccount } from '../../src/account/account-deletion.js';
import { signInOverHttp } from '../helpers/raw-client.js';
import { currentUser, existing, startWorld, storedFiles, type World } from './world.js';

const worlds: World[] = [];
afterEach(async () => {
  for (const w of worlds.splice(0)) await w.close();
});

async function newWorld(): Promise<World> {
  const w = await startWorld();
  worlds.push(w);
  return w;
}

function pushTokenKnown(w: World, token: string): boolean {
  return w.server.push.issueToken(token) === token;
}

describe('account deletion', () => {
  it('removes exactly what is the person’s and keeps what others share', async () => {
    const w = await newWorld();
    const res = await fetch(w.server.url + API.deleteUser, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${w.a.session}` },
    });
    expect(res.status).toBe(204);

    expect(existing(w.server, w.docs.ofA)).toEqual([]);
    expect(existing(w.server, w.docs.kept)).toEqual(w.docs.kept);
    expect(storedFiles(w.server, w.files.ofA)).toEqual([]);
    expect(storedFiles(w.server, w.files.kept)).toEqual(w.files.kept);
    expect(await currentUser(w.server, w.a.session)).toBe(401);
    expect(await currentUser(w.server, w.b.session)).toBe(200);
    expect(pushTokenKnown(w, w.tokens.ofA)).toBe(false);
    expect(pushTokenKnown(w, w.tokens.ofB)).toBe(true);
    expect(w.server.auth.account(w.a.uid)).toBeNull();
  });

  it('removes nothing when a step inside the transaction fails', async () => {
    const w = await newWorld();
    const { store, files, auth, push } = w.server;
    const refusing = {
      deleteAccount(uid: string): boolean {
        auth.deleteAccount(uid);
        throw new Error('identity service refused');
      },
    };
    await expect(deleteAccount({ store, files, auth: refusing, push }, w.a.uid)).rejects.toThrow(
      'identity service refused',
    );
    expect(existing(w.server, [...w.docs.ofA, ...w.docs.kept])).toEqual([...w.docs.ofA, ...w.docs.kept]);
    expect(storedFiles(w.server, [...w.files.ofA, ...w.files.kept])).toEqual([...w.files.ofA, ...w.files.kept]);
    expect(await currentUser(w.server, w.a.session)).toBe(200);
    expect(pushTokenKnown(w, w.tokens.ofA)).toBe(true);
  });

  it('deletes a person with no content or user document', async () => {
    const w = await newWorld();
    const c = await signInOverHttp(w.server.url, '+919876543212', '111111');
    expect(await deleteAccount(w.server, c.uid)).toEqual({ documents: 0, files: 0 });
    expect(await currentUser(w.server, c.session)).toBe(401);
    expect(existing(w.server, [...w.docs.ofA, ...w.docs.kept])).toEqual([...w.docs.ofA, ...w.docs.kept]);
  });
});
