// Who opened one of my captures, the latest first, live. Each viewer is named as my contact book names them,
// else by their stored name, else "User"; names and pictures are read once per viewer and kept for the life
// of the screen.

import { readSwing, readUser, viewersOf } from '../../backend/records';
import { doc } from '../../backend/refs';
import type { Backend } from '../../backend/types';
import type { Platform } from '../../platform/types';
import { type ContactDirectory, loadDirectory } from '../../service/contact_directory';
import type { Attachable } from '../../widgets/common/attach';

export const VIEWER_FALLBACK_NAME = 'User';
export const MSG_NO_VIEWS = 'No views yet';

export interface ViewerInfo {
  readonly name: string;
  readonly picture: string;
}

/** Until the first result: 'waiting'. A capture that cannot be read (or is gone) lists nobody. */
export type ViewerRows = 'waiting' | readonly string[];

export class CaptureViewersState implements Attachable {
  readonly swingId: string;
  #rows: ViewerRows = 'waiting';
  #localNames: ContactDirectory = new Map();
  readonly #cache = new Map<string, Promise<ViewerInfo>>();
  readonly #backend: Backend;
  readonly #platform: Platform;

  constructor(backend: Backend, platform: Platform, swingId: string) {
    this.#backend = backend;
    this.#platform = platform;
    this.swingId = swingId;
  }

  /** The viewers' uids, the latest first. */
  get rows(): ViewerRows {
    return this.#rows;
  }

  attach(onChange: () => void): () => void {
    let shown = true;
    void loadDirectory(this.#platform, 'CaptureViewsScreen', this.#localNames).then(({ directory, rebuild }) => {
      this.#localNames = directory;
      // Names read before the book was in are read again with it.
      if (rebuild) this.#cache.clear();
      if (rebuild && shown) onChange();
    });
    const unsubscribe = this.#backend.store.onSnapshot(
      doc('swings', this.swingId),
      (snap) => {
        this.#rows = viewersOf(readSwing(snap.data())).reverse();
        if (shown) onChange();
      },
      () => {
        this.#rows = [];
        if (shown) onChange();
      },
    );
    return () => {
      shown = false;
      unsubscribe();
    };
  }

  /** Name and picture of a viewer: read once and kept. Rejects when the read fails (and forgets it). */
  viewerInfo(uid: string): Promise<ViewerInfo> {
    const cached = this.#cache.get(uid);
    if (cached) return cached;
    const reading = this.#read(uid);
    this.#cache.set(uid, reading);
    reading.catch(() => {
      if (this.#cache.get(uid) === reading) this.#cache.delete(uid);
    });
    return reading;
  }

  async #read(uid: string): Promise<ViewerInfo> {
    const user = readUser((await this.#backend.store.getDoc(doc('users', uid))).data());
    const local = user.hashedPhone === '' ? undefined : this.#localNames.get(user.hashedPhone);
    return { name: local ?? user.name ?? VIEWER_FALLBACK_NAME, picture: user.profileImage };
  }
}
