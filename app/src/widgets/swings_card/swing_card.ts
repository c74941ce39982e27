// What a capture card knows and does: whether the viewer has opened it (from `seenBy`), its like count, and
// opening it, which records the viewer and counts one view in a single write. The owner's own capture is
// never blurred and never opened by them; they see how many people opened it instead.

import { readSwing, viewersOf } from '../../backend/records';
import { arrayUnion, doc, increment } from '../../backend/refs';
import type { Backend } from '../../backend/types';
import type { Attachable } from '../common/attach';
import { signedInUid } from '../common/signed_in';

export class SwingCardState implements Attachable {
  readonly swingId: string;
  /** The viewer, as signed in when the card was made. */
  readonly me: string | null;
  /** The viewer owns the capture. */
  readonly own: boolean;
  #seen: boolean;
  #likeCount = 0;
  #viewers: number | null = null;
  #opening = false;
  #loaded = false;
  #redraw: (() => void) | null = null;
  readonly #backend: Backend;

  constructor(backend: Backend, swingId: string, ownerId: string) {
    this.#backend = backend;
    this.swingId = swingId;
    this.me = signedInUid(backend);
    this.own = this.me !== null && this.me === ownerId;
    this.#seen = this.own;
  }

  /** Whether the photo is shown sharp: the viewer opened it, or it is their own. */
  get seen(): boolean {
    return this.#seen;
  }

  get likeCount(): number {
    return this.#likeCount;
  }

  /** For the owner, how many people opened it; null until read, and always for anyone else. */
  get viewers(): number | null {
    return this.#viewers;
  }

  /** An opening is being written; further taps are ignored until it ends. */
  get opening(): boolean {
    return this.#opening;
  }

  attach(onChange: () => void): () => void {
    this.#redraw = onChange;
    if (!this.#loaded) {
      this.#loaded = true;
      void this._loadState();
    }
    return () => {
      if (this.#redraw === onChange) this.#redraw = null;
    };
  }

  /** Reads the capture; a failed read leaves it blurred with no likes. Never fails. */
  async _loadState(): Promise<void> {
    try {
      const swing = readSwing((await this.#backend.store.getDoc(doc('swings', this.swingId))).data());
      this.#likeCount = swing.likesCount;
      if (this.own) this.#viewers = viewersOf(swing).length;
      // Once opened it stays open: a read from before the opening must not blur it again.
      else if (this.me !== null && swing.seenBy.includes(this.me)) this.#seen = true;
    } catch {
      // Stays as it was.
    }
    this.#redraw?.();
  }

  /**
   * Adds the viewer to `seenBy` and counts the view, once: taps while the write runs are ignored, and the
   * server takes the count only together with the viewer's first addition. A refused write reads the capture
   * again, so a view already counted elsewhere shows the photo; otherwise the card stays blurred. The owner
   * has nothing to open.
   */
  async _markAsSeen(): Promise<void> {
    const me = this.me;
    if (me === null || this.own || this.#seen || this.#opening) return;
    this.#opening = true;
    this.#redraw?.();
    try {
      await this.#backend.store.updateDoc(doc('swings', this.swingId), {
        seenBy: arrayUnion(me),
        viewsCount: increment(1),
      });
      this.#seen = true;
    } catch {
      await this._loadState();
    } finally {
      this.#opening = false;
      this.#redraw?.();
    }
  }
}
