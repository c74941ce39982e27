// Thumb and count under a post or capture. For the owner the count is a control that opens the likers.

import type { ReactNode } from 'react';
import type { ContentType } from '../../backend/records';
import { useBackend } from '../../main/context';
import { LikesListScreen } from '../../screens/likes_list/LikesListScreen';
import { useNavigator } from '../../toolkit/navigator';
import { useAttached } from '../common/attach';
import { LikeCount, LikeThumb } from './LikeParts';
import { LikeButtonState } from './like_button';

/**
 * The props seed one `LikeButtonState`, which `useAttached` keeps for the life of the mounted view
 * and whose changes redraw it. Later prop values, such as a new `initialCount`, therefore do not
 * reach that object; the displayed number then moves through taps and live counts.
 */
export interface LikeButtonProps {
  contentId: string;
  contentType: ContentType;
  initialCount: number;
  ownerId: string;
}

export function LikeButton({ contentId, contentType, initialCount, ownerId }: LikeButtonProps): ReactNode {
  const backend = useBackend();
  const navigator = useNavigator();
  const like = useAttached(() => new LikeButtonState(backend, { contentId, contentType, initialCount, ownerId }));

  const openLikers = () => {
    // An owner's count of 0 is still drawn as a button, but `opensLikers` is false then, so
    // pressing it opens nothing.
    if (like.opensLikers) void navigator.push(<LikesListScreen contentId={contentId} contentType={contentType} />);
  };

  return (
    <span className="like-control">
      <LikeThumb liked={like.liked} size={22} onPress={() => void like._toggleLike()} />
      <LikeCount count={like.count} isControl={like.isOwner} onPress={openLikers} />
    </span>
  );
}
