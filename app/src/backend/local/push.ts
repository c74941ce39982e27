// Push over our own server: the server issues a device token, the socket's hello carries it, and the
// server delivers `push` frames on that socket while the app runs.
//
// The web build has no background delivery: a push that arrives while the app is closed is never shown
// by the browser. `onMessageOpenedApp` and `getInitialMessage` stay so the app keeps one push flow; the
// app's notification-tap code hands a tapped message in with `handNotificationTap`.

import { API, BackendError, type PushMessage, type PushTokenResponse } from '@quelto/protocol';
import type { Push, Unsubscribe } from '../types';
import { callJsonBody, type HttpContext } from './http';
import { Listeners } from './listeners';
import type { KeyValueStorage } from './session';

const PUSH_TOKEN_KEY = 'quelto.pushToken';

export class LocalPush implements Push {
  private token: string | null;
  private readonly refreshes = new Listeners<string>();
  private readonly messages = new Listeners<PushMessage>();
  private readonly opened = new Listeners<PushMessage>();
  private initialMessage: PushMessage | null = null;

  constructor(
    private readonly http: HttpContext,
    private readonly storage: KeyValueStorage,
    /** The socket says hello again so the server delivers to the new token. */
    private readonly tokenChanged: () => void,
  ) {
    this.token = storage.getItem(PUSH_TOKEN_KEY);
  }

  /** The token the socket's hello carries; null before the first `getToken`. */
  get currentToken(): string | null {
    return this.token;
  }

  async getToken(): Promise<string | null> {
    const previous = this.token;
    const answer = await callJsonBody<PushTokenResponse>(this.http, {
      method: 'POST',
      path: API.pushToken,
      body: previous === null ? {} : { token: previous },
      auth: 'none',
    });
    if (typeof answer.token !== 'string' || answer.token === '') {
      throw new BackendError('internal', 'The server sent an incomplete answer.');
    }
    if (answer.token === previous) return previous;
    this.storage.setItem(PUSH_TOKEN_KEY, answer.token);
    this.token = answer.token;
    this.tokenChanged();
    // The first token is the answer to getToken; only a replacement counts as a refresh.
    if (previous !== null) this.refreshes.emit(answer.token);
    return answer.token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.refreshes.add(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.messages.add(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.opened.add(listener);
  }

  /** The message handed in as the one that launched the app; given out once. */
  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  /** A `push` frame from the socket. */
  deliver(message: PushMessage): void {
    this.messages.emit(message);
  }

  tapped(message: PushMessage, launchedApp: boolean): void {
    if (launchedApp) this.initialMessage = message;
    else this.opened.emit(message);
  }
}

/**
 * For the app's notification-tap code (e.g. a service worker's notification click): a tap that started
 * the app becomes the initial message, a tap on a running app goes to `onMessageOpenedApp` listeners.
 */
export function handNotificationTap(push: Push, message: PushMessage, options: { launchedApp: boolean }): void {
  if (!(push instanceof LocalPush)) throw new TypeError('This push service takes no handed-in messages.');
  push.tapped(message, options.launchedApp);
}
