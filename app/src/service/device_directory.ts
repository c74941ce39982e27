// People's devices as the server publishes them (users/{uid}/devices), for sealing a message to them and for
// checking which device sealed one; and what this device remembers of them. Each time a person's set is read
// it is compared with the set this device saw before: a change is noted with its time (the security code
// changed), and shown in their chats. The server is trusted to publish the keys, as a safety number lets the
// two people check; a change it makes cannot go unnoticed on a device that saw the set before.

import type { DevicePublic } from '@quelto/protocol/sealing';
import { readDevice } from '../backend/records';
import { collection, doc } from '../backend/refs';
import type {
  Backend,
  DocumentData,
  KeyVault,
  KnownDevices,
  QueryDocumentSnapshot,
  Unsubscribe,
} from '../backend/types';

export interface ListedDevice extends DevicePublic {
  /** When the server registered it (ms since 1970); 0 when it does not say. */
  readonly createdAt: number;
}

/** Changes of a person's set kept per person: the newest. */
const MAX_NOTED_CHANGES = 50;

/**
 * Compares a person's devices with what this device saw of them before and remembers them: a change is
 * noted at the time the new device was registered, but never before the set was last seen here (a server
 * that backdates a device it added still shows up) nor after now.
 */
export async function noteDevices(
  vault: KeyVault,
  uid: string,
  devices: readonly ListedDevice[],
  now: number = Date.now(),
): Promise<KnownDevices> {
  const current: Record<string, string> = {};
  for (const d of devices) current[d.id] = d.publicKey;
  const known = await vault.known(uid);
  let changes = known?.changes ?? [];
  if (known !== null && !sameDevices(known.devices, current)) {
    const added = devices.filter((d) => known.devices[d.id] !== d.publicKey);
    const registered = added.length > 0 ? Math.max(...added.map((d) => d.createdAt)) : now;
    const at = Math.min(now, Math.max(registered, known.checkedAt));
    changes = [...changes, at].slice(-MAX_NOTED_CHANGES);
  }
  const next: KnownDevices = { devices: current, checkedAt: now, changes, past: known?.past ?? {} };
  await vault.putKnown(uid, next);
  return next;
}

/**
 * A device of the person's that came and went before this device saw it, as the server says (its messages
 * are checked by it): a change of their security code like any other, noted once.
 */
export async function notePastDevice(
  vault: KeyVault,
  uid: string,
  device: ListedDevice,
  now: number = Date.now(),
): Promise<void> {
  const known = await vault.known(uid);
  const at = Math.min(now, Math.max(device.createdAt, known?.checkedAt ?? 0));
  await vault.putKnown(uid, {
    devices: known?.devices ?? {},
    checkedAt: known?.checkedAt ?? 0,
    changes: [...(known?.changes ?? []), at].slice(-MAX_NOTED_CHANGES),
    past: { ...known?.past, [device.id]: device.publicKey },
  });
}

function sameDevices(a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>): boolean {
  const ids = Object.keys(a);
  return ids.length === Object.keys(b).length && ids.every((id) => b[id] === a[id]);
}

/** One backend's view of people's devices: read once, then kept current by the screens that watch them. */
export class DeviceDirectory {
  readonly #lists = new Map<string, Promise<readonly ListedDevice[]>>();
  readonly #devicesById = new Map<string, Promise<ListedDevice | null>>();
  /** How many watchers keep each person's list current. */
  readonly #watched = new Map<string, number>();
  /** Answers of `isDeviceOf`, so the messages of one device are checked once. */
  readonly #checked = new Map<string, Promise<boolean>>();

  constructor(private readonly backend: Backend) {}

  /** The person's devices now; an unreadable list (not a mutual contact, blocked) is none. */
  devicesOf(uid: string): Promise<readonly ListedDevice[]> {
    let list = this.#lists.get(uid);
    if (list === undefined) {
      list = this.#read(uid);
      this.#lists.set(uid, list);
      list.catch(() => this.#lists.delete(uid));
    }
    return list;
  }

  /** Reads the person's devices afresh. */
  refresh(uid: string): Promise<readonly ListedDevice[]> {
    this.#lists.delete(uid);
    return this.devicesOf(uid);
  }

  /** The person's devices as they are now: as a screen watching them has them, else read afresh. */
  upToDate(uid: string): Promise<readonly ListedDevice[]> {
    return (this.#watched.get(uid) ?? 0) > 0 ? this.devicesOf(uid) : this.refresh(uid);
  }

  /** Follows the person's devices live, keeping this directory current; `onChange` hears each set and what is known. */
  watch(uid: string, onChange: (devices: readonly ListedDevice[], known: KnownDevices) => void): Unsubscribe {
    let active = true;
    let noted: Promise<void> = Promise.resolve();
    this.#watched.set(uid, (this.#watched.get(uid) ?? 0) + 1);
    const stop = this.backend.store.onSnapshot(
      collection('users', uid, 'devices'),
      (snapshot) => {
        const devices = snapshot.docs.flatMap((d) => listed(d.id, d.data()));
        this.#lists.set(uid, Promise.resolve(devices));
        // One after the other, so each is compared with the one before.
        noted = noted
          .then(() => noteDevices(this.backend.keys.vault, uid, devices))
          .then((known) => {
            if (active) onChange(devices, known);
          })
          .catch((e) => console.debug('Could not note the devices:', e));
      },
      () => {},
    );
    return () => {
      if (!active) return;
      active = false;
      this.#watched.set(uid, (this.#watched.get(uid) ?? 1) - 1);
      stop();
    };
  }

  /**
   * Whether the device `id`, of key `publicKey`, is (or was, before it signed out) a device of `uid`: in their
   * list now (read again once if it is not there yet), seen here before, or read by its id among their
   * devices or past devices (a list one may no longer read, as after a block, still answers by id).
   */
  isDeviceOf(uid: string, id: string, publicKey: string): Promise<boolean> {
    const key = JSON.stringify([uid, id, publicKey]);
    let answer = this.#checked.get(key);
    if (answer === undefined) {
      answer = this.#check(uid, id, publicKey);
      this.#checked.set(key, answer);
      // A failure to read is asked again; a "no" stays until the directory is read afresh.
      answer.catch(() => this.#checked.delete(key));
    }
    return answer;
  }

  async #check(uid: string, id: string, publicKey: string): Promise<boolean> {
    const listedNow = (list: readonly ListedDevice[]) => list.some((d) => d.id === id && d.publicKey === publicKey);
    if (listedNow(await this.devicesOf(uid))) return true;
    if (listedNow(await this.refresh(uid))) return true;
    const { vault } = this.backend.keys;
    const known = await vault.known(uid);
    if (known?.devices[id] === publicKey || known?.past[id] === publicKey) return true;
    if ((await this.#byId(uid, 'devices', id))?.publicKey === publicKey) return true;
    const past = await this.#byId(uid, 'pastDevices', id);
    if (past?.publicKey !== publicKey) return false;
    await notePastDevice(vault, uid, { id, publicKey, createdAt: past.createdAt });
    return true;
  }

  async #read(uid: string): Promise<readonly ListedDevice[]> {
    let docs: readonly QueryDocumentSnapshot[];
    try {
      docs = (await this.backend.store.getDocs(collection('users', uid, 'devices'))).docs;
    } catch {
      return [];
    }
    const devices = docs.flatMap((d) => listed(d.id, d.data()));
    await noteDevices(this.backend.keys.vault, uid, devices).catch(() => undefined);
    return devices;
  }

  #byId(uid: string, list: 'devices' | 'pastDevices', id: string): Promise<ListedDevice | null> {
    const key = `${uid}/${list}/${id}`;
    let device = this.#devicesById.get(key);
    if (device === undefined) {
      device = this.backend.store.getDoc(doc('users', uid, list, id)).then(
        (snapshot) => listed(id, snapshot.data())[0] ?? null,
        () => null,
      );
      this.#devicesById.set(key, device);
    }
    return device;
  }
}

function listed(id: string, data: DocumentData | undefined): ListedDevice[] {
  const device = readDevice(data);
  return device === null ? [] : [{ id, publicKey: device.publicKey, createdAt: device.createdAt?.toMillis() ?? 0 }];
}

const directories = new WeakMap<Backend, DeviceDirectory>();

/** The directory every screen of this backend shares. */
export function deviceDirectory(backend: Backend): DeviceDirectory {
  let directory = directories.get(backend);
  if (directory === undefined) {
    directory = new DeviceDirectory(backend);
    directories.set(backend, directory);
  }
  return directory;
}
