/*
 * Exercises push handling from the data of a message to the screen it opens, and from start-up to
 * the token stored for a person. The payload and tap tests use a navigator key that records what
 * it is asked to open and a scripted device that logs notifications and channels. Start-up and
 * token tests add a real test server, with the client signed in before or after set-up as the case
 * needs. The final test puts a local push service behind the server to follow a message to a
 * device whose app is closed.
 */
import { describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../../server/test/helpers/test-server';
import { startLocalPushService } from '../../../server/test/push/local-push-service';
import { handNotificationTap } from '../../src/backend/local';
import type { WebPushSubscriber } from '../../src/backend/local/push';
import { memoryStorage } from '../../src/backend/local/session';
import { collection } from '../../src/backend/refs';
import type { PushMessage } from '../../src/backend/types';
import { backendInitialiser, startUp } from '../../src/main/startup';
import { createScriptedPlatform } from '../../src/platform/scripted';
import {
  _handleMessageTap,
  _handleMessageTapFromRemote,
  _saveToken,
  _showLocalNotification,
  CHANNEL,
  dataToPayload,
  FcmService,
  openLaunchContent,
  runBackgroundHandler,
} from '../../src/service/fcm';
import type { NavigatorHandle, NavigatorKey, RouteArgs } from '../../src/toolkit/navigator';
import { newBackend, PHONES, Recorder, requestCode, signUp, startServer } from '../screens/support';
import { storedIn } from '../widgets/world';

/** A navigator key whose navigator only records what it was asked to open. */
function recordingKey(mounted = true): { key: NavigatorKey; opened: [string, RouteArgs | undefined][] } {
  // The same array is returned to the test and filled by the handle, so `opened` always shows the
  // calls made so far. With `mounted` false the key holds null, as it does before a navigator
  // exists.
  const opened: [string, RouteArgs | undefined][] = [];
  const handle = {
    pushNamed: async (name: string, args?: RouteArgs) => {
      opened.push([name, args]);
      return undefined;
    },
  } as unknown as NavigatorHandle;
  return { key: { current: mounted ? handle : null }, opened };
}

/**
 * The notification property is left out altogether when none is given, so a data message has no
 * such key instead of one set to undefined.
 */
const message = (data: Record<string, string>, notification?: PushMessage['notification']): PushMessage => ({
  messageId: 'm1',
  data,
  ...(notification ? { notification } : {}),
});

describe('dataToPayload', () => {
  // A payload needs both a kind and an id. `type` wins over `contentType`, and `contentId` wins
  // over `postId`: a message with type 'post', contentType 'swing', postId 'p2' and swingId 's2'
  // becomes 'post|p2'.
  it.each<[Record<string, string>, string | null]>([
    [{ type: 'post', contentId: 'p1' }, 'post|p1'],
    [{ contentType: 'swing', swingId: 's1' }, 'swing|s1'],
    [{ type: 'post', contentType: 'swing', postId: 'p2', swingId: 's2' }, 'post|p2'],
    [{ type: 'post', contentId: 'c', postId: 'p' }, 'post|c'],
    [{ type: 'post' }, null],
    [{ contentId: 'p1' }, null],
    [{}, null],
  ])('%j → %s', (data, payload) => {
    expect(dataToPayload(data)).toBe(payload);
  });
});

describe('opening content from a tap', () => {
  // The payload is split at '|' and the first two pieces are used, so 'swing|s1|extra' opens s1
  // and the rest is dropped. Without a second piece there is no id and nothing opens.
  it.each<[string | null, [string, RouteArgs][]]>([
    ['post|p1', [['/all_check', { type: 'post', contentId: 'p1' }]]],
    ['swing|s1|extra', [['/all_check', { type: 'swing', contentId: 's1' }]]],
    ['post', []],
    [null, []],
  ])('payload %j', (payload, expected) => {
    const { key, opened } = recordingKey();
    _handleMessageTap(payload, key);
    // Checked without waiting: the push onto the navigator has to happen within the call itself.
    expect(opened).toEqual(expected);
  });

  it('does nothing while the key has no navigator', () => {
    const { key, opened } = recordingKey(false);
    _handleMessageTap('post|p1', key);
    // Both tap paths are tried, as each takes the key on its own and must cope with null.
    _handleMessageTapFromRemote({ type: 'post', contentId: 'p1' }, key);
    expect(opened).toEqual([]);
  });

  it('opens a remote push only with both a type and an id', () => {
    const { key, opened } = recordingKey();
    _handleMessageTapFromRemote({ type: 'post' }, key);
    // contentType serves as the kind when type is absent, and postId is accepted as the id even
    // for a swing.
    _handleMessageTapFromRemote({ contentType: 'swing', postId: 'x' }, key);
    expect(opened).toEqual([['/all_check', { type: 'swing', contentId: 'x' }]]);
  });
});

describe('_showLocalNotification', () => {
  // The title comes from the notification part, else from the data, else it is 'Quelto'. A missing
  // body becomes an empty string, and a message without kind and id gets a null payload but is
  // still shown.
  it.each<[string, PushMessage, { title: string; body: string; payload: string | null }]>([
    [
      'a notification part',
      message({ type: 'post', contentId: 'p1' }, { title: 'Hi' }),
      { title: 'Hi', body: '', payload: 'post|p1' },
    ],
    [
      'data only',
      message({ title: 'T', body: 'B', contentType: 'swing', swingId: 's1' }),
      { title: 'T', body: 'B', payload: 'swing|s1' },
    ],
    ['neither', message({}), { title: 'Quelto', body: '', payload: null }],
  ])('%s', async (_, push, expected) => {
    const device = createScriptedPlatform();
    // The clock is passed in so the id can be foretold: 1,700,000,123,456 leaves its last five
    // digits, 23,456.
    await _showLocalNotification(device.notifications, push, () => 1_700_000_123_456);
    expect(device.log.notifications).toEqual([{ id: 23_456, ...expected }]);
  });
});

describe('start-up', () => {
  it('gets the backend ready, keeps its background handler, sets up the channel and saves the token', async () => {
    const server = await startServer();
    // This storage is shared by the signing client and the one start-up creates, which is how
    // start-up finds a person already signed in.
    const storage = memoryStorage();
    const signer = newBackend(server.url, { storage });
    const { verificationId } = await requestCode(signer, PHONES.a.phone);
    const uid = (await signer.auth.signInWithCredential(signer.auth.credential(verificationId, PHONES.a.code))).uid;

    let inits = 0;
    const ready = backendInitialiser(server.url, () => newBackend(server.url, { storage }));
    // Counts the calls while passing them on, which is how the test can tell later that the
    // background handler ran the initialiser.
    const initBackend = () => {
      inits += 1;
      return ready();
    };
    const device = createScriptedPlatform();
    const { key, opened } = recordingKey();
    const backend = await startUp({
      initBackend,
      notifications: device.notifications,
      navigatorKey: key,
      platform: 'web',
    });
    expect(backend.auth.currentUser?.uid).toBe(uid);
    expect(device.log.channels).toEqual([CHANNEL]);

    // Push set-up registered its own do-nothing handler second; the start-up one stays in effect.
    const before = inits;
    // Start-up has used the initialiser already, so one more call must come from the handler that
    // is in effect now.
    await runBackgroundHandler(message({}));
    expect(inits).toBe(before + 1);

    // Every token document is reduced to a short string: whether its id equals the token it holds,
    // its platform and the type of createdAt. The expected true means the token doubles as the
    // document id.
    const tokens = new Recorder<string[]>();
    const stop = backend.store.onSnapshot(collection('users', uid, 'fcmTokens'), (s) =>
      tokens.push(
        s.docs.map((d) => JSON.stringify([d.id === d.get('token'), d.get('platform'), typeof d.get('createdAt')])),
      ),
    );
    await tokens.waitFor((list) => list.length === 1);
    expect(tokens.seen.at(-1)).toEqual([JSON.stringify([true, 'web', 'object'])]);
    stop();

    // A foreground push becomes a local notification whose tap opens the content.
    await server.push.sendToUser(uid, { notification: { title: 'Hi' }, data: { type: 'post', contentId: 'p1' } });
    const shown = new Recorder<number>();
    // The device log is a plain array with no events, so its length is sampled every 20 ms into a
    // Recorder that can be waited on.
    const poll = setInterval(() => shown.push(device.log.notifications.length), 20);
    await shown.waitFor((n) => n === 1);
    clearInterval(poll);
    expect(device.log.notifications[0]).toMatchObject({ title: 'Hi', body: '', payload: 'post|p1' });
    // The tap carries just the payload string, so this also shows that the payload alone is enough
    // to find the content.
    device.tapNotification('post|p1');
    expect(opened).toEqual([['/all_check', { type: 'post', contentId: 'p1' }]]);
  });

  it('stores no token for nobody, and does not even try: no failed write is logged', async () => {
    const server = await startServer();
    const me = await signUp(server.url, PHONES.a);
    // Fetched while still signed in, so the missing person, not a missing token, is what stops the
    // saving below.
    const token = await me.backend.push.getToken();
    await me.backend.auth.signOut();
    const never = newBackend(server.url);
    const logged = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      // Covers a client whose person signed out and one that never had a person.
      for (const nobody of [me.backend, never]) await _saveToken(nobody, token, 'android');
      // Doing nothing is the rule: a write tried without a person would fail and be logged as an error.
      expect(logged).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so later tests do not run with a silenced
      // console.
      logged.mockRestore();
    }
    expect(storedIn(server, `users/${me.uid}/fcmTokens`)).toEqual([]);
  });

  it('fails while the server cannot be reached and succeeds on a later try', async () => {
    const first = await startServer();
    // Kept so that the second server can start on the same port with the same data; the
    // initialiser holds on to the old url.
    const { port, dataDir, url } = first;
    await first.close();
    // Both tries share this initialiser, so a failed first attempt must not be remembered as the
    // final answer.
    const initBackend = backendInitialiser(url, () => newBackend(url));
    const device = createScriptedPlatform();
    const { key } = recordingKey(false);
    await expect(
      startUp({ initBackend, notifications: device.notifications, navigatorKey: key, platform: 'android' }),
    ).rejects.toThrow();

    await startServer({ port, dataDir });
    await expect(
      startUp({ initBackend, notifications: device.notifications, navigatorKey: key, platform: 'android' }),
    ).resolves.toBeDefined();
    // The log holds the channel once after two tries: the failed one ended before setting it up.
    expect(device.log.channels).toEqual([CHANNEL]);
  });
});

describe('push set-up beyond the start', () => {
  it('stores the token at a first sign-in after start-up, not only at the next start', async () => {
    const server = await startServer();
    const backend = newBackend(server.url);
    const device = createScriptedPlatform();
    // Set-up runs with nobody signed in, so no token can be stored yet; it has to keep listening
    // for the sign-in below.
    const stop = await FcmService.init(recordingKey().key, {
      backend,
      notifications: device.notifications,
      platform: 'web',
    });
    const { verificationId } = await requestCode(backend, PHONES.b.phone);
    const uid = (await backend.auth.signInWithCredential(backend.auth.credential(verificationId, PHONES.b.code))).uid;
    const tokens = new Recorder<string[]>();
    const unlisten = backend.store.onSnapshot(collection('users', uid, 'fcmTokens'), (s) =>
      tokens.push(s.docs.map((d) => String(d.get('platform')))),
    );
    await tokens.waitFor((list) => list.length === 1);
    expect(tokens.seen.at(-1)).toEqual(['web']);
    unlisten();
    stop();
  });

  it('opens the content of a launching tap once, when the first screen after sign-in asks for it', async () => {
    const backend = newBackend('http://127.0.0.1:9');
    // Handed over before set-up runs, as with a tap that started the app. It has to be kept until
    // a screen asks for it.
    handNotificationTap(backend.push, message({ type: 'post', contentId: 'p9' }), { launchedApp: true });
    const unmounted: ReturnType<typeof recordingKey>['key'] = { current: null };
    const stop = await FcmService.init(unmounted, {
      backend,
      notifications: createScriptedPlatform().notifications,
      platform: 'web',
    });
    const { key, opened } = recordingKey();
    // Asking with an empty key opens nothing and must not use up the tap. The first call with a
    // mounted key opens it, and the second finds it already taken.
    openLaunchContent(unmounted);
    openLaunchContent(key);
    openLaunchContent(key);
    expect(opened).toEqual([['/all_check', { type: 'post', contentId: 'p9' }]]);
    stop();
  });

  it('keeps the Web Push subscription on the token, so a closed app is reached through its push service', async () => {
    const service = await startLocalPushService();
    // The server is told which destinations it may push to, so that it can deliver to the local
    // service.
    const server = await startTestServer({ pushDestinations: service.destinations });
    try {
      const subscription = service.subscribe('phone');
      let allowed = false;
      let permissionChanged = () => {};
      // Stands in for the browser's push manager. It gives no subscription until `allowed` is set,
      // and it keeps the client's listener so that the test can announce the change of permission.
      const subscriber: WebPushSubscriber = {
        subscription: async () => (allowed ? subscription : null),
        unsubscribe: async () => {},
        onChange(listener) {
          permissionChanged = listener;
          return () => {};
        },
      };
      const backend = newBackend(server.url, { webPush: subscriber });
      const { verificationId } = await requestCode(backend, PHONES.a.phone);
      const { uid } = await backend.auth.signInWithCredential(backend.auth.credential(verificationId, PHONES.a.code));
      const token = (await backend.push.getToken()) as string;
      await _saveToken(backend, token, 'web');
      // Waits until the client has finished matching the token with the subscription, here none,
      // before it is closed.
      await backend.push.webPushSynced();
      // Not allowed yet: nothing reaches the device once its app is closed.
      backend.close();
      // Gives the server a moment to notice that the client's connection has gone.
      await new Promise((r) => setTimeout(r, 100));
      expect((await server.push.sendToUser(uid, { data: {} })).webPush).toBe(0);

      // The person allows notifications; the subscription goes onto the token.
      allowed = true;
      permissionChanged();
      // The flag must be set before the listener is called, since the client asks for the
      // subscription again in response. Syncing still works here although the client was closed
      // above.
      await backend.push.webPushSynced();
      await server.push.sendToUser(uid, { notification: { title: 'Asha' }, data: { type: 'post', contentId: 'p1' } });
      // Delivery to the push service may outlast sendToUser, so the test waits for the server to
      // be idle before reading what arrived.
      await server.push.idle();
      // A single entry is expected: the earlier empty message, sent before permission was given,
      // must not turn up late.
      expect(service.received.map((r) => JSON.parse(r.text).data)).toEqual([{ type: 'post', contentId: 'p1' }]);
    } finally {
      // The server stops before the push service it delivers to.
      await server.close();
      await service.close();
    }
  });
});
