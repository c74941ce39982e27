/*
 * Signs in through the screens, ends the session from elsewhere, and checks that the page returns
 * to sign-in and stays there after Back.
 */
import {
  expect,
  keepScreenshot,
  openPhone,
  setUpProfile,
  signInWithScreens,
  signOutElsewhere,
  TEST_NUMBERS,
  test,
} from './support';

test('signed out on another device: the app goes to sign-in at once, with nothing to go back to', async ({
  browser,
  fresh,
}) => {
  const { page } = await openPhone(browser, fresh.url);
  await signInWithScreens(page, fresh.url, TEST_NUMBERS.asha);
  await setUpProfile(page, { name: 'Asha' });
  await page.getByRole('button', { name: 'Not now' }).click();
  // Without this wait, the later zero counts could pass even if the tabs had never shown.
  await expect(page.getByRole('tablist', { name: 'Main' })).toBeVisible();

  await signOutElsewhere(page, fresh.url);

  await expect(page.getByRole('heading', { name: 'Enter Your Phone Number' })).toBeVisible();
  await expect(page.getByRole('tablist', { name: 'Main' })).toHaveCount(0);
  await keepScreenshot(page, 'session-ended');
  // A shell entry left in the history would come back here, so both checks run again.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Enter Your Phone Number' })).toBeVisible();
  await expect(page.getByRole('tablist', { name: 'Main' })).toHaveCount(0);
});
