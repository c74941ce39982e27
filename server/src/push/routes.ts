// HTTP face of push: device tokens for installs, and the operator's send endpoint.

import type { IncomingMessage } from 'node:http';
import {
  API,
  BackendError,
  checkKeyText,
  type PushTokenResponse,
  type SendPushResponse,
  type VapidKeyResponse,
} from '@quelto/protocol';
import { sameSecret } from '../auth/secrets.js';
import type { ServerConfig } from '../config.js';
import { clientAddress, type RouteHandler, readJson, sendError, sendJson, sendNoContent } from '../http/respond.js';
import type { RateLimit, RateLimits } from '../limits/rate-limits.js';
import type { PushContent, PushHub } from './push-hub.js';
import { parseWebPushSubscription } from './web-push-sender.js';

// Like the hosted push service's payload limit: pushes are short notices, not content.
const MAX_PUSH_BYTES = 4096;

/**
 * Wrong operator tokens one client address may send in an hour. An operator who mistypes it a few times is
 * not held up; a guesser gets 20 tries an hour instead of thousands a second.
 */
export const WRONG_OPERATOR_TOKENS: RateLimit = {
  name: 'wrong operator tokens',
  max: 20,
  windowMs: 60 * 60 * 1000,
  refusal: () => 'Too many wrong operator tokens from this address. Please try again later.',
};

/**
 * Returns `never`, so the compiler narrows a value after a failed check: past `if (typeof uid !==
 * 'string') bad(...)`, `uid` is a string without a cast.
 */
function bad(message: string): never {
  throw new BackendError('invalid-argument', message);
}

function isObject(x: unknown): x is Record<string, unknown> {
  // `typeof` answers 'object' for null and for arrays too, so both are ruled out by hand before a
  // caller reads named fields.
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/**
 * Only undefined counts as left out. Null is refused like a number would be, so a caller that
 * accepts null has to turn it into undefined first.
 */
function optionalText(x: unknown, what: string): string | undefined {
  if (x === undefined) return undefined;
  if (typeof x !== 'string') bad(`${what} must be a text.`);
  return x;
}

/**
 * Builds `content` afresh from the two known fields, so anything else in the body is dropped, not
 * passed on. A uid containing "/" gets through here and is refused by `sendToUser`.
 */
export function parseSendPushRequest(body: Record<string, unknown>): { uid: string; content: PushContent } {
  const uid = body.uid;
  if (typeof uid !== 'string' || uid === '') bad('"uid" must be a non-empty text.');
  const content: PushContent = {};
  if (body.notification !== undefined) {
    if (!isObject(body.notification)) bad('"notification" must be an object with "title" and "body" texts.');
    const title = optionalText(body.notification.title, '"notification.title"');
    const text = optionalText(body.notification.body, '"notification.body"');
    // A text that was not given leaves no key behind: a body with only a title "Hi" becomes `{
    // title: 'Hi' }`.
    content.notification = { ...(title === undefined ? {} : { title }), ...(text === undefined ? {} : { body: text }) };
  }
  if (body.data !== undefined) {
    if (!isObject(body.data)) bad('"data" must be an object of texts.');
    // The cast below rests on this loop: one value that is not a string, nested objects and
    // numbers included, refuses the whole push.
    for (const [k, v] of Object.entries(body.data)) if (typeof v !== 'string') bad(`"data.${k}" must be a text.`);
    content.data = body.data as Record<string, string>;
  }
  // Counts UTF-8 bytes of the JSON, with its keys, quotes and braces, not characters:
  // `{"data":{"k":"é"}}` is 18 characters but 19 bytes. Exactly 4096 bytes still passes. The
  // message id and recipient, which the hub adds later, are not counted.
  if (Buffer.byteLength(JSON.stringify(content)) > MAX_PUSH_BYTES)
    bad(`The push is too large: at most ${MAX_PUSH_BYTES} bytes.`);
  return { uid, content };
}

/**
 * Null when the header is absent or does not start with "Bearer ", which the caller treats as a
 * wrong token.
 */
function operatorToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  return header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : null;
}

export function pushRoutes(
  hub: PushHub,
  config: Pick<ServerConfig, 'adminToken'> & Partial<Pick<ServerConfig, 'trustedProxies'>>,
  limits: RateLimits,
): RouteHandler {
  // Resolves to true once the request has been answered, with an error too, and to false when no
  // route here matches and nothing has been written.
  return async (req, res, url) => {
    try {
      if (url.pathname === API.vapidKey && req.method === 'GET') {
        const publicKey = hub.webPushPublicKey;
        if (publicKey === null) throw new BackendError('not-found', 'This server sends no Web Push.');
        const answer: VapidKeyResponse = { publicKey };
        sendJson(res, 200, answer);
        return true;
      }
      if (url.pathname === API.webPushSubscription && req.method === 'PUT') {
        const body = await readJson(req);
        if (typeof body.token !== 'string' || body.token === '') bad('"token" must be a non-empty text.');
        checkKeyText(body.token, '"token"');
        // Only an explicit null asks for removal; an absent field goes to the parser like any
        // other value.
        const subscription = body.subscription === null ? null : parseWebPushSubscription(body.subscription);
        // The device token is the secret that names the install; only tokens this server issued are kept.
        if (!(await hub.setWebPushSubscription(body.token, subscription))) {
          throw new BackendError('not-found', 'This device token is not known here; ask for a new one.');
        }
        sendNoContent(res);
        return true;
      }
      // The GET and PUT routes have to stand above this line, since every method but POST leaves
      // here.
      if (req.method !== 'POST') return false;
      if (url.pathname === API.pushToken) {
        const body = await readJson(req);
        // Null and an absent field both mean that the device has no token yet, so the hub issues a
        // new one.
        const existing = body.token === null ? undefined : optionalText(body.token, '"token"');
        if (existing !== undefined) checkKeyText(existing, '"token"');
        const answer: PushTokenResponse = {
          token: await hub.issueToken(existing, clientAddress(req, config.trustedProxies)),
        };
        sendJson(res, 200, answer);
        return true;
      }
      if (url.pathname === API.adminPush) {
        // Without an operator token the endpoint does not exist.
        const expected = config.adminToken;
        if (!expected) throw new BackendError('not-found', 'No such address.');
        const given = operatorToken(req);
        // An address past its wrong tries is refused before its token is even compared.
        const right = await limits.attempt(
          WRONG_OPERATOR_TOKENS,
          { address: clientAddress(req, config.trustedProxies) },
          () => given !== null && sameSecret(given, expected),
        );
        if (!right) throw new BackendError('unauthenticated', 'The operator token is missing or wrong.');
        // The body is read only after the operator token has matched.
        const { uid, content } = parseSendPushRequest(await readJson(req));
        // Web Push sends are still under way when this resolves, so `webPush` counts hand-overs,
        // not successes. With three bound tokens, one on an open socket, one with just a
        // subscription and one with neither, the answer is tokens 3, delivered 1, webPush 1, and
        // the third push is queued.
        const answer: SendPushResponse = await hub.sendToUser(uid, content);
        sendJson(res, 200, answer);
        return true;
      }
      return false;
    } catch (e) {
      // Refusals thrown by the parsers and the hub end up here as well. The result is true because
      // the response is now used up, and no other handler may write to it.
      sendError(res, e);
      return true;
    }
  };
}
