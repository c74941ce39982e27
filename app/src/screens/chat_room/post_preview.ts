// What a reply to a post or capture shows above its bubble: the item as it is now, read from `posts` or
// `swings` by the message's content type. An item that is gone or cannot be read shows nothing.

import { type ContentType, readPost } from '../../backend/records';
import { doc } from '../../backend/refs';
import type { Backend } from '../../backend/types';

export interface PreviewContent {
  /** "text" when the item has none. */
  readonly mediaType: string;
  readonly caption: string;
  readonly mediaUrl: string;
}

/** Null when the item does not exist or cannot be read. */
export async function loadPreview(
  backend: Backend,
  contentType: ContentType,
  contentId: string,
): Promise<PreviewContent | null> {
  try {
    const snapshot = await backend.store.getDoc(doc(contentType === 'swing' ? 'swings' : 'posts', contentId));
    if (!snapshot.exists()) return null;
    const item = readPost(snapshot.data());
    return { mediaType: item.mediaType ?? 'text', caption: item.caption, mediaUrl: item.mediaUrl };
  } catch {
    return null;
  }
}

/** Which parts of the preview box are drawn, in order. */
export interface PreviewParts {
  readonly image: boolean;
  readonly video: boolean;
  readonly text: boolean;
  readonly link: boolean;
  /** The caption under a photo or video. */
  readonly mediaCaption: boolean;
}

export function previewParts({ mediaType, caption, mediaUrl }: PreviewContent): PreviewParts {
  const media = mediaType === 'image' || mediaType === 'video';
  return {
    image: mediaType === 'image' && mediaUrl !== '',
    video: mediaType === 'video' && mediaUrl !== '',
    text: mediaType === 'text' && caption !== '',
    link: mediaType === 'link' && mediaUrl !== '',
    mediaCaption: media && caption !== '',
  };
}
