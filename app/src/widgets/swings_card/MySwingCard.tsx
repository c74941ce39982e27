// One of my own captures in the strip at the top of the Captures tab, its one place there: never blurred,
// with a like control, how many people opened it, and the owner's options (edit the caption, delete).

import type { ReactNode } from 'react';
import { MoreOptionsMenu } from '../more_options_menu/MoreOptionsMenu';
import { MyMediaCard } from '../my24_cards/MyPostCard';
import { ViewsButton } from './ViewsButton';
import './swings_card.css';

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
  /** People other than me who opened it. */
  viewers: number;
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
      trailing={<ViewsButton swingId={props.swingId} count={props.viewers} />}
      menu={<MoreOptionsMenu own capture itemId={props.swingId} caption={props.caption} />}
    />
  );
}
