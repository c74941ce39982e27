// The media picker's logic: the permissions it asks at the moment they are needed (Android 13 and later ask
// for the two media permissions, older devices and the web ask nothing for the gallery), the picks, and the
// list of gathered photos and videos with the entry on show.

import type { PickedFile, Platform } from '../../platform/types';

export const MSG_CAMERA_DENIED = 'Camera permission denied';
export const MSG_MEDIA_DENIED = 'Media permission denied';
export const MSG_SELECT_MEDIA = 'Please select media to continue';

/** Android 13 (SDK 33) brought the separate permissions for photos and videos. */
const ANDROID_13_SDK = 33;

export interface MediaEntry {
  readonly file: PickedFile;
  readonly isVideo: boolean;
}

/** The Android SDK level; 0 when it cannot be read (the web, a failed read, a value that is no integer). */
export async function _getAndroidSdk(platform: Platform): Promise<number> {
  try {
    const level = await platform.androidSdkLevel();
    return Number.isSafeInteger(level) ? level : 0;
  } catch {
    return 0;
  }
}

export async function _isAndroid13Plus(platform: Platform): Promise<boolean> {
  return (await _getAndroidSdk(platform)) >= ANDROID_13_SDK;
}

export async function checkCameraPermission(platform: Platform): Promise<boolean> {
  if ((await platform.permissions.status('camera')) === 'granted') return true;
  return (await platform.permissions.request('camera')) === 'granted';
}

export async function checkGalleryPermission(platform: Platform): Promise<boolean> {
  if (!(await _isAndroid13Plus(platform))) return true;
  const { permissions } = platform;
  const [images, videos] = [await permissions.status('photos'), await permissions.status('videos')];
  if (images === 'granted' || videos === 'granted') return true;
  // Both are asked, the second whatever the first answer was.
  const imagesAnswer = await permissions.request('photos');
  const videosAnswer = await permissions.request('videos');
  return imagesAnswer === 'granted' || videosAnswer === 'granted';
}

export type PickOutcome =
  | { readonly kind: 'picked'; readonly entries: readonly MediaEntry[] }
  | { readonly kind: 'nothing' }
  | { readonly kind: 'denied'; readonly message: string };

const NOTHING: PickOutcome = { kind: 'nothing' };

function picked(files: readonly PickedFile[], isVideo: boolean): PickOutcome {
  return files.length === 0 ? NOTHING : { kind: 'picked', entries: files.map((file) => ({ file, isVideo })) };
}

/** A cancelled or failed picker adds nothing and says nothing. */
async function safely(pick: () => Promise<PickOutcome>): Promise<PickOutcome> {
  try {
    return await pick();
  } catch (e) {
    console.debug('Media pick error:', e);
    return NOTHING;
  }
}

export function pickFromCamera(platform: Platform): Promise<PickOutcome> {
  return safely(async () => {
    if (!(await checkCameraPermission(platform))) return { kind: 'denied', message: MSG_CAMERA_DENIED };
    const photo = await platform.picker.pickImage('camera');
    return picked(photo ? [photo] : [], false);
  });
}

/** Several photos at once, in the picker's order. */
export function pickImages(platform: Platform): Promise<PickOutcome> {
  return safely(async () => picked(await platform.picker.pickImages(), false));
}

export function pickVideo(platform: Platform): Promise<PickOutcome> {
  return safely(async () => {
    const video = await platform.picker.pickVideo();
    return picked(video ? [video] : [], true);
  });
}

/** The gathered entries and the one on show; a new value after every change. */
export class MediaSelection {
  private constructor(
    readonly entries: readonly MediaEntry[],
    readonly currentIndex: number,
  ) {}

  static readonly empty = new MediaSelection([], 0);

  get current(): MediaEntry | null {
    return this.entries[this.currentIndex] ?? null;
  }

  /** "2 / 5": the position of the entry on show. */
  get positionText(): string {
    return `${this.currentIndex + 1} / ${this.entries.length}`;
  }

  append(added: readonly MediaEntry[]): MediaSelection {
    return added.length === 0 ? this : new MediaSelection([...this.entries, ...added], this.currentIndex);
  }

  /** The person swiped to another page. */
  show(index: number): MediaSelection {
    if (!Number.isInteger(index) || index < 0 || index >= this.entries.length || index === this.currentIndex) {
      return this;
    }
    return new MediaSelection(this.entries, index);
  }

  /** Removes one entry; the entry after it moves into its place, or the one before when it was the last. */
  deleteMedia(position: number): MediaSelection {
    if (position < 0 || position >= this.entries.length) return this;
    const entries = this.entries.filter((_, i) => i !== position);
    const index =
      this.currentIndex > 0 && this.currentIndex === entries.length ? this.currentIndex - 1 : this.currentIndex;
    return new MediaSelection(entries, index);
  }
}
