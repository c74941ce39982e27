/*
 * Uses up the server's socket allowances with raw connections, then checks what the app's screens
 * say when one more is refused. One test fills the places of a signed-in person and frees one
 * again; the other fills those of signed-out connections from one address. Both counts are the
 * server's own constants, so the tests follow a change of the limits.
 */
import { SOCKETS_PER_ADDRESS, SOCKETS_PER_PERSON } from '../../server/src/ws/socket-limits.js';
import type { RawClient } from '../../server/test/helpers/raw-client.js';
import { signInOverHttp } from '../../server/test/helpers/raw-client.js';
import { openSockets } from '../../server/test/helpers/socket-limits.js';
import { expect, keepScreenshot, openPhone, setUpProfile, signInWithScreens, TEST_NUMBERS, test } from './support';

test('a tab past what the server lets one person hold says so, and serves once another closes and the person tries again', async ({
  browser,
  fresh,
}) => {
  const { context, page } = await openPhone(browser, fresh.url);
  await signInWithScreens(page, fresh.url, TEST_NUMBERS.asha);
  await setUpProfile(page, { name: 'Asha' });
  await page.getByRole('button', { name: 'Not now' }).click();
  await expect(page.getByRole('tablist', { name: 'Main' })).toBeVisible();

  // Her other devices and tabs hold every other place.
  const { session } = await signInOverHttp(fresh.url, `+91${TEST_NUMBERS.asha.national}`, TEST_NUMBERS.asha.code);
  // One less than the limit, because the page signed in above holds a place too; the tab opened
  // next is the first one too many.
  const others = await openSockets(fresh.url, session, SOCKETS_PER_PERSON - 1);

  const tab = await context.newPage();
  await tab.goto(fresh.url);
  const notice = tab.getByRole('alertdialog', { name: 'Open in too many places' });
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('Close it on one of them, then try again.');
  await keepScreenshot(tab, 'connection-refused-person');

  // Taken out of the array as well as closed, so the loop at the end closes just the rest.
  (others.pop() as RawClient).close();
  // The server may take a moment to let the closed one go: the person can simply try again.
  await expect(async () => {
    // A refused try brings the notice back, and the next round presses again. Without the check, a
    // round that finds the notice gone would wait for a missing button.
    if (await notice.isVisible()) await notice.getByRole('button', { name: 'Try again' }).click();
    await expect(tab.getByRole('tablist', { name: 'Main' })).toBeVisible({ timeout: 2_000 });
    await expect(notice).toBeHidden();
  }).toPass();
  for (const c of others) c.close();
});

test("a signed-out app on a network whose signed-out connections fill the server's allowance says so", async ({
  browser,
  fresh,
}) => {
  // Opened before the phone's page, so that the app's own connection is the one refused.
  const signedOut = await openSockets(fresh.url, undefined, SOCKETS_PER_ADDRESS);
  const { page } = await openPhone(browser, fresh.url);
  await page.goto(fresh.url);
  const notice = page.getByRole('alertdialog', { name: 'Network busy' });
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('Too many connections are coming from the network you are on.');
  await keepScreenshot(page, 'connection-refused-network');
  for (const c of signedOut) c.close();
});
