// Two signed-in people on a real server with content, likes, messages, reports, feedback, files and push
// tokens, seeded straight into the store: what account deletion and the operator commands act on.

import fs from 'node:fs';
import { API, type ValueMap, type Write } from '@quelto/protocol';
import { blockedNumberPath, numberBlockPath, numberKeyPath } from '../../src/rules/refs.js';
import { signInOverHttp } from '../helpers/raw-client.js';
import { startTestServer, type TestServer } from '../helpers/test-server.js';
import { fields, type Plain } from '../rules/world.js';

/**
 * Every seeded file holds these same 14 bytes, so tests tell files apart by path, not by content.
 */
export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 1, 2, 3, 4]);
/**
 * A fixed moment, 2023-11-14T22:13:20 UTC, so that tests can match printed and exported dates
 * literally.
 */
const TS = { t: 'ts', s: 1_700_000_000, ns: 0 } as const;
const POLICY = { maxBytes: 1024 * 1024, kinds: ['jpeg'] as const };

export interface Person {
  readonly uid: string;
  readonly session: string;
}

export interface World {
  readonly server: TestServer;
  readonly a: Person;
  readonly b: Person;
  /** Paths of every document the seed wrote, and those the server made of them, by who they belong to. */
  readonly docs: { readonly ofA: string[]; readonly kept: string[] };
  /**
   * The uploader does not decide the list: feedback/4.jpg is written with A as owner but stands
   * under kept, as does the feedback document that links to it.
   */
  readonly files: { readonly ofA: string[]; readonly kept: string[] };
  readonly tokens: { readonly ofA: string; readonly ofB: string };
  close(): Promise<void>;
}

/**
 * The order matters: sign-in yields the uids used in paths, uploads yield the addresses the
 * documents embed, and tokens name their documents. Only then is everything committed, and the
 * records the server derives are looked up last.
 */
export async function startWorld(env: Record<string, string> = {}): Promise<World> {
  const server = await startTestServer({ env });
  const signedIn = await signInOverHttp(server.url, '+919876543210', '123456');
  const b = await signInOverHttp(server.url, '+919876543211', '654321');
  const a = { uid: signedIn.uid, session: signedIn.session };
  const ofA: string[] = [];
  const kept: string[] = [];
  // Written in one commit once every document is listed, through whichever engine the server runs on.
  const writes: Write[] = [];
  // Queues a write and notes its path in the given list, so the lists cannot drift from what is
  // seeded. Plain values go through fields; extra takes values already in stored form, such as TS,
  // and wins on a shared key.
  const put = (list: string[], path: string, data: { [k: string]: Plain }, extra: ValueMap = {}) => {
    writes.push({ op: 'set', path, data: { ...fields(data), ...extra } });
    list.push(path);
  };
  const upload = async (path: string, owner: string) => {
    // The kinds are copied because POLICY declares them as a readonly tuple, while the spread
    // gives an ordinary array.
    const file = await server.files.write(path, owner, [JPEG], { ...POLICY, kinds: [...POLICY.kinds] });
    return `${server.url}${server.files.downloadUrl(file)}`;
  };

  const picture = await upload(`profile_images/${a.uid}.jpg`, a.uid);
  const photo = await upload(`posts/${a.uid}/1.jpg`, a.uid);
  const capture = await upload(`swings/${a.uid}/2.jpg`, a.uid);
  const bPhoto = await upload(`posts/${b.uid}/3.jpg`, b.uid);
  const screenshot = await upload('feedback/4.jpg', a.uid);

  const tokenA = await server.push.issueToken(undefined, '127.0.0.1');
  const tokenB = await server.push.issueToken(undefined, '127.0.0.1');
  put(ofA, `users/${a.uid}`, { name: 'Asha', bio: 'hi', profileImage: picture }, { createdAt: TS });
  put(ofA, `users/${a.uid}/blockedUsers/somebody`, { blockedUserId: 'somebody' });
  put(ofA, `users/${a.uid}/fcmTokens/${tokenA}`, { token: tokenA, platform: 'web' });
  put(ofA, `users/${a.uid}/stories/s1`, { caption: 'story' });
  put(ofA, 'posts/pa', { ownerId: a.uid, mediaUrl: photo, mediaType: 'image', likesCount: 1 }, { createdAt: TS });
  // B's like is listed with A's documents because it lies beneath A's post. The reverse holds for
  // A's like on pb, which goes under kept.
  put(ofA, 'posts/pa/likes/' + b.uid, { userId: b.uid, name: 'Bela' });
  put(ofA, `users/${a.uid}/posts/pa`, { postId: 'pa', mediaUrl: photo });
  put(ofA, 'posts/ta', { ownerId: a.uid, mediaUrl: '', mediaType: 'text', caption: 'words' }, { createdAt: TS });
  put(ofA, 'swings/sa', { ownerId: a.uid, mediaUrl: capture, seenBy: [] }, { createdAt: TS });
  put(ofA, 'swings/sa/likes/' + b.uid, { userId: b.uid });
  put(ofA, `users/${a.uid}/swings/sa`, { swingId: 'sa', mediaUrl: capture });
  put(ofA, `notifications/${a.uid}/items/n1`, { senderId: b.uid, type: 'post', contentId: 'pb', read: false });

  put(kept, `users/${b.uid}`, { name: 'Bela' });
  put(kept, `users/${b.uid}/fcmTokens/${tokenB}`, { token: tokenB });
  put(kept, `users/${b.uid}/blockedUsers/${a.uid}`, { blockedUserId: a.uid });
  put(kept, 'posts/pb', { ownerId: b.uid, mediaUrl: bPhoto, likesCount: 1 }, { createdAt: TS });
  put(kept, `posts/pb/likes/${a.uid}`, { userId: a.uid, name: 'Asha' });
  put(kept, `notifications/${b.uid}/items/n2`, { senderId: a.uid, type: 'post', contentId: 'pa', read: false });
  put(kept, 'messages/m1', { senderId: a.uid, receiverId: b.uid, participants: [a.uid, b.uid], text: 'hello' });
  put(kept, 'reports/posts/items/r1', {
    contentId: 'pb',
    type: 'post',
    reportedBy: a.uid,
    ownerId: b.uid,
    reason: 'Spam',
  });
  put(kept, 'reports/users/items/r2', {
    contentId: a.uid,
    type: 'user',
    reportedBy: b.uid,
    ownerId: a.uid,
    reason: 'Fake',
  });
  put(kept, 'feedback/f1', { userId: a.uid, message: 'nice', images: [screenshot] }, { createdAt: TS });
  await server.store.commit(writes);
  // What the server keeps of its own: each account's keyed number, and the block of A's number behind B's record.
  ofA.push(numberKeyPath(a.uid));
  kept.push(numberKeyPath(b.uid), blockedNumberPath(b.uid, a.uid));
  // The key is read back from the record the server made, so this has to come after the commit. If
  // the record had no key, the path would be built with the word missing.
  const key = (await server.store.getDoc(blockedNumberPath(b.uid, a.uid)))?.key;
  kept.push(numberBlockPath(key?.t === 'str' ? key.v : 'missing', b.uid));

  return {
    server,
    a,
    b,
    docs: { ofA, kept },
    files: {
      ofA: [`profile_images/${a.uid}.jpg`, `posts/${a.uid}/1.jpg`, `swings/${a.uid}/2.jpg`],
      kept: [`posts/${b.uid}/3.jpg`, 'feedback/4.jpg'],
    },
    tokens: { ofA: tokenA, ofB: tokenB },
    // Stops the server before deleting its data folder. A place obtained from an engine is not
    // touched here; whoever made it removes it.
    async close() {
      await server.close();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Returns the paths that have a document, in the order given, since Promise.all keeps positions. A
 * result equal to the input means all are there, and an empty one means none is.
 */
export async function existing(server: TestServer, paths: readonly string[]): Promise<string[]> {
  const found = await Promise.all(paths.map(async (p) => ((await server.store.getDoc(p)) !== null ? p : null)));
  return found.filter((p): p is string => p !== null);
}

/**
 * A path counts only when the file store reports it and its bytes are on disk; with either half
 * absent it is left out.
 */
export async function storedFiles(server: TestServer, paths: readonly string[]): Promise<string[]> {
  const stored: string[] = [];
  for (const p of paths) if ((await server.files.exists(p)) && fs.existsSync(server.files.diskPath(p))) stored.push(p);
  return stored;
}

/**
 * Returns the HTTP status and does not throw on a refusal, so a revoked session can be asserted
 * simply as 401.
 */
export async function currentUser(server: TestServer, session: string): Promise<number> {
  const res = await fetch(server.url + API.currentUser, { headers: { authorization: `Bearer ${session}` } });
  return res.status;
}
