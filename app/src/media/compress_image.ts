// Photos made ready for upload: upright and re-encoded as JPEG, sized for what they are published as.

import type { ImageCodec, ImageResize, PickedFile } from '../platform/types';

export interface PhotoCompression {
  readonly resize: ImageResize;
  /** The new file is named this followed by the device time in milliseconds and ".jpg". */
  readonly namePrefix: string;
}

/** A post's photo: 900 pixels wide (narrower photos are enlarged), quality 55. */
export const POST_PHOTO: PhotoCompression = { resize: { width: 900, quality: 55 }, namePrefix: 'IMG_' };

/** A capture: at most 1080 pixels wide, never enlarged, quality 65. */
export const SWING_PHOTO: PhotoCompression = { resize: { maxWidth: 1080, quality: 65 }, namePrefix: 'SWING_' };

/** The re-encoded photo as a new file; the file as given when it cannot be decoded or encoded. */
export async function compressImage(
  codec: ImageCodec,
  file: PickedFile,
  now: () => number = Date.now,
  compression: PhotoCompression = POST_PHOTO,
): Promise<PickedFile> {
  try {
    const jpeg = await codec.resizeToJpeg(file.blob, compression.resize);
    if (jpeg === null) return file;
    return {
      name: `${compression.namePrefix}${now()}.jpg`,
      type: 'image/jpeg',
      blob: new Blob([jpeg as BlobPart], { type: 'image/jpeg' }),
    };
  } catch (e) {
    console.debug('Image compression failed, the original is used:', e);
    return file;
  }
}
