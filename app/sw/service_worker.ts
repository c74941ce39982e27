// The app's service worker: keeps the app shell for offline starts, shows pushes that arrive while no page
// of the app is open, and turns a tap on a notification into the content it is about.

import { signedInPerson } from '../src/platform/web/signed_in_person';
import {
  contentOf,
  isShownFor,
  launchAddress,
  notificationId,
  notificationTexts,
  type PushLike,
  payloadContent,
} from '../src/service/push_content';

declare const self: ServiceWorkerGlobalScope;
/** Filled in by the build: the shell's files and a version that changes with them. */
declare const __SHELL__: { readonly version: string; readonly files: readonly string[] };

const CACHE_PREFIX = 'quelto-shell-';
const CACHE = `${CACHE_PREFIX}${__SHELL__.version}`;
const ICON = '/icons/icon-192.png';
/** Live data and stored files are never kept here. */
const NEVER_CACHED = ['/api/', '/files/', '/ws', '/healthz', '/sw.js'];

type NotificationData =
  | { readonly source: 'local'; readonly payload: string | null }
  | { readonly source: 'push'; readonly message: PushLike };

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(['/', ...__SHELL__.files]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE).map((n) => caches.delete(n))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (NEVER_CACHED.some((p) => url.pathname.startsWith(p))) return;
  if (request.mode === 'navigate') {
    // The newest page when online; the kept shell when not.
    event.respondWith(
      fetch(request).catch(async () => (await caches.match('/', { cacheName: CACHE })) ?? Response.error()),
    );
    return;
  }
  event.respondWith(fromCacheOrNetwork(request, url));
});

async function fromCacheOrNetwork(request: Request, url: URL): Promise<Response> {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  // Hashed build files never change under their name: keep the ones loaded later (split chunks) too.
  if (response.ok && url.pathname.startsWith('/assets/')) await cache.put(request, response.clone());
  return response;
}

function readPush(data: PushMessageData | null): PushLike {
  try {
    const parsed: unknown = data?.json();
    return typeof parsed === 'object' && parsed !== null ? (parsed as PushLike) : {};
  } catch {
    return {};
  }
}

self.addEventListener('push', (event) => {
  event.waitUntil(showPush(readPush(event.data)));
});

/**
 * Shown only while its person is the one signed in here: a push sent before they signed out (or before
 * the device was someone else's) arrives for nobody and is dropped.
 */
async function showPush(message: PushLike): Promise<void> {
  if (!isShownFor(message, await signedInPerson())) return;
  const data: NotificationData = { source: 'push', message };
  await self.registration.showNotification(notificationTexts(message).title, {
    body: notificationTexts(message).body,
    tag: String(notificationId(Date.now())),
    icon: ICON,
    data,
  });
}

function tappedContent(data: NotificationData | undefined): { type: string; id: string } | null {
  if (data?.source === 'local') return payloadContent(data.payload);
  if (data?.source === 'push') return contentOf(data.message.data ?? {});
  return null;
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as NotificationData | undefined;
  event.waitUntil(openApp(data));
});

/** Hands the tap to an open page of the app and brings it forward, or opens the app on the content. */
async function openApp(data: NotificationData | undefined): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    const tap =
      data?.source === 'local'
        ? { kind: 'quelto-notification-tap', source: 'local', payload: data.payload }
        : { kind: 'quelto-notification-tap', source: 'push', message: data?.message ?? {} };
    open.postMessage(tap);
    await open.focus().catch(() => {});
    return;
  }
  await self.clients.openWindow(launchAddress(tappedContent(data)));
}
