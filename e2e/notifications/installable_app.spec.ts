import { keepScreenshot } from '../publishing/support';
import {
  allowAndImport,
  expect,
  openPhone,
  signInWithScreens,
  signUpElsewhere,
  TEST_NUMBERS,
  test,
  vcard,
} from '../spine/support';
import { deliverPush, serviceWorkerOf, shownNotifications, tapNotification } from './support';

const { asha } = TEST_NUMBERS;

test('installable: the manifest, icons, and the app shell starting offline', async ({ browser, fresh }) => {
  const { context, page } = await openPhone(browser, fresh.url);
  await page.goto(fresh.url);
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await page.request.get(new URL(manifestHref ?? '', fresh.url).href)).json();
  expect(manifest).toMatchObject({
    name: 'Quelto',
    display: 'standalone',
    start_url: '/',
    theme_color: '#0B0B0C',
    background_color: '#0B0B0C',
  });
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    const res = await page.request.get(new URL(icon.src, fresh.url).href);
    expect([icon.sizes, res.status(), res.headers()['content-type']]).toEqual([icon.sizes, 200, 'image/png']);
  }
  await serviceWorkerOf(context, page);

  // Offline, the page still starts from the kept shell and tells the person it cannot reach the server.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('Quelto could not start. Check your connection and try again.')).toBeVisible();
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByRole('heading', { name: 'Enter Your Phone Number' })).toBeVisible();

  // Without a tap: the network coming back is enough.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('Quelto could not start. Check your connection and try again.')).toBeVisible();
  await context.setOffline(false);
  await expect(page.getByRole('heading', { name: 'Enter Your Phone Number' })).toBeVisible();
});

test('a push to the service worker shows a notification; its tap opens the content, in the open app or a new one', async ({
  browser,
  fresh,
}) => {
  const ashaElsewhere = await signUpElsewhere(fresh.url, asha);
  const { context, page } = await openPhone(browser, fresh.url, { notifications: true });
  await signInWithScreens(page, fresh.url, asha);
  await allowAndImport(page, vcard({ Ravi: '+919876543211' }));
  const worker = await serviceWorkerOf(context, page);

  // No post has this id, so "Content not found" is the expected sign that the tap reached the
  // content opener.
  await deliverPush(context, page, {
    notification: { title: 'Ravi', body: 'posted something' },
    data: { type: 'post', contentId: 'no-such-post' },
  });
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([expect.objectContaining({ title: 'Ravi', body: 'posted something' })]);

  // The app is open: the tap brings it forward on the content opener.
  expect(await tapNotification(worker)).toEqual([]);
  await expect(page.getByText('Content not found')).toBeVisible();
  await keepScreenshot(page, 'content-not-found');
  // The tap also removes the notification, which lets the next check expect exactly one.
  await expect.poll(() => shownNotifications(page)).toEqual([]);

  // A data-only push: the data's title and text; no page open, so the tap opens the app on the content.
  await deliverPush(context, page, { data: { title: 'T', body: 'B', contentType: 'swing', swingId: 's1' } });
  await expect.poll(() => shownNotifications(page)).toEqual([expect.objectContaining({ title: 'T', body: 'B' })]);
  // The two pushes name their target differently, but the address has a single form: `contentType:
  // 'swing', swingId: 's1'` becomes `type=swing&contentId=s1`.
  expect(await tapNotification(worker, { noWindow: true })).toEqual(['/all_check?type=swing&contentId=s1']);

  // What that new window shows: the welcome gate, then the content over the main screen.
  const launched = await context.newPage();
  await launched.goto(new URL('/all_check?type=post&contentId=no-such-post', fresh.url).href);
  await expect(launched.getByText('Content not found')).toBeVisible();
  expect(new URL(launched.url()).pathname).toBe('/');
  await launched.getByRole('button', { name: 'Back' }).click();
  await expect(launched.getByRole('tablist', { name: 'Main' })).toBeVisible();
  ashaElsewhere.backend.close();
});
