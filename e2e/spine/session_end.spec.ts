/*
 * Ends a signed-in page's session with a sign-out request that carries the page's own stored
 * token, then expects the page to move to the phone number screen without any input.
 */
import { API } from '@quelto/protocol';
import { expect, keepScreenshot, openPhone, setUpProfile, signInWithScreens, TEST_NUMBERS, test } from './support';

test('signed out on another device: the app goes to sign-in at once, with nothing to go back to', async ({
  browser,
  fresh,
}) => {
  const { page } = await openPhone(browser, fresh.url);
  await signInWithScreens(page, fresh.url, TEST_NUMBERS.asha);
  await setUpProfile(page, { name: 'Asha' });
  await page.getByRole('button', { name: 'Not now' }).click();
  await expect(page.getByRole('tablist', { name: 'Main' })).toBeVisible();

  // The same session, signed out from elsewhere (another tab or device holding it).
  const stored = await page.evaluate(() => localStorage.getItem('quelto.session'));
  const { session } = JSON.parse(stored ?? '{}') as { session?: string };
  // Sent from the test process, not the page, so the page has to learn from outside that its
  // session ended.
  const answer = await fetch(fresh.url + API.signOut, {
    method: 'POST',
    headers: { authorization: `Bearer ${session}` },
  });
  expect(answer.status).toBe(204);

  await expect(page.getByRole('heading', { name: 'Enter Your Phone Number' })).toBeVisible();
  await expect(page.getByRole('tablist', { name: 'Main' })).toHaveCount(0);
  await keepScreenshot(page, 'session-ended');
  // Going back must not restore the tabs; a count of 0 means they are absent from the DOM, not
  // merely hidden.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Enter Your Phone Number' })).toBeVisible();
  await expect(page.getByRole('tablist', { name: 'Main' })).toHaveCount(0);
});
