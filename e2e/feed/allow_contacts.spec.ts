import {
  allowAndImport,
  ashaAndRaviMutual,
  expect,
  openPhone,
  signInWithScreens,
  TEST_NUMBERS,
  test,
  vcard,
} from '../spine/support';
import { card, keepScreenshot, publish, touchPullToRefresh } from './support';

const { asha, ravi } = TEST_NUMBERS;

test('without the contacts permission: the button, a refusal, "Permission Required", the settings, then the feed', async ({
  browser,
  fresh,
}) => {
  const { r } = await ashaAndRaviMutual(fresh.url);
  await publish(r, { caption: 'Ravi says hello', privacy: 'contacts' });

  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
    colorScheme: 'dark',
    hasTouch: true,
  });
  await context.grantPermissions(['notifications'], { origin: fresh.url });
  const page = await context.newPage();
  await signInWithScreens(page, fresh.url, asha);
  await page.getByRole('button', { name: 'Not now' }).click();
  const allow = page.getByRole('button', { name: 'Allow Contacts Permission' });
  await expect(allow).toBeVisible();
  // Nothing is loaded until the permission flow or a refresh.
  await expect(page.getByRole('region', { name: 'Feed' }).getByRole('article')).toHaveCount(0);
  await expect(page.getByText('No posts yet')).toHaveCount(0);
  await keepScreenshot(page, 'home-no-permission');

  const prompt = page.getByTestId('contacts-prompt');
  await allow.click();
  await prompt.getByRole('button', { name: "Don't allow" }).click();
  await expect(page.getByText('Contacts permission denied.')).toBeVisible();

  // A pull refreshes all the same. Naming the posts asks for the contacts again; refused a second time,
  // the contacts are refused for good, and the posts show under their stored names below the button.
  await touchPullToRefresh(page);
  await prompt.getByRole('button', { name: "Don't allow" }).click();
  await expect(card(page, 'Ravi says hello').getByText('Quelto User')).toBeVisible();
  await expect(allow).toBeVisible();

  // Refused for good: the dialog comes straight away.
  await allow.click();
  const required = page.getByRole('dialog', { name: 'Permission Required' });
  await expect(
    required.getByText('Contacts permission is permanently denied. Please enable it from settings.'),
  ).toBeVisible();
  await expect(prompt).toHaveCount(0);
  await keepScreenshot(page, 'permission-required');
  await required.getByRole('button', { name: 'Cancel' }).click();
  await expect(required).toHaveCount(0);

  await allow.click();
  await required.getByRole('button', { name: 'Open Settings' }).click();
  const settings = page.getByTestId('contacts-page');
  await expect(settings).toBeVisible();
  await settings.getByRole('button', { name: 'Reset permission choice' }).click();
  await settings.getByRole('button', { name: 'Back' }).click();

  await allow.click();
  await prompt.getByTestId('contact-file-input').setInputFiles({
    name: 'contacts.vcf',
    mimeType: 'text/vcard',
    buffer: vcard({ 'Ravi Friend': `+91${ravi.national}` }),
  });
  // The sync screen runs and goes back to the same root shell, which loads the feed.
  await expect(card(page, 'Ravi says hello').getByText('Ravi Friend')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Allow Contacts Permission' })).toHaveCount(0);
  await expect(page.locator('.nav-route')).toHaveCount(1);
  // Back leaves it there: there is no older copy of home beneath.
  await page.goBack();
  await expect(card(page, 'Ravi says hello')).toBeVisible();
  await expect(page.getByText('No posts yet')).toHaveCount(0);
  await expect(page.locator('.nav-route')).toHaveCount(1);
});

test('the contact book can be updated from the home bar: a new book is synced at once and names the feed', async ({
  browser,
  fresh,
}) => {
  const { r } = await ashaAndRaviMutual(fresh.url);
  await publish(r, { caption: 'Ravi was not in my book', privacy: 'contacts' });

  const { context, page } = await openPhone(browser, fresh.url);
  await signInWithScreens(page, fresh.url, asha);
  // First a book without Ravi: his post cannot show.
  await allowAndImport(page, vcard({ Someone: '+91 90000 11111' }));
  await expect(page.getByText('No posts yet')).toBeVisible();

  await page.getByRole('button', { name: 'Contact book' }).click();
  const book = page.getByTestId('contacts-page');
  await expect(book.getByTestId('contacts-count')).toHaveText('1 contact stored on this device');
  await book.getByTestId('contact-file-input').setInputFiles({
    name: 'contacts.vcf',
    mimeType: 'text/vcard',
    buffer: vcard({ 'Ravi New': `+91${ravi.national}` }),
  });
  await expect(book.getByTestId('contacts-count')).toHaveText('1 contact stored on this device');
  await keepScreenshot(page, 'contacts-page');
  await book.getByRole('button', { name: 'Back' }).click();
  await expect(card(page, 'Ravi was not in my book').getByText('Ravi New')).toBeVisible();

  // Cleared, the next sync finds nobody and the feed holds nothing of Ravi's after a refresh.
  await page.getByRole('button', { name: 'Contact book' }).click();
  await book.getByRole('button', { name: 'Clear contacts' }).click();
  await expect(book.getByTestId('contacts-count')).toHaveText('No contacts stored on this device');
  await book.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('No posts yet')).toBeVisible();
  await context.close();
});
