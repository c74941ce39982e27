// A small world on a real server for the widget tests: two mutual contacts (a, b), a stranger (c), and
// helpers to publish content as its owner would and to read what the server stores.

import type { TestServer } from '../../../server/test/helpers/test-server';
import { sqliteDocuments } from '../../../server/test/helpers/test-server';
import { decodeFields } from '../../src/backend/local/codec';
import { collection, doc, serverTimestamp } from '../../src/backend/refs';
import type { Backend, DocumentData } from '../../src/backend/types';
import { makeMutual, PHONES, signUp, startServer, type TestPerson } from '../screens/support';

export interface World {
  readonly server: TestServer;
  readonly a: TestPerson;
  readonly b: TestPerson;
  readonly c: TestPerson;
}

export async function startWorld(): Promise<World> {
  const server = await startServer();
  const [a, b, c] = await Promise.all([
    signUp(server.url, PHONES.a),
    signUp(server.url, PHONES.b),
    signUp(server.url, PHONES.c),
  ]);
  await makeMutual(a, b);
  return { server, a, b, c };
}

export async function setName(person: TestPerson, fields: DocumentData): Promise<void> {
  await person.backend.store.setDoc(doc('users', person.uid), fields, { merge: true });
}

/** A text post of the person's for their contacts, as the publishing screens write it, with `fields` over it. */
export function postFields(person: TestPerson, fields: DocumentData = {}): DocumentData {
  return {
    ownerId: person.uid,
    caption: 'a post',
    mediaUrl: '',
    mediaType: 'text',
    privacy: 'contacts',
    allowedUids: [],
    likesCount: 0,
    createdAt: serverTimestamp(),
    ...fields,
  };
}

export async function publishPost(person: TestPerson, fields: DocumentData = {}): Promise<string> {
  return (await person.backend.store.addDoc(collection('posts'), postFields(person, fields))).id;
}

export async function publishSwing(person: TestPerson): Promise<string> {
  const ref = await person.backend.store.addDoc(collection('swings'), {
    ownerId: person.uid,
    caption: 'a capture',
    mediaUrl: '',
    mediaType: 'image',
    privacy: 'contacts',
    allowedUids: [],
    likesCount: 0,
    viewsCount: 0,
    seenBy: [],
    createdAt: serverTimestamp(),
  });
  return ref.id;
}

/** The document as the server holds it, past the access rules; undefined when missing. */
export function stored(server: TestServer, path: string): DocumentData | undefined {
  const data = sqliteDocuments(server).getDoc(path);
  return data === null ? undefined : decodeFields(data);
}

export function storedIn(server: TestServer, collectionPath: string): DocumentData[] {
  return sqliteDocuments(server)
    .runQuery({ coll: collectionPath, where: [] })
    .map((d) => decodeFields(d.data));
}

/** Resolves once `test` holds, checking after every event-loop turn; fails after `timeoutMs`. */
export async function eventually(test: () => boolean, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('the condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The backend with a store that writes down each call (method and path) before passing it on. */
export function recordingCalls(backend: Backend): { backend: Backend; calls: string[] } {
  const calls: string[] = [];
  const store = new Proxy(backend.store, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const ref = args[0] as { path?: string; collection?: { path: string } } | undefined;
        if (key !== 'onSnapshot') calls.push(`${String(key)} ${ref?.path ?? ref?.collection?.path ?? ''}`);
        return value.apply(target, args);
      };
    },
  });
  return {
    backend: { ...backend, store },
    calls,
  };
}
