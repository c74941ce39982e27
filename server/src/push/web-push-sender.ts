// Web Push to a browser whose app is closed: the payload is encrypted for the subscription (RFC 8291) and
// signed with our VAPID key by the web-push library, then posted to the subscription's push service.

import { BackendError } from '@quelto/protocol';
import { sendNotification, WebPushError } from 'web-push';
import { NotPublicDestination, type PushDestinations, publicPushDestinations } from './push-destinations.js';
import type { VapidDetails } from './vapid.js';

export interface WebPushSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** "gone": the push service says the subscription no longer exists; the device must subscribe again. */
export type WebPushOutcome = 'sent' | 'gone' | 'failed';

const MAX_ENDPOINT_LENGTH = 2048;
/** How long a push service keeps an undelivered push: as long as the socket queue keeps one. */
const TIME_TO_LIVE_S = 24 * 60 * 60;
const TIMEOUT_MS = 15_000;

function bad(message: string): never {
  throw new BackendError('invalid-argument', message);
}

function base64urlBytes(value: unknown, what: string, length: number): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) bad(`${what} must be base64url text.`);
  if (Buffer.from(value, 'base64url').length !== length) bad(`${what} must hold ${length} bytes.`);
  return value;
}

/** A subscription as a browser's `PushSubscription.toJSON()` gives it, checked. */
export function parseWebPushSubscription(raw: unknown): WebPushSubscription {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) bad('"subscription" must be an object.');
  const { endpoint, keys } = raw as Record<string, unknown>;
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH) {
    bad(`"subscription.endpoint" must be an address of at most ${MAX_ENDPOINT_LENGTH} characters.`);
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    bad('"subscription.endpoint" is not an address.');
  }
  // Push services speak HTTPS only, and so does the library that reaches them.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
    bad('"subscription.endpoint" must be an https: address without credentials.');
  }
  if (typeof keys !== 'object' || keys === null) bad('"subscription.keys" must hold "p256dh" and "auth".');
  const { p256dh, auth } = keys as Record<string, unknown>;
  const publicKey = base64urlBytes(p256dh, '"subscription.keys.p256dh"', 65);
  if (Buffer.from(publicKey, 'base64url')[0] !== 0x04) bad('"subscription.keys.p256dh" must be an uncompressed point.');
  return {
    endpoint: url.href,
    keys: { p256dh: publicKey, auth: base64urlBytes(auth, '"subscription.keys.auth"', 16) },
  };
}

export interface WebPushSenderOptions {
  /** Where pushes may go: public push services unless a test names its own. */
  readonly destinations?: PushDestinations;
}

export class WebPushSender {
  private readonly destinations: PushDestinations;

  constructor(
    private readonly vapid: VapidDetails,
    options: WebPushSenderOptions = {},
  ) {
    this.destinations = options.destinations ?? publicPushDestinations();
  }

  /** Refuses a subscription whose endpoint is not a public push service, before it is kept. */
  async admit(subscription: WebPushSubscription): Promise<void> {
    await this.destinations.check(new URL(subscription.endpoint));
  }

  get publicKey(): string {
    return this.vapid.publicKey;
  }

  async send(subscription: WebPushSubscription, payload: string): Promise<WebPushOutcome> {
    try {
      await sendNotification(subscription, payload, {
        vapidDetails: { ...this.vapid },
        TTL: TIME_TO_LIVE_S,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
        timeout: TIMEOUT_MS,
        agent: this.destinations.agent,
      });
      return 'sent';
    } catch (e) {
      if (e instanceof WebPushError && (e.statusCode === 404 || e.statusCode === 410)) return 'gone';
      // Its name now leads off the public internet: nothing was sent there, and nothing will be.
      if (e instanceof NotPublicDestination) return 'gone';
      // The endpoint is a capability address: name only its host.
      const host = new URL(subscription.endpoint).host;
      const why = e instanceof WebPushError ? `status ${e.statusCode}` : e instanceof Error ? e.message : String(e);
      console.error(`Web Push to ${host} failed: ${why}`);
      return 'failed';
    }
  }
}
