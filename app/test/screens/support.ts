// People on a real test server, signed in the way the app signs them in, with scripted devices.

import type { TestServer } from '../../../server/test/helpers/test-server';
import { sqliteDocuments } from '../../../server/test/helpers/test-server';
import type { LocalBackend, LocalBackendOptions } from '../../src/backend/local';
import { encodeWriteData } from '../../src/backend/local/codec';
import type { DocumentData } from '../../src/backend/types';
import { createScriptedPlatform, type ScriptedPlatform } from '../../src/platform/scripted';
import type { DeviceContact } from '../../src/platform/types';
import { verifyOtp } from '../../src/screens/otp/verify_otp';
import { runContactSync } from '../../src/service/contact_sync_service';
import { newBackend, PHONES, requestCode, startServer } from '../backend/support';

export { downloadAs, newBackend, PHONES, requestCode, startServer } from '../backend/support';
export { saveEachOther } from '../helpers/books';

export type TestPhone = (typeof PHONES)[keyof typeof PHONES];

export interface TestPerson {
  readonly uid: string;
  readonly phone: string;
  readonly backend: LocalBackend;
}

/** Signs in through the code screen's logic, so a first sign-in writes the user document as the app does. */
export async function signUp(
  url: string,
  who: TestPhone,
  options: Partial<LocalBackendOptions> = {},
): Promise<TestPerson> {
  const backend = newBackend(url, options);
  const { verificationId } = await requestCode(backend, who.phone);
  const outcome = await verifyOtp(backend, who.phone, verificationId, who.code);
  if (outcome.kind !== 'firstSignIn' && outcome.kind !== 'returning')
    throw new Error(`sign-in failed: ${outcome.kind}`);
  return { uid: outcome.uid, phone: who.phone, backend };
}

/** A device whose contact book holds `numbers` (one contact each) with the permission granted. */
export function deviceWithNumbers(...numbers: string[]): ScriptedPlatform {
  const contacts: DeviceContact[] = numbers.map((n, i) => ({ displayName: `Contact ${i}`, phones: [n] }));
  return createScriptedPlatform({ contacts, permissions: { contacts: { status: 'granted' } } });
}

/** Both people hold each other's number and have both synced, so each lists the other as mutual. */
export async function makeMutual(a: TestPerson, b: TestPerson): Promise<void> {
  await runContactSync(a.backend, deviceWithNumbers(b.phone), { markSynced: true });
  await runContactSync(b.backend, deviceWithNumbers(a.phone), { markSynced: true });
  await runContactSync(a.backend, deviceWithNumbers(b.phone), { markSynced: true });
}

/** A fresh server with a and b signed in and mutual contacts. */
export async function mutualPair(): Promise<{ server: TestServer; a: TestPerson; b: TestPerson }> {
  const server = await startServer();
  const [a, b] = await Promise.all([signUp(server.url, PHONES.a), signUp(server.url, PHONES.b)]);
  await makeMutual(a, b);
  return { server, a, b };
}

/** Writes a document straight into the server's store, past the access rules (for data no client writes). */
export function seed(server: TestServer, path: string, data: DocumentData, options: { merge?: boolean } = {}): void {
  sqliteDocuments(server).commit([{ op: 'set', path, data: encodeWriteData(data), merge: options.merge === true }]);
}

/** Collects what a listener is given; a test waits for the first delivery from a point on that passes. */
export class Recorder<T> {
  readonly seen: T[] = [];
  private waiters: { from: number; test: (v: T) => boolean; resolve: (v: T) => void }[] = [];

  readonly push = (value: T): void => {
    this.seen.push(value);
    const index = this.seen.length - 1;
    this.waiters = this.waiters.filter((w) => {
      if (index < w.from || !w.test(value)) return true;
      w.resolve(value);
      return false;
    });
  };

  /** The position after the deliveries so far, to wait only for later ones. */
  get mark(): number {
    return this.seen.length;
  }

  waitFor(test: (v: T) => boolean = () => true, from = 0, timeoutMs = 5_000): Promise<T> {
    const found = this.seen.slice(from).find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(
          new Error(`nothing matching was delivered in ${timeoutMs} ms; last: ${JSON.stringify(this.seen.at(-1))}`),
        );
      }, timeoutMs);
      this.waiters.push({
        from,
        test,
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
      });
    });
  }
}

let uploads = 0;

/**
 * Uploads a small JPEG (a video's bytes do not matter to a test that never plays it) into the person's own
 * folder and returns its download address, as the app stores it: the server keeps no other picture or media
 * address. `folder` "profile_images" makes a profile picture.
 */
export async function uploadedFile(
  person: TestPerson,
  folder: 'profile_images' | 'posts' | 'swings' = 'profile_images',
): Promise<string> {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 1, 2, 3, 4, 5, 6]);
  const { files } = person.backend;
  const uploaded = await files.put(files.ref(`${folder}/${person.uid}/${++uploads}.jpg`), bytes, {
    contentType: 'image/jpeg',
  });
  return uploaded.downloadUrl;
}
