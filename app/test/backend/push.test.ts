/*
 * Checks the push half of a client backend: how it obtains and keeps its token, how a push sent on
 * the server reaches it, and how a tapped notification reaches the app. Listeners hand what they
 * get to a Deliveries collector: its `seen` list is read at once where the call must already have
 * happened, and `next` waits for what comes over the socket. Servers and backends made inside a
 * test are closed when that test ends.
 */
import type { PushMessage } from '@quelto/protocol';
import { describe, expect, it } from 'vitest';
import { handNotificationTap } from '../../src/backend/local';
import { memoryStorage } from '../../src/backend/local/session';
import { doc, serverTimestamp } from '../../src/backend/refs';
import { Deliveries, newBackend, signedInBackend, startServer } from './support';

describe('push tokens', () => {
  it('keeps the token the server issued, across calls and a new backend on the same storage', async () => {
    const server = await startServer();
    const storage = memoryStorage();
    const backend = newBackend(server.url, { storage });
    const refreshes = new Deliveries<string>();
    backend.push.onTokenRefresh(refreshes.push);
    const token = await backend.push.getToken();
    expect(token).toMatch(/^[0-9a-f]{16,}$/);
    expect(await backend.push.getToken()).toBe(token);
    // The second backend shares only the storage and the server with the first, so an equal token
    // shows that the stored one was reused.
    expect(await newBackend(server.url, { storage }).push.getToken()).toBe(token);
    // The listener was there before the first getToken, so this also shows that a first issue does
    // not count as a refresh.
    expect(refreshes.seen).toEqual([]);
  });

  it('tells refresh listeners when the server replaces a token it does not know', async () => {
    const server = await startServer();
    const storage = memoryStorage();
    // Puts a token in place that this fresh server never issued, so getToken has to replace it.
    storage.setItem('quelto.pushToken', 'f'.repeat(48));
    const backend = newBackend(server.url, { storage });
    const refreshes = new Deliveries<string>();
    backend.push.onTokenRefresh(refreshes.push);
    const token = await backend.push.getToken();
    expect(token).not.toBe('f'.repeat(48));
    // Read without waiting: the listener must have been called by the time getToken resolves.
    expect(refreshes.seen).toEqual([token]);
    expect(storage.getItem('quelto.pushToken')).toBe(token);
  });
});

describe('push delivery', () => {
  it('delivers pushes for a registered token over the socket to onMessage listeners', async () => {
    const server = await startServer();
    const { backend, uid } = await signedInBackend(server.url);
    const token = (await backend.push.getToken()) as string;
    await backend.store.setDoc(doc('users', uid, 'fcmTokens', token), {
      token,
      createdAt: serverTimestamp(),
      platform: 'android',
    });
    const messages = new Deliveries<PushMessage>();
    backend.push.onMessage(messages.push);

    await server.push.sendToUser(uid, { notification: { title: 'Hi' }, data: { type: 'post', contentId: 'p1' } });
    const message = await messages.next();
    expect(message.notification?.title).toBe('Hi');
    expect(message.data).toEqual({ type: 'post', contentId: 'p1' });
    expect(message.messageId).not.toBe('');
  });

  it('hands tapped notifications to the opened-app hooks', async () => {
    // No server is started here; the tap hooks work from what handNotificationTap passes in.
    const backend = newBackend('http://127.0.0.1:9');
    const launch: PushMessage = { messageId: 'm1', data: { type: 'swing', swingId: 's1' } };
    const tap: PushMessage = { messageId: 'm2', data: { type: 'post', postId: 'p2' } };
    expect(await backend.push.getInitialMessage()).toBeNull();
    handNotificationTap(backend.push, launch, { launchedApp: true });
    expect(await backend.push.getInitialMessage()).toEqual(launch);
    // The launch message is handed out once, so a second read cannot open the same content again.
    expect(await backend.push.getInitialMessage()).toBeNull();

    const opened = new Deliveries<PushMessage>();
    backend.push.onMessageOpenedApp(opened.push);
    handNotificationTap(backend.push, tap, { launchedApp: false });
    expect(opened.seen).toEqual([tap]);
  });
});
