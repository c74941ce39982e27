// A photo post in the feed: header, the photo, the caption, and the like and reply controls.

import { ImageOff } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { useBackend } from '../../main/context';
import { drawnAddress } from '../../utils/drawn_address';
import { CardHeader } from '../common/CardHeader';
import { isOwnItem } from '../common/signed_in';
import { LikeButton } from '../likeButton/LikeButton';
import { MoreOptionsMenu } from '../more_options_menu/MoreOptionsMenu';
import { ReplyButton } from './ReplyButton';
import './postcard.css';

export interface PostCardProps {
  username: string;
  timeLabel: string;
  privacy: string;
  caption: string;
  mediaUrl: string;
  likes: number;
  profileImage: string;
  ownerId: string;
  postId: string;
}

export function PostCard(props: PostCardProps): ReactNode {
  const backend = useBackend();
  const own = isOwnItem(backend, props.ownerId);
  return (
    <article className="post-card" aria-label={`Post by ${props.username}`}>
      <PostHeader post={props} own={own} nameOpensProfile />
      <PostPhoto url={props.mediaUrl} />
      {props.caption !== '' && <p className="post-caption">{props.caption}</p>}
      <PostActions {...props} own={own} />
    </article>
  );
}

interface PostHeaderFields {
  username: string;
  profileImage: string;
  privacy: string;
  timeLabel: string;
  ownerId: string;
  postId: string;
  caption: string;
}

/** The header of the photo and video cards: the person, the audience and age, the options menu. */
export function PostHeader(props: { post: PostHeaderFields; own: boolean; nameOpensProfile: boolean }): ReactNode {
  const { post, own } = props;
  return (
    <CardHeader
      name={post.username}
      pictureUrl={post.profileImage}
      avatarFallback={{ kind: 'icon', size: 20 }}
      privacy={post.privacy}
      timeLabel={post.timeLabel}
      ownerId={post.ownerId}
      own={own}
      nameOpensProfile={props.nameOpensProfile}
      menu={<MoreOptionsMenu own={own} capture={false} itemId={post.postId} caption={post.caption} />}
    />
  );
}

/** The card's photo, 350 high and cropped to fill; `blurred` hides it (and keeps it from being dragged out). */
export function PostPhoto({ url: stored, blurred = false }: { url: string; blurred?: boolean }): ReactNode {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const url = drawnAddress(stored);
  if (url === '' || failedUrl === url) {
    return (
      <div className="post-photo broken" role="img" aria-label="Photo could not be loaded">
        <ImageOff size={36} color="var(--grey)" aria-hidden />
      </div>
    );
  }
  return (
    <img
      className={blurred ? 'post-photo blurred' : 'post-photo'}
      src={url}
      alt=""
      loading="lazy"
      draggable={!blurred}
      onError={() => setFailedUrl(url)}
    />
  );
}

interface PostActionsProps {
  own: boolean;
  postId: string;
  likes: number;
  ownerId: string;
  username: string;
  profileImage: string;
}

/** The like control and, on another person's post, the reply icon at the right end. */
export function PostActions({ own, postId, likes, ownerId, username, profileImage }: PostActionsProps): ReactNode {
  return (
    <div className="card-actions">
      <LikeButton contentId={postId} contentType="post" initialCount={likes} ownerId={ownerId} />
      {!own && (
        <ReplyButton
          target={{ contentType: 'post', ownerId, ownerName: username, ownerPicture: profileImage, postId }}
        />
      )}
    </div>
  );
}
