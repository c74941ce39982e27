// Which posts the feed shows the viewer, on top of what the server already lets them read.

import type { DocumentData } from '../../backend/types';
import { textField, textListField } from './feed_fields';
import type { FeedPrivacy } from './feed_items';

export interface FeedViewer {
  readonly me: string;
  readonly mutual: ReadonlySet<string>;
}

/**
 * The post's audience when the viewer may see it in the feed, else null. A missing privacy reads as
 * "contacts"; "public" and unknown values are never shown here.
 */
export function visibleAudience(
  postPath: string,
  post: DocumentData,
  owner: string,
  viewer: FeedViewer,
): FeedPrivacy | null {
  const privacy = textField(post, 'privacy', postPath) ?? 'contacts';
  switch (privacy) {
    case 'private':
      return owner === viewer.me ? privacy : null;
    case 'contacts':
      return owner === viewer.me || viewer.mutual.has(owner) ? privacy : null;
    case 'selected':
      // The owner too must be listed to see their own "selected" post.
      return textListField(post, 'allowedUids', postPath).includes(viewer.me) ? privacy : null;
    default:
      return null;
  }
}
