// A text or link of my own last day, compact. The link is shown, not opened.

import type { ReactNode } from 'react';
import { LikeButton } from '../likeButton/LikeButton';
import { myTextLinkCardHeight } from './card_sizes';
import { MyCardHeader } from './MyPostCard';
import './my24_cards.css';

export interface MyTextLinkCardProps {
  name: string;
  pictureUrl: string;
  timeLabel: string;
  /**
   * Undefined and empty act alike: no paragraph is drawn and the length counts as 0, which gives
   * the 160 height.
   */
  caption?: string;
  link?: string;
  likes: number;
  /**
   * Must be a post's id, since the like control below is fixed to the "post" kind.
   */
  itemId: string;
  ownerId: string;
}

/**
 * Height follows the caption alone, so a link adds none: 39 code units give 160, 40 give 200 and
 * 120 give 240.
 */
export function MyTextLinkCard(props: MyTextLinkCardProps): ReactNode {
  return (
    <article
      className="my24-card my-text-card"
      style={{ height: myTextLinkCardHeight(props.caption) }}
      aria-label={`My post ${props.timeLabel}`}
    >
      <MyCardHeader name={props.name} pictureUrl={props.pictureUrl} timeLabel={props.timeLabel} radius={16} />
      {props.caption && <p className="my24-caption four-lines">{props.caption}</p>}
      {props.link && <span className="my24-link">{props.link}</span>}
      <div className="my24-bottom">
        <LikeButton contentId={props.itemId} contentType="post" initialCount={props.likes} ownerId={props.ownerId} />
      </div>
    </article>
  );
}
