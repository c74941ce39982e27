// Clients of a bench's server, as the app makes them, and the code request every sign-in starts with.

import WebSocket from 'ws';
import { createLocalBackend, type LocalBackend, memoryStorage, type WebSocketConstructor } from '../src/backend';

export function benchBackend(url: string): LocalBackend {
  return createLocalBackend({
    baseUrl: url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    storage: memoryStorage(),
  });
}

/** Asks for a code for `phone` (a test number, whose code is fixed); resolves with the verification id. */
export function requestCode(backend: LocalBackend, phone: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    backend.auth
      .verifyPhoneNumber(
        phone,
        {},
        {
          codeSent: resolve,
          verificationFailed: reject,
          verificationCompleted: () => {},
          codeAutoRetrievalTimeout: () => {},
        },
      )
      .catch(reject);
  });
}
