// What every like control shows while it is on screen: whether the signed-in person likes the item (read
// once) and how many people do (live). A control's own taps change the same two values.

import type { ContentType } from '../../backend/records';
import type { DocumentStore } from '../../backend/types';
import type { Attachable } from '../common/attach';
import { likeRef, likesRef } from './like_refs';

export class LikeDisplay implements Attachable {
  #liked = false;
  #count: number;
  #tapped = false;
  #liveCounts = 0;
  #redraw: (() => void) | null = null;
  readonly #store: DocumentStore;
  readonly #type: ContentType;
  readonly #contentId: string;
  readonly #me: string | null;

  constructor(store: DocumentStore, type: ContentType, contentId: string, me: string | null, initialCount: number) {
    this.#store = store;
    this.#type = type;
    this.#contentId = contentId;
    this.#me = me;
    this.#count = initialCount;
  }

  get liked(): boolean {
    return this.#liked;
  }

  get count(): number {
    return this.#count;
  }

  attach(onChange: () => void): () => void {
    this.#redraw = onChange;
    let stopped = false;
    if (this.#me !== null) {
      this.#store.getDoc(likeRef(this.#type, this.#contentId, this.#me)).then(
        (snap) => {
          // A late answer must not undo a tap made meanwhile.
          if (stopped || this.#tapped) return;
          this.#liked = snap.exists();
          this.redraw();
        },
        // Not knowing leaves the thumb outlined; the person can still like.
        () => {},
      );
    }
    const unsubscribe = this.#store.onSnapshot(
      likesRef(this.#type, this.#contentId),
      (snap) => {
        if (stopped) return;
        this.#liveCounts += 1;
        this.#count = snap.size;
        this.redraw();
      },
      // A failing live count keeps the last number shown.
      () => {},
    );
    return () => {
      stopped = true;
      unsubscribe();
      if (this.#redraw === onChange) this.#redraw = null;
    };
  }

  /**
   * Records a tap and returns a mark for `moveCount`: a live count that arrives after the mark already holds
   * the tap's effect (or its failure), so the count is then left as the store says.
   */
  tap(): number {
    this.#tapped = true;
    return this.#liveCounts;
  }

  setLiked(liked: boolean): void {
    this.#liked = liked;
  }

  /** Moves the count by `by`, unless a live count has arrived since `mark`. */
  moveCount(by: number, mark: number): void {
    if (this.#liveCounts === mark) this.#count += by;
  }

  redraw(): void {
    this.#redraw?.();
  }
}
