// What every like control reads while it is shown: once, whether the signed-in person likes the item; and,
// live, how many like documents it has.

import type { ContentType } from '../../backend/records';
import type { DocumentStore, Unsubscribe } from '../../backend/types';
import { likeRef, likesRef } from './like_refs';

export interface LikeWatchListener {
  liked(liked: boolean): void;
  count(count: number): void;
}

export function watchLikes(
  store: DocumentStore,
  type: ContentType,
  contentId: string,
  me: string | null,
  listener: LikeWatchListener,
): Unsubscribe {
  let stopped = false;
  if (me !== null) {
    store.getDoc(likeRef(type, contentId, me)).then(
      (snap) => {
        if (!stopped) listener.liked(snap.exists());
      },
      // Not knowing leaves the thumb outlined; the person can still like.
      () => {},
    );
  }
  const unsubscribe = store.onSnapshot(
    likesRef(type, contentId),
    (snap) => {
      if (!stopped) listener.count(snap.size);
    },
    // A failing live count keeps the last number shown.
    () => {},
  );
  return () => {
    stopped = true;
    unsubscribe();
  };
}
