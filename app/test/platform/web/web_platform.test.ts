// The web platform in Chromium: contact import and permission, the contacts page, the camera, the file
// picker, the image codec, notifications, links and sharing.

import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixturesDir, type HarnessBrowser, startHarness } from './browser';

/**
 * The same text that the file reader's own test expects, so the message must reach the screen
 * unchanged.
 */
const NOT_A_BOOK = 'This file is not a contact book. Export your contacts as a .vcf or .csv file and try again.';
const fixture = (name: string) => path.join(fixturesDir, name);

/**
 * One build, server and browser serve the whole suite. Tests stay apart because openPage gives
 * each its own context, and with it its own storage.
 */
let harness: HarnessBrowser;

// A Vite build and a Chromium launch can outlast the default limit for hooks, hence the two
// minutes.
beforeAll(async () => {
  harness = await startHarness();
}, 120_000);

afterAll(async () => {
  // If beforeAll failed, harness is still undefined; the optional call keeps a second error from
  // covering the real cause.
  await harness?.close();
});

/**
 * The context is not closed by the test; it goes with the browser in afterAll. A test that needs
 * the context itself calls openPage directly.
 */
async function fresh(options?: Parameters<HarnessBrowser['openPage']>[0]): Promise<Page> {
  return (await harness.openPage(options)).page;
}

/**
 * While a prompt is open this promise stays pending until the person answers. Tests therefore
 * start the request, act on the prompt and only then await the answer; awaiting it straight away
 * would hang.
 */
const requestContacts = (page: Page) => page.evaluate(() => window.quelto.platform.permissions.request('contacts'));
const contactsStatus = (page: Page) => page.evaluate(() => window.quelto.platform.permissions.status('contacts'));
const storedContacts = (page: Page) => page.evaluate(() => window.quelto.platform.contacts.getContacts());

/**
 * setInputFiles fills the input directly, with no system chooser. The search starts from the
 * prompt because the contacts page has an input with the same test id.
 */
async function importInPrompt(page: Page, file: string): Promise<void> {
  await page.getByTestId('contacts-prompt').getByTestId('contact-file-input').setInputFiles(fixture(file));
}

/** Every control in the open overlays, with the name a screen reader gives it. */
async function controlNames(page: Page): Promise<string[]> {
  // The label wins over the text, as it does for a screen reader. Names come in document order, so
  // the expected lists also pin the order of the buttons.
  return page.evaluate(() =>
    [...document.querySelectorAll('[role=dialog] button')].map(
      (b) => b.getAttribute('aria-label') ?? b.textContent?.trim() ?? '',
    ),
  );
}

describe('contacts permission on the web', () => {
  it('is not asked at first; refusing once denies, twice is final and then answers without a prompt', async () => {
    const page = await fresh();
    // 'denied' covers both "never asked" and "refused once", and a prompt can still follow. Only
    // 'permanentlyDenied' ends the asking.
    expect(await contactsStatus(page)).toBe('denied');

    const first = requestContacts(page);
    const prompt = page.getByTestId('contacts-prompt');
    // The request was started but not awaited, so the overlay shows up some time later and has to
    // be polled for.
    await expect.poll(() => prompt.isVisible()).toBe(true);
    await expect.poll(() => prompt.getByRole('heading').textContent()).toBe('Allow Quelto to access your contacts?');
    expect(await controlNames(page)).toEqual(['Import contacts', "Don't allow"]);
    expect(await prompt.getByTestId('contact-file-input').getAttribute('accept')).toBe('.vcf,.csv');
    await prompt.getByRole('button', { name: "Don't allow" }).click();
    expect(await first).toBe('denied');

    const second = requestContacts(page);
    // A locator is looked up afresh at each use, so the one made for the first prompt finds the
    // second as well, and click waits for it to appear.
    await prompt.getByRole('button', { name: "Don't allow" }).click();
    expect(await second).toBe('permanentlyDenied');

    // Nothing is clicked here, so a prompt would leave this waiting until the test timed out;
    // getting an answer at all shows that none was needed.
    expect(await requestContacts(page)).toBe('permanentlyDenied');
    expect(await prompt.count()).toBe(0);
    expect(await page.evaluate(() => window.quelto.platform.contacts.requestPermission())).toBe(false);
    expect(await storedContacts(page)).toEqual([]);
  });

  it('importing a vCard grants, stores the book sorted with repeats removed, and survives a reload', async () => {
    const { page } = await harness.openPage();
    // Two screens asking at once see one prompt and the same answer.
    const answers = Promise.all([requestContacts(page), requestContacts(page)]);
    await expect.poll(() => page.getByTestId('contacts-prompt').count()).toBe(1);
    await importInPrompt(page, 'android-2.1.vcf');
    expect(await answers).toEqual(['granted', 'granted']);
    expect(await page.getByTestId('contacts-prompt').count()).toBe(0);

    // Compared with the file, the nameless contact has moved to the front, the Devanagari name
    // comes after the Latin ones, and the number listed twice appears once.
    const expected = [
      { displayName: '', phones: ['+919000000001'] },
      { displayName: 'Arjun Kumar', phones: ['+91 98450 12345', '080 2345 6789'] },
      { displayName: 'Office', phones: [] },
      { displayName: 'प्रिया शर्मा', phones: ['98200-11223'] },
    ];
    expect(await storedContacts(page)).toEqual(expected);
    expect(await requestContacts(page)).toBe('granted');

    // A reload throws away everything held in memory but keeps the storage of the context, so both
    // the grant and the book have to be read back from there. The wait is repeated because
    // window.quelto is set anew by the page's script.
    await page.reload();
    await page.waitForFunction(() => window.quelto !== undefined);
    expect(await contactsStatus(page)).toBe('granted');
    expect(await storedContacts(page)).toEqual(expected);
  });

  it('a file that is not a contact book keeps the prompt open with a clear message', async () => {
    const page = await fresh();
    const answer = requestContacts(page);
    await importInPrompt(page, 'not-a-contact-book.vcf');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(NOT_A_BOOK);
    // A failed import does not settle the request. The status stays as it was, and the promise
    // from before is answered by the second, good file.
    expect(await contactsStatus(page)).toBe('denied');
    await importInPrompt(page, 'contacts.csv');
    expect(await answer).toBe('granted');
    expect((await storedContacts(page)).map((c) => c.displayName)).toEqual(['', 'Kavya Nair', 'Thomas, Joseph']);
  });

  it('where the browser has a contact picker, picking grants and stores the picked contacts; picking none keeps asking', async () => {
    // The fake picker hands out one queued result per call: first an empty pick, then two contacts
    // in the browser's own shape, where name and tel are arrays and name may be absent. It also
    // keeps its arguments in __asked, so the test can see which properties were requested.
    const page = await fresh({
      initScript: `
        window.__picks = [[], [{ name: ['Zara'], tel: ['98450 12345', '+91 98450 12345'] }, { tel: ['1'] }]];
        Object.defineProperty(navigator, 'contacts', {
          value: { select: async (props, options) => { window.__asked = [props, options]; return window.__picks.shift(); } },
        });
      `,
    });
    const answer = requestContacts(page);
    const prompt = page.getByTestId('contacts-prompt');
    await prompt.waitFor();
    expect(await controlNames(page)).toEqual(['Import contacts', 'Pick contacts', "Don't allow"]);
    await prompt.getByRole('button', { name: 'Pick contacts' }).click();
    // One entry left in the queue means the empty pick has been taken. Without this wait, the next
    // check could find the prompt still open simply because the pick had not run yet.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __picks: unknown[] }).__picks.length)).toBe(1);
    expect(await prompt.count()).toBe(1);
    await prompt.getByRole('button', { name: 'Pick contacts' }).click();
    expect(await answer).toBe('granted');
    expect(await page.evaluate(() => (window as unknown as { __asked: unknown }).__asked)).toEqual([
      ['name', 'tel'],
      { multiple: true },
    ]);
    // The two spellings of Zara's number differ only in the +91 prefix, so the first is kept. The
    // contact without a name is stored under an empty one and sorts first.
    expect(await storedContacts(page)).toEqual([
      { displayName: '', phones: ['1'] },
      { displayName: 'Zara', phones: ['98450 12345'] },
    ]);
  });

  it('closing the prompt with Escape counts as refusing', async () => {
    const page = await fresh();
    const answer = requestContacts(page);
    // A key press goes to the page and not to an element, so nothing else here waits for the
    // dialog; Escape could come before it opens.
    await page.getByTestId('contacts-prompt').waitFor();
    await page.keyboard.press('Escape');
    // One Escape weighs as much as one click on the refusing button: denied, but not yet for good.
    expect(await answer).toBe('denied');
  });
});

describe('the in-app contacts page (openAppSettings)', () => {
  it('shows the stored count; re-import replaces, a wrong file changes nothing, clear empties, reset forgets the choice', async () => {
    const page = await fresh();
    // This resolves while the contacts page is still open, unlike manageContacts, whose promise
    // waits for the page to be closed.
    await page.evaluate(() => window.quelto.platform.permissions.openAppSettings());
    const screen = page.getByTestId('contacts-page');
    const count = screen.getByTestId('contacts-count');
    await expect.poll(() => count.textContent()).toBe('No contacts stored on this device');
    expect(await controlNames(page)).toEqual(['Back', 'Import contacts', 'Clear contacts', 'Reset permission choice']);

    const input = screen.getByTestId('contact-file-input');
    await input.setInputFiles(fixture('ios-3.0.vcf'));
    await expect.poll(() => count.textContent()).toBe('2 contacts stored on this device');
    expect(await screen.getByRole('status').textContent()).toBe('Imported 2 contacts.');
    // Importing on this page grants the permission as well, although no prompt was ever answered.
    expect(await contactsStatus(page)).toBe('granted');

    await input.setInputFiles(fixture('v4.vcf'));
    // Adding to the two contacts already there would give three; one shows that an import replaces
    // the book.
    await expect.poll(() => count.textContent()).toBe('1 contact stored on this device');

    await input.setInputFiles(fixture('not-a-contact-book.vcf'));
    // The alert marks the end of the failed import, so the count and the stored book can then be
    // read once, without polling.
    await expect.poll(() => screen.getByRole('alert').textContent()).toBe(NOT_A_BOOK);
    expect(await count.textContent()).toBe('1 contact stored on this device');
    expect(await storedContacts(page)).toEqual([
      { displayName: 'Sharma, Dev', phones: ['+91-97400-55555', '+91-80-4123-4567'] },
    ]);

    await screen.getByRole('button', { name: 'Clear contacts' }).click();
    await expect.poll(() => count.textContent()).toBe('No contacts stored on this device');
    expect(await storedContacts(page)).toEqual([]);

    await screen.getByRole('button', { name: 'Reset permission choice' }).click();
    // The reset leads back to the status of a new profile, so the next request may prompt again.
    await expect.poll(() => contactsStatus(page)).toBe('denied');

    await screen.getByRole('button', { name: 'Back' }).click();
    expect(await screen.count()).toBe(0);
  });

  it('as the contact book page: adds picked contacts to the book, and says on closing whether anything changed', async () => {
    // The second picked contact is the one in v4.vcf with its numbers written with spaces instead
    // of hyphens, so recognising it depends on comparing numbers without their separators.
    const page = await fresh({
      initScript: `
        window.__picks = [[{ name: ['Zara'], tel: ['98450 12345'] }, { name: ['Sharma, Dev'], tel: ['+91 97400 55555', '+91 80 4123 4567'] }]];
        Object.defineProperty(navigator, 'contacts', { value: { select: async () => window.__picks.shift() } });
      `,
    });
    // The promise is parked on window and not returned: evaluate would wait for it, and it settles
    // only when the page closes. If manageContacts were absent, the parked value would be
    // undefined and fail both checks on closing.
    const visit = () =>
      page.evaluate(() => {
        const w = window as unknown as { __closed: Promise<boolean | undefined> };
        w.__closed = window.quelto.platform.manageContacts?.() ?? Promise.resolve(undefined);
      });
    const closed = () => page.evaluate(() => (window as unknown as { __closed: Promise<boolean> }).__closed);
    const screen = page.getByTestId('contacts-page');

    await visit();
    await screen.getByRole('button', { name: 'Back' }).click();
    // The page was opened and left untouched, so closing it reports no change.
    expect(await closed()).toBe(false);

    await visit();
    expect(await controlNames(page)).toEqual([
      'Back',
      'Import contacts',
      'Add from contacts',
      'Clear contacts',
      'Reset permission choice',
    ]);
    await screen.getByTestId('contact-file-input').setInputFiles(fixture('v4.vcf'));
    await expect.poll(() => screen.getByTestId('contacts-count').textContent()).toBe('1 contact stored on this device');
    // Import replaces the book but this button adds to it: one stored contact and two picked ones
    // make two in all, since one of the picked is already there.
    await screen.getByRole('button', { name: 'Add from contacts' }).click();
    // Dev of the file was picked again: kept once.
    await expect.poll(() => screen.getByRole('status').textContent()).toBe('Added. 2 contacts stored on this device.');
    await screen.getByRole('button', { name: 'Back' }).click();
    expect(await closed()).toBe(true);
    expect((await storedContacts(page)).map((c) => c.displayName)).toEqual(['Sharma, Dev', 'Zara']);
    expect(await contactsStatus(page)).toBe('granted');
  });

  it('after a final refusal, a reset lets the prompt come back', async () => {
    const page = await fresh();
    // Two refusals are needed to reach the final state, and each takes its own request and its own
    // click.
    for (const expected of ['denied', 'permanentlyDenied']) {
      const answer = requestContacts(page);
      await page.getByRole('button', { name: "Don't allow" }).click();
      expect(await answer).toBe(expected);
    }
    await page.evaluate(() => window.quelto.platform.permissions.openAppSettings());
    await page.getByRole('button', { name: 'Reset permission choice' }).click();
    await expect.poll(() => contactsStatus(page)).toBe('denied');
    await page.getByRole('button', { name: 'Back' }).click();
    // Without the reset, this request would be answered at once with permanentlyDenied, and the
    // import below would find no prompt to fill.
    const answer = requestContacts(page);
    await importInPrompt(page, 'v4.vcf');
    expect(await answer).toBe('granted');
  });
});

describe('camera viewfinder', () => {
  // Wraps getUserMedia so that each call is noted and still reaches the browser's camera. bind
  // keeps mediaDevices as the receiver; called without it, the browser's function throws.
  const recordConstraints = `
    window.__constraints = [];
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = (c) => { window.__constraints.push(c); return original(c); };
  `;

  it('prefers the rear camera and hands back a JPEG photo; the camera stops when the view closes', async () => {
    const page = await fresh({ initScript: recordConstraints });
    expect(await page.evaluate(() => window.quelto.platform.permissions.request('camera'))).toBe('granted');
    // A Blob cannot be returned from evaluate, so the page reduces it to plain values. Decoding it
    // with createImageBitmap shows that the bytes form a real picture and not just a JPEG start.
    const photo = page.evaluate(async () => {
      const picked = await window.quelto.platform.picker.pickImage('camera');
      if (!picked) return null;
      const bytes = new Uint8Array(await picked.blob.arrayBuffer());
      const bitmap = await createImageBitmap(picked.blob);
      return { type: picked.type, name: picked.name, head: [...bytes.slice(0, 3)], width: bitmap.width };
    });
    const viewfinder = page.getByRole('dialog', { name: 'Camera' });
    const shutter = viewfinder.getByRole('button', { name: 'Take photo' });
    // The button is not usable the moment the dialog appears, so its state is polled before the
    // click.
    await expect.poll(() => shutter.isEnabled()).toBe(true);
    expect(await controlNames(page)).toEqual(['Cancel', 'Take photo', 'Switch camera']);
    await shutter.click();
    const result = await photo;
    expect(result).toMatchObject({ type: 'image/jpeg', head: [0xff, 0xd8, 0xff] });
    expect(result?.name).toMatch(/\.jpg$/);
    expect(result?.width).toBeGreaterThan(0);
    // A single entry means that the permission request above opened no stream of its own; only the
    // viewfinder did. `ideal` makes the rear camera a wish: a device with only a front camera
    // still gets a picture, where `exact` would fail.
    expect(await page.evaluate(() => (window as unknown as { __constraints: unknown[] }).__constraints)).toEqual([
      { video: { facingMode: { ideal: 'environment' } }, audio: false },
    ]);
    expect(await viewfinder.count()).toBe(0);
  });

  it('cancelling gives no photo', async () => {
    const page = await fresh();
    const photo = page.evaluate(() => window.quelto.platform.picker.pickImage('camera'));
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await photo).toBeNull();
  });

  it.each([
    [
      'NotAllowedError',
      'Camera access was refused. Allow the camera for this site in your browser settings and try again.',
    ],
    ['NotFoundError', 'No camera was found on this device.'],
  ])('a camera that fails with %s shows its own message and gives no photo', async (errorName, message) => {
    // The init script is source text run in the page, so the error name is written into the
    // string. The name alone selects the message, since the text of the exception is the same in
    // both rows.
    const page = await fresh({
      initScript: `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('no', '${errorName}'));`,
    });
    const photo = page.evaluate(() => window.quelto.platform.picker.pickImage('camera'));
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(message);
    expect(await page.getByRole('button', { name: 'Take photo' }).isDisabled()).toBe(true);
    // After a failure the way out is named Close, and it gives null just as cancelling does.
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await photo).toBeNull();
  });
});

describe('gallery picker', () => {
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
    'base64',
  );

  it('picks several photos in order through a multiple file input accepting images', async () => {
    const page = await fresh();
    // The wait has to begin before the pick: waitForEvent sees only what happens after it is
    // called, so a chooser that opened earlier would be missed.
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(async () =>
      (await window.quelto.platform.picker.pickImages()).map((f) => [f.name, f.type, f.blob.size]),
    );
    const dialog = await chooser;
    expect(dialog.isMultiple()).toBe(true);
    expect(await dialog.element().getAttribute('accept')).toBe('image/*');
    // b.png comes before a.png on purpose, so a picker that sorted by name would fail. The sizes
    // show that the bytes arrive whole.
    await dialog.setFiles([
      { name: 'b.png', mimeType: 'image/png', buffer: png },
      { name: 'a.png', mimeType: 'image/png', buffer: png },
    ]);
    expect(await picked).toEqual([
      ['b.png', 'image/png', png.length],
      ['a.png', 'image/png', png.length],
    ]);
  });

  it.each([
    ['pickImage', 'image/*', false],
    ['pickVideo', 'video/*', false],
  ] as const)(
    '%s takes one file accepting %s, and a closed chooser gives nothing',
    async (method, accept, multiple) => {
      const page = await fresh();
      const chooser = page.waitForEvent('filechooser');
      // A function run in the page cannot see the test's variables, so the method name is passed
      // in as an argument.
      const picked = page.evaluate(async (m) => {
        const p = window.quelto.platform.picker;
        const file = m === 'pickImage' ? await p.pickImage('gallery') : await p.pickVideo();
        return file?.name ?? null;
      }, method);
      const dialog = await chooser;
      expect(dialog.isMultiple()).toBe(multiple);
      expect(await dialog.element().getAttribute('accept')).toBe(accept);
      // Replacing the star gives image/x or video/x. The bytes are the same for both, so a file's
      // content plays no part in whether it is accepted.
      await dialog.setFiles([{ name: 'one.bin', mimeType: accept.replace('*', 'x'), buffer: png }]);
      expect(await picked).toBe('one.bin');

      const cancelled = page.evaluate(async (m) => {
        const p = window.quelto.platform.picker;
        const pending = m === 'pickImage' ? p.pickImage('gallery') : p.pickVideo();
        // Plays the event a browser sends when the chooser is dismissed. Nothing is awaited
        // between the pick and this query, so the input has to be in the document as soon as the
        // method is called; otherwise no event is sent and the pick stays pending.
        document.querySelector('input[data-quelto=media-picker]')?.dispatchEvent(new Event('cancel'));
        return pending;
      }, method);
      expect(await cancelled).toBeNull();
      // The picker has to remove its input once it settles, or each pick would leave one behind.
      expect(await page.locator('input[data-quelto=media-picker]').count()).toBe(0);
    },
  );
});

describe('image codec', () => {
  it('resizes to the width keeping the aspect ratio, turns by EXIF orientation, refuses non-images', async () => {
    const page = await fresh();
    const result = await page.evaluate(async () => {
      const codec = window.quelto.platform.imageCodec;
      const drawn = async (w: number, h: number, type: string) => {
        const canvas = new OffscreenCanvas(w, h);
        const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        ctx.fillStyle = '#d62828';
        ctx.fillRect(0, 0, w, h);
        return canvas.convertToBlob({ type, quality: 0.9 });
      };
      // Decodes the result again to measure it and adds its first two bytes, FF D8 for a JPEG. A
      // null from the codec is passed through.
      const size = async (bytes: Uint8Array | null) => {
        if (!bytes) return null;
        const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
        return [bitmap.width, bitmap.height, bytes[0], bytes[1]];
      };
      // A 40 × 20 JPEG marked "rotate 90° clockwise" (EXIF orientation 6) is 20 × 40 upright.
      const jpeg = new Uint8Array(await (await drawn(40, 20, 'image/jpeg')).arrayBuffer());
      const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
      const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
      // The length field of a JPEG segment counts its own two bytes: 6 + 26 bytes of content make
      // 32, so the field holds 34, split into a high byte of 0 and a low byte of 34.
      const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
      // The segment belongs right after the start marker, so FF D8 is written anew and slice(2)
      // drops the one in the drawn image.
      const rotated = new Blob([new Uint8Array([0xff, 0xd8, ...app1, ...jpeg.slice(2)])], { type: 'image/jpeg' });
      return {
        landscape: await size(
          await codec.resizeToJpeg(await drawn(400, 300, 'image/png'), { width: 200, quality: 55 }),
        ),
        upright: await size(await codec.resizeToJpeg(rotated, { width: 100, quality: 55 })),
        text: await codec.resizeToJpeg(new Blob(['not a picture'], { type: 'text/plain' }), {
          width: 100,
          quality: 55,
        }),
      };
    });
    // 400 × 300 at width 200 gives a height of 300 · 200 / 400 = 150. The turned picture counts as
    // 20 × 40, so width 100 gives 200; with the orientation ignored it would be 100 × 50.
    expect(result).toEqual({ landscape: [200, 150, 0xff, 0xd8], upright: [100, 200, 0xff, 0xd8], text: null });
  });
});

describe('notifications, links, sharing and the rest', () => {
  // A subclass still creates the real notification and inherits static members such as permission,
  // while __shown keeps each object so that a test can click it.
  const recordNotifications = `
    window.__shown = [];
    const Original = window.Notification;
    window.Notification = class extends Original {
      constructor(title, options) { super(title, options); window.__shown.push(this); }
    };
  `;

  it('reports the browser permission; shows with the id as tag; a click hands the payload to the tap handler', async () => {
    const page = await fresh({ permissions: ['notifications'], initScript: recordNotifications });
    const result = await page.evaluate(async () => {
      const { permissions, notifications } = window.quelto.platform;
      const taps: (string | null)[] = [];
      await notifications.initialize((payload) => taps.push(payload));
      await notifications.createChannel({ id: 'quelto_high', name: 'High', description: 'Alerts' });
      await notifications.show({ id: 7, title: 'Hi', body: 'posted something', payload: 'post|p1' });
      // The same id gives the same tag, and a browser replaces a notification by a later one with
      // its tag. Both objects are still recorded.
      await notifications.show({ id: 7, title: 'Hi again', body: 'and again', payload: 'swing|s1' });
      const shown = (window as unknown as { __shown: Notification[] }).__shown;
      // Only the second one is clicked, so its payload alone may reach the handler.
      shown[1]?.dispatchEvent(new Event('click'));
      return {
        status: await permissions.status('notifications'),
        request: await permissions.request('notifications'),
        shown: shown.map((n) => [n.title, n.body, n.tag]),
        taps,
      };
    });
    expect(result).toEqual({
      status: 'granted',
      request: 'granted',
      shown: [
        ['Hi', 'posted something', '7'],
        ['Hi again', 'and again', '7'],
      ],
      taps: ['swing|s1'],
    });
  });

  it('without notification permission: not asked yet reads as denied, and nothing is shown', async () => {
    const page = await fresh({ initScript: recordNotifications });
    const result = await page.evaluate(async () => {
      const { permissions, notifications } = window.quelto.platform;
      // The call must resolve quietly. __shown grows whenever a Notification is constructed, so a
      // length of 0 shows that none was even attempted.
      await notifications.show({ id: 1, title: 'Hi', body: '', payload: null });
      return {
        status: await permissions.status('notifications'),
        shown: (window as unknown as { __shown: unknown[] }).__shown.length,
      };
    });
    expect(result).toEqual({ status: 'denied', shown: 0 });
  });

  it('opens web addresses in a new tab and refuses addresses that would run code', async () => {
    const { context, page } = await harness.openPage();
    // The reply comes from this route, so the test needs no network. It is set on the context
    // because the new tab is a page of its own.
    await context.route('https://example.com/**', (route) => route.fulfill({ body: 'ok', contentType: 'text/plain' }));
    const popup = context.waitForEvent('page');
    await page.evaluate(() => window.quelto.platform.openUrl('https://example.com/a?b=1'));
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://example.com/a?b=1');
    // A null opener means that the new tab has no handle on the page that opened it.
    expect(await opened.evaluate(() => window.opener)).toBeNull();

    // A refusal arrives as a rejected promise and is turned into its message inside the page. If
    // an address were opened after all, the result would be 'opened', which the pattern does not
    // match.
    for (const url of ['javascript:alert(1)', 'data:text/html,<script>1</script>', 'not an address']) {
      const refused = await page.evaluate(
        (u) =>
          window.quelto.platform.openUrl(u).then(
            () => 'opened',
            (e: Error) => e.message,
          ),
        url,
      );
      expect(refused).toMatch(/^(Addresses of this kind are not opened|Not a valid address)/);
    }
  });

  it('shares through the clipboard where there is no share sheet; media permissions need nothing; no Android level', async () => {
    // Writing is what shareText needs here; reading is for the test itself, which looks at the
    // clipboard afterwards.
    const page = await fresh({ permissions: ['clipboard-read', 'clipboard-write'] });
    const result = await page.evaluate(async () => {
      const { permissions, shareText, androidSdkLevel } = window.quelto.platform;
      await shareText('Join me on Quelto');
      return {
        hasShareSheet: typeof navigator.share === 'function',
        clipboard: await navigator.clipboard.readText(),
        photos: [await permissions.status('photos'), await permissions.request('photos')],
        videos: [await permissions.status('videos'), await permissions.request('videos')],
        sdk: await androidSdkLevel(),
      };
    });
    // hasShareSheet confirms the condition the test rests on: only without navigator.share does
    // the text have to go to the clipboard. No photo or video permission was granted to the
    // context, yet both read as granted even before a request.
    expect(result).toEqual({
      hasShareSheet: false,
      clipboard: 'Join me on Quelto',
      photos: ['granted', 'granted'],
      videos: ['granted', 'granted'],
      sdk: 0,
    });
  });
});
