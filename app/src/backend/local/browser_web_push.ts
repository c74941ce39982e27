// Web Push in the browser: the service worker's PushManager subscription for the server's VAPID key.

import type { WebPushSubscriptionJson } from '@quelto/protocol';
import type { Unsubscribe } from '../types';
import type { WebPushSubscriber } from './push';

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  // `atob` wants padding to a multiple of four: 6 characters get (4 - 2) % 4 = 2 signs, and 8 get
  // 0, because the outer `% 4` turns 4 into 0.
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/**
 * A null key counts as different, so `subscription` below replaces a subscription whose key the
 * browser does not report.
 */
function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((x, i) => x === b[i]);
}

/**
 * Null unless the endpoint and both keys are present, so callers never get a partial subscription.
 */
function asJson(subscription: PushSubscription): WebPushSubscriptionJson | null {
  const json = subscription.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  return json.endpoint && p256dh && auth ? { endpoint: json.endpoint, keys: { p256dh, auth } } : null;
}

/** Null where the browser has no Web Push. `worker`: the app's active service worker, or null. */
export function browserWebPush(worker: Promise<ServiceWorkerRegistration | null>): WebPushSubscriber | null {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker || typeof PushManager === 'undefined') return null;
  return {
    async subscription(applicationServerKey) {
      const registration = await worker;
      // Checked before subscribing, so a permission not yet granted gives null here instead of a
      // prompt or a rejection.
      if (!registration || Notification.permission !== 'granted') return null;
      const key = keyBytes(applicationServerKey);
      const existing = await registration.pushManager.getSubscription();
      if (existing && sameKey(existing.options.applicationServerKey, key)) return asJson(existing);
      // A subscription for another key (the server's key was replaced) cannot be reused.
      await existing?.unsubscribe();
      return asJson(await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
    },
    async unsubscribe() {
      const registration = await worker;
      await (await registration?.pushManager.getSubscription())?.unsubscribe();
    },
    onChange(listener): Unsubscribe {
      let status: PermissionStatus | null = null;
      let stopped = false;
      // Without `navigator.permissions` the optional chain skips `then` as well, and a rejected
      // query is swallowed; either way the listener is never called.
      navigator.permissions?.query({ name: 'notifications' }).then(
        (s) => {
          // The query may resolve after the caller has stopped listening; adding the listener then
          // would leave it attached with nothing to remove it.
          if (stopped) return;
          status = s;
          s.addEventListener('change', listener);
        },
        () => {},
      );
      return () => {
        stopped = true;
        status?.removeEventListener('change', listener);
      };
    },
  };
}
