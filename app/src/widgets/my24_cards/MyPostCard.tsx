// A photo or video of my own last day (or one of my captures), compact: who, when, the picture, the caption
// and the like control. Videos are not played here: their first frame stands still in the picture's place.

import { type ReactNode, useState } from 'react';
import type { ContentType } from '../../backend/records';
import { drawnAddress } from '../../utils/drawn_address';
import { Avatar } from '../common/Avatar';
import { LikeButton } from '../likeButton/LikeButton';
import { myPostCardHeight } from './card_sizes';
import './my24_cards.css';

export interface MyPostCardProps {
  itemId: string;
  ownerId: string;
  name: string;
  timeLabel: string;
  caption: string;
  mediaUrl: string;
  mediaType: string;
  likes: number;
  pictureUrl: string;
}

export function MyPostCard(props: MyPostCardProps): ReactNode {
  return <MyMediaCard {...props} contentType="post" label={`My post ${props.timeLabel}`} />;
}

/**
 * The compact photo card of a post or a capture; the like control works on that kind of item, `trailing`
 * stands at the other end of its row and `menu` at the end of the header.
 */
export function MyMediaCard(
  props: MyPostCardProps & { contentType: ContentType; label: string; trailing?: ReactNode; menu?: ReactNode },
): ReactNode {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const media = drawnAddress(props.mediaUrl);
  const showMedia = media !== '' && failedUrl !== media;
  const like = (
    <LikeButton
      contentId={props.itemId}
      contentType={props.contentType}
      initialCount={props.likes}
      ownerId={props.ownerId}
    />
  );
  return (
    <article
      className="my24-card my-post-card"
      style={{ height: myPostCardHeight(props.mediaType) }}
      aria-label={props.label}
    >
      <MyCardHeader
        name={props.name}
        pictureUrl={props.pictureUrl}
        timeLabel={props.timeLabel}
        radius={18}
        menu={props.menu}
      />
      <div className={props.mediaUrl === '' ? 'my24-media blank' : 'my24-media'}>
        {showMedia &&
          (props.mediaType === 'video' ? (
            <video
              src={firstFrame(media)}
              muted
              playsInline
              preload="metadata"
              aria-label="Video"
              onError={() => setFailedUrl(media)}
            />
          ) : (
            <img src={media} alt="" loading="lazy" onError={() => setFailedUrl(media)} />
          ))}
      </div>
      {props.caption !== '' && <p className="my24-caption two-lines">{props.caption}</p>}
      {props.trailing === undefined ? (
        like
      ) : (
        <div className="my24-actions">
          {like}
          {props.trailing}
        </div>
      )}
    </article>
  );
}

/** The address with a media fragment that makes the browser load and show the opening frame. */
function firstFrame(url: string): string {
  return url.includes('#') ? url : `${url}#t=0.001`;
}

export function MyCardHeader(props: {
  name: string;
  pictureUrl: string;
  timeLabel: string;
  radius: number;
  menu?: ReactNode;
}) {
  return (
    <div className="my24-header">
      <Avatar url={props.pictureUrl} radius={props.radius} fallback={{ kind: 'initial', name: props.name }} />
      <span className="my24-name">{props.name}</span>
      <span className="my24-time">{props.timeLabel}</span>
      {props.menu}
    </div>
  );
}
