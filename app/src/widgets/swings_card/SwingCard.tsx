// A capture in a list: who and when, the photo blurred behind "OPEN" until the viewer opens it, the caption,
// the like control and, on someone else's capture, the reply button. My own is sharp, with its view count.

import type { ReactNode } from 'react';
import { useBackend } from '../../main/context';
import { useAttached } from '../common/attach';
import { CardHeader } from '../common/CardHeader';
import { LikeButton } from '../likeButton/LikeButton';
import { MoreOptionsMenu } from '../more_options_menu/MoreOptionsMenu';
import { PostPhoto } from '../postcard/PostCard';
import { ReplyButton } from '../postcard/ReplyButton';
import { SwingCardState } from './swing_card';
import { ViewsButton } from './ViewsButton';
import './swings_card.css';

/**
 * The like count, the view count and whether the viewer has opened the capture are not passed in;
 * `SwingCardState` reads them from the stored capture.
 */
export interface SwingCardProps {
  swingId: string;
  ownerId: string;
  username: string;
  profileImage: string;
  timeLabel: string;
  /** As stored, shown as it is. */
  privacy: string;
  caption: string;
  mediaUrl: string;
}

export function SwingCard(props: SwingCardProps): ReactNode {
  const backend = useBackend();
  // The first attach starts that read, and the state calls back to redraw when it ends and around
  // an opening. The viewer is fixed when the state is constructed, so the card does not follow a
  // later change of sign-in.
  const card = useAttached(() => new SwingCardState(backend, props.swingId, props.ownerId));
  // False when nobody is signed in, so a signed-out viewer gets the blurred photo and the reply
  // button.
  const own = card.own;
  // Until the read ends, someone else's photo is blurred and the like count is 0. The owner's view
  // count is held back while null, so 0 appears only once it has really been read. During an
  // opening the OPEN button stays in place but disabled; it goes away when `seen` turns true, and
  // can be tapped again if the write failed and the fresh read did not find the viewer.
  return (
    <article className="post-card swing-card" aria-label={`Capture by ${props.username}`}>
      <CardHeader
        name={props.username}
        pictureUrl={props.profileImage}
        avatarFallback={{ kind: 'icon', size: 20 }}
        privacy={props.privacy}
        timeLabel={props.timeLabel}
        ownerId={props.ownerId}
        own={own}
        nameOpensProfile={false}
        menu={<MoreOptionsMenu own={own} capture itemId={props.swingId} caption={props.caption} />}
      />
      <div className="swing-photo">
        <PostPhoto url={props.mediaUrl} blurred={!card.seen} />
        {!card.seen && (
          <button className="swing-open" disabled={card.opening} onClick={() => void card._markAsSeen()}>
            OPEN
          </button>
        )}
      </div>
      {props.caption !== '' && <p className="post-caption">{props.caption}</p>}
      <div className="card-actions">
        <LikeButton
          contentId={props.swingId}
          contentType="swing"
          initialCount={card.likeCount}
          ownerId={props.ownerId}
        />
        {own && card.viewers !== null && <ViewsButton swingId={props.swingId} count={card.viewers} />}
        {!own && (
          <ReplyButton
            target={{
              contentType: 'swing',
              ownerId: props.ownerId,
              ownerName: props.username,
              ownerPicture: props.profileImage,
              postId: props.swingId,
            }}
          />
        )}
      </div>
    </article>
  );
}
