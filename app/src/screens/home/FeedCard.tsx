// One feed item as the card its media type calls for.

import { type ReactNode, useLayoutEffect, useState } from 'react';
import { useLabelClock } from '../../toolkit/label_clock';
import { relativeTimeLabel } from '../../utils/time_labels';
import { LinkTextCard } from '../../widgets/link_text_card/LinkTextCard';
import { PostVideoCard } from '../../widgets/post_video_card/PostVideoCard';
import type { VideoController } from '../../widgets/post_video_card/video_controller';
import { PostCard } from '../../widgets/postcard/PostCard';
import type { FeedItem } from './feed_items';
import type { VideoControllers } from './video_controllers';

/** A feed item, or a post of a person's list, whose audience may be any stored value. */
export type FeedCardItem = Omit<FeedItem, 'privacy'> & { readonly privacy: string };

export function FeedCard({ item, videos }: { item: FeedCardItem; videos: VideoControllers }): ReactNode {
  const timeLabel = relativeTimeLabel(item.createdAt, 'home', useLabelClock(item.createdAt));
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
      return <VideoFeedCard item={item} videos={videos} timeLabel={timeLabel} />;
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

/**
 * What a card is expected to measure (with the space below it) before it is built: a photo card holds a
 * 350-high picture, a video card a 16:9 player, a text card its text.
 */
export function estimatedCardHeight(item: { readonly mediaType: string; readonly caption: string }): number {
  const captionLines = item.caption === '' ? 0 : Math.min(6, Math.ceil(item.caption.length / 45));
  switch (item.mediaType) {
    case 'text':
    case 'link':
      return 170 + captionLines * 20;
    case 'video':
      return 340 + captionLines * 18;
    default:
      return 500 + captionLines * 18;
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

/** A video post's card, holding the post's player while it is built. */
function VideoFeedCard(props: { item: FeedCardItem; videos: VideoControllers; timeLabel: string }): ReactNode {
  const { item, videos } = props;
  const [player, setPlayer] = useState<VideoController | null>(null);
  // Before the first paint, so the card shows its player's state from its first frame.
  useLayoutEffect(() => {
    const held = videos.hold(item.postId, item.mediaUrl);
    setPlayer(held.player);
    return held.letGo;
  }, [videos, item.postId, item.mediaUrl]);
  return (
    <PostVideoCard
      username={item.username}
      profileImage={item.profileImage}
      ownerId={item.ownerId}
      controller={player}
      timeLabel={props.timeLabel}
      privacy={item.privacy}
      caption={item.caption}
      likes={item.likes}
      postId={item.postId}
    />
  );
}
