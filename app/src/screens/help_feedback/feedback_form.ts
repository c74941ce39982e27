// The feedback form: a text with up to five screenshots, stored for the operators to read.

import { TEXT_CAPS } from '@quelto/protocol';
import { collection, serverTimestamp } from '../../backend/refs';
import type { Backend } from '../../backend/types';
import type { PickedFile, Platform } from '../../platform/types';
import { uploadRefusalText } from '../../service/upload_refusal';
import { failureText } from '../../service/write_refusals';
import { requireSignedIn } from '../../widgets/common/signed_in';

export const MAX_ATTACHMENTS = 5;
export const COMPRESS_QUALITY = 65;
export const COMPRESS_SHORT_SIDE = 1080;
export const MSG_MAX_IMAGES = 'You can upload max 5 images';
export const MSG_FEEDBACK_SENT = 'Feedback submitted successfully';
export const MSG_ERROR_PREFIX = 'Error: ';
/** What the feedback field holds at most; the server refuses a longer text. */
export const FEEDBACK_CAP = TEXT_CAPS.feedback;

export const HELP_ITEMS: readonly { readonly question: string; readonly answer: string }[] = [
  {
    question: 'What are Captures?',
    answer:
      'Captures are real-time camera photos taken instantly. You cannot upload old photos from gallery. Captures disappear after 24 hours.',
  },
  {
    question: 'Who can see my posts and captures?',
    answer: 'Only the people saved in your contacts or people you manually allow can see your posts or captures.',
  },
  {
    question: 'What happens when I block someone?',
    answer:
      'They cannot see your posts, captures, or profile. You also cannot see theirs. Both users become invisible to each other.',
  },
  {
    question: 'How do I report a post or user?',
    answer:
      "Tap the three-dot menu on any post, capture, or profile and choose 'Report'. A bottom sheet will appear to submit your report safely.",
  },
];

export type PickOutcome =
  { readonly kind: 'full'; readonly message: string } | { readonly kind: 'picked'; readonly attachments: PickedFile[] };

/** Adds gallery picks after those held, in their order, up to five; the rest are dropped. */
export async function pickImages(platform: Platform, held: readonly PickedFile[]): Promise<PickOutcome> {
  if (held.length >= MAX_ATTACHMENTS) return { kind: 'full', message: MSG_MAX_IMAGES };
  const delivered = await platform.picker.pickImages();
  return { kind: 'picked', attachments: [...held, ...delivered].slice(0, MAX_ATTACHMENTS) };
}

/** A JPEG at quality 65, upright, without metadata, short side at most 1080; the file itself if that fails. */
export async function compressImage(platform: Platform, file: PickedFile): Promise<Blob | null> {
  try {
    const jpeg = await platform.imageCodec.compressToJpeg(file.blob, {
      quality: COMPRESS_QUALITY,
      maxShortSide: COMPRESS_SHORT_SIDE,
    });
    return jpeg ? new Blob([jpeg as BlobPart], { type: 'image/jpeg' }) : null;
  } catch {
    return file.blob;
  }
}

let lastName = 0;

/** Device milliseconds, moved on by one where two uploads would share a name (feedback files cannot be replaced). */
function uniqueMillis(now: number): number {
  lastName = Math.max(now, lastName + 1);
  return lastName;
}

/** Uploads each attachment in order; one failed upload fails them all. */
export async function uploadImages(
  backend: Backend,
  platform: Platform,
  attachments: readonly PickedFile[],
  now: () => number = Date.now,
): Promise<string[]> {
  const addresses: string[] = [];
  for (const attachment of attachments) {
    const file = (await compressImage(platform, attachment)) ?? attachment.blob;
    const ref = backend.files.ref(`feedback/${uniqueMillis(now())}.jpg`);
    await backend.files.put(ref, file);
    addresses.push(await backend.files.getDownloadURL(ref));
  }
  return addresses;
}

export type SubmitOutcome =
  { readonly kind: 'empty' } | { readonly kind: 'sent' } | { readonly kind: 'failed'; readonly message: string };

export async function submitFeedback(
  backend: Backend,
  platform: Platform,
  text: string,
  attachments: readonly PickedFile[],
  now: () => number = Date.now,
): Promise<SubmitOutcome> {
  const message = text.trim();
  if (message === '') return { kind: 'empty' };
  try {
    const userId = requireSignedIn(backend);
    const images = await uploadImages(backend, platform, attachments, now);
    await backend.store.addDoc(collection('feedback'), { userId, message, images, createdAt: serverTimestamp() });
    return { kind: 'sent' };
  } catch (e) {
    return { kind: 'failed', message: uploadRefusalText(e) ?? MSG_ERROR_PREFIX + failureText(e, 'feedback') };
  }
}
