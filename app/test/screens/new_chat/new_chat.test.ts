// "New chat" and the home search reach every mutual contact, posts or none, named by my contact book, and
// follow the list as the server keeps it: against the real server.

import { describe, expect, it } from 'vitest';
import { createScriptedPlatform } from '../../../src/platform/scripted';
import { PeopleSearch } from '../../../src/screens/home/people_search';
import { type NewChatContent, NewChatState } from '../../../src/screens/new_chat/new_chat';
import { hashPhoneRaw, normalizePhoneForHashing } from '../../../src/utils/phone_utils';
import { eventually, setName, startWorld } from '../../widgets/world';
import { deleteDocs } from '../home/feed_world';
import { setMutual } from '../mutual_lists';
import { seed, uploadedFile } from '../support';

const names = (content: NewChatContent) =>
  content.kind === 'people' ? content.matching.map((p) => p.name) : content.kind;

function bookOf(entries: Record<string, string>) {
  return createScriptedPlatform({
    contacts: Object.entries(entries).map(([phone, displayName]) => ({ displayName, phones: [phone] })),
    permissions: { contacts: { status: 'granted' } },
  });
}

describe('New chat', () => {
  it('lists my mutual contacts by my book’s names, in order, searched by name, and follows the list', async () => {
    const world = await startWorld();
    const { server, a, b, c } = world;
    // d exists only as a user document: the list needs their name, not their session.
    const d = { uid: 'dee', phone: '+919800000004' };
    seed(server, `users/${d.uid}`, {
      hashedPhone: hashPhoneRaw(normalizePhoneForHashing(d.phone)),
      name: 'Dee Herself',
    });
    const picture = await uploadedFile(b);
    await setName(b, { name: 'Bee Herself', profileImage: picture });
    await setName(c, { name: 'Cee Herself' });
    setMutual(server, a, d, true);
    const chats = new NewChatState(a.backend, bookOf({ [b.phone]: ' zoe from my book ', [d.phone]: 'Anu' }));
    let changes = 0;
    const detach = chats.attach(() => changes++);
    try {
      expect(chats.content.kind).toBe('loading');
      await eventually(() => names(chats.content).length === 2 && names(chats.content)[1] === 'zoe from my book');
      // The stranger c is not listed; order by name, ignoring case.
      expect(names(chats.content)).toEqual(['Anu', 'zoe from my book']);
      const zoe = chats.content.kind === 'people' ? chats.content.matching[1] : undefined;
      expect(zoe && chats.chatWith(zoe)).toEqual({
        receiverId: b.uid,
        receiverName: 'Bee Herself',
        receiverImage: picture,
        receiverHashedPhone: zoe?.hashedPhone,
      });
      expect(zoe?.hashedPhone).toMatch(/^[0-9a-f]{64}$/);

      chats.setQuery('ZOE');
      expect(names(chats.content)).toEqual(['zoe from my book']);
      chats.setQuery('  ');
      expect(names(chats.content)).toEqual(['Anu', 'zoe from my book']);
      chats.setQuery(' anu');
      expect(names(chats.content)).toEqual([]);
      expect(chats.content).toMatchObject({ kind: 'people', total: 2 });
      chats.setQuery('');

      // The server changes the list: c joins it, d leaves it, and the screen follows without a reload.
      setMutual(server, a, c, true);
      setMutual(server, a, d, false);
      await eventually(() => names(chats.content).includes('Cee Herself') && !names(chats.content).includes('Anu'));
      expect(names(chats.content)).toEqual(['Cee Herself', 'zoe from my book']);

      // A deleted account has no user document: it is nobody to chat with, though a list may still name it.
      deleteDocs(server, [`users/${c.uid}`]);
      setMutual(server, a, d, true);
      await eventually(() => names(chats.content).includes('Anu'));
      expect(names(chats.content)).toEqual(['Anu', 'zoe from my book']);
      expect(changes).toBeGreaterThan(0);
    } finally {
      detach();
    }
  });

  it('says so when I have no mutual contact', async () => {
    const world = await startWorld();
    const chats = new NewChatState(world.c.backend, bookOf({}));
    const detach = chats.attach(() => {});
    try {
      await eventually(() => chats.content.kind !== 'loading');
      expect(chats.content).toEqual({ kind: 'people', matching: [], total: 0 });
    } finally {
      detach();
    }
  });
});

describe('the home search', () => {
  it('finds a mutual contact by name who never posted, and nobody for a blank query', async () => {
    const world = await startWorld();
    const { a, b, c } = world;
    await setName(b, { name: 'Bharati' });
    await setName(c, { name: 'Bharat the stranger' });
    let changes = 0;
    const search = new PeopleSearch(a.backend, () => changes++);
    try {
      search.start();
      await eventually(() => changes > 0);
      const directory = new Map<string, string>();
      expect(search.matching('bhar', directory).map((p) => [p.uid, p.name])).toEqual([[b.uid, 'Bharati']]);
      expect(search.matching('   ', directory)).toEqual([]);
      const booked = search.matching(
        'bee',
        new Map([[search.matching('bhar', directory)[0]?.hashedPhone ?? '', 'Bee']]),
      );
      expect(booked.map((p) => p.name)).toEqual(['Bee']);
    } finally {
      search.dispose();
    }
  });
});
