// One feed item as the card its media type calls for.

import type { ReactNode } from 'react';
import { relativeTimeLabel } from '../../utils/time_labels';
import { LinkTextCard } from '../../widgets/link_text_card/LinkTextCard';
import { PostVideoCard } from '../../widgets/post_video_card/PostVideoCard';
import { PostCard } from '../../widgets/postcard/PostCard';
import type { FeedItem } from './feed_items';
import type { VideoControllers } from './video_controllers';

/** A feed item, or a post of a person's list, whose audience may be any stored value. */
export type FeedCardItem = Omit<FeedItem, 'privacy'> & { readonly privacy: string };

export function FeedCard({ item, videos }: { item: FeedCardItem; videos: VideoControllers }): ReactNode {
  const timeLabel = relativeTimeLabel(item.createdAt, 'home');
  const person = { username: item.username, profileImage: item.profileImage, ownerId: item.ownerId };
  switch (item.mediaType) {
    case 'text':
    case 'link':
      return (
        <LinkTextCard
          {...person}
          timeLabel={timeLabel}
          privacy={item.privacy}
          caption={item.caption}
          link={item.mediaUrl}
          likes={item.likes}
          postId={item.postId}
        />
      );
    case 'video':
      return (
        <PostVideoCard
          {...person}
          controller={videos.controllerFor(item.postId, item.mediaUrl)}
          timeLabel={timeLabel}
          privacy={item.privacy}
          caption={item.caption}
          likes={item.likes}
          postId={item.postId}
        />
      );
    default:
      return (
        <PostCard
          {...person}
          timeLabel={timeLabel}
          privacy={item.privacy}
          caption={item.caption}
          mediaUrl={item.mediaUrl}
          likes={item.likes}
          postId={item.postId}
        />
      );
  }
}

/** React keys for the feed: the post id, numbered on the rare repeat (an item put in front twice). */
export function feedKeys(items: readonly { readonly postId: string }[]): string[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const n = seen.get(item.postId) ?? 0;
    seen.set(item.postId, n + 1);
    return n === 0 ? item.postId : `${item.postId}#${n}`;
  });
}
