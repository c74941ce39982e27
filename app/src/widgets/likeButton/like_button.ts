// The like control under post and capture cards. A tap shows its effect at once; the writes follow one
// toggle at a time, in tap order, each toggle's like and counter in one batch, so the stored like and the
// count always agree however fast the taps come. Taps that cancel out while a write runs write nothing
// more. A failed write puts the control back to what the store holds and leaves a "Like Error: " line in
// the debug log; the count moves back only if no live count has arrived since: that one already is what
// the store holds.

import { pictureToCopy } from '@quelto/protocol';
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
  /** What the store holds for the signed-in person, as far as this control knows; null before any tap. */
  #stored: boolean | null = null;
  #writing = false;
  #written: Promise<void> = Promise.resolve();
  #lastTap = 0;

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
  _toggleLike(): Promise<void> {
    const display = this.#display;
    this.#stored ??= display.liked;
    const nowLiked = !display.liked;
    this.#lastTap = display.tap();
    display.setLiked(nowLiked);
    display.moveCount(nowLiked ? 1 : -1, this.#lastTap);
    display.redraw();
    if (!this.#writing) {
      this.#writing = true;
      this.#written = this.#writeUntilStored();
    }
    return this.#written;
  }

  /** Writes toward what the control shows until the store holds it, one toggle at a time. */
  async #writeUntilStored(): Promise<void> {
    const display = this.#display;
    try {
      while (display.liked !== this.#stored) {
        const target = display.liked;
        try {
          await (target ? this.#like() : this.#unlike());
          this.#stored = target;
        } catch (e) {
          this.#log(`Like Error: ${describeError(e)}`);
          const stored = this.#stored as boolean;
          if (display.liked !== stored) {
            display.setLiked(stored);
            display.moveCount(stored ? 1 : -1, this.#lastTap);
            display.redraw();
          }
          return;
        }
      }
    } finally {
      this.#writing = false;
    }
  }

  async #like(): Promise<void> {
    const { store } = this.#backend;
    const me = requireSignedIn(this.#backend);
    const { contentType, contentId } = this.args;
    const user = readUser((await store.getDoc(doc('users', me))).data());
    await store
      .writeBatch()
      .set(likeRef(contentType, contentId, me), {
        userId: me,
        name: user.name ?? LIKER_NAME_FALLBACK,
        profileImage: pictureToCopy(user.profileImage, me),
        likedAt: serverTimestamp(),
      })
      .set(contentRef(contentType, contentId), { likesCount: increment(1) }, { merge: true })
      .commit();
  }

  async #unlike(): Promise<void> {
    const { store } = this.#backend;
    const { contentType, contentId } = this.args;
    await store
      .writeBatch()
      .delete(likeRef(contentType, contentId, requireSignedIn(this.#backend)))
      .set(contentRef(contentType, contentId), { likesCount: increment(-1) }, { merge: true })
      .commit();
  }
}
