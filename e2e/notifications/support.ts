// The installable app seen from the browser: its service worker, the notifications it shows, and pushes
// delivered to it through the DevTools protocol (no push service is reachable here).

import { type BrowserContext, expect, type Page, type Worker } from '@playwright/test';
import type { PushMessage } from '../../app/src/backend';

export interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly data: unknown;
}

/** Waits until the app's service worker is active and controls the page. */
export async function serviceWorkerOf(context: BrowserContext, page: Page): Promise<Worker> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => context.serviceWorkers().length).toBeGreaterThan(0);
  return context.serviceWorkers()[0] as Worker;
}

/** The notifications the service worker's registration shows right now. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as unknown,
    }));
  });
}

/**
 * Hands the worker a push as its push service would (the payload as the server encrypts it), and waits until
 * a new notification shows. Chromium under load now and then drops a push delivered through the DevTools
 * protocol (nothing at all shows, however often it is sent again); then the same push event is dispatched
 * in the worker itself, so the worker's own handler is what is tested either way.
 */
export async function deliverPush(context: BrowserContext, page: Page, message: Partial<PushMessage>): Promise<void> {
  const before = (await shownNotifications(page)).length;
  const payload = JSON.stringify({ messageId: 'm1', data: {}, ...message });
  const shown = () =>
    expect
      .poll(async () => (await shownNotifications(page)).length, { timeout: 8_000 })
      .toBeGreaterThan(before)
      .then(
        () => true,
        () => false,
      );
  await deliverOnce(context, page, payload);
  if (await shown()) return;
  await dispatchInWorker(await serviceWorkerOf(context, page), payload);
  if (await shown()) return;
  throw new Error('the service worker showed no notification for the push');
}

/**
 * Hands the worker a push by dispatching its push event in the worker itself, and does not wait for a
 * notification: for a push that must not show.
 */
export async function dispatchPush(context: BrowserContext, page: Page, message: Partial<PushMessage>): Promise<void> {
  await dispatchInWorker(
    await serviceWorkerOf(context, page),
    JSON.stringify({ messageId: 'm1', data: {}, ...message }),
  );
}

async function dispatchInWorker(worker: Worker, payload: string): Promise<void> {
  await worker.evaluate((data) => {
    const PushEventOf = (globalThis as unknown as { PushEvent: new (t: string, i: object) => Event }).PushEvent;
    try {
      self.dispatchEvent(new PushEventOf('push', { data }));
    } catch {
      // An event made here cannot extend its lifetime; the handler has run all the same.
    }
  }, payload);
}

async function deliverOnce(context: BrowserContext, page: Page, payload: string): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  // The worker running, its version activated: a push to one that is starting or stopping can be lost.
  const running = new Promise<string | null>((resolve) => {
    setTimeout(() => resolve(null), 10_000);
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const ours = versions.find(
        (v) => v.scriptURL.startsWith(origin) && v.status === 'activated' && v.runningStatus === 'running',
      );
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.startWorker', { scopeURL: `${origin}/` });
  const registrationId = await running;
  if (registrationId !== null)
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: payload });
  await cdp.detach();
}

/**
 * Taps the worker's first notification (with `title`, the first with that title): its click handler runs as
 * for a tap on the system's notification. With `noWindow`, the worker sees no open page of the app and
 * records where it would open one.
 */
export async function tapNotification(
  worker: Worker,
  options: { title?: string; noWindow?: boolean } = {},
): Promise<string[]> {
  return worker.evaluate(async ({ title, noWindow }) => {
    const scope = self as unknown as {
      registration: { getNotifications(): Promise<Notification[]> };
      clients: { matchAll: () => Promise<unknown[]>; openWindow: (url: string) => Promise<null> };
      dispatchEvent(e: Event): boolean;
    };
    const opened: string[] = [];
    if (noWindow) {
      scope.clients.matchAll = async () => [];
      scope.clients.openWindow = async (url: string) => {
        opened.push(url);
        return null;
      };
    }
    const notification = (await scope.registration.getNotifications()).find(
      (n) => title === undefined || n.title === title,
    );
    if (!notification) throw new Error(`no notification titled ${title}`);
    const ClickEvent = (globalThis as unknown as { NotificationEvent: new (t: string, i: object) => Event })
      .NotificationEvent;
    try {
      scope.dispatchEvent(new ClickEvent('notificationclick', { notification }));
    } catch {
      // An event made here cannot extend its lifetime; the handler has run all the same.
    }
    await new Promise((r) => setTimeout(r, 200));
    return opened;
  }, options);
}
