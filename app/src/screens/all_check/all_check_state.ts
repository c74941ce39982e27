// The content opener's load: the contact-name directory, then the item, its audience, then its owner.

import { readAudience, readPost, readUser } from '../../backend/records';
import { doc } from '../../backend/refs';
import type { Backend, DocumentData } from '../../backend/types';
import type { Platform } from '../../platform/types';
import { type ContactDirectory, loadDirectory } from '../../service/contact_directory';
import type { Attachable } from '../../widgets/common/attach';
import type { AllCheckArgs } from './open_all_check';

export const NO_OWNER_NAME = 'Quelto User';

export type AllCheckLoad =
  | { readonly kind: 'loading' }
  | { readonly kind: 'notFound' }
  /** `owner` is null when the owner's user document is missing or could not be read. */
  | { readonly kind: 'loaded'; readonly content: DocumentData; readonly owner: DocumentData | null };

/** The owner's name as the viewer knows them: contact book, stored name, "Quelto User". */
export function _getDisplayName(owner: DocumentData | null, localNames: ContactDirectory): string {
  if (owner === null) return NO_OWNER_NAME;
  const user = readUser(owner);
  return localNames.get(user.hashedPhone) ?? user.name ?? NO_OWNER_NAME;
}

/** Another person's item is shown as the profile lists show it: "contacts" to mutual contacts, "selected" to those listed. */
function admits(content: DocumentData, me: string, myMutuals: readonly string[]): boolean {
  const post = readPost(content);
  const audience = readAudience(content.privacy);
  if (audience === 'contacts') return post.ownerId !== null && myMutuals.includes(post.ownerId);
  if (audience === 'selected') return post.allowedUids.includes(me);
  return false;
}

export class AllCheckState implements Attachable {
  readonly args: AllCheckArgs;
  #load: AllCheckLoad = { kind: 'loading' };
  #localNames: ContactDirectory = new Map();
  #started = false;
  readonly #backend: Backend;
  readonly #platform: Platform;

  constructor(backend: Backend, platform: Platform, args: AllCheckArgs) {
    this.#backend = backend;
    this.#platform = platform;
    this.args = args;
  }

  get load(): AllCheckLoad {
    return this.#load;
  }

  get localNames(): ContactDirectory {
    return this.#localNames;
  }

  attach(onChange: () => void): () => void {
    let shown = true;
    if (!this.#started) {
      this.#started = true;
      void this._loadEverything().then(() => {
        if (shown) onChange();
      });
    }
    return () => {
      shown = false;
    };
  }

  /** Once, when first shown; never fails (a failure ends the loading with what was read). */
  async _loadEverything(): Promise<void> {
    const { directory } = await loadDirectory(this.#platform, 'AllCheckScreen', this.#localNames);
    this.#localNames = directory;
    this.#load = await this._loadContent();
  }

  private async _loadContent(): Promise<AllCheckLoad> {
    const { type, contentId } = this.args;
    let content: DocumentData;
    try {
      const me = this.#backend.auth.currentUser?.uid ?? null;
      const snapshot = await this.#backend.store.getDoc(doc(type === 'swing' ? 'swings' : 'posts', contentId));
      const data = snapshot.data();
      if (data === undefined) return { kind: 'notFound' };
      if (readPost(data).ownerId !== me) {
        if (me === null) return { kind: 'notFound' };
        const mine = readUser((await this.#backend.store.getDoc(doc('users', me))).data());
        if (!admits(data, me, mine.mutualContacts)) return { kind: 'notFound' };
      }
      content = data;
    } catch {
      return { kind: 'notFound' };
    }
    const ownerId = readPost(content).ownerId;
    if (ownerId === null) return { kind: 'loaded', content, owner: null };
    try {
      const owner = await this.#backend.store.getDoc(doc('users', ownerId));
      return { kind: 'loaded', content, owner: owner.data() ?? null };
    } catch {
      return { kind: 'loaded', content, owner: null };
    }
  }
}
