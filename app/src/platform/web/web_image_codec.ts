// Decode, turn upright by the orientation metadata, resize, encode as JPEG — all in the browser.

import type { ImageCodec } from '../types';

type Surface = OffscreenCanvas | HTMLCanvasElement;

function surface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export async function encodeJpeg(canvas: Surface, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The browser could not encode the photo.'))),
      'image/jpeg',
      quality,
    );
  });
}

function checkQuality(quality: number): void {
  if (!(quality >= 0 && quality <= 100)) throw new RangeError('The quality must be between 0 and 100.');
}

/** Draws the upright image at the size `sizeFor` picks and encodes it; null when it cannot be decoded. */
async function drawAsJpeg(
  image: Blob,
  quality: number,
  sizeFor: (width: number, height: number) => { width: number; height: number },
): Promise<Uint8Array | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const { width, height } = sizeFor(bitmap.width, bitmap.height);
    const canvas = surface(width, height);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
    if (!context) throw new Error('The browser gave no drawing surface.');
    context.drawImage(bitmap, 0, 0, width, height);
    // A canvas re-encode carries none of the original's metadata.
    const jpeg = await encodeJpeg(canvas, quality / 100);
    return new Uint8Array(await jpeg.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export const webImageCodec: ImageCodec = {
  async resizeToJpeg(image, options) {
    const asked = 'width' in options ? options.width : options.maxWidth;
    if (!Number.isInteger(asked) || asked <= 0) throw new RangeError('The width must be a positive whole number.');
    checkQuality(options.quality);
    return drawAsJpeg(image, options.quality, (w, h) => {
      // The bitmap is already upright, so a turned photo is measured as it is seen.
      const width = 'width' in options ? asked : Math.min(asked, w);
      return { width, height: Math.max(1, Math.round((h * width) / w)) };
    });
  },
  async compressToJpeg(image, { quality, maxShortSide }) {
    checkQuality(quality);
    return drawAsJpeg(image, quality, (w, h) => {
      const scale = maxShortSide === undefined ? 1 : Math.min(1, maxShortSide / Math.min(w, h));
      return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
    });
  },
};
