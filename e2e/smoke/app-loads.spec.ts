/*
 * Checks that the running server answers its health route with 200 and that its root page shows
 * the app's name.
 */
import { expect, test } from '../fixtures/server.js';

test('the app loads from the real server and shows the welcome screen', async ({ page, server }) => {
  const health = await page.request.get(`${server.url}/healthz`);
  expect(health.status()).toBe(200);
  await page.goto('/');
  await expect(page).toHaveTitle('Quelto');
  await expect(page.getByText('Quelto', { exact: true })).toBeVisible();
});
