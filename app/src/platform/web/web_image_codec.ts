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

export const webImageCodec: ImageCodec = {
  async resizeToJpeg(image, options) {
    const { quality } = options;
    const asked = 'width' in options ? options.width : options.maxWidth;
    if (!Number.isInteger(asked) || asked <= 0) throw new RangeError('The width must be a positive whole number.');
    if (!(quality >= 0 && quality <= 100)) throw new RangeError('The quality must be between 0 and 100.');
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
    } catch {
      return null;
    }
    try {
      // The bitmap is already upright, so a turned photo is measured as it is seen.
      const width = 'width' in options ? asked : Math.min(asked, bitmap.width);
      const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
      const canvas = surface(width, height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
      if (!context) throw new Error('The browser gave no drawing surface.');
      context.drawImage(bitmap, 0, 0, width, height);
      const jpeg = await encodeJpeg(canvas, quality / 100);
      return new Uint8Array(await jpeg.arrayBuffer());
    } finally {
      bitmap.close();
    }
  },
};
