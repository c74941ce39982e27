// The post or capture a reply answers, above the reply's bubble. A tap opens it in the content opener.

import { Link, Play } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import type { ContentType } from '../../backend/records';
import { useBackend } from '../../main/context';
import { useNavigator } from '../../toolkit/navigator';
import { drawnAddress } from '../../utils/drawn_address';
import { openAllCheck } from '../all_check/open_all_check';
import { loadPreview, type PreviewContent, previewParts } from './post_preview';

/**
 * Nothing is drawn while `usePreview` holds null; after that `previewParts` decides from the media
 * type, caption and address which pieces appear. The tap needs just the type and id from the
 * message, so it opens the item without using the loaded content.
 */
export function PostPreview({ contentType, postId }: { contentType: ContentType; postId: string }): ReactNode {
  const content = usePreview(contentType, postId);
  const navigator = useNavigator();
  if (content === null) return null;
  const parts = previewParts(content);
  // An item with nothing to show leaves no empty, tappable box: a 'text' item with caption ''
  // makes all five parts false.
  if (!Object.values(parts).some(Boolean)) return null;
  // A second condition for the photo: when this comes back '', the image is left out, but a
  // caption under it is still drawn.
  const picture = drawnAddress(content.mediaUrl);
  const [label, open] =
    contentType === 'swing' ? ['Capture replied to', 'Open capture'] : ['Post replied to', 'Open post'];
  return (
    <figure className="post-preview" aria-label={label}>
      <button
        type="button"
        className="post-preview-open"
        aria-label={open}
        onClick={() => void openAllCheck(navigator, { type: contentType, contentId: postId })}
      />
      {parts.image && picture !== '' && <img className="post-preview-media" src={picture} alt="" draggable={false} />}
      {parts.video && (
        <div className="post-preview-media video" role="img" aria-label="Video">
          <Play size={36} fill="currentColor" aria-hidden />
        </div>
      )}
      {parts.text && <p className="post-preview-text">{content.caption}</p>}
      {parts.link && (
        <p className="post-preview-link">
          <Link size={16} aria-hidden />
          <span>{content.mediaUrl}</span>
        </p>
      )}
      {parts.mediaCaption && <p className="post-preview-caption">{content.caption}</p>}
    </figure>
  );
}

/** Read once for each bubble shown; null while loading and for an item that is gone or unreadable. */
function usePreview(contentType: ContentType, postId: string): PreviewContent | null {
  const backend = useBackend();
  const [content, setContent] = useState<PreviewContent | null>(null);
  useEffect(() => {
    let shown = true;
    // Without this, a changed `postId` would keep showing the previous item until the new read
    // ends.
    setContent(null);
    // No catch is needed: `loadPreview` turns a failed read into null.
    void loadPreview(backend, contentType, postId).then((found) => {
      if (shown) setContent(found);
    });
    return () => {
      // Drops an answer that arrives after unmounting or after the ids changed, so a slow read
      // cannot replace a newer item.
      shown = false;
    };
  }, [backend, contentType, postId]);
  return content;
}
