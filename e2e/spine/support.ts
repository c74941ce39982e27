// A fresh server per test (sign-in depends on whether a number was seen before), phone-sized pages, the
// sign-in and profile steps as a person does them, and a look at the stored documents from outside.

import { fileURLToPath } from 'node:url';
import { type Browser, expect, type Page } from '@playwright/test';
import { API } from '@quelto/protocol';
import WebSocket from 'ws';
import {
  createLocalBackend,
  type DocumentData,
  doc,
  type LocalBackend,
  memoryStorage,
  type WebSocketConstructor,
} from '../../app/src/backend';
import { createScriptedPlatform } from '../../app/src/platform/scripted';
import { verifyOtp } from '../../app/src/screens/otp/verify_otp';
import { runContactSync } from '../../app/src/service/contact_sync_service';
import { test as base } from '../fixtures/csp.js';
import { type E2EServer, launch, TEST_NUMBERS } from '../fixtures/server.js';

export { saveEachOther } from '../../app/test/helpers/books';
export { expect, TEST_NUMBERS };

export type TestNumber = (typeof TEST_NUMBERS)[keyof typeof TEST_NUMBERS];

export const test = base.extend<{ fresh: E2EServer }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies first
  fresh: async ({}, use) => {
    const { server, child } = await launch();
    await use(server);
    child.kill('SIGCONT');
    child.kill('SIGTERM');
  },
});

/** A phone-sized page in a profile of its own (its own sign-in, contact book and permissions). */
export async function openPhone(browser: Browser, url: string, options: { notifications?: boolean } = {}) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
    colorScheme: 'dark',
  });
  if (options.notifications) await context.grantPermissions(['notifications'], { origin: url });
  const page = await context.newPage();
  return { context, page };
}

/** A phone of its own, signed in through the screens, its contact book imported: on the root shell. */
export async function signedInPhone(
  browser: Browser,
  url: string,
  who: TestNumber,
  book: Record<string, string>,
  options: { notifications?: boolean } = {},
) {
  const phone = await openPhone(browser, url, options);
  await signInWithScreens(phone.page, url, who);
  await allowAndImport(phone.page, vcard(book));
  return phone;
}

export async function signInWithScreens(page: Page, url: string, who: TestNumber): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole('heading', { name: 'Enter Your Phone Number' })).toBeVisible();
  await page.getByLabel('Phone Number').fill(who.national);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Verify your phone' })).toBeVisible();
  await page.getByLabel('Verification code').fill(who.code);
  await page.getByRole('button', { name: 'Verify & Continue' }).click();
}

export async function setUpProfile(page: Page, profile: { name: string; bio?: string }): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Set up your profile' })).toBeVisible();
  await page.getByLabel('Your name').fill(profile.name);
  if (profile.bio) await page.getByLabel('Bio (optional)').fill(profile.bio);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Sync Your Contacts' })).toBeVisible();
}

/** A contact book holding one contact per number, as a phone exports it. */
export function vcard(contacts: Record<string, string>): Buffer {
  const cards = Object.entries(contacts).map(
    ([name, number]) => `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:${name}\r\nTEL;TYPE=CELL:${number}\r\nEND:VCARD\r\n`,
  );
  return Buffer.from(cards.join(''));
}

/** "Allow Permissions", then import the contact book in the device's prompt; ends on the root shell. */
export async function allowAndImport(page: Page, book: Buffer): Promise<void> {
  await page.getByRole('button', { name: 'Allow Permissions' }).click();
  const prompt = page.getByTestId('contacts-prompt');
  await expect(prompt).toBeVisible();
  await prompt
    .getByTestId('contact-file-input')
    .setInputFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: book });
  await expect(page.getByRole('tablist', { name: 'Main' })).toBeVisible();
}

/** The backend as another device of the same person sees it (a second sign-in with the test code). */
export async function otherDevice(url: string, who: TestNumber): Promise<{ backend: LocalBackend; uid: string }> {
  const backend = connect(url);
  const verificationId = await requestCode(backend, `+91${who.national}`);
  const user = await backend.auth.signInWithCredential(backend.auth.credential(verificationId, who.code));
  return { backend, uid: user.uid };
}

/** A client of the server from this test process, signed in as nobody yet. */
function connect(url: string): LocalBackend {
  return createLocalBackend({
    baseUrl: url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    storage: memoryStorage(),
  });
}

function requestCode(backend: LocalBackend, phone: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    backend.auth
      .verifyPhoneNumber(
        phone,
        {},
        {
          codeSent: resolve,
          verificationFailed: reject,
          verificationCompleted: () => {},
          codeAutoRetrievalTimeout: () => {},
        },
      )
      .catch(reject);
  });
}

/** Signs up on a device of its own the way the code screen does (the user document with its four fields). */
export async function signUpElsewhere(
  url: string,
  who: TestNumber,
): Promise<{ backend: LocalBackend; uid: string; phone: string }> {
  const backend = connect(url);
  const phone = `+91${who.national}`;
  const outcome = await verifyOtp(backend, phone, await requestCode(backend, phone), who.code);
  if (outcome.kind !== 'firstSignIn') throw new Error(`expected a first sign-in, got ${outcome.kind}`);
  return { backend, uid: outcome.uid, phone };
}

/** Both hold each other's number and have synced, so each lists the other as mutual. */
export async function makeMutual(
  a: { backend: LocalBackend; phone: string },
  b: { backend: LocalBackend; phone: string },
) {
  const bookWith = (phone: string) =>
    createScriptedPlatform({
      contacts: [{ displayName: phone, phones: [phone] }],
      permissions: { contacts: { status: 'granted' } },
    });
  await runContactSync(a.backend, bookWith(b.phone), { markSynced: true });
  await runContactSync(b.backend, bookWith(a.phone), { markSynced: true });
  await runContactSync(a.backend, bookWith(b.phone), { markSynced: true });
}

/** Asha and Ravi, signed up on devices of their own and mutual contacts: where many tests start. */
export async function ashaAndRaviMutual(url: string) {
  const a = await signUpElsewhere(url, TEST_NUMBERS.asha);
  const r = await signUpElsewhere(url, TEST_NUMBERS.ravi);
  await makeMutual(a, r);
  return { a, r };
}

/** The page's stored session, signed out from elsewhere (another tab or device holding it). */
export async function signOutElsewhere(page: Page, url: string): Promise<void> {
  const stored = await page.evaluate(() => localStorage.getItem('quelto.session'));
  const { session } = JSON.parse(stored ?? '{}') as { session?: string };
  const answer = await fetch(url + API.signOut, {
    method: 'POST',
    headers: { authorization: `Bearer ${session}` },
  });
  expect(answer.status).toBe(204);
}

/** Writes the operator's app_info file and waits until the server serves it (to anyone, signed in or not). */
export async function publishAppInfo(server: E2EServer, info: Record<string, string | null>): Promise<void> {
  server.writeAppInfo(info);
  const backend = connect(server.url);
  try {
    await expect
      .poll(async () => (await backend.store.getDoc(doc('app_info', 'urls'))).data() ?? null, { timeout: 15_000 })
      .toEqual(info);
  } finally {
    backend.close();
  }
}

export async function readOwnUser(
  url: string,
  who: TestNumber,
): Promise<{ uid: string; data: DocumentData | undefined }> {
  const { backend, uid } = await otherDevice(url, who);
  try {
    return { uid, data: (await backend.store.getDoc(doc('users', uid))).data() };
  } finally {
    backend.close();
  }
}

/** Width and height from a JPEG's frame header. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) throw new Error('not a JPEG segment');
    const marker = bytes[i + 1] as number;
    const length = ((bytes[i + 2] as number) << 8) | (bytes[i + 3] as number);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return {
        height: ((bytes[i + 5] as number) << 8) | (bytes[i + 6] as number),
        width: ((bytes[i + 7] as number) << 8) | (bytes[i + 8] as number),
      };
    }
    i += 2 + length;
  }
  throw new Error('no JPEG frame header');
}

/** A JPEG of the given size drawn by the browser. */
export async function drawJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w as number;
      canvas.height = h as number;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#d62828';
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.fillStyle = '#ffffff';
      g.fillRect(canvas.width / 4, canvas.height / 4, canvas.width / 2, canvas.height / 2);
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1] as string;
    },
    [width, height],
  );
  return Buffer.from(base64, 'base64');
}

const screensDir = fileURLToPath(new URL('../../.tmp/spine-screens/', import.meta.url));

/** Keeps a picture of the screen for people to look at. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${screensDir}${name}.png` });
}

/**
 * Fetches an address as the phone's browser does, with its cookies: a stored file is served only to people
 * signed in who may see it, and the browser names its person by the cookie sign-in set.
 */
export async function fetchOnPhone(page: Page, address: string): Promise<Response> {
  const answer = await page.request.get(address);
  return new Response(new Uint8Array(await answer.body()), { status: answer.status(), headers: answer.headers() });
}
