// Two people on two server processes that share one PostgreSQL database and one files folder.

import type { Page } from '@playwright/test';
import { feedCaptions, pullToRefresh, setName, syncBookOf } from '../feed/support';
import { launchCluster, postgresAdminUrl, type TestCluster } from '../fixtures/cluster.js';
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

const { asha, ravi } = TEST_NUMBERS;
const phoneOf = (who: { national: string }) => `+91${who.national}`;
const unreadDot = (page: Page) => page.getByRole('img', { name: 'Unread notifications' });

test.skip(postgresAdminUrl() === null, 'SKIPPED: PostgreSQL is not installed');

let cluster: TestCluster;
test.beforeEach(async () => {
  cluster = await launchCluster(2);
});
test.afterEach(async () => {
  await cluster.close();
});

const tab = (page: Page, name: string) => page.getByRole('tablist', { name: 'Main' }).getByRole('tab', { name });

async function postText(page: Page, text: string): Promise<void> {
  await tab(page, 'Home').click();
  await page.getByRole('button', { name: 'Post text or link' }).click();
  await page.getByRole('textbox', { name: 'Text' }).fill(text);
  await page.getByRole('button', { name: 'Post' }).click();
  await expect.poll(() => feedCaptions(page)).toContain(text);
}

test('a post on server 1 reaches the contact on server 2 live; when server 1 dies its people carry on on server 2 with nothing lost', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const [front1, front2] = cluster.fronts as [string, string];
  // Each person's other device, one through each server.
  const people = { asha: await signUpElsewhere(front1, asha), ravi: await signUpElsewhere(front2, ravi) };
  await setName(people.asha, 'Asha');
  await setName(people.ravi, 'Ravi');
  await syncBookOf(people.ravi, phoneOf(asha));
  await syncBookOf(people.asha, phoneOf(ravi));

  const pa = (await openPhone(browser, front1)).page;
  await signInWithScreens(pa, front1, asha);
  await allowAndImport(pa, vcard({ Ravi: phoneOf(ravi) }));
  const pr = (await openPhone(browser, front2)).page;
  await signInWithScreens(pr, front2, ravi);
  await allowAndImport(pr, vcard({ Asha: phoneOf(asha) }));

  // Asha writes through server 1; Ravi's live badge query runs on server 2.
  await postText(pa, 'Hello from server one');
  await expect(unreadDot(pr)).toBeVisible();
  await pullToRefresh(pr);
  await expect.poll(() => feedCaptions(pr)).toEqual(['Hello from server one']);
  await tab(pr, 'Notifications').click();
  await pr.getByText('posted something').first().click();
  // The content opener over the tabs (the feed beneath keeps its own, hidden card).
  await expect(pr.getByRole('heading', { name: 'Asha' })).toBeVisible();
  await expect(pr.getByRole('article', { name: 'Post by Asha' }).getByText('Hello from server one')).toBeVisible();
  await pr.getByRole('button', { name: 'Back' }).click();

  // Server 1 goes down: Asha's app reconnects through her front to server 2 and listens again there. What
  // Ravi does meanwhile reaches her once it is back: nothing is lost.
  await cluster.kill(0);
  await postText(pr, 'Written while server one was down');
  await expect(unreadDot(pa)).toBeVisible({ timeout: 30_000 });
  await pullToRefresh(pa);
  await expect.poll(() => feedCaptions(pa)).toEqual(['Written while server one was down', 'Hello from server one']);
  // And live again from then on, on the server that is left.
  await tab(pa, 'Notifications').click();
  await expect(pa.getByText('posted something')).toHaveCount(1);
  await postText(pr, 'And one more');
  await expect(pa.getByText('posted something')).toHaveCount(2);
});
