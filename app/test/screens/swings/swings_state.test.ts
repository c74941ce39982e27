// The Captures tab's load and live state against the real server: the 24-hour window, who is listed, the
// names, and the reloads.

import { describe, expect, it } from 'vitest';
import { collection, doc, serverTimestamp } from '../../../src/backend/refs';
import { Timestamp } from '../../../src/backend/timestamp';
import type { DocumentData } from '../../../src/backend/types';
import { createScriptedPlatform } from '../../../src/platform/scripted';
import type { SwingItem } from '../../../src/screens/swings/swing_items';
import { SWING_WINDOW_MS } from '../../../src/screens/swings/swings_load';
import { SwingsState } from '../../../src/screens/swings/swings_state';
import { hashPhoneRaw } from '../../../src/utils/phone_utils';
import { captureFields } from '../../main/documents';
import { eventually, setName, startWorld, type World } from '../../widgets/world';
import { seed, type TestPerson, uploadedFile } from '../support';

/**
 * Ages and, by default, the tab's clock both use this one instant, so window edges are exact to
 * the millisecond however long a test takes.
 */
const NOW = Date.now();
const MINUTE = 60_000;

/**
 * A capture written as its owner's app writes it, `msAgo` before NOW by the device clock (the server takes a
 * device's time within a few minutes of its own).
 */
function addSwing(owner: TestPerson, msAgo: number, fields: DocumentData = {}): Promise<string> {
  // Suited to small ages only; anything older has to be seeded through `publishedEarlier`.
  const createdAt = Timestamp.fromMillis(NOW - msAgo);
  // This goes through the owner's client and so through the server's access rules. `fields` comes
  // last, letting a case replace any default, including with `undefined`.
  return owner.backend.store
    .addDoc(collection('swings'), captureFields(owner.uid, { createdAt, ...fields }))
    .then((ref) => ref.id);
}

/**
 * Gives every seeded capture its own id, since seeding to an existing path would replace the
 * document there.
 */
let earlier = 0;

/** A capture its owner published `msAgo` before NOW, as the server stored it then. */
function publishedEarlier(world: World, owner: TestPerson, msAgo: number, fields: DocumentData = {}): string {
  const id = `earlier${++earlier}`;
  const createdAt = Timestamp.fromMillis(NOW - msAgo);
  // Seeding skips the access rules, which is what allows a creation time a day or a week back.
  seed(world.server, `swings/${id}`, captureFields(owner.uid, { createdAt, ...fields }));
  return id;
}

/** `world.a`'s tab, on a device whose contact book names b and c as given. */
function tabOf(world: World, book: Record<string, string> = {}, now = NOW) {
  const contacts = Object.entries(book).map(([phone, displayName]) => ({ displayName, phones: [phone] }));
  const platform = createScriptedPlatform({ contacts, permissions: { contacts: { status: 'granted' } } });
  // Counted in the closure and handed out as functions below; returning the numbers themselves
  // would freeze them at 0.
  let changes = 0;
  let loads = 0;
  const state = new SwingsState(world.a.backend, platform, {
    onChange: () => changes++,
    onLoaded: () => loads++,
    now: () => now,
  });
  return { state, changes: () => changes, loads: () => loads };
}

/**
 * Runs exactly one load by hand, without `start()`, and disposes of the state at once. Its lists
 * remain readable afterwards, which is what the callers rely on. An omitted `book` or `now` falls
 * back to the defaults of `tabOf`.
 */
async function loaded(world: World, book?: Record<string, string>, now?: number) {
  const tab = tabOf(world, book, now);
  await tab.state._loadSwings();
  tab.state.dispose();
  return tab.state;
}

const captions = (items: readonly SwingItem[]) => items.map((i) => i.caption);

describe('the 24-hour window of a load', () => {
  // One minute inside the window is listed and one second past it is not. Such a narrow margin
  // works because the load's clock is pinned to NOW.
  it.each([
    ['23 h 59 min ago', SWING_WINDOW_MS - MINUTE, true],
    ['24 h 1 s ago', SWING_WINDOW_MS + 1_000, false],
    ['a week ago', 7 * SWING_WINDOW_MS, false],
  ])('a capture published %s is listed: %s', async (_, msAgo, listed) => {
    const world = await startWorld();
    publishedEarlier(world, world.b, msAgo, { caption: 'edge' });
    const state = await loaded(world);
    expect(captions(state.allSwings)).toEqual(listed ? ['edge'] : []);
  });

  it('is computed anew for each load: a capture drops out once the clock has moved past its day', async () => {
    const world = await startWorld();
    publishedEarlier(world, world.b, SWING_WINDOW_MS - MINUTE, { caption: 'edge' });
    // The state reads this variable through its `now` callback, so changing it moves the clock of
    // a state that already exists.
    let now = NOW;
    const platform = createScriptedPlatform();
    const state = new SwingsState(world.a.backend, platform, { onChange: () => {}, now: () => now });
    await state._loadSwings();
    expect(captions(state.allSwings)).toEqual(['edge']);
    // The capture was 23 h 59 min old; two minutes more make it 24 h 1 min, past the window.
    // Nothing was changed on the server, so only a newly computed limit can remove it.
    now += 2 * MINUTE;
    await state._loadSwings();
    expect(state.allSwings).toEqual([]);
    state.dispose();
  });
});

/**
 * `listed` is about the full list. `mine` defaults to false, so just the cases about my own
 * visible captures set it.
 */
interface AudienceCase {
  name: string;
  arrange(w: World): Promise<unknown>;
  listed: boolean;
  /** Listed in my own strip too. */
  mine?: boolean;
}

const AUDIENCE: AudienceCase[] = [
  { name: "a mutual contact's capture for contacts", arrange: (w) => addSwing(w.b, MINUTE), listed: true },
  {
    name: 'the same without an audience field',
    // A missing audience is treated as "contacts", so the capture is still listed for a mutual
    // contact.
    arrange: (w) => addSwing(w.b, MINUTE, { privacy: undefined }),
    listed: true,
  },
  {
    name: "a mutual contact's private capture",
    arrange: (w) => addSwing(w.b, MINUTE, { privacy: 'private' }),
    listed: false,
  },
  {
    name: "a mutual contact's public capture",
    // Being public does not bring a capture into this tab, not even from a mutual contact.
    arrange: (w) => addSwing(w.b, MINUTE, { privacy: 'public' }),
    listed: false,
  },
  {
    name: 'an audience the app does not know',
    // Unlike a missing audience, an unknown one hides the capture instead of falling back to
    // "contacts".
    arrange: (w) => addSwing(w.b, MINUTE, { privacy: 'friends' }),
    listed: false,
  },
  {
    name: "a non-mutual's capture for contacts, even with my uid in allowedUids",
    // `allowedUids` counts only together with the audience "selected"; on a capture for contacts
    // it cannot stand in for being mutual.
    arrange: (w) => addSwing(w.c, MINUTE, { allowedUids: [w.a.uid] }),
    listed: false,
  },
  {
    name: "a non-mutual's capture selected with me",
    // Being chosen is enough by itself: no mutual contact is needed.
    arrange: (w) => addSwing(w.c, MINUTE, { privacy: 'selected', allowedUids: [w.a.uid] }),
    listed: true,
  },
  {
    name: "a mutual contact's capture selected without me",
    // The reverse also holds: being a mutual contact does not open a selection that names someone
    // else.
    arrange: (w) => addSwing(w.b, MINUTE, { privacy: 'selected', allowedUids: [w.c.uid] }),
    listed: false,
  },
  {
    name: 'my own private capture',
    arrange: (w) => addSwing(w.a, MINUTE, { privacy: 'private' }),
    listed: true,
    mine: true,
  },
  { name: 'my own capture for contacts', arrange: (w) => addSwing(w.a, MINUTE), listed: true, mine: true },
  {
    name: 'my own capture selected without me',
    // Ownership makes no exception for "selected": without my uid in `allowedUids` the capture is
    // missing from my strip as well as from the full list.
    arrange: (w) => addSwing(w.a, MINUTE, { privacy: 'selected', allowedUids: [w.b.uid] }),
    listed: false,
  },
  {
    name: 'a capture of someone I blocked',
    arrange: async (w) => {
      // The same capture is listed in the first case, so the block added after it is the only
      // thing that can hide it here.
      await addSwing(w.b, MINUTE);
      await w.a.backend.store.setDoc(doc('users', w.a.uid, 'blockedUsers', w.b.uid), {
        blockedUserId: w.b.uid,
        blockedAt: serverTimestamp(),
      });
    },
    listed: false,
  },
  {
    name: 'a capture of someone who blocked me',
    arrange: async (w) => {
      await addSwing(w.b, MINUTE);
      // The roles are swapped, with the record under the other person's user document. A block
      // hides captures in both directions.
      await w.b.backend.store.setDoc(doc('users', w.b.uid, 'blockedUsers', w.a.uid), {
        blockedUserId: w.a.uid,
        blockedAt: serverTimestamp(),
      });
    },
    listed: false,
  },
];

describe('who is listed', () => {
  // Each world holds a single capture, so a length of 0 or 1 says fully whether it is shown and
  // where.
  it.each(AUDIENCE)('$name: $listed', async ({ arrange, listed, mine = false }) => {
    const world = await startWorld();
    await arrange(world);
    const state = await loaded(world);
    expect(state.allSwings).toHaveLength(listed ? 1 : 0);
    expect(state.mySwings).toHaveLength(mine ? 1 : 0);
    // Mine shows once, in the strip; the list under it holds everyone else's.
    expect(state.otherSwings).toHaveLength(listed && !mine ? 1 : 0);
    expect(state.loading).toBe(false);
  });
});

describe('the capture items', () => {
  it('list newest first, mine in the strip only, named by my book, the stored name, "User" or "It\'s you"', async () => {
    const world = await startWorld();
    const { a, b, c, server } = world;
    const myPicture = await uploadedFile(a);
    await setName(a, { name: 'Me Stored', profileImage: myPicture });
    await setName(b, { name: 'Bee Stored' });
    // The three captures are created in the order c, mine, b but are 5, 3 and 4 minutes old. The
    // expected order mine, b, c can therefore come only from their creation times.
    const stranger = publishedEarlier(world, c, 5 * MINUTE, {
      privacy: 'selected',
      allowedUids: [a.uid],
      caption: 'c',
    });
    // Without counters, as no client may write it.
    seed(server, 'swings/mine', {
      ownerId: a.uid,
      caption: 'mine',
      privacy: 'private',
      createdAt: Timestamp.fromMillis(NOW - 3 * MINUTE),
    });
    publishedEarlier(world, b, 4 * MINUTE, { caption: 'b' });
    // The stranger has no stored name and is not in my book.
    seed(server, `users/${c.uid}`, { hashedPhone: hashPhoneRaw(c.phone) });

    // The first load has an empty book, so stored names show. The later one adds an entry for b to
    // prove that the book takes precedence.
    let state = await loaded(world);
    expect(state.allSwings.map((i) => [i.caption, i.username])).toEqual([
      ['mine', "It's you"],
      ['b', 'Bee Stored'],
      ['c', 'User'],
    ]);
    expect(state.mySwings.map((i) => i.caption)).toEqual(['mine']);
    expect(captions(state.otherSwings)).toEqual(['b', 'c']);
    // The seeded document has no counters, and the item must report them as 0 instead of leaving
    // them undefined.
    expect(state.mySwings[0]).toMatchObject({
      ownerId: a.uid,
      profileImage: myPicture,
      likes: 0,
      views: 0,
      viewers: 0,
    });
    expect(state.allSwings[2]).toMatchObject({ swingId: stranger, privacy: 'selected', mediaType: 'image' });

    // The padding around the saved name is trimmed before it is shown.
    state = await loaded(world, { [b.phone]: '  Bee From My Book ' });
    expect(state.allSwings[1]?.username).toBe('Bee From My Book');
  });
});

describe('the contact book', () => {
  it('is only read once the permission is granted: the hidden tab never prompts for it', async () => {
    const world = await startWorld();
    await setName(world.b, { name: 'Bee Stored' });
    await addSwing(world.b, MINUTE);
    // The book has a name for b, but no permission is set, so the stored name must be used.
    const device = createScriptedPlatform({ contacts: [{ displayName: 'Bee Book', phones: [world.b.phone] }] });
    const state = new SwingsState(world.a.backend, device, { onChange: () => {} });
    await state._loadSwings();
    expect(state.allSwings.map((i) => i.username)).toEqual(['Bee Stored']);
    // Checked before the permission changes: the load neither asked for it nor touched the book.
    expect([device.log.permissionPrompts, device.log.contactReads]).toEqual([[], 0]);

    // The same state is loaded again, so the permission has to be looked at on each load and not
    // remembered from the first.
    device.setPermission('contacts', 'granted');
    await state._loadSwings();
    expect(state.allSwings.map((i) => i.username)).toEqual(['Bee Book']);
    state.dispose();
  });
});

describe('the live tab', () => {
  it('loads on start, again on every change among the recent captures, and after publishing', async () => {
    const world = await startWorld();
    const tab = tabOf(world);
    tab.state.start();
    // Waiting for a finished load matters here: the list is empty before loading too, and checking
    // early would prove nothing.
    await eventually(() => tab.loads() >= 1 && !tab.state.loading);
    expect(tab.state.allSwings).toEqual([]);

    // Another person's new capture reaches the tab through the live query alone.
    await addSwing(world.b, 0, { caption: 'live' });
    // No load is requested by the test, so the capture can appear only if the tab reloads by
    // itself.
    await eventually(() => captions(tab.state.allSwings).includes('live'));

    const loadsBefore = tab.loads();
    await tab.state.afterCreate({ newSwing: { id: 'x' } });
    // Compared with "greater than" and not an exact count, because the live query may trigger
    // reloads of its own in the meantime.
    expect(tab.loads()).toBeGreaterThan(loadsBefore);
    const after = tab.loads();
    // A create screen left without a result, or with a null capture, must not cause a reload.
    // Waiting for `idle()` before counting gives a reload that was started anyway the chance to
    // show up.
    await tab.state.afterCreate(undefined);
    await tab.state.afterCreate({ newSwing: null });
    await tab.state.idle();
    expect(tab.loads()).toBe(after);

    tab.state.dispose();
    const changes = tab.changes();
    await addSwing(world.b, 0, { caption: 'after dispose' });
    // A callback that should not come cannot be awaited, so the test allows a fixed 200 ms for a
    // stray one to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(tab.changes()).toBe(changes);
  });

  it('ends a failed load with the spinner gone and the lists as they were', async () => {
    const world = await startWorld();
    await addSwing(world.b, MINUTE, { caption: 'kept' });
    const tab = tabOf(world);
    await tab.state._loadSwings();
    expect(captions(tab.state.allSwings)).toEqual(['kept']);
    // Signing out makes the next load fail. That failure must stay inside `_loadSwings`, since a
    // rejection would end the test at the await below.
    await world.a.backend.auth.signOut();
    await tab.state._loadSwings();
    // A failed load keeps the earlier result instead of clearing it, so "kept" is still listed
    // while `loading` has returned to false.
    expect([tab.state.loading, captions(tab.state.allSwings)]).toEqual([false, ['kept']]);
    tab.state.dispose();
  });
});
