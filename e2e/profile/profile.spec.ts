/*
 * Drives browser pages through the profile screens: viewing, blocking, editing, changing the
 * picture, logging out, deleting the account and sharing the app. The tests take the `fresh`
 * server, create accounts through the backend as another device, then sign the same numbers in on
 * phone pages. Where it matters, what a screen shows is compared with what the backend stores.
 * Slow or lost writes are staged by holding or failing socket frames and HTTP requests, switched
 * by flags or promises that a test changes around a tap. Steps within a test build on each other,
 * so their order matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { collection, doc, query, where } from '../../app/src/backend';
import { card, FIXTURE_PHOTO, feedCaptions, publish, pullToRefresh, setName } from '../feed/support';
import { routeSocket, writesTo } from '../fixtures/socket_route';
import {
  allowAndImport,
  expect,
  makeMutual,
  openPhone,
  publishAppInfo,
  signInWithScreens,
  signUpElsewhere,
  TEST_NUMBERS,
  test,
  vcard,
} from '../spine/support';

const { asha, ravi } = TEST_NUMBERS;
const phoneOf = (who: { national: string }) => `+91${who.national}`;
const screensDir = path.resolve(import.meta.dirname, '../../.tmp/profile-screens');

/**
 * Pictures are named by the caller and a repeated name overwrites: the picture test below calls
 * this with `new-picture-bar` in both rounds, so the second round's screenshot is the one left.
 */
async function keep(page: Page, name: string): Promise<void> {
  fs.mkdirSync(screensDir, { recursive: true });
  await page.screenshot({ path: path.join(screensDir, `${name}.png`) });
}

/**
 * The button is looked up inside the dialog because the screen underneath can carry one of the
 * same name: "Block" is both the profile's button and the dialog's action.
 */
async function confirm(page: Page, title: string, action: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: action }).click();
}

// One long story on two phones. Each stage relies on what the one before left behind: Asha
// unblocks Ravi before his account goes, and her chat with him is checked after it has gone.
// Moving a stage means checking the feed and navigation expectations that follow it.
test('profiles, blocking both ways, editing, logging out and deleting an account', async ({ browser, fresh }) => {
  test.setTimeout(150_000);
  const a = await signUpElsewhere(fresh.url, asha);
  const r = await signUpElsewhere(fresh.url, ravi);
  await setName(a, 'Asha Stored');
  await setName(r, 'Ravi Stored');
  await makeMutual(a, r);
  await publish(a, { caption: 'Asha post', privacy: 'contacts' });
  await publish(r, { caption: 'Ravi post', privacy: 'contacts' });
  // The reference is kept because this message is read again by its id after Ravi's account is
  // deleted.
  const chat = await r.backend.store.addDoc(collection('messages'), {
    senderId: r.uid,
    receiverId: a.uid,
    participants: [r.uid, a.uid],
    text: 'hello Asha',
    seen: false,
  });

  const phoneA = await openPhone(browser, fresh.url);
  // Asha's block records wait on the way to the server while this is set, so the button can be seen busy.
  let holdingBlocks = false;
  // The callback runs for the frames on Asha's connection and reads `holdingBlocks` at that
  // moment, so flipping the variable takes effect without routing again. The prefix limits the
  // hold to writes under her own `blockedUsers`; the rest of her traffic keeps flowing.
  const socketA = await routeSocket(phoneA.context, (frame) =>
    holdingBlocks && writesTo(frame, (p) => p.startsWith(`users/${a.uid}/blockedUsers/`)) ? 'hold' : 'pass',
  );
  const pa = phoneA.page;
  const pr = (await openPhone(browser, fresh.url)).page;
  await signInWithScreens(pa, fresh.url, asha);
  await allowAndImport(pa, vcard({ 'Ravi Contact': phoneOf(ravi) }));
  await signInWithScreens(pr, fresh.url, ravi);
  await allowAndImport(pr, vcard({ 'Asha Contact': phoneOf(asha) }));
  // The feed runs newest first: Ravi's post was published after Asha's. Polling is needed because
  // the posts arrive some time after the contacts are imported.
  await expect.poll(() => feedCaptions(pa)).toEqual(['Ravi post', 'Asha post']);
  await expect.poll(() => feedCaptions(pr)).toEqual(['Ravi post', 'Asha post']);

  // Ravi's profile from his post: the name Asha saved, his own name, the number as her book holds it.
  await card(pa, 'Ravi post').getByRole('button', { name: 'Profile of Ravi Contact' }).click();
  await expect(pa.getByRole('heading', { name: 'Ravi Contact' })).toBeVisible();
  await expect(pa.getByText('Ravi Stored')).toBeVisible();
  await expect(pa.getByText(phoneOf(ravi))).toBeVisible();
  await expect(pa.getByText('No bio added.')).toBeVisible();
  for (const name of ['Posts', 'Captures', 'Message', 'Block', 'Report'])
    await expect(pa.getByRole('button', { name, exact: true })).toBeVisible();
  // An absence check passes at once on a page that has not rendered yet. It means something here
  // because the loop above has already waited for the profile's other buttons.
  await expect(pa.getByRole('button', { name: 'Edit Profile' })).toHaveCount(0);
  await keep(pa, 'other-profile');

  // The profile was read when it opened; a screen pushed over it and popped off it reads nothing again.
  await setName(r, 'Ravi Renamed');
  // The stored name has just changed on the server while this profile stayed open. If coming back
  // read the profile again, `Ravi Renamed` would appear; the checks below expect the old name
  // still.
  await pa.getByRole('button', { name: 'Posts', exact: true }).click();
  await expect(pa.getByRole('region', { name: 'Posts' }).getByText('Ravi post')).toBeVisible();
  await pa.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(pa.getByRole('heading', { name: 'Ravi Contact' })).toBeVisible();
  await expect(pa.getByText('Ravi Stored')).toBeVisible();
  await expect(pa.getByText('Ravi Renamed')).toHaveCount(0);

  // Blocking: cancelled first, then for real, busy while it is written; the posts go from both feeds.
  await pa.getByRole('button', { name: 'Block', exact: true }).click();
  await confirm(pa, 'Block user?', 'Cancel');
  // Finding this button again also shows that Cancel left Ravi unblocked, since after a block the
  // same place offers "Unblock".
  await pa.getByRole('button', { name: 'Block', exact: true }).click();
  await keep(pa, 'block-dialog');
  // The flag goes up before the dialog is confirmed, as the write may leave the phone as soon as
  // the button is tapped.
  holdingBlocks = true;
  await confirm(pa, 'Block user?', 'Block');
  // `exact` matters: by default a role name matches as a case-insensitive substring, so "Block"
  // would also find "Unblock" and the busy checks could land on the wrong state.
  const blockButton = pa.getByRole('button', { name: 'Block', exact: true });
  await expect(blockButton).toBeDisabled();
  await expect(blockButton).toHaveAttribute('aria-busy', 'true');
  // One held frame means the block has reached the socket and is waiting there, so the busy button
  // is seen during a real write.
  await expect.poll(() => socketA.held()).toBe(1);
  // The flag is lowered before the release, so later writes to the block list pass while the
  // waiting frame is let go.
  holdingBlocks = false;
  socketA.release();
  await expect(pa.getByText('User blocked')).toBeVisible();
  await expect(pa.getByRole('button', { name: 'Unblock' })).toBeVisible();
  await pa.getByRole('button', { name: 'Back', exact: true }).click();
  // Asha's own feed drops the posts without a refresh, while Ravi's page is pulled to refresh
  // before his is checked.
  await expect.poll(() => feedCaptions(pa)).toEqual(['Asha post']);
  await pullToRefresh(pr);
  await expect.poll(() => feedCaptions(pr)).toEqual(['Ravi post']);

  // My own profile, then unblocking from the Blocked Users list.
  await pa.getByRole('button', { name: 'My profile' }).click();
  await expect(pa.getByRole('heading', { name: "It's you" })).toBeVisible();
  await expect(pa.getByRole('button', { name: 'Message' })).toHaveCount(0);
  await keep(pa, 'own-profile');
  await pa.getByRole('button', { name: 'Account Management' }).click();
  await pa.getByRole('button', { name: 'Blocked Users' }).click();
  await expect(pa.getByRole('heading', { name: 'Blocked Users' })).toBeVisible();
  await keep(pa, 'blocked-users');
  await pa.getByRole('button', { name: /Ravi Contact/ }).click();
  await expect(pa.getByRole('button', { name: 'Unblock' })).toBeVisible();
  // "Message" is missing while the block stands and comes back after unblocking. The visible
  // "Unblock" button checked first proves the profile has loaded.
  await expect(pa.getByRole('button', { name: 'Message' })).toHaveCount(0);
  await pa.getByRole('button', { name: 'Unblock' }).click();
  await confirm(pa, 'Unblock user?', 'Unblock');
  await expect(pa.getByText('User unblocked')).toBeVisible();
  await expect(pa.getByRole('button', { name: 'Message' })).toBeVisible();
  await expect(pa.getByRole('button', { name: 'Report' })).toBeVisible();
  // Back on the list, the person just unblocked is gone from it.
  await pa.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(pa.getByRole('heading', { name: 'Blocked Users' })).toBeVisible();
  await expect(pa.getByText('No blocked users yet')).toBeVisible();
  await keep(pa, 'blocked-users-empty');
  await expect(pa.getByRole('button', { name: /Ravi Contact/ })).toHaveCount(0);
  // Two steps back: from Blocked Users to Account Management, then to her own profile.
  for (let i = 0; i < 2; i++) await pa.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(pa.getByRole('heading', { name: "It's you" })).toBeVisible();

  // Editing name, bio and photo shows on the profile once saved.
  await pa.getByRole('button', { name: 'Edit Profile' }).click();
  await expect(pa.getByLabel('Name')).toHaveValue('Asha Stored');
  // The spaces around the name are deliberate input: the stored document below must hold `Asha
  // New` without them.
  await pa.getByLabel('Name').fill('  Asha New ');
  await pa.getByLabel('Bio').fill('Loves the hills');
  // The wait for the file chooser starts before the click. Started afterwards, it could miss an
  // event that had already fired and then hang until the timeout.
  const chooser = pa.waitForEvent('filechooser');
  await pa.getByRole('button', { name: 'Choose a photo' }).click();
  await (await chooser).setFiles(FIXTURE_PHOTO);
  await expect(pa.getByRole('button', { name: 'Remove photo' })).toBeVisible();
  await keep(pa, 'edit-profile');
  await pa.getByRole('button', { name: 'Update' }).click();
  await expect(pa.getByRole('heading', { name: "It's you" })).toBeVisible();
  // The home screen below shows the new name at once too (in its strip): the profile's line is the one seen.
  await expect(pa.getByText('Asha New', { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(pa.getByText('Loves the hills')).toBeVisible();
  await expect(pa.getByRole('button', { name: 'Open profile picture' })).toBeVisible();
  // Read through Asha's other device, so this proves the edit reached the server and is not just
  // shown by the page that made it.
  const stored = (await a.backend.store.getDoc(doc('users', a.uid))).data();
  expect(stored).toMatchObject({ name: 'Asha New', bio: 'Loves the hills' });
  expect(new URL(String(stored?.profileImage)).pathname).toMatch(
    new RegExp(`^/files/profile_images/${a.uid}/\\d+\\.jpg$`),
  );
  await pa.getByRole('button', { name: 'Open profile picture' }).click();
  await expect(pa.getByRole('img', { name: 'Profile' })).toBeVisible();
  await keep(pa, 'full-picture');
  await pa.getByRole('button', { name: 'Close' }).click();

  // Ravi deletes his account: back at sign-in with no way back.
  await pr.getByRole('button', { name: 'My profile' }).click();
  await pr.getByRole('button', { name: 'Account Management' }).click();
  await pr.getByRole('button', { name: 'Delete Account' }).click();
  await keep(pr, 'delete-dialog');
  // The deletion waits on the way to the server, so the tile can be seen busy meanwhile.
  let letDeletionGo = () => {};
  // The promise executor runs synchronously, so `letDeletionGo` is already the real resolver when
  // the route below is installed. The empty function before it just gives the variable a callable
  // starting value.
  const deletionHeld = new Promise<void>((resolve) => {
    letDeletionGo = resolve;
  });
  await pr.route('**/api/auth/user', async (route) => {
    // Requests to the same address with other methods go straight on; the DELETE waits for the
    // promise. The route is in place before the dialog is confirmed, or the request could slip
    // past it.
    if (route.request().method() === 'DELETE') await deletionHeld;
    await route.continue();
  });
  await confirm(pr, 'Delete Account?', 'Delete');
  const deleteTile = pr.getByRole('button', { name: 'Delete Account' });
  await expect(deleteTile).toBeDisabled();
  await expect(deleteTile).toHaveAttribute('aria-busy', 'true');
  await keep(pr, 'deleting');
  letDeletionGo();
  await expect(pr.getByRole('heading', { name: 'Enter Your Phone Number' })).toBeVisible();
  // Browser history must not lead back into the signed-in screens, so the sign-in heading has to
  // be there after going back too.
  await pr.goBack();
  await expect(pr.getByRole('heading', { name: 'Enter Your Phone Number' })).toBeVisible();

  // His posts leave Asha's feed; their chat history stays.
  await pa.getByRole('button', { name: 'Back', exact: true }).click();
  await pullToRefresh(pa);
  await expect.poll(() => feedCaptions(pa)).toEqual(['Asha post']);
  // Asks the store itself, because a feed without the posts could also mean they are merely
  // hidden.
  const left = await a.backend.store.getDocs(query(collection('posts'), where('ownerId', '==', r.uid)));
  expect(left.size).toBe(0);
  expect((await a.backend.store.getDoc(doc('messages', chat.id))).data()).toMatchObject({ text: 'hello Asha' });

  // Help answers and the feedback form.
  await pa.getByRole('button', { name: 'My profile' }).click();
  await pa.getByRole('button', { name: 'Help and Feedback' }).click();
  await pa.getByRole('button', { name: 'What happens when I block someone?' }).click();
  await expect(pa.getByText('Both users become invisible to each other.', { exact: false })).toBeVisible();
  await keep(pa, 'help');
  await pa.getByRole('tab', { name: 'Feedback' }).click();
  // Nothing to send yet: Submit waits for text.
  const submit = pa.getByRole('button', { name: 'Submit' });
  await expect(submit).toBeDisabled();
  await expect(submit).toBeInViewport({ ratio: 1 });
  await keep(pa, 'feedback-empty');
  // Spaces alone do not count as feedback, so the button stays disabled until real text is in the
  // field.
  await pa.getByRole('textbox', { name: 'Feedback' }).fill('   ');
  await expect(submit).toBeDisabled();
  await pa.getByRole('textbox', { name: 'Feedback' }).fill('Lovely app');
  await expect(submit).toBeEnabled();
  const shots = pa.waitForEvent('filechooser');
  await pa.getByRole('button', { name: 'Add screenshots' }).click();
  // The same file is given twice and counts as two screenshots: the form does not merge
  // duplicates.
  await (await shots).setFiles([FIXTURE_PHOTO, FIXTURE_PHOTO]);
  await expect(pa.getByRole('button', { name: /Remove screenshot/ })).toHaveCount(2);
  await keep(pa, 'feedback');
  await pa.getByRole('button', { name: 'Submit' }).click();
  await expect(pa.getByText('Feedback submitted successfully')).toBeVisible();
  // A successful submit empties the form, so the same text is not sitting there ready to be sent
  // again.
  await expect(pa.getByRole('textbox', { name: 'Feedback' })).toHaveValue('');
  await pa.getByRole('button', { name: 'Back', exact: true }).click();

  // Logging out.
  await pa.getByRole('button', { name: 'Log Out' }).click();
  await confirm(pa, 'Log out?', 'Logout');
  await expect(pa.getByRole('heading', { name: 'Enter Your Phone Number' })).toBeVisible();
});

/**
 * The pictures are the server's demo files, and the tests recognise them by pixel size alone. The
 * three sizes have to stay different from each other and match the files, so replacing an asset
 * means updating its size here.
 */
const assets = path.resolve(import.meta.dirname, '../../server/demo-assets');
/** Three pictures told apart by their sizes. */
const PICTURES = {
  first: { file: path.join(assets, 'post-sunrise.jpg'), size: [900, 1100] },
  second: { file: path.join(assets, 'avatar-ananya.jpg'), size: [500, 500] },
  unsaved: { file: path.join(assets, 'post-recipe.jpg'), size: [900, 900] },
} as const;

/** The size of the picture an <img> shows, once it has one. */
function shownSize(img: Locator): Promise<number[]> {
  // Uses the intrinsic size, which CSS scaling does not change. While the image is loading the
  // result is an empty array, which equals none of the expected sizes, so callers poll until the
  // right pair appears. An image that failed to load counts as complete but gives zeros, and fails
  // the same way.
  return img.evaluate((el: HTMLImageElement) => (el.complete ? [el.naturalWidth, el.naturalHeight] : []));
}

/** Edit Profile from my own profile: a new picture, then "Update". */
async function choosePicture(page: Page, file: string): Promise<void> {
  // Must start on the own profile. It returns right after tapping "Update" without waiting for the
  // save, so the caller checks the outcome, whether success or failure.
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a photo' }).click();
  await (await chooser).setFiles(file);
  // A `blob:` source shows that the form has taken the chosen file. Tapping "Update" before that
  // could save the form without the new picture.
  await expect(page.getByRole('img', { name: 'Your profile' })).toHaveAttribute('src', /^blob:/);
  await page.getByRole('button', { name: 'Update' }).click();
}

test('a new picture is all or nothing, and shows at once on my profile and bar, and at the next read on another phone', async ({
  browser,
  fresh,
}) => {
  const a = await signUpElsewhere(fresh.url, asha);
  const r = await signUpElsewhere(fresh.url, ravi);
  await setName(a, 'Asha Stored');
  await makeMutual(a, r);
  await publish(a, { caption: 'Asha post', privacy: 'contacts' });

  const phoneA = await openPhone(browser, fresh.url);
  // Asha's connection loses the update of her profile while this is set.
  let losingUpdate = false;
  // The path is compared whole, unlike the prefix match in the test above: just a write to Asha's
  // own user document fails, and writes to documents beneath it pass.
  await routeSocket(phoneA.context, (frame) =>
    losingUpdate && writesTo(frame, (p) => p === `users/${a.uid}`) ? 'fail' : 'pass',
  );
  const pa = phoneA.page;
  const pr = (await openPhone(browser, fresh.url)).page;
  await signInWithScreens(pa, fresh.url, asha);
  await allowAndImport(pa, vcard({ 'Ravi Contact': phoneOf(ravi) }));
  await signInWithScreens(pr, fresh.url, ravi);
  await allowAndImport(pr, vcard({ 'Asha Contact': phoneOf(asha) }));

  // These locators are looked up afresh at each use, so they stay valid while the pages navigate,
  // refresh and reload.
  const myPicture = pa.getByRole('button', { name: 'Open profile picture' }).locator('img');
  const myBar = pa.getByRole('button', { name: 'My profile' }).locator('img');
  const onRavisPhone = card(pr, 'Asha post').locator('.avatar img').first();

  await pa.getByRole('button', { name: 'My profile' }).click();
  // The first round goes from no uploaded picture to one, and the second replaces an existing
  // picture. A stale copy of the first, 900 by 1100, could not pass for the second, 500 by 500.
  for (const picture of [PICTURES.first, PICTURES.second]) {
    await choosePicture(pa, picture.file);
    await expect(pa.getByRole('heading', { name: "It's you" })).toBeVisible();
    await expect.poll(() => shownSize(myPicture)).toEqual(picture.size);
    await pa.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => shownSize(myBar)).toEqual(picture.size);
    await keep(pa, 'new-picture-bar');
    await pullToRefresh(pr);
    await expect.poll(() => shownSize(onRavisPhone)).toEqual(picture.size);
    // Returns to the profile, where `choosePicture` has to start: for the next round, and after
    // the last one for the lost update below.
    await pa.getByRole('button', { name: 'My profile' }).click();
  }
  // The address left by the second round is the baseline: after the lost update, the stored field
  // must be this same string.
  const saved = (await a.backend.store.getDoc(doc('users', a.uid))).get('profileImage') as string;
  expect(new URL(saved).pathname).toMatch(new RegExp(`^/files/profile_images/${a.uid}/\\d+\\.jpg$`));

  // The update is lost: the form comes back, and nobody sees the picture that went up for it.
  losingUpdate = true;
  await choosePicture(pa, PICTURES.unsaved.file);
  await expect(pa.getByRole('button', { name: 'Update' })).toBeVisible();
  losingUpdate = false;
  expect((await a.backend.store.getDoc(doc('users', a.uid))).get('profileImage')).toBe(saved);
  // A reload makes Ravi's phone read again. Had the failed picture leaked into the profile, it
  // would show 900 by 900 and not the second picture's 500 by 500.
  await pr.reload();
  await expect.poll(() => shownSize(onRavisPhone)).toEqual(PICTURES.second.size);
});

/** The WCAG contrast ratio of an element's text colour against the background of the tile it sits on. */
function labelContrast(label: Locator): Promise<number> {
  // Everything in this callback runs in the page, where computed styles are available, so it
  // cannot use variables from the test file.
  return label.evaluate((el) => {
    // Computed colours come as text such as `rgb(214, 40, 40)`. The first three numbers are kept
    // and an alpha value is dropped, so a half-transparent colour would be measured as if it were
    // solid.
    const rgb = (colour: string) => (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const luminance = (colour: string) => {
      const [r = 0, g = 0, b = 0] = rgb(colour).map((c) => {
        const s = c / 255;
        // Undoes the sRGB curve for one channel. A channel of 214 gives 0.839 and then about 0.67;
        // very dark channels use the straight part of the curve.
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    let tile: Element | null = el;
    // Climbs from the label to the nearest ancestor with a background of its own. If there is
    // none, the label's transparent background is used below and is read as black.
    while (tile && getComputedStyle(tile).backgroundColor === 'rgba(0, 0, 0, 0)') tile = tile.parentElement;
    // Sorted with the lighter first, so the ratio is at least 1 whether the text is darker or
    // lighter than the tile.
    const [light, dark] = [
      luminance(getComputedStyle(el).color),
      luminance(getComputedStyle(tile ?? el).backgroundColor),
    ].sort((x, y) => y - x) as [number, number];
    // Black on white gives 1.05 / 0.05 = 21, and two equal colours give 1.
    return (light + 0.05) / (dark + 0.05);
  });
}

test('the red "Log Out" and "Delete Account" labels meet WCAG AA contrast on their tiles', async ({
  browser,
  fresh,
}) => {
  // With the account already created, signing in skips profile set-up and goes on to the contacts
  // import.
  await signUpElsewhere(fresh.url, asha);
  const { page } = await openPhone(browser, fresh.url);
  await signInWithScreens(page, fresh.url, asha);
  await allowAndImport(page, vcard({ Ravi: phoneOf(ravi) }));
  await page.getByRole('button', { name: 'My profile' }).click();
  // The inner text element is measured and not the button, since the label's colour may be set on
  // the text itself. The limit of 4.5 below is the AA minimum for normal-sized text.
  const logOut = page.getByRole('button', { name: 'Log Out' }).getByText('Log Out');
  expect(await labelContrast(logOut)).toBeGreaterThanOrEqual(4.5);
  await page.getByRole('button', { name: 'Account Management' }).click();
  const deleteAccount = page.getByRole('button', { name: 'Delete Account' }).getByText('Delete Account');
  expect(await labelContrast(deleteAccount)).toBeGreaterThanOrEqual(4.5);
  await keep(page, 'account-management');
});

test("Share App copies the app's own address while no share text is set up, and the operator's text once it is", async ({
  browser,
  fresh,
}) => {
  await signUpElsewhere(fresh.url, asha);
  const { context, page } = await openPhone(browser, fresh.url);
  // Without this permission, the clipboard read in `copied` could be refused or wait for a prompt
  // that nobody answers.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: fresh.url });
  await signInWithScreens(page, fresh.url, asha);
  await allowAndImport(page, vcard({ Ravi: phoneOf(ravi) }));
  await page.getByRole('button', { name: 'My profile' }).click();
  // A function and not a value, so it can be called again after the second share and polled.
  const copied = () => page.evaluate(() => navigator.clipboard.readText());

  await page.getByRole('button', { name: 'Share App' }).click();
  await expect(page.getByRole('status')).toHaveText('Link copied. Paste it wherever you want to share it.');
  expect(await copied()).toBe(`Check out Quelto App 👇\n${fresh.url}/`);

  await publishAppInfo(fresh, { share_app: 'https://quelto.example/get' });
  await page.getByRole('button', { name: 'Share App' }).click();
  // The clipboard still holds the first text until the second tap has done its work, so this polls
  // where the first check read once.
  await expect.poll(copied).toBe('Check out Quelto App 👇\nhttps://quelto.example/get');
});
