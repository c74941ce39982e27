// The captures tab's state: both lists, the directory, and the live query that reloads them. The view reads
// the fields; `onChange` is its rebuild.

import { collection, query, where } from '../../backend/refs';
import type { Backend } from '../../backend/types';
import type { Platform } from '../../platform/types';
import { type ContactDirectory, loadDirectory } from '../../service/contact_directory';
import { followMutualContacts } from '../../service/mutual_contacts';
import { onMyProfileChanged } from '../../service/profile_changes';
import { requireSignedIn } from '../../widgets/common/signed_in';
import type { SwingItem } from './swing_items';
import { loadSwingLists, swingCutoff } from './swings_load';

export interface SwingsOptions {
  /** Rebuilds the screen; never called after `dispose`. */
  onChange(): void;
  /** A load has replaced the lists (the shell reads its captures dot again). */
  onLoaded?(): void;
  /** The device clock in milliseconds; tests pass their own. */
  now?: () => number;
}

export class SwingsState {
  #loading = true;
  #mySwings: readonly SwingItem[] = [];
  #allSwings: readonly SwingItem[] = [];
  #otherSwings: readonly SwingItem[] = [];
  #directory: ContactDirectory = new Map();

  /** True until the first load has ended, successfully or not. */
  get loading(): boolean {
    return this.#loading;
  }
  get mySwings(): readonly SwingItem[] {
    return this.#mySwings;
  }
  get allSwings(): readonly SwingItem[] {
    return this.#allSwings;
  }
  /** The list under the strip: everyone's but mine, which the strip shows. */
  get otherSwings(): readonly SwingItem[] {
    return this.#otherSwings;
  }
  get directory(): ContactDirectory {
    return this.#directory;
  }

  readonly #backend: Backend;
  readonly #platform: Platform;
  readonly #options: SwingsOptions;
  readonly #now: () => number;
  #disposed = false;
  #stopLive: (() => void) | null = null;
  #stopProfile: (() => void) | null = null;
  #stopMutual: (() => void) | null = null;
  #started = 0;
  #shown = 0;
  readonly #running = new Set<Promise<void>>();

  constructor(backend: Backend, platform: Platform, options: SwingsOptions) {
    this.#backend = backend;
    this.#platform = platform;
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  /**
   * The first load, and a live query on the captures published since a day before now (fixed for the life of
   * the screen) whose every result, the first included, loads the lists again; so does every change of my
   * mutual contacts, whose captures the tab lists.
   */
  start(): void {
    if (this.#disposed || this.#stopLive) return;
    void this._loadSwings();
    const recent = query(collection('swings'), where('createdAt', '>=', swingCutoff(this.#now())));
    this.#stopLive = this.#backend.store.onSnapshot(
      recent,
      () => void this._loadSwings(),
      // Without it the tab still loads on pull to refresh and after publishing.
      () => {},
    );
    // My strip shows my picture.
    this.#stopProfile = onMyProfileChanged(() => void this._loadSwings());
    const me = this.#backend.auth.currentUser?.uid;
    if (me !== undefined) {
      let first = true;
      this.#stopMutual = followMutualContacts(this.#backend.store, me, () => {
        // The first answer is the list the first load reads too.
        if (!first) void this._loadSwings();
        first = false;
      });
    }
  }

  /**
   * Replaces both lists; on any failure keeps them. Never fails. Loads run side by side; one that started
   * before the lists on show were loaded is dropped, so an older answer never replaces a newer one.
   */
  _loadSwings(): Promise<void> {
    const work = this.#load(++this.#started);
    this.#running.add(work);
    void work.finally(() => this.#running.delete(work));
    return work;
  }

  async #load(ticket: number): Promise<void> {
    try {
      const lists = await loadSwingLists({
        store: this.#backend.store,
        me: requireSignedIn(this.#backend),
        now: this.#now(),
        loadDirectory: () => this.#loadDirectory(),
        onDirectory: (directory) => {
          if (!this.#disposed) this.#directory = directory;
        },
      });
      if (this.#disposed || ticket < this.#shown) return;
      this.#shown = ticket;
      this.#allSwings = lists.all;
      this.#mySwings = lists.mine;
      this.#otherSwings = lists.others;
      this.#loading = false;
      this.#options.onChange();
      this.#options.onLoaded?.();
    } catch {
      if (this.#disposed) return;
      this.#loading = false;
      this.#options.onChange();
    }
  }

  /**
   * The contact book's names, only once the contacts permission is granted: the tab loads while hidden and
   * on every change of a capture, so asking here would prompt the person from a screen they are not on,
   * again and again. Without it (or with an unreadable book) the directory stays as it was.
   */
  async #loadDirectory(): Promise<ContactDirectory> {
    if ((await this.#platform.permissions.status('contacts')) !== 'granted') return this.#directory;
    return (await loadDirectory(this.#platform, 'SwingsScreen', this.#directory)).directory;
  }

  /** What the capture sheet closed with: a published capture reloads the lists. */
  async afterCreate(result: unknown): Promise<void> {
    if (isNewSwingResult(result)) await this._loadSwings();
  }

  /** The screen is gone: the live query ends, running loads change nothing. */
  dispose(): void {
    this.#disposed = true;
    this.#stopLive?.();
    this.#stopProfile?.();
    this.#stopMutual?.();
  }

  /** Resolves once every load started so far has ended. */
  async idle(): Promise<void> {
    while (this.#running.size > 0) await Promise.allSettled([...this.#running]);
  }
}

function isNewSwingResult(result: unknown): boolean {
  if (typeof result !== 'object' || result === null) return false;
  const { newSwing } = result as { newSwing?: unknown };
  return newSwing !== undefined && newSwing !== null;
}
