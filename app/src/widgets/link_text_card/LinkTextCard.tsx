// A text or link post: header, the text in full, the address in a box that opens it after asking, and the
// card's own like control.

import type { ReactNode } from 'react';
import { useBackend, usePlatform } from '../../main/context';
import type { Platform } from '../../platform/types';
import { LikesListScreen } from '../../screens/likes_list/LikesListScreen';
import { DialogActions, DialogButton, DialogText, showDialog } from '../../toolkit/dialog';
import { useNavigator } from '../../toolkit/navigator';
import { useAttached } from '../common/attach';
import { CardHeader } from '../common/CardHeader';
import { isOwnItem } from '../common/signed_in';
import { LikeCount, LikeThumb } from '../likeButton/LikeParts';
import { MoreOptionsMenu } from '../more_options_menu/MoreOptionsMenu';
import { ReplyButton } from '../postcard/ReplyButton';
import { LinkTextLikeState } from './link_like';
import { openLink } from './link_opening';
import './link_text_card.css';

/**
 * One post's props feed three parts that work apart from each other: the header with its menu, the
 * optional text and link box, and the action row. The card works out ownership once per render and
 * hands it to the header, menu and row. Only the row holds the like object, so a like redraws that
 * row and not the whole card.
 */
export interface LinkTextCardProps {
  username: string;
  profileImage: string;
  timeLabel: string;
  privacy: string;
  caption?: string;
  link?: string;
  likes: number;
  ownerId: string;
  postId: string;
}

export function LinkTextCard(props: LinkTextCardProps): ReactNode {
  const backend = useBackend();
  const platform = usePlatform();
  // False when nobody is signed in, so such a visitor gets the card as it looks for someone else's
  // post.
  const own = isOwnItem(backend, props.ownerId);
  const caption = props.caption ?? '';
  // An absent caption and an empty one both draw no paragraph. `link` is tested by truthiness in
  // both places, so an empty string gives no box and the menu type 'text', just like a missing
  // link.
  return (
    <article className="link-card" aria-label={`Post by ${props.username}`}>
      <CardHeader
        name={props.username}
        pictureUrl={props.profileImage}
        avatarFallback={{ kind: 'initial', name: props.username, empty: '?' }}
        privacy={props.privacy}
        timeLabel={props.timeLabel}
        ownerId={props.ownerId}
        own={own}
        nameOpensProfile
        menu={
          <MoreOptionsMenu
            own={own}
            capture={false}
            itemId={props.postId}
            caption={caption}
            mediaType={props.link ? 'link' : 'text'}
          />
        }
      />
      {caption !== '' && <p className="link-card-text">{caption}</p>}
      {props.link && <LinkBox address={props.link} platform={platform} />}
      <LinkCardActions {...props} own={own} />
    </article>
  );
}

/**
 * Shows the address exactly as stored, both in the box and in the dialog, so the person sees the
 * full target before agreeing to open it.
 */
function LinkBox({ address, platform }: { address: string; platform: Platform }): ReactNode {
  const confirmAndOpen = async () => {
    // The dialog's promise carries the choice: Cancel closes it with false, Open with true.
    const open = await showDialog<boolean>(
      'Open link?',
      ({ close }) => (
        <>
          <DialogText colour="rgb(255 255 255 / 0.7)">{address}</DialogText>
          <DialogActions>
            <DialogButton tone="grey" onClick={() => close(false)}>
              Cancel
            </DialogButton>
            <DialogButton tone="blue" onClick={() => close(true)}>
              Open
            </DialogButton>
          </DialogActions>
        </>
      ),
      { described: true },
    );
    if (open) await openLink(platform, address);
  };
  return (
    <button className="link-card-box" onClick={() => void confirmAndOpen()}>
      {address}
    </button>
  );
}

/**
 * Calls `useAttached` here rather than in the card, which keeps the redraws local to this row.
 */
function LinkCardActions(props: LinkTextCardProps & { own: boolean }): ReactNode {
  const backend = useBackend();
  const navigator = useNavigator();
  // The factory runs once per mount, so a later `likes` value does not restart the count.
  const like = useAttached(
    () => new LinkTextLikeState(backend, { postId: props.postId, initialCount: props.likes, ownerId: props.ownerId }),
  );
  const openLikers = () => {
    // The content type is fixed to 'post' because this card is used with a `postId` only.
    if (like.opensLikers) void navigator.push(<LikesListScreen contentId={props.postId} contentType="post" />);
  };
  // While `writing` is true the thumb is merely marked `aria-disabled`, so a press still reaches
  // `_toggleLike`. The reply button is left out on one's own post.
  return (
    <div className="card-actions">
      <span className="like-control">
        <LikeThumb liked={like.liked} size={20} disabled={like.writing} onPress={() => void like._toggleLike()} />
        <LikeCount count={like.count} isControl={like.isOwner} onPress={openLikers} />
      </span>
      {!props.own && (
        <ReplyButton
          target={{
            contentType: 'post',
            ownerId: props.ownerId,
            ownerName: props.username,
            ownerPicture: props.profileImage,
            postId: props.postId,
          }}
        />
      )}
    </div>
  );
}
