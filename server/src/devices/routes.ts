// HTTP face of the device registry: a signed-in device publishes its public key.

import { API, BackendError, type DeviceRegistrationResponse } from '@quelto/protocol';
import type { Transaction } from '../db/sql.js';
import { bearerToken, type RouteHandler, readJson, sendError, sendJson } from '../http/respond.js';
import type { Caller } from '../rules/caller.js';
import { DeviceRegistry } from './device-registry.js';

export interface SessionHolds {
  /** Runs `work` while the session holds, with its person and digest; null when it does not. */
  whileSessionHolds<T>(
    session: string,
    work: (caller: Caller, sessionKey: string, tx: Transaction) => Promise<T>,
  ): Promise<T | null>;
}

export function deviceRoutes(registry: DeviceRegistry, auth: SessionHolds): RouteHandler {
  return async (req, res, url) => {
    if (url.pathname !== API.devices || req.method !== 'PUT') return false;
    try {
      const session = bearerToken(req);
      if (!session) throw new BackendError('unauthenticated', 'Sign in first.');
      const key = await DeviceRegistry.keyOf((await readJson(req, 4096)).publicKey);
      const registered = await auth.whileSessionHolds(session, (caller, sessionKey, tx) =>
        registry.register(caller.uid, sessionKey, key, tx),
      );
      if (registered === null) throw new BackendError('unauthenticated', 'Your session has ended. Sign in again.');
      const answer: DeviceRegistrationResponse = registered;
      sendJson(res, 200, answer);
    } catch (e) {
      sendError(res, e);
    }
    return true;
  };
}
