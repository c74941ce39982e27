// What a capture card knows and does: whether the viewer has opened it (from `seenBy`), its like count, and
// opening it, which records the viewer and counts one view in a single write.

import { readSwing } from '../../backend/records';
import { arrayUnion, doc, increment } from '../../backend/refs';
import type { Backend } from '../../backend/types';
import type { Attachable } from '../common/attach';
import { signedInUid } from '../common/signed_in';

export class SwingCardState implements Attachable {
  readonly swingId: string;
  /** The viewer, as signed in when the card was made. */
  readonly me: string | null;
  #seen = false;
  #likeCount = 0;
  #opening = false;
  #loaded = false;
  #redraw: (() => void) | null = null;
  readonly #backend: Backend;

  constructor(backend: Backend, swingId: string) {
    this.#backend = backend;
    this.swingId = swingId;
    this.me = signedInUid(backend);
  }

  /** Whether the viewer is in the capture's `seenBy`: the photo is shown sharp. */
  get seen(): boolean {
    return this.#seen;
  }

  get likeCount(): number {
    return this.#likeCount;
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
      // Once opened it stays open: a read from before the opening must not blur it again.
      if (this.me !== null && swing.seenBy.includes(this.me)) this.#seen = true;
    } catch {
      // Stays as it was.
    }
    this.#redraw?.();
  }

  /**
   * Adds the viewer to `seenBy` and counts the view, once: taps while the write runs are ignored, and the
   * server takes the count only together with the viewer's first addition. A refused write reads the capture
   * again, so a view already counted elsewhere shows the photo; otherwise the card stays blurred.
   */
  async _markAsSeen(): Promise<void> {
    const me = this.me;
    if (me === null || this.#seen || this.#opening) return;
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
