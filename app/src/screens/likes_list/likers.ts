// The likers of one post or capture, newest like first, live. Each liker is named as the viewer's contact
// book names them, else by their stored name; names and pictures are read once per liker and kept for the
// life of the screen.

import type { ContentType } from '../../backend/records';
import { readLike, readUser } from '../../backend/records';
import { doc, orderBy, query } from '../../backend/refs';
import type { Backend } from '../../backend/types';
import type { Platform } from '../../platform/types';
import { type ContactDirectory, loadDirectory } from '../../service/contact_directory';
import type { Attachable } from '../../widgets/common/attach';
import { likesRef } from '../../widgets/likeButton/like_refs';

export const LIKER_FALLBACK_NAME = 'User';

export interface LikerInfo {
  readonly name: string;
  readonly picture: string;
}

export interface LikeRow {
  /** The like document's id. */
  readonly id: string;
  /** The liker's uid as stored in the like; "" when it has none. */
  readonly uid: string;
}

/** Until the first result: 'waiting'. */
export type LikeRows = 'waiting' | readonly LikeRow[];

export interface LikesListArgs {
  readonly contentId: string;
  readonly contentType: ContentType;
}

export class LikesListState implements Attachable {
  readonly args: LikesListArgs;
  #rows: LikeRows = 'waiting';
  #localNames: ContactDirectory = new Map();
  readonly #cache = new Map<string, LikerInfo>();
  readonly #backend: Backend;
  readonly #platform: Platform;

  constructor(backend: Backend, platform: Platform, args: LikesListArgs) {
    this.#backend = backend;
    this.#platform = platform;
    this.args = args;
  }

  get rows(): LikeRows {
    return this.#rows;
  }

  get localNames(): ContactDirectory {
    return this.#localNames;
  }

  attach(onChange: () => void): () => void {
    let shown = true;
    void loadDirectory(this.#platform, 'LikesListScreen', this.#localNames).then(({ directory, rebuild }) => {
      this.#localNames = directory;
      if (rebuild && shown) onChange();
    });
    const { contentType, contentId } = this.args;
    const unsubscribe = this.#backend.store.onSnapshot(
      query(likesRef(contentType, contentId), orderBy('likedAt', 'desc')),
      (snap) => {
        this.#rows = snap.docs.map((d) => ({ id: d.id, uid: readLike(d.data()).userId }));
        if (shown) onChange();
      },
      () => {
        // A list that cannot be read shows as empty.
        this.#rows = [];
        if (shown) onChange();
      },
    );
    return () => {
      shown = false;
      unsubscribe();
    };
  }

  /** Name and picture for a liker: from the cache, or read and cached. Rejects when the read fails. */
  async likerInfo(uid: string): Promise<LikerInfo> {
    const cached = this.#cache.get(uid);
    if (cached) return { ...cached };
    const user = readUser((await this.#backend.store.getDoc(doc('users', uid))).data());
    const info: LikerInfo = {
      name: this.#localNames.get(user.hashedPhone) ?? user.name ?? LIKER_FALLBACK_NAME,
      picture: user.profileImage,
    };
    this.#cache.set(uid, info);
    return { ...info };
  }
}
