// Publishing a capture: shrink the photo, upload it with progress, write the capture and its mirror, notify
// the mutual contacts for "My Contacts", and build the result that makes the captures tab reload.

import { readUser } from '../../backend/records';
import { collection, doc, serverTimestamp } from '../../backend/refs';
import { Timestamp } from '../../backend/timestamp';
import type { Backend, DocumentStore } from '../../backend/types';
import { compressImage, SWING_PHOTO } from '../../media/compress_image';
import type { PickedFile, Platform } from '../../platform/types';
import { NotificationService } from '../../service/notifications';
import { uploadRefusalText } from '../../service/upload_refusal';
import { failureText } from '../../service/write_refusals';
import { type AudienceFields, audienceFields, type PostAudience } from '../post_details/post_audience';
import { MSG_ERROR_PREFIX } from '../post_details/share_post';
import { uploadMedia } from '../post_details/upload_media';

export const UNKNOWN_AUTHOR = 'Unknown';

/** What "Post Capture" publishes, read at the moment it is pressed. */
export interface SwingDraft {
  readonly photo: PickedFile;
  readonly caption: string;
  readonly audience: PostAudience;
}

export interface PostSwingHooks {
  /** Share of the upload done, 0 to 1. */
  onProgress(fraction: number): void;
  /** The device clock in milliseconds; tests pass their own. */
  now?: () => number;
}

/** The new capture as the screen closes with it. */
export interface NewSwing {
  readonly id: string;
  readonly username: string;
  readonly profileImage: string;
  readonly mediaUrl: string;
  readonly caption: string;
  readonly privacy: AudienceFields['privacy'];
  readonly createdAt: Timestamp;
}

export interface SwingPublishingResult {
  readonly newSwing: NewSwing;
}

export type PostSwingOutcome =
  | { readonly kind: 'posted'; readonly result: SwingPublishingResult }
  | { readonly kind: 'failed'; readonly message: string };

export async function postSwing(
  backend: Backend,
  platform: Platform,
  draft: SwingDraft,
  hooks: PostSwingHooks,
): Promise<PostSwingOutcome> {
  try {
    return { kind: 'posted', result: await publish(backend, platform, draft, hooks) };
  } catch (e) {
    return { kind: 'failed', message: uploadRefusalText(e) ?? MSG_ERROR_PREFIX + failureText(e, 'notifications') };
  }
}

async function publish(
  { auth, files, store }: Backend,
  platform: Platform,
  draft: SwingDraft,
  hooks: PostSwingHooks,
): Promise<SwingPublishingResult> {
  const now = hooks.now ?? Date.now;
  const caption = draft.caption.trim();
  const user = auth.currentUser;
  if (user === null) throw new Error('Not logged in');
  const me = user.uid;

  const file = await compressImage(platform.imageCodec, draft.photo, now, SWING_PHOTO);
  const mediaUrl = await uploadMedia(files, {
    path: `swings/${me}/${now()}.jpg`,
    blob: file.blob,
    onProgress: hooks.onProgress,
  });

  const author = readUser((await store.getDoc(doc('users', me))).data());
  const audience = audienceFields(draft.audience, me, author.mutualContacts);
  const swingId = await addSwing(store, me, caption, mediaUrl, audience);
  await store.setDoc(doc('users', me, 'swings', swingId), {
    swingId,
    mediaUrl,
    caption,
    createdAt: serverTimestamp(),
    privacy: audience.privacy,
  });

  // Read again: the name or picture may have changed while the photo was uploading.
  const current = readUser((await store.getDoc(doc('users', me))).data());
  const username = current.name ?? UNKNOWN_AUTHOR;
  if (audience.privacy === 'contacts') {
    await NotificationService.sendNotificationToMutuals(store, {
      type: 'swing',
      contentId: swingId,
      previewUrl: mediaUrl,
      senderId: me,
      senderName: username,
      senderProfile: current.profileImage,
    });
  }
  return {
    newSwing: {
      id: swingId,
      username,
      profileImage: current.profileImage,
      mediaUrl,
      caption,
      privacy: audience.privacy,
      createdAt: Timestamp.fromMillis(now()),
    },
  };
}

async function addSwing(
  store: DocumentStore,
  me: string,
  caption: string,
  mediaUrl: string,
  audience: AudienceFields,
): Promise<string> {
  const ref = await store.addDoc(collection('swings'), {
    ownerId: me,
    caption,
    mediaUrl,
    mediaType: 'image',
    createdAt: serverTimestamp(),
    privacy: audience.privacy,
    allowedUids: [...audience.allowedUids],
    viewsCount: 0,
    likesCount: 0,
    seenBy: [],
  });
  return ref.id;
}
