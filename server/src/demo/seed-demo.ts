// `--demo`: a few people who are mutual contacts of each other and of the demo number, with posts of every
// kind, captures, likes, and conversations and notifications for the demo number. Safe to run on every
// start: ids are fixed, so running it again rewrites the same documents and files (times move along with the
// clock) and duplicates nothing.

import { lastSegment, type ValueMap } from '@quelto/protocol';
import type { PhoneAuth } from '../auth/phone-auth.js';
import { phoneIdentity } from '../auth/phone-number.js';
import type { Database } from '../db/sql.js';
import type { DeviceRegistry } from '../devices/device-registry.js';
import type { FileStore } from '../files/file-store.js';
import type { StoreEngine } from '../store/store-engine.js';
import { DEMO_PEOPLE, DEMO_POSTS, DEMO_SWINGS, type DemoPost, type DemoSwing } from './demo-cast.js';
import { type DemoNewcomer, demoChatDrafts } from './demo-chats.js';
import { demoDevices } from './demo-devices.js';
import { demoWrites, type SeededPerson } from './demo-documents.js';
import { mediaExtension, saveDemoAsset } from './demo-files.js';
import { demoNotificationWrites } from './demo-notifications.js';
import { DEMO_PHONE } from './demo-number.js';
import { resealOnNewDevices, sealedDemoChats } from './demo-sealing.js';

export interface DemoServerParts {
  readonly store: StoreEngine;
  readonly files: FileStore;
  readonly auth: PhoneAuth;
  /** Where clients reach the server; download addresses are stored absolute, as the app stores them. */
  readonly url: string;
  /** The relational tables, where the demo keeps its people's device keys. */
  readonly database: Database;
  readonly devices: DeviceRegistry;
}

/** The resealing of each store's demo messages, replaced at each seeding. */
const resealing = new WeakMap<StoreEngine, () => void>();

export interface DemoSeed {
  readonly people: readonly SeededPerson[];
  readonly posts: readonly DemoPost[];
  readonly swings: readonly DemoSwing[];
  /** The demo number's uid, to which the demo conversations are addressed. */
  readonly newcomerUid: string;
}

// Post files are named by a device time in milliseconds; fixed ones keep the same path on every run.
const FILE_STAMP_BASE_MS = 1_750_000_000_000;

export async function seedDemo(parts: DemoServerParts): Promise<DemoSeed> {
  const { store, files, auth, url, database } = parts;

  const people: SeededPerson[] = [];
  for (const person of DEMO_PEOPLE) {
    const uid = await auth.ensureAccount(person.phone);
    const identity = { uid, ...phoneIdentity(person.phone) };
    const profileImage = await saveDemoAsset(files, url, identity, `profile_images/${uid}.jpg`, person.avatar);
    people.push({ ...person, ...identity, profileImage });
  }

  const mediaUrls = new Map<string, string>();
  for (const [i, post] of DEMO_POSTS.entries()) {
    if (post.content.kind !== 'image' && post.content.kind !== 'video') continue;
    const owner = people.find((p) => p.key === post.owner);
    if (!owner) throw new Error(`The demo post ${post.id} belongs to ${post.owner}, who is not among the demo people.`);
    const filePath = `posts/${owner.uid}/${FILE_STAMP_BASE_MS + i}.${mediaExtension(post.content.asset)}`;
    mediaUrls.set(post.id, await saveDemoAsset(files, url, owner, filePath, post.content.asset));
  }

  const swingUrls = new Map<string, string>();
  for (const [i, swing] of DEMO_SWINGS.entries()) {
    const owner = people.find((p) => p.key === swing.owner);
    if (!owner)
      throw new Error(`The demo capture ${swing.id} belongs to ${swing.owner}, who is not among the demo people.`);
    swingUrls.set(
      swing.id,
      await saveDemoAsset(files, url, owner, `swings/${owner.uid}/${FILE_STAMP_BASE_MS + i}.jpg`, swing.asset),
    );
  }

  // The likes and views people made on an earlier run are kept; read just before the write.
  const newcomerUid = await auth.ensureAccount(DEMO_PHONE);
  const likers = async (coll: 'posts' | 'swings', ids: readonly string[]) => {
    const byId = new Map<string, string[]>();
    for (const id of ids) {
      byId.set(
        id,
        (await store.runQuery({ coll: `${coll}/${id}/likes`, where: [] })).map((d) => lastSegment(d.path)),
      );
    }
    return (id: string) => byId.get(id) ?? [];
  };
  const postLikers = await likers(
    'posts',
    DEMO_POSTS.map((p) => p.id),
  );
  const swingLikers = await likers(
    'swings',
    DEMO_SWINGS.map((s) => s.id),
  );
  const viewers = new Map<string, string[]>();
  for (const swing of DEMO_SWINGS) {
    const seenBy = (await store.getDoc(`swings/${swing.id}`))?.seenBy;
    viewers.set(swing.id, seenBy?.t === 'arr' ? seenBy.v.flatMap((v) => (v.t === 'str' ? [v.v] : [])) : []);
  }
  const existingViewers = (swingId: string) => viewers.get(swingId) ?? [];
  const now = Date.now();
  const newcomer = demoNewcomer(newcomerUid, await store.getDoc(`users/${newcomerUid}`));
  const devices = await demoDevices(
    database,
    parts.devices,
    people.map((p) => p.uid),
    newcomerUid,
  );
  const drafts = demoChatDrafts(people, newcomer, now);
  const chats = await sealedDemoChats(store, drafts, devices, newcomerUid);
  resealing.get(store)?.();
  resealing.set(store, resealOnNewDevices(store, drafts, devices, newcomerUid));
  await store.commit([
    ...demoWrites({
      people,
      posts: DEMO_POSTS,
      newcomerHashedPhone: newcomer.hashedPhone,
      mediaUrls,
      existingLikers: postLikers,
      swings: DEMO_SWINGS,
      swingUrls,
      existingSwingLikers: swingLikers,
      existingViewers,
      now,
    }),
    ...chats,
    ...demoNotificationWrites({
      people,
      posts: DEMO_POSTS,
      swings: DEMO_SWINGS,
      mediaUrls,
      swingUrls,
      newcomerUid: newcomer.uid,
      now,
    }),
  ]);
  return { people, posts: DEMO_POSTS, swings: DEMO_SWINGS, newcomerUid: newcomer.uid };
}

/** The demo number's account (made now if it has not signed in yet) and, once set up, its name and picture. */
function demoNewcomer(uid: string, user: ValueMap | null): DemoNewcomer {
  const name = user?.name?.t === 'str' ? user.name.v : null;
  const profileImage = user?.profileImage?.t === 'str' ? user.profileImage.v : '';
  return { uid, hashedPhone: phoneIdentity(DEMO_PHONE).hashedPhone, name, profileImage };
}
