// This device's key pair for the person signed in. Made on the device at the first sign-in on it (its
// private half cannot be exported), published to the server for that sign-in, and forgotten when the person
// signs out or the server ends the session, as the server retires it then. Another person signing in on the
// device gets a key pair of their own; nothing of the previous person's is kept.

import { API, type DeviceRegistrationResponse, toBase64url } from '@quelto/protocol';
import { deviceIdOf, newDeviceKeyPair, rawPublicKey } from '@quelto/protocol/device-keys';
import type { DeviceKeys, KeyVault, OwnDevice, StoredDevice } from '../types';
import { callJsonBody, type HttpContext } from './http';
import type { Session } from './session';

export class LocalDeviceKeys implements DeviceKeys {
  /** The last settling with the sessions; each waits for the one before. */
  #settled: Promise<void> = Promise.resolve();
  /** The session the device's key was last registered under, and the device then. */
  #registeredFor: string | null = null;
  #device: OwnDevice | null = null;
  readonly #stop: () => void;

  constructor(
    private readonly http: HttpContext,
    readonly vault: KeyVault,
  ) {
    const follow = (session: Session | null) => {
      this.#settled = this.#settled
        .then(() => this.#settle(session))
        .catch((e) => {
          console.debug('The device key could not be set up now:', e);
        });
    };
    this.#stop = http.sessions.subscribe(follow);
    follow(http.sessions.current);
  }

  async current(): Promise<OwnDevice | null> {
    await this.#settled;
    const ready = await this.#ready();
    if (ready !== undefined) return ready;
    // Set up failed (offline, say): once more now, and a failure this time is the caller's to hear.
    const session = this.http.sessions.current;
    const attempt = this.#settled.then(() => this.#settle(session));
    this.#settled = attempt.catch(() => {});
    await attempt;
    return (await this.#ready()) ?? null;
  }

  /** The registered device of the person signed in; null for nobody; undefined while it is not set up. */
  async #ready(): Promise<OwnDevice | null | undefined> {
    const session = this.http.sessions.current;
    if (session === null) return null;
    const device = this.#device;
    return device?.uid === session.uid && this.#registeredFor === session.token ? device : undefined;
  }

  close(): void {
    this.#stop();
  }

  async #settle(session: Session | null): Promise<void> {
    if (session === null) {
      this.#registeredFor = null;
      this.#device = null;
      await this.vault.clear();
      return;
    }
    let device = await this.vault.device();
    if (device !== null && device.uid !== session.uid) {
      await this.vault.clear();
      device = null;
    }
    device ??= await this.vault.keepDevice(await newDevice(session.uid));
    if (this.#registeredFor === session.token && this.#device?.id === device.id) return;
    const answer = await callJsonBody<DeviceRegistrationResponse>(this.http, {
      method: 'PUT',
      path: API.devices,
      body: { publicKey: device.publicKey },
      auth: 'required',
      // Made at every sign-in, maybe just as the session ends: the socket's close says why.
      leavesSessionToSocket: true,
    });
    // Signed out or someone else signed in meanwhile: that change settles next.
    if (this.http.sessions.current?.token !== session.token) return;
    if (answer.deviceId !== device.id) throw new Error('The server named this device otherwise.');
    const registered: OwnDevice = { ...device, registeredAt: answer.registeredAt };
    await this.vault.putDevice(registered);
    this.#device = registered;
    this.#registeredFor = session.token;
  }
}

async function newDevice(uid: string): Promise<StoredDevice> {
  const keyPair = await newDeviceKeyPair();
  const raw = await rawPublicKey(keyPair.publicKey);
  return { uid, id: await deviceIdOf(raw), publicKey: toBase64url(raw), keyPair, registeredAt: null };
}
