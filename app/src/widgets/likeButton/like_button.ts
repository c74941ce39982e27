// The like control under post and capture cards. A tap shows its effect at once and then writes; a failed
// write puts the control back and leaves a "Like Error: " line in the debug log. Taps are not held back
// while earlier ones are still writing: each one flips the state and issues its own writes.
//
// Two answers can arrive late and must not undo what the person sees: the one-off "do I like it" read
// counts only if no tap came first, and a failed tap moves the count back only if no live count has
// arrived since (the live count already is what the store holds).

import { describeError } from '../../backend/errors';
import { type ContentType, readUser } from '../../backend/records';
import { doc, increment, serverTimestamp } from '../../backend/refs';
import type { Backend } from '../../backend/types';
import type { Attachable } from '../common/attach';
import { isOwnItem, requireSignedIn, signedInUid } from '../common/signed_in';
import { contentRef, likeRef } from './like_refs';
import { watchLikes } from './like_watch';

export const LIKER_NAME_FALLBACK = 'User';

export interface LikeButtonArgs {
  readonly contentId: string;
  readonly contentType: ContentType;
  readonly initialCount: number;
  readonly ownerId: string;
}

export type DebugLog = (line: string) => void;

export class LikeButtonState implements Attachable {
  readonly args: LikeButtonArgs;
  /** Whether the signed-in person owns the item, decided when the control is made. */
  readonly isOwner: boolean;
  #liked = false;
  #count: number;
  #tapped = false;
  /** Live counts received so far; a failed tap compares it with the number at the tap. */
  #liveCounts = 0;
  readonly #backend: Backend;
  readonly #log: DebugLog;
  #redraw: (() => void) | null = null;

  constructor(backend: Backend, args: LikeButtonArgs, log: DebugLog = (line) => console.debug(line)) {
    this.#backend = backend;
    this.args = args;
    this.#count = args.initialCount;
    this.#log = log;
    this.isOwner = isOwnItem(backend, args.ownerId);
  }

  get liked(): boolean {
    return this.#liked;
  }

  get count(): number {
    return this.#count;
  }

  /** The owner opens the likers list from the number, but only when there is someone to list. */
  get opensLikers(): boolean {
    return this.isOwner && this.#count !== 0;
  }

  attach(onChange: () => void): () => void {
    this.#redraw = onChange;
    const { contentType, contentId } = this.args;
    const stop = watchLikes(this.#backend.store, contentType, contentId, signedInUid(this.#backend), {
      liked: (liked) => {
        if (this.#tapped) return;
        this.#liked = liked;
        this.#redraw?.();
      },
      count: (count) => {
        this.#liveCounts += 1;
        this.#count = count;
        this.#redraw?.();
      },
    });
    return () => {
      stop();
      if (this.#redraw === onChange) this.#redraw = null;
    };
  }

  /** Flips the like on screen at once, then writes; resolves when the writes (or their undoing) are done. */
  async _toggleLike(): Promise<void> {
    this.#tapped = true;
    const nowLiked = !this.#liked;
    this.#liked = nowLiked;
    this.#count += nowLiked ? 1 : -1;
    this.#redraw?.();
    const liveCountsAtTap = this.#liveCounts;
    try {
      await (nowLiked ? this.#like() : this.#unlike());
    } catch (e) {
      this.#log(`Like Error: ${describeError(e)}`);
      this.#liked = !nowLiked;
      if (this.#liveCounts === liveCountsAtTap) this.#count += nowLiked ? -1 : 1;
      this.#redraw?.();
    }
  }

  async #like(): Promise<void> {
    const { store } = this.#backend;
    const me = requireSignedIn(this.#backend);
    const { contentType, contentId } = this.args;
    const user = readUser((await store.getDoc(doc('users', me))).data());
    await store.setDoc(likeRef(contentType, contentId, me), {
      userId: me,
      name: user.name ?? LIKER_NAME_FALLBACK,
      profileImage: user.profileImage,
      likedAt: serverTimestamp(),
    });
    await store.setDoc(contentRef(contentType, contentId), { likesCount: increment(1) }, { merge: true });
  }

  async #unlike(): Promise<void> {
    const { store } = this.#backend;
    const { contentType, contentId } = this.args;
    await store.deleteDoc(likeRef(contentType, contentId, requireSignedIn(this.#backend)));
    await store.setDoc(contentRef(contentType, contentId), { likesCount: increment(-1) }, { merge: true });
  }
}
