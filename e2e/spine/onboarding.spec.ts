/*
 * Walks through first use as a person does it: sign-in by number and code, profile, contact import
 * and the root shell, with the legal pages on the way. What the screens claim is then compared
 * with what the server stored or what the app sent. Every test works on the server it gets as
 * `fresh`, and its steps depend on their order, since each starts from the screen the last one
 * left. Two tests take over the page's clock and one holds back a response, so that short-lived
 * states can be checked without racing them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  allowAndImport,
  drawJpeg,
  expect,
  fetchOnPhone,
  jpegSize,
  keepScreenshot,
  openPhone,
  publishAppInfo,
  readOwnUser,
  setUpProfile,
  signInWithScreens,
  TEST_NUMBERS,
  test,
  vcard,
} from './support';

const { asha, ravi, meena } = TEST_NUMBERS;

test('two people sign in, set up profiles, import each other and become mutual only once both have synced', async ({
  browser,
  fresh,
}) => {
  // Asha signs up first, with a photo from the gallery, and imports Ravi's number.
  const a = await openPhone(browser, fresh.url, { notifications: true });
  await signInWithScreens(a.page, fresh.url, asha);
  await expect(a.page.getByRole('heading', { name: 'Set up your profile' })).toBeVisible();
  await keepScreenshot(a.page, 'profile-setup');
  // A picture of 4000 by 3000 scaled to 500 wide is 3000 × 500 / 4000 = 375 high, the size
  // expected of the stored file below.
  const photo = await drawJpeg(a.page, 4000, 3000);
  await a.page.getByRole('button', { name: 'Add profile photo' }).click();
  // The wait starts before the click, because the event can fire during the click and a later
  // listener would miss it. Requests, responses and new tabs are caught in the same order further
  // down.
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(a.page.getByRole('button', { name: 'Change profile photo' }).locator('img')).toBeVisible();
  await keepScreenshot(a.page, 'profile-setup-photo');
  await setUpProfile(a.page, { name: 'Asha', bio: 'Painter' });
  await keepScreenshot(a.page, 'contact-permission');
  // The books in this test spell numbers in three ways: with prefix and blanks here, with a blank
  // but no prefix in Ravi's book, and as ten bare digits on Asha's new device. The two become
  // mutual only if the spellings come to the same numbers.
  await allowAndImport(a.page, vcard({ Ravi: '+91 98765 43211' }));
  await keepScreenshot(a.page, 'root-shell');
  // The root shell is the whole stack now: back shows it again, never the permission screen beneath.
  await a.page.goBack();
  await expect(a.page.getByRole('tablist', { name: 'Main' })).toBeVisible();
  await expect(a.page.getByRole('heading', { name: 'Sync Your Contacts' })).toHaveCount(0);
  await expect(a.page.locator('.nav-route')).toHaveCount(1);

  const ashaDoc = await readOwnUser(fresh.url, asha);
  // The list is still empty although Asha's book holds Ravi's number: one side alone does not make
  // a mutual contact.
  expect(ashaDoc.data).toMatchObject({ name: 'Asha', bio: 'Painter', contactsSynced: true, mutualContacts: [] });
  const picture = await fetchOnPhone(a.page, ashaDoc.data?.profileImage as string);
  expect(picture.headers.get('content-type')).toBe('image/jpeg');
  expect(jpegSize(new Uint8Array(await picture.arrayBuffer()))).toEqual({ width: 500, height: 375 });

  // Ravi signs up without a photo and imports Asha's number: the server lists each on the other's document
  // in the commit of his book, before Asha's app syncs again.
  const r = await openPhone(browser, fresh.url, { notifications: true });
  await signInWithScreens(r.page, fresh.url, ravi);
  await setUpProfile(r.page, { name: 'Ravi' });
  await allowAndImport(r.page, vcard({ Asha: '98765 43210' }));
  const raviDoc = await readOwnUser(fresh.url, ravi);
  // Without a photo the field is absent from the document, not stored as an empty text.
  expect(raviDoc.data).not.toHaveProperty('profileImage');
  expect(raviDoc.data?.mutualContacts).toEqual([ashaDoc.uid]);
  // Asha's document is read again, since `ashaDoc` was taken before Ravi's import and still holds
  // the empty list.
  expect((await readOwnUser(fresh.url, asha)).data?.mutualContacts).toEqual([raviDoc.uid]);

  // Asha signs in again on a new device: a returning sign-in goes to the permission screen, and her
  // new sync keeps Ravi mutual.
  const again = await openPhone(browser, fresh.url, { notifications: true });
  await signInWithScreens(again.page, fresh.url, asha);
  await expect(again.page.getByRole('heading', { name: 'Sync Your Contacts' })).toBeVisible();
  await allowAndImport(again.page, vcard({ Ravi: '9876543211' }));
  expect((await readOwnUser(fresh.url, asha)).data?.mutualContacts).toEqual([raviDoc.uid]);
});

test('"Not now" leads to the root shell and leaves contactsSynced false; back never returns to sign-in', async ({
  browser,
  fresh,
}) => {
  const { page } = await openPhone(browser, fresh.url);
  await signInWithScreens(page, fresh.url, meena);
  await setUpProfile(page, { name: 'Meena' });
  await page.getByRole('button', { name: 'Not now' }).click();
  await expect(page.getByRole('tablist', { name: 'Main' })).toBeVisible();
  expect((await readOwnUser(fresh.url, meena)).data?.contactsSynced).toBe(false);

  // "Not now" put the root shell in the permission screen's place, and sign-in cleared the stack before.
  await page.goBack();
  await expect(page.getByRole('tablist', { name: 'Main' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Enter Your Phone Number' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Set up your profile' })).toHaveCount(0);

  // The next start goes through the welcome screen straight to the root shell.
  await page.reload();
  await expect(page.getByText('Quelto', { exact: true })).toBeVisible();
  await expect(page.getByRole('tablist', { name: 'Main' })).toBeVisible({ timeout: 5_000 });
});

test('the sign-in screens: their messages, the six boxes, back to the number and the resend', async ({
  browser,
  fresh,
}) => {
  const { page } = await openPhone(browser, fresh.url);
  await page.goto(fresh.url);
  await expect(page.getByText('Quelto', { exact: true })).toBeVisible();
  await keepScreenshot(page, 'welcome');
  // Timing starts after the screenshot, so it leaves out the time the welcome screen has already
  // been up. A stay only slightly over 1.5 seconds could therefore fail here.
  const started = Date.now();
  await expect(page.getByRole('heading', { name: 'Enter Your Phone Number' })).toBeVisible();
  expect(Date.now() - started).toBeGreaterThan(1_500);
  await expect(page.getByText('We’ll send a secure verification code.')).toBeVisible();
  await keepScreenshot(page, 'phone-number');

  // The field takes at most ten digits and nothing else; a pasted number loses its prefix and blanks.
  const field = page.getByLabel('Phone Number');
  await field.fill('98765432109');
  await expect(field).toHaveValue('9876543210');
  await field.fill('');
  // Typed key by key, so the field has to drop the letter and the dash as they arrive; `fill` puts
  // the whole text in at once.
  await field.pressSequentially('98a7-6');
  await expect(field).toHaveValue('9876');
  // This text has twelve digits and the last ten must stay. Simply keeping the first ten, as with
  // the eleven digits above, would give 9198765432.
  await field.fill('+91 98765 43210');
  await expect(field).toHaveValue('9876543210');
  await field.fill('987654321');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('status')).toHaveText('Enter a valid 10-digit phone number');
  await keepScreenshot(page, 'phone-number-invalid');
  // The status element stays in the page and only its text goes, hence a check for empty text and
  // not for a count of zero. Nothing is pressed in between: the message has to clear by itself.
  await expect(page.getByRole('status')).toHaveText('', { timeout: 5_000 });

  // Back on the phone number screen stays there: the welcome screen is gone.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Enter Your Phone Number' })).toBeVisible();

  await field.fill('9876543210');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Enter the 6-digit code sent to +919876543210')).toBeVisible();
  // Focus moves to the code by itself.
  await expect(page.getByLabel('Verification code')).toBeFocused();
  // The letter is dropped and three digits remain, so the press below is answered with the message
  // about six digits and not the one about a wrong code.
  await page.keyboard.type('12a3');
  await expect(page.getByLabel('Verification code')).toHaveValue('123');
  await keepScreenshot(page, 'otp');
  await page.getByRole('button', { name: 'Verify & Continue' }).click();
  await expect(page.getByRole('status')).toHaveText('Enter the 6-digit OTP');
  await page.getByLabel('Verification code').fill('000000');
  await page.getByRole('button', { name: 'Verify & Continue' }).click();
  await expect(page.getByRole('status')).toHaveText('Incorrect OTP. Try again.');
  // The refused code stays in the boxes, which lets the loop below send it again by pressing the
  // button alone.
  await expect(page.getByLabel('Verification code')).toHaveValue('000000');
  // Five wrong codes kill it: from then on even the right one is refused, and the screen says why.
  for (let i = 0; i < 4; i++) await page.getByRole('button', { name: 'Verify & Continue' }).click();
  // The press above was the first wrong try and the loop adds four, which makes five; this sixth
  // try has the right code and must still fail.
  await page.getByLabel('Verification code').fill(asha.code);
  await page.getByRole('button', { name: 'Verify & Continue' }).click();
  await expect(page.getByRole('status')).toHaveText('This code has expired. Go back and request a new one.');

  // The back button returns to the number, which keeps its text; a second Continue carries the resend token.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(field).toHaveValue('9876543210');
  // The screen does not show whether the token was sent, so the request itself is caught and its
  // body checked.
  const resend = page.waitForRequest((r) => r.url().endsWith('/api/auth/verify'));
  await page.getByRole('button', { name: 'Continue' }).click();
  expect((await resend).postDataJSON()).toMatchObject({ phone: '+919876543210', resendToken: expect.any(Number) });

  // Pasting six digits fills all boxes; browser back from the code screen returns to the number.
  await page.getByLabel('Verification code').focus();
  // `insertText` delivers the six digits as one input without key presses, close to what a paste
  // does, so the boxes cannot rely on one key for each digit.
  await page.keyboard.insertText('654321');
  await expect(page.locator('.code-box')).toHaveText(['6', '5', '4', '3', '2', '1']);
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Enter Your Phone Number' })).toBeVisible();

  // Legal links open nothing without an address (app_info/urls has no key yet).
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: 'Terms & Conditions' }).click();
  await expect(page.getByRole('heading', { name: 'Verify your phone' })).toBeVisible();
});

test('the legal links open their page in the in-app view, and nothing without an address', async ({
  browser,
  fresh,
}) => {
  // The server's health page serves as the legal page: it already exists on the app's own origin,
  // and its body has the "ok" looked for in the frame below.
  const terms = `${fresh.url}/healthz`;
  await publishAppInfo(fresh, { terms, privacy: '' });
  const { page } = await openPhone(browser, fresh.url);
  await page.goto(fresh.url);
  await page.getByLabel('Phone Number').fill(asha.national);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Verify your phone' })).toBeVisible();

  await page.getByRole('button', { name: 'Terms & Conditions' }).click();
  await expect(page.getByRole('heading', { name: 'Terms & Conditions' })).toBeVisible();
  await expect(page.frameLocator('iframe[title="Terms & Conditions"]').locator('body')).toContainText('ok');
  await expect(page.getByRole('progressbar', { name: 'Loading page' })).toHaveCount(0);
  await keepScreenshot(page, 'web-view');

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Verify your phone' })).toBeVisible();
  // "" for the privacy page: nothing opens, also after its lookup has long finished.
  await page.getByRole('button', { name: 'Privacy Policy' }).click();
  // Something that must not happen gives no event to wait for, so the lookup gets a fixed second.
  // Checked at once, the heading would be missing even if the page opened a moment later.
  await page.waitForTimeout(1_000);
  await expect(page.getByRole('heading', { name: 'Privacy Policy' })).toHaveCount(0);
});

test('the code screen offers a new code once the wait is over, asked with the resend token; the new code signs in', async ({
  browser,
  fresh,
}) => {
  const { page } = await openPhone(browser, fresh.url);
  // Installed before the page loads, so that the app's countdown runs on this clock from its start
  // and can be moved forward below.
  await page.clock.install();
  await page.goto(fresh.url);
  await page.getByLabel('Phone Number').fill(meena.national);
  const first = page.waitForResponse((r) => r.url().endsWith('/api/auth/verify'));
  await page.getByRole('button', { name: 'Continue' }).click();
  // The token comes from the server's real answer, so the second request can be compared with
  // `toEqual`, which also fails on an extra field.
  const { resendToken } = (await (await first).json()) as { resendToken: number };
  await expect(page.getByText('Resend code in 0:30')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Resend code' })).toHaveCount(0);
  await keepScreenshot(page, 'otp-resend-wait');

  // Thirty-one seconds take the 0:30 countdown past its end without a real wait. A jump fires each
  // due timer at most once, so a countdown that took off one second a tick would still show about
  // 29 seconds.
  await page.clock.fastForward('00:31');
  const again = page.waitForRequest((r) => r.url().endsWith('/api/auth/verify'));
  await page.getByRole('button', { name: 'Resend code' }).click();
  expect((await again).postDataJSON()).toEqual({ phone: `+91${meena.national}`, resendToken });
  await expect(page.getByRole('status')).toHaveText('A new code has been sent');
  // A resend starts the full wait again, so the next code cannot be asked for at once either.
  await expect(page.getByText('Resend code in 0:30')).toBeVisible();
  await keepScreenshot(page, 'otp-resent');
  await page.getByLabel('Verification code').fill(meena.code);
  await page.getByRole('button', { name: 'Verify & Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Set up your profile' })).toBeVisible();
});

test("a screen's message leaves with it: a missing name is not still said on the next screen", async ({
  browser,
  fresh,
}) => {
  const { page } = await openPhone(browser, fresh.url);
  await page.clock.install();
  await signInWithScreens(page, fresh.url, meena);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('status')).toHaveText('Enter your name');
  // Its four seconds stand still: only leaving the screen may take it away.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
  await page.getByLabel('Your name').fill('Meena');
  await page.getByRole('button', { name: 'Continue' }).click();
  // The next screen has to be in place before the status is read; otherwise an empty text could
  // belong to the screen being left.
  await expect(page.getByRole('heading', { name: 'Sync Your Contacts' })).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('');
});

test('a page that refuses to be framed says "Failed to load page" and opens in the browser; a link followed in a page shows the spinner', async ({
  browser,
  fresh,
}) => {
  // Pages of another site: one refusing frames by X-Frame-Options, one by frame-ancestors.
  const site = http.createServer((req, res) => {
    const refusal =
      req.url === '/terms' ? { 'X-Frame-Options': 'DENY' } : { 'Content-Security-Policy': "frame-ancestors 'none'" };
    res.writeHead(200, { 'Content-Type': 'text/html', ...refusal });
    res.end('<h1>Legal text</h1>');
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // this is awaited before `address()` is read.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', () => resolve()));
  const elsewhere = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  try {
    await publishAppInfo(fresh, { terms: `${elsewhere}/terms`, privacy: `${elsewhere}/privacy` });
    const { context, page } = await openPhone(browser, fresh.url);
    await page.goto(fresh.url);
    await page.getByLabel('Phone Number').fill(asha.national);
    await page.getByRole('button', { name: 'Continue' }).click();

    for (const [link, address] of [
      ['Terms & Conditions', `${elsewhere}/terms`],
      ['Privacy Policy', `${elsewhere}/privacy`],
    ] as const) {
      await page.getByRole('button', { name: link }).click();
      await expect(page.getByRole('heading', { name: link })).toBeVisible();
      await expect(page.getByRole('status')).toHaveText('Failed to load page');
      await expect(page.locator('.web-view-failed').getByText('Failed to load page')).toBeVisible();
      if (link === 'Terms & Conditions') await keepScreenshot(page, 'web-view-refused');
      const opened = context.waitForEvent('page');
      await page.getByRole('button', { name: 'Open in browser' }).click();
      const browserTab = await opened;
      // A new tab can report a blank address until its navigation is under way, so the address is
      // polled.
      await expect.poll(() => browserTab.url()).toBe(address);
      await browserTab.close();
      await page.getByRole('button', { name: 'Back' }).click();
      // The next round presses its link on this screen, so Back must have returned here first.
      await expect(page.getByRole('heading', { name: 'Verify your phone' })).toBeVisible();
    }

    // A page of the app's own site with a link: following it shows the spinner until the next page is in.
    await publishAppInfo(fresh, { terms: `${fresh.url}/legal/terms.html` });
    // An empty function until the route handler below puts in the real release. `nextAsked` tells
    // the test that the request has reached the handler.
    let letNextIn = () => {};
    const nextAsked = new Promise<void>((resolve) => {
      void context.route('**/legal/next.html', async (route) => {
        resolve();
        // `letNextIn` is set although `resolve()` ran first: a promise's executor runs at once,
        // while the code awaiting `nextAsked` continues only after this handler has paused. The
        // release below therefore never calls the empty function.
        await new Promise<void>((done) => (letNextIn = done));
        await route.fulfill({ contentType: 'text/html', body: '<h1>Next page</h1>' });
      });
    });
    await context.route('**/legal/terms.html', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<h1>Terms</h1><a href="/legal/next.html">Next</a>' }),
    );
    await page.getByRole('button', { name: 'Terms & Conditions' }).click();
    const frame = page.frameLocator('iframe[title="Terms & Conditions"]');
    await expect(frame.getByRole('heading', { name: 'Terms' })).toBeVisible();
    const spinner = page.getByRole('progressbar', { name: 'Loading page' });
    // The spinner of the first load must be gone before the link is followed, or the one seen
    // afterwards could be left over from it.
    await expect(spinner).toHaveCount(0);
    await frame.getByRole('link', { name: 'Next' }).click();
    await nextAsked;
    await expect(spinner).toBeVisible();
    letNextIn();
    await expect(frame.getByRole('heading', { name: 'Next page' })).toBeVisible();
    await expect(spinner).toHaveCount(0);
    await expect(page.getByRole('status')).toHaveText('');
  } finally {
    // Runs after a failed check too, so the site does not go on listening beyond this test.
    await new Promise<void>((resolve) => site.close(() => resolve()));
  }
});

test('a photo from the camera, then one from the gallery: only the second is kept, 500 wide', async ({
  browser,
  fresh,
}) => {
  const { page } = await openPhone(browser, fresh.url);
  await signInWithScreens(page, fresh.url, meena);
  await page.getByRole('button', { name: 'Add profile photo' }).click();
  await page.getByRole('button', { name: 'Take photo' }).click();
  // The device's viewfinder, on the browser's fake camera.
  const camera = page.getByRole('dialog', { name: 'Camera', exact: true });
  await expect(camera.getByLabel('Camera view')).toBeVisible();
  // The menu entry and the shutter share the name "Take photo", so the shutter is looked for
  // inside the camera dialog.
  await camera.getByRole('button', { name: 'Take photo' }).click();
  const shown = page.getByRole('button', { name: 'Change profile photo' }).locator('img');
  await expect(shown).toBeVisible();
  // Kept for comparison: an image is shown both before and after the second choice, so only a
  // changed `src` proves that the gallery picture has replaced this one.
  const cameraSrc = await shown.getAttribute('src');

  // At 500 wide, 1000 by 2000 becomes 2000 × 500 / 1000 = 1000 high: the width is what is limited,
  // and a tall picture may be higher than 500.
  const tall = await drawJpeg(page, 1000, 2000);
  await page.getByRole('button', { name: 'Change profile photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles({ name: 'tall.jpg', mimeType: 'image/jpeg', buffer: tall });
  await expect(shown).not.toHaveAttribute('src', cameraSrc as string);

  // The bio counts symbols as a person does: 75 thumbs are 75 of 150, and a longer paste stops at 150.
  const bio = page.getByLabel('Bio (optional)');
  // A thumb takes two UTF-16 units, so 75 of them have a `length` of 150. A counter built on
  // `length` would already say 150/150 here.
  await bio.fill('👍'.repeat(75));
  await expect(page.getByText('75/150')).toBeVisible();
  await bio.fill('👍'.repeat(160));
  await expect(page.getByText('150/150')).toBeVisible();
  await expect(page.getByText('Pasted text cut to 150 characters')).toBeVisible();
  await bio.fill('');
  await setUpProfile(page, { name: 'Meena' });

  const stored = await readOwnUser(fresh.url, meena);
  const picture = new Uint8Array(await (await fetchOnPhone(page, stored.data?.profileImage as string)).arrayBuffer());
  expect(jpegSize(picture)).toEqual({ width: 500, height: 1000 });
});
