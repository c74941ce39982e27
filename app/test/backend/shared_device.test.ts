// A device that changes hands: a push for the person before is not handed to the app, the browser's
// subscription ends with the sign-out, and every tab of the device follows one sign-in.

import type { PushMessage, WebPushSubscriptionJson } from '@quelto/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { WebPushSubscriber } from '../../src/backend/local/push';
import { followOtherTabs, memoryStorage, SessionStore } from '../../src/backend/local/session';
import { Deliveries, newBackend, PHONES, signIn, startServer } from './support';

/** The client's socket, with a way for the test to hand it a frame as if the server had sent it. */
class InjectingSocket extends WebSocket {
  static last: InjectingSocket | null = null;
  constructor(url: string) {
    super(url);
    InjectingSocket.last = this;
  }
  inject(frame: object): void {
    (this.onmessage as ((event: { data: string }) => void) | null)?.({ data: JSON.stringify(frame) });
  }
}

describe('pushes that reach a device whose person changed', () => {
  it('hands the app a push only for the person signed in now (or one naming nobody)', async () => {
    const server = await startServer();
    const backend = newBackend(server.url, { WebSocket: InjectingSocket as never });
    const uid = await signIn(backend, PHONES.a);
    const messages = new Deliveries<PushMessage>();
    backend.push.onMessage(messages.push);
    const socket = InjectingSocket.last as InjectingSocket;
    for (const recipient of ['someone-before', uid, undefined]) {
      socket.inject({
        t: 'push',
        message: { messageId: String(recipient), data: {}, ...(recipient ? { recipient } : {}) },
      });
    }
    await backend.auth.signOut();
    socket.inject({ t: 'push', message: { messageId: 'after', recipient: uid, data: {} } });
    expect(messages.seen.map((m) => m.messageId)).toEqual([uid, 'undefined']);
  });
});

describe("the browser's Web Push subscription", () => {
  it('ends at sign-out, and a signed-out device puts none on its token', async () => {
    const server = await startServer();
    const calls: string[] = [];
    const subscription: WebPushSubscriptionJson = {
      endpoint: 'https://push.example/send/abc',
      keys: {
        p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url'),
        auth: 'A'.repeat(22),
      },
    };
    const subscriber: WebPushSubscriber = {
      async subscription() {
        calls.push('subscription');
        return subscription;
      },
      async unsubscribe() {
        calls.push('unsubscribe');
      },
      onChange: () => () => {},
    };
    const backend = newBackend(server.url, { webPush: subscriber });
    await signIn(backend, PHONES.a);
    await backend.push.getToken();
    await backend.push.webPushSynced();
    expect(calls).toEqual(['subscription']);

    await backend.auth.signOut();
    await backend.push.webPushSynced();
    expect(calls).toEqual(['subscription', 'unsubscribe']);
    // As the app does at its next start while nobody is signed in.
    await backend.push.getToken();
    await backend.push.webPushSynced();
    expect(calls).toEqual(['subscription', 'unsubscribe']);
  });
});

describe('tabs of one device', () => {
  const restore = {
    add: (globalThis as { addEventListener?: unknown }).addEventListener,
    remove: (globalThis as { removeEventListener?: unknown }).removeEventListener,
  };
  afterEach(() => {
    Object.assign(globalThis, { addEventListener: restore.add, removeEventListener: restore.remove });
  });

  it('follow the sign-ins and sign-outs made in the others, and a stale tab clears only its own session', () => {
    // The page's window: what other tabs' writes to the storage are announced on.
    const window = new EventTarget();
    Object.assign(globalThis, {
      addEventListener: window.addEventListener.bind(window),
      removeEventListener: window.removeEventListener.bind(window),
    });
    const storage = memoryStorage();
    const [here, there] = [new SessionStore(storage), new SessionStore(storage)];
    const stop = followOtherTabs(there);
    const seen: (string | null)[] = [];
    there.subscribe((s) => seen.push(s?.uid ?? null));
    const announce = () => window.dispatchEvent(Object.assign(new Event('storage'), { key: 'quelto.session' }));

    here.set({ uid: 'asha', token: 't-asha' });
    announce();
    here.clear();
    announce();
    here.set({ uid: 'ravi', token: 't-ravi' });
    announce();
    expect(seen).toEqual(['asha', null, 'ravi']);

    // A tab still holding Asha's session (it missed the change) has it refused: Ravi's sign-in stays stored.
    const shared = memoryStorage();
    const behind = new SessionStore(shared);
    behind.set({ uid: 'asha', token: 't-asha' });
    shared.setItem('quelto.session', JSON.stringify({ uid: 'ravi', session: 't-ravi' }));
    behind.rejected('t-asha');
    expect([behind.current, shared.getItem('quelto.session')]).toEqual([
      null,
      JSON.stringify({ uid: 'ravi', session: 't-ravi' }),
    ]);
    stop();
    here.set({ uid: 'meena', token: 't-meena' });
    announce();
    expect(seen).toEqual(['asha', null, 'ravi']);
  });
});
