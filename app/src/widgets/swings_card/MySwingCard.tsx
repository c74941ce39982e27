// One of my own captures in the strip at the top of the Captures tab: never blurred, with a like control and
// nothing else to act on.

import type { ReactNode } from 'react';
import { MyMediaCard } from '../my24_cards/MyPostCard';

export interface MySwingCardProps {
  swingId: string;
  ownerId: string;
  /** Always "It's you"; its first letter stands in for a missing picture. */
  name: string;
  timeLabel: string;
  caption: string;
  mediaUrl: string;
  mediaType: string;
  likes: number;
  profileImage: string;
}

export function MySwingCard(props: MySwingCardProps): ReactNode {
  return (
    <MyMediaCard
      itemId={props.swingId}
      ownerId={props.ownerId}
      name={props.name}
      timeLabel={props.timeLabel}
      caption={props.caption}
      mediaUrl={props.mediaUrl}
      mediaType={props.mediaType}
      likes={props.likes}
      pictureUrl={props.profileImage}
      contentType="swing"
      label={`My capture ${props.timeLabel}`}
    />
  );
}
