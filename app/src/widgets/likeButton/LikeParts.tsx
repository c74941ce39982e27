// The two halves of a like control: the thumb, and the count that is a control only for the owner.

import { ThumbsUp } from 'lucide-react';
import type { ReactNode } from 'react';
import './likes.css';

interface LikeThumbProps {
  liked: boolean;
  size: number;
  onPress(): void;
  disabled?: boolean;
}

export function LikeThumb({ liked, size, onPress, disabled }: LikeThumbProps): ReactNode {
  return (
    <button
      className={liked ? 'like-thumb liked' : 'like-thumb'}
      aria-label={liked ? 'Unlike' : 'Like'}
      aria-pressed={liked}
      onClick={onPress}
      aria-disabled={disabled || undefined}
    >
      <ThumbsUp size={size} fill={liked ? 'currentColor' : 'none'} aria-hidden />
    </button>
  );
}

interface LikeCountProps {
  count: number;
  /** Bold, underlined and tappable (the owner's view); plain text otherwise. */
  isControl: boolean;
  onPress(): void;
}

export function LikeCount({ count, isControl, onPress }: LikeCountProps): ReactNode {
  if (!isControl) return <span className="like-count">{count}</span>;
  return (
    <button className="like-count own" aria-label={`${count} likes, show who liked`} onClick={onPress}>
      {count}
    </button>
  );
}
