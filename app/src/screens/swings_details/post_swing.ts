// Publishing a capture: shrink the photo, upload it with progress, write the capture and its mirror together,
// notify the mutual contacts for "My Contacts", and build the result that makes the captures tab reload.
// A capture is published at most once per publishing screen: its id is chosen before the first try and
// every try writes that one document, so a try whose answer was lost, and the try after it, make one capture.

import { describeError, isBackendError } from '../../backend/errors';
import { readUser } from '../../backend/records';
import { doc, newDocumentId, serverTimestamp } from '../../backend/refs';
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
export const MSG_NOT_NOTIFIED_PREFIX = 'Capture posted, but your contacts were not told: ';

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
  /** Published; `notice` tells what failed after the capture was saved (it stays published). */
  | { readonly kind: 'posted'; readonly result: SwingPublishingResult; readonly notice?: string }
  /** Nothing published: the screen may try again with the same tries. */
  | { readonly kind: 'failed'; readonly message: string };

/** What the tries of one publishing screen share: the capture's id, and the photo once it is uploaded. */
export class SwingTries {
  readonly swingId: string = newDocumentId();
  /** The uploaded photo's address; a later try does not upload it again. */
  mediaUrl: string | null = null;
  /** A try wrote, or may have written, the capture: the next one looks before writing. */
  mayExist = false;
}

export async function postSwing(
  backend: Backend,
  platform: Platform,
  draft: SwingDraft,
  hooks: PostSwingHooks,
  tries: SwingTries = new SwingTries(),
): Promise<PostSwingOutcome> {
  let saved: SavedSwing;
  try {
    saved = await save(backend, platform, draft, hooks, tries);
  } catch (e) {
    return { kind: 'failed', message: uploadRefusalText(e) ?? MSG_ERROR_PREFIX + failureText(e, 'notifications') };
  }
  const result = { newSwing: saved.newSwing };
  try {
    await saved.notify();
  } catch (e) {
    return { kind: 'posted', result, notice: MSG_NOT_NOTIFIED_PREFIX + describeError(e) };
  }
  return { kind: 'posted', result };
}

interface SavedSwing {
  readonly newSwing: NewSwing;
  /** Tells the mutual contacts ("My Contacts" only); what fails here leaves the capture published. */
  notify(): Promise<void>;
}

/** Everything up to and including the capture's one write; rejects only when it is not published. */
async function save(
  { auth, files, store }: Backend,
  platform: Platform,
  draft: SwingDraft,
  hooks: PostSwingHooks,
  tries: SwingTries,
): Promise<SavedSwing> {
  const now = hooks.now ?? Date.now;
  const caption = draft.caption.trim();
  const user = auth.currentUser;
  if (user === null) throw new Error('Not logged in');
  const me = user.uid;
  const swingId = tries.swingId;

  if (tries.mediaUrl === null) {
    const file = await compressImage(platform.imageCodec, draft.photo, now, SWING_PHOTO);
    tries.mediaUrl = await uploadMedia(files, {
      path: `swings/${me}/${now()}.jpg`,
      blob: file.blob,
      onProgress: hooks.onProgress,
    });
  } else {
    hooks.onProgress(1);
  }
  const mediaUrl = tries.mediaUrl;

  const author = readUser((await store.getDoc(doc('users', me))).data());
  const audience = audienceFields(draft.audience, me, author.mutualContacts);
  if (!(tries.mayExist && (await exists(store, swingId)))) {
    tries.mayExist = true;
    await writeSwing(store, { me, swingId, caption, mediaUrl, audience });
  }

  const username = author.name ?? UNKNOWN_AUTHOR;
  return {
    newSwing: {
      id: swingId,
      username,
      profileImage: author.profileImage,
      mediaUrl,
      caption,
      privacy: audience.privacy,
      createdAt: Timestamp.fromMillis(now()),
    },
    async notify() {
      if (audience.privacy !== 'contacts') return;
      await NotificationService.sendNotificationToMutuals(store, {
        type: 'swing',
        contentId: swingId,
        previewUrl: mediaUrl,
        senderId: me,
        senderName: username,
        senderProfile: author.profileImage,
      });
    },
  };
}

/** Whether my capture of this id is stored; rejects when that cannot be told. */
async function exists(store: DocumentStore, swingId: string): Promise<boolean> {
  try {
    return (await store.getDoc(doc('swings', swingId))).exists();
  } catch (e) {
    // A capture of mine is always mine to read: one the rules keep from me is one that is not there.
    if (isBackendError(e, 'permission-denied')) return false;
    throw e;
  }
}

interface SwingWrite {
  readonly me: string;
  readonly swingId: string;
  readonly caption: string;
  readonly mediaUrl: string;
  readonly audience: AudienceFields;
}

/**
 * The capture and the owner's mirror in one all-or-nothing write. When it fails, the capture is looked for:
 * an answer lost on the way back leaves it published (the store refuses a second write over it).
 */
async function writeSwing(store: DocumentStore, w: SwingWrite): Promise<void> {
  const batch = store.writeBatch();
  batch.set(doc('swings', w.swingId), {
    ownerId: w.me,
    caption: w.caption,
    mediaUrl: w.mediaUrl,
    mediaType: 'image',
    createdAt: serverTimestamp(),
    privacy: w.audience.privacy,
    allowedUids: [...w.audience.allowedUids],
    viewsCount: 0,
    likesCount: 0,
    seenBy: [],
  });
  batch.set(doc('users', w.me, 'swings', w.swingId), {
    swingId: w.swingId,
    mediaUrl: w.mediaUrl,
    caption: w.caption,
    createdAt: serverTimestamp(),
    privacy: w.audience.privacy,
  });
  try {
    await batch.commit();
  } catch (e) {
    if (await exists(store, w.swingId).catch(() => false)) return;
    throw e;
  }
}
