// Signs a benchmark's person in with the app's own backend client over a real socket.

import WebSocket from 'ws';
import { createLocalBackend, type LocalBackend, memoryStorage, type WebSocketConstructor } from '../src/backend';

export async function signInApp(url: string, phone: string, code: string): Promise<LocalBackend> {
  const backend = createLocalBackend({
    baseUrl: url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    storage: memoryStorage(),
  });
  // The callbacks are turned into one promise: codeSent resolves it with the verification id,
  // while a failed verification or a rejected call rejects it. Dropping either failure path could
  // leave the sign-in waiting forever, because signInWithCredential below runs only once an id has
  // arrived.
  const verificationId = await new Promise<string>((resolve, reject) => {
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
  await backend.auth.signInWithCredential(backend.auth.credential(verificationId, code));
  return backend;
}
