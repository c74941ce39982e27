// A photo made ready for upload: upright, 900 pixels wide (narrower photos are enlarged), JPEG quality 55.

import type { ImageCodec, PickedFile } from '../platform/types';

export const POST_PHOTO_WIDTH = 900;
export const POST_PHOTO_QUALITY = 55;

/** The re-encoded photo as a new file "IMG_<ms>.jpg"; the file as given when it cannot be decoded or encoded. */
export async function compressImage(
  codec: ImageCodec,
  file: PickedFile,
  now: () => number = Date.now,
): Promise<PickedFile> {
  try {
    const jpeg = await codec.resizeToJpeg(file.blob, { width: POST_PHOTO_WIDTH, quality: POST_PHOTO_QUALITY });
    if (jpeg === null) return file;
    return { name: `IMG_${now()}.jpg`, type: 'image/jpeg', blob: new Blob([jpeg as BlobPart], { type: 'image/jpeg' }) };
  } catch (e) {
    console.debug('Image compression failed, the original is used:', e);
    return file;
  }
}
