// The like control under post and capture cards. A tap shows its effect at once and then writes; a failed
// write puts the control back and leaves a "Like Error: " line in the debug log. Taps are not held back
// while earlier ones are still writing: each one flips the state and issues its own writes. A failed tap
// moves the count back only if no live count has arrived since: that one already is what the store holds.

import { describeError } from '../../backend/errors';
import { type ContentType, readUser } from '../../backend/records';
import { doc, increment, serverTimestamp } from '../../backend/refs';
import type { Backend } from '../../backend/types';
import type { Attachable } from '../common/attach';
import { isOwnItem, requireSignedIn, signedInUid } from '../common/signed_in';
import { contentRef, likeRef } from './like_refs';
import { LikeDisplay } from './like_watch';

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
  readonly #display: LikeDisplay;
  readonly #backend: Backend;
  readonly #log: DebugLog;

  constructor(backend: Backend, args: LikeButtonArgs, log: DebugLog = (line) => console.debug(line)) {
    this.#backend = backend;
    this.args = args;
    this.#log = log;
    this.isOwner = isOwnItem(backend, args.ownerId);
    this.#display = new LikeDisplay(
      backend.store,
      args.contentType,
      args.contentId,
      signedInUid(backend),
      args.initialCount,
    );
  }

  get liked(): boolean {
    return this.#display.liked;
  }

  get count(): number {
    return this.#display.count;
  }

  /** The owner opens the likers list from the number, but only when there is someone to list. */
  get opensLikers(): boolean {
    return this.isOwner && this.count !== 0;
  }

  attach(onChange: () => void): () => void {
    return this.#display.attach(onChange);
  }

  /** Flips the like on screen at once, then writes; resolves when the writes (or their undoing) are done. */
  async _toggleLike(): Promise<void> {
    const display = this.#display;
    const nowLiked = !display.liked;
    const mark = display.tap();
    display.setLiked(nowLiked);
    display.moveCount(nowLiked ? 1 : -1, mark);
    display.redraw();
    try {
      await (nowLiked ? this.#like() : this.#unlike());
    } catch (e) {
      this.#log(`Like Error: ${describeError(e)}`);
      display.setLiked(!nowLiked);
      display.moveCount(nowLiked ? -1 : 1, mark);
      display.redraw();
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
