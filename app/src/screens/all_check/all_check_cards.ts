// Which card shows the opened item, and with what.

import { audienceText, readAudience, readPost, readUser } from '../../backend/records';
import type { DocumentData } from '../../backend/types';
import type { ContactDirectory } from '../../service/contact_directory';
import { relativeTimeLabel } from '../../utils/time_labels';
import type { LinkTextCardProps } from '../../widgets/link_text_card/LinkTextCard';
import type { PostCardProps } from '../../widgets/postcard/PostCard';
import type { SwingCardProps } from '../../widgets/swings_card/SwingCard';
import { _getDisplayName } from './all_check_state';

/**
 * The card field tells which props the values have, so a check on it is enough for the compiler to
 * accept spreading them into the matching component.
 */
export type CardChoice =
  | { readonly card: 'swing'; readonly values: SwingCardProps }
  | { readonly card: 'post'; readonly values: PostCardProps }
  | { readonly card: 'linkText'; readonly values: LinkTextCardProps }
  | { readonly card: 'unsupported' };

/**
 * Does no loading of its own: everything comes in as arguments, and passing now fixes the time
 * label. A 'swing' is decided by type alone, while any other type is decided by the stored media
 * type.
 */
export function _buildContent(
  type: string,
  contentId: string,
  content: DocumentData,
  owner: DocumentData | null,
  localNames: ContactDirectory,
  now: number = Date.now(),
): CardChoice {
  const post = readPost(content);
  // These fields go to every card. With a null owner the name falls back to the one
  // _getDisplayName gives, so an item whose owner could not be read still gets its card.
  const shared = {
    username: _getDisplayName(owner, localNames),
    profileImage: owner === null ? '' : readUser(owner).profileImage,
    timeLabel: relativeTimeLabel(post.createdAt, 'allCheck', now),
    privacy: audienceText(readAudience(content.privacy)),
    ownerId: post.ownerId ?? '',
  };
  // A capture's media type is not consulted.
  if (type === 'swing') {
    return { card: 'swing', values: { ...shared, swingId: contentId, caption: post.caption, mediaUrl: post.mediaUrl } };
  }
  const asPost = { ...shared, likes: post.likesCount, postId: contentId };
  // The match is exact: a post whose media type is 'video', or is missing, reaches the default and
  // becomes 'unsupported', whereas a swing with the same media type has already returned above.
  switch (post.mediaType ?? '') {
    case 'image':
      return { card: 'post', values: { ...asPost, caption: post.caption, mediaUrl: post.mediaUrl } };
    case 'text':
      return { card: 'linkText', values: { ...asPost, caption: post.caption, link: '' } };
    case 'link':
      // A link post keeps its address in mediaUrl, so that field is handed over as the link. The
      // stored caption is not passed on.
      return { card: 'linkText', values: { ...asPost, caption: '', link: post.mediaUrl } };
    default:
      return { card: 'unsupported' };
  }
}
