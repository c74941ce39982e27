// The like control of the text and link card. Unlike the photo card's, it always works on `posts`, changes
// the screen only after every write has succeeded, stores the liker's digest, and counts with an update of
// the existing post (so a deleted post cannot be liked back into existence). A failure changes nothing on
// screen and is not reported; the live count corrects itself from the store.

import { pictureToCopy } from '@quelto/protocol';
import { readUser } from '../../backend/records';
import { doc, increment, serverTimestamp } from '../../backend/refs';
import type { Backend } from '../../backend/types';
import type { Attachable } from '../common/attach';
import { isOwnItem, requireSignedIn, signedInUid } from '../common/signed_in';
import { LIKER_NAME_FALLBACK } from '../likeButton/like_button';
import { contentRef, likeRef } from '../likeButton/like_refs';
import { LikeDisplay } from '../likeButton/like_watch';

export interface LinkLikeArgs {
  readonly postId: string;
  readonly initialCount: number;
  readonly ownerId: string;
}

export class LinkTextLikeState implements Attachable {
  readonly args: LinkLikeArgs;
  readonly isOwner: boolean;
  #writing = false;
  readonly #display: LikeDisplay;
  readonly #backend: Backend;

  constructor(backend: Backend, args: LinkLikeArgs) {
    this.#backend = backend;
    this.args = args;
    this.isOwner = isOwnItem(backend, args.ownerId);
    this.#display = new LikeDisplay(backend.store, 'post', args.postId, signedInUid(backend), args.initialCount);
  }

  get liked(): boolean {
    return this.#display.liked;
  }

  get count(): number {
    return this.#display.count;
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
    return this.#display.attach(onChange);
  }

  /** Writes first and shows the change only when all writes succeeded. Ignored while a toggle is writing. */
  async _toggleLike(): Promise<void> {
    if (this.#writing) return;
    const display = this.#display;
    this.#writing = true;
    const mark = display.tap();
    display.redraw();
    try {
      const unliking = display.liked;
      await (unliking ? this.#unlike() : this.#like());
      display.setLiked(!unliking);
      display.moveCount(unliking ? -1 : 1, mark);
    } catch {
      // Nothing changes on screen; the live count shows what the store holds.
    } finally {
      this.#writing = false;
      display.redraw();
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
      profileImage: pictureToCopy(user.profileImage, me),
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
