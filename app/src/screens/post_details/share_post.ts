// Sharing a photo or video post: compress, upload with progress, write the post and its mirror, notify the
// mutual contacts, and build the result the home screen puts in front.

import { readUser } from '../../backend/records';
import { doc } from '../../backend/refs';
import type { Backend } from '../../backend/types';
import { compressImage } from '../../media/compress_image';
import { compressVideo } from '../../media/compress_video';
import type { PickedFile, Platform } from '../../platform/types';
import { NotificationService } from '../../service/notifications';
import { uploadRefusalText } from '../../service/upload_refusal';
import { failureText } from '../../service/write_refusals';
import { captionTooLong, captionTooLongMessage, MAX_WORDS, wordCount } from '../../utils/word_count';
import { type AudienceChoice, audienceFields } from './post_audience';
import { addPost, type NewPost, writePostMirror } from './post_writes';
import { type PublishingResult, publishingResult } from './publishing_result';
import { uploadMedia } from './upload_media';

export const UPLOAD_RETRY_MS = 60_000;
export const MSG_ERROR_PREFIX = 'Error: ';

export interface MediaPostDraft {
  readonly file: PickedFile;
  readonly isVideo: boolean;
  readonly caption: string;
  /** Asked once the file is uploaded, so a tile changed during the upload still counts. */
  readonly audience: AudienceChoice;
}

export interface ShareHooks {
  /** The caption passed the check and the share begins. */
  onStarted(): void;
  /** Share of the upload done, 0 to 1. */
  onProgress(fraction: number): void;
  /** The device clock in milliseconds; tests pass their own. */
  now?: () => number;
}

export type ShareOutcome =
  | { readonly kind: 'tooLong'; readonly message: string }
  | { readonly kind: 'shared'; readonly result: PublishingResult }
  | { readonly kind: 'failed'; readonly message: string };

export async function sharePost(
  backend: Backend,
  platform: Platform,
  draft: MediaPostDraft,
  hooks: ShareHooks,
): Promise<ShareOutcome> {
  const caption = draft.caption.trim();
  if (wordCount(caption) > MAX_WORDS) return { kind: 'tooLong', message: captionTooLongMessage() };
  const tooLong = captionTooLong(caption);
  if (tooLong !== null) return { kind: 'tooLong', message: tooLong };
  hooks.onStarted();
  try {
    const result = await publish(backend, platform, { ...draft, caption }, hooks);
    return { kind: 'shared', result };
  } catch (e) {
    return { kind: 'failed', message: uploadRefusalText(e) ?? MSG_ERROR_PREFIX + failureText(e, 'notifications') };
  }
}

async function publish(
  { auth, files, store }: Backend,
  platform: Platform,
  draft: MediaPostDraft,
  hooks: ShareHooks,
): Promise<PublishingResult> {
  const now = hooks.now ?? Date.now;
  const user = auth.currentUser;
  if (user === null) throw new Error('Not logged in');
  const me = user.uid;

  const file = draft.isVideo
    ? await compressVideo(platform.videoCompressor, draft.file)
    : await compressImage(platform.imageCodec, draft.file, now);
  files.setMaxUploadRetryTime(UPLOAD_RETRY_MS);
  const mediaUrl = await uploadMedia(files, {
    path: `posts/${me}/${now()}.${draft.isVideo ? 'mp4' : 'jpg'}`,
    blob: file.blob,
    contentType: draft.isVideo ? 'video/mp4' : 'image/jpeg',
    onProgress: hooks.onProgress,
  });

  const author = readUser((await store.getDoc(doc('users', me))).data());
  const post: NewPost = {
    ownerId: me,
    caption: draft.caption,
    mediaUrl,
    mediaType: draft.isVideo ? 'video' : 'image',
    audience: audienceFields(draft.audience, me, author.mutualContacts),
  };
  const postId = await addPost(store, post);
  await writePostMirror(store, postId, post);

  // Read again: the name or picture may have changed while the file was uploading.
  const current = readUser((await store.getDoc(doc('users', me))).data());
  const username = current.name ?? 'You';
  if (post.audience.privacy === 'contacts') {
    await NotificationService.sendNotificationToMutuals(store, {
      type: 'post',
      contentId: postId,
      previewUrl: mediaUrl,
      senderId: me,
      senderName: username,
      senderProfile: current.profileImage,
    });
  }
  return publishingResult(
    {
      ...post,
      postId,
      username,
      profileImage: current.profileImage,
      privacy: post.audience.privacy,
      publishedAtMs: now(),
    },
    { ownerInMy24: false },
  );
}
