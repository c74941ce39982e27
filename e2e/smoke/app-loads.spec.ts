/*
 * Checks the running server from outside: it answers, it serves the app's first screen, and its
 * headers keep the app out of frames on other sites.
 */
import { expect, test } from '../fixtures/server.js';

test('the app loads from the real server and shows the welcome screen', async ({ page, server }) => {
  const health = await page.request.get(`${server.url}/healthz`);
  expect(health.status()).toBe(200);
  await page.goto('/');
  await expect(page).toHaveTitle('Quelto');
  await expect(page.getByText('Quelto', { exact: true })).toBeVisible();
});

test('no other site can frame the app', async ({ page, server }) => {
  const headers = (await page.request.get(`${server.url}/`)).headers();
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval';");

  // The test answers for the outer site itself, so no such host has to exist; only the iframe
  // inside asks the real server.
  await page.route('http://elsewhere.test/', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<iframe src="${server.url}/" width="400" height="800"></iframe>`,
    }),
  );
  await page.goto('http://elsewhere.test/');
  const framed = page.frames().find((f) => f !== page.mainFrame());
  // A refused frame ends on the browser's own error page. Waiting for that first keeps the count
  // below from passing just because nothing had loaded yet.
  await expect.poll(() => framed?.url()).toMatch(/^chrome-error:/);
  expect(await page.frameLocator('iframe').getByText('Quelto', { exact: true }).count()).toBe(0);
});
