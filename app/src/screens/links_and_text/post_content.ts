// Posting a text, a link or both: a "link" post when a link is attached, a "text" post otherwise. The text
// is held to 500 characters (symbols as a person counts them), the one unit of its field, counter and message.

import { readUser } from '../../backend/records';
import { doc } from '../../backend/refs';
import type { Backend } from '../../backend/types';
import { NotificationService } from '../../service/notifications';
import { failureText } from '../../service/write_refusals';
import { MAX_TEXT_SYMBOLS, symbolCount, textTooLongMessage } from '../../utils/text_limit';
import { type AudienceChoice, audienceFields } from '../post_details/post_audience';
import { addPost, type NewPost, writePostMirror } from '../post_details/post_writes';
import { type PublishingResult, publishingResult } from '../post_details/publishing_result';

export const MSG_EMPTY_POST = 'Add text or a link';
export const MSG_POST_FAILED_PREFIX = 'Error posting: ';

/** "Save" in the Add a Link dialog: the trimmed field, or the link as it was when the field is blank. */
export function savedLink(current: string | null, field: string): string | null {
  const trimmed = field.trim();
  return trimmed === '' ? current : trimmed;
}

export interface TextPostDraft {
  readonly text: string;
  readonly link: string | null;
  /** Asked after the author's document is read, so a tile changed meanwhile still counts. */
  readonly audience: AudienceChoice;
}

export type PostContentOutcome =
  | { readonly kind: 'invalid'; readonly message: string }
  | { readonly kind: 'posted'; readonly result: PublishingResult }
  | { readonly kind: 'failed'; readonly message: string };

class NotLoggedIn extends Error {
  constructor() {
    // The text this failure has always been shown with.
    super('Exception: Not logged in');
  }
}

export interface PostContentHooks {
  /** The draft passed the checks and posting begins. */
  onStarted(): void;
  now?: () => number;
}

export async function _postContent(
  backend: Backend,
  draft: TextPostDraft,
  hooks: PostContentHooks,
): Promise<PostContentOutcome> {
  const text = draft.text.trim();
  const link = draft.link?.trim() ?? '';
  if (text === '' && link === '') return { kind: 'invalid', message: MSG_EMPTY_POST };
  if (symbolCount(text) > MAX_TEXT_SYMBOLS) return { kind: 'invalid', message: textTooLongMessage() };
  hooks.onStarted();
  try {
    return { kind: 'posted', result: await publish(backend, { text, link, audience: draft.audience }, hooks) };
  } catch (e) {
    return { kind: 'failed', message: MSG_POST_FAILED_PREFIX + failureText(e, 'notifications') };
  }
}

async function publish(
  { auth, store }: Backend,
  { text, link, audience }: { text: string; link: string; audience: AudienceChoice },
  hooks: PostContentHooks,
): Promise<PublishingResult> {
  const now = hooks.now ?? Date.now;
  const user = auth.currentUser;
  if (user === null) throw new NotLoggedIn();
  const me = user.uid;
  const author = readUser((await store.getDoc(doc('users', me))).data());
  const hasLink = link !== '';
  const post: NewPost = {
    ownerId: me,
    caption: text,
    mediaUrl: hasLink ? link : '',
    mediaType: hasLink ? 'link' : 'text',
    audience: audienceFields(audience, me, author.mutualContacts),
  };
  const postId = await addPost(store, post);
  await writePostMirror(store, postId, post);
  if (post.audience.privacy === 'contacts') {
    await NotificationService.sendNotificationToMutuals(store, {
      type: 'post',
      contentId: postId,
      previewUrl: '',
      senderId: me,
      senderName: author.name ?? 'Unknown',
      senderProfile: author.profileImage,
      previewText: hasLink ? link : text,
    });
  }
  return publishingResult(
    {
      ...post,
      postId,
      username: author.name ?? 'You',
      profileImage: author.profileImage,
      privacy: post.audience.privacy,
      publishedAtMs: now(),
    },
    { ownerInMy24: true },
  );
}
