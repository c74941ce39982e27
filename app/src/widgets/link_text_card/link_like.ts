// The like control of the text and link card. Unlike the photo card's, it always works on `posts`, changes
// the screen only after every write has succeeded, stores the liker's digest, and counts with an update of
// the existing post (so a deleted post cannot be liked back into existence). A failure changes nothing on
// screen and is not reported; the live count corrects itself from the store. A live count that arrives
// while the writes run already holds the new like, so the count is then not moved a second time.

import { readUser } from '../../backend/records';
import { doc, increment, serverTimestamp } from '../../backend/refs';
import type { Backend } from '../../backend/types';
import type { Attachable } from '../common/attach';
import { isOwnItem, requireSignedIn, signedInUid } from '../common/signed_in';
import { LIKER_NAME_FALLBACK } from '../likeButton/like_button';
import { contentRef, likeRef } from '../likeButton/like_refs';
import { watchLikes } from '../likeButton/like_watch';

export interface LinkLikeArgs {
  readonly postId: string;
  readonly initialCount: number;
  readonly ownerId: string;
}

export class LinkTextLikeState implements Attachable {
  readonly args: LinkLikeArgs;
  readonly isOwner: boolean;
  #liked = false;
  #count: number;
  #writing = false;
  #liveCounts = 0;
  #tapped = false;
  readonly #backend: Backend;
  #redraw: (() => void) | null = null;

  constructor(backend: Backend, args: LinkLikeArgs) {
    this.#backend = backend;
    this.args = args;
    this.#count = args.initialCount;
    this.isOwner = isOwnItem(backend, args.ownerId);
  }

  get liked(): boolean {
    return this.#liked;
  }

  get count(): number {
    return this.#count;
  }

  /** True while a toggle is writing; taps in that time are ignored. */
  get writing(): boolean {
    return this.#writing;
  }

  /** The owner opens the likers list from the count, whatever it is (0 included). */
  get opensLikers(): boolean {
    return this.isOwner;
  }

  attach(onChange: () => void): () => void {
    this.#redraw = onChange;
    const stop = watchLikes(this.#backend.store, 'post', this.args.postId, signedInUid(this.#backend), {
      liked: (liked) => {
        // A late answer must not undo a tap made meanwhile.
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

  /** Writes first and shows the change only when all writes succeeded. Ignored while a toggle is writing. */
  async _toggleLike(): Promise<void> {
    if (this.#writing) return;
    this.#writing = true;
    this.#tapped = true;
    this.#redraw?.();
    try {
      const unliking = this.#liked;
      const liveCountsAtTap = this.#liveCounts;
      await (unliking ? this.#unlike() : this.#like());
      this.#liked = !unliking;
      if (this.#liveCounts === liveCountsAtTap) this.#count += unliking ? -1 : 1;
    } catch {
      // Nothing changes on screen; the live count shows what the store holds.
    } finally {
      this.#writing = false;
      this.#redraw?.();
    }
  }

  async #likerFields(me: string) {
    return readUser((await this.#backend.store.getDoc(doc('users', me))).data());
  }

  async #like(): Promise<void> {
    const me = requireSignedIn(this.#backend);
    const user = await this.#likerFields(me);
    const { store } = this.#backend;
    await store.setDoc(likeRef('post', this.args.postId, me), {
      userId: me,
      name: user.name ?? LIKER_NAME_FALLBACK,
      profileImage: user.profileImage,
      hashedPhone: user.hashedPhone,
      likedAt: serverTimestamp(),
    });
    await store.updateDoc(contentRef('post', this.args.postId), { likesCount: increment(1) });
  }

  async #unlike(): Promise<void> {
    const me = requireSignedIn(this.#backend);
    // Read as when liking, though nothing of it is written.
    await this.#likerFields(me);
    const { store } = this.#backend;
    await store.deleteDoc(likeRef('post', this.args.postId, me));
    await store.updateDoc(contentRef('post', this.args.postId), { likesCount: increment(-1) });
  }
}
