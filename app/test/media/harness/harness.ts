// A page with the web platform, the post compressions and a media reader, for the compression tests.

import { ALL_FORMATS, BlobSource, Input } from 'mediabunny';
import { compressImage, SWING_PHOTO } from '../../../src/media/compress_image';
import { compressVideo } from '../../../src/media/compress_video';
import { createWebPlatform } from '../../../src/platform/web';

/**
 * The one platform behind every function here, and the same one that tests reach through
 * `window.quelto`.
 */
const platform = createWebPlatform();
window.quelto = { platform };
// Assigned last: tests wait for `window.media`, so once it exists `window.quelto` is there too.
window.media = {
  compressImage: (file) => compressImage(platform.imageCodec, file),
  // The clock is spelled out only to reach the size argument after it.
  compressSwingImage: (file) => compressImage(platform.imageCodec, file, Date.now, SWING_PHOTO),
  async jpeg(width, height, orientation) {
    const canvas = new OffscreenCanvas(width, height);
    (canvas.getContext('2d') as OffscreenCanvasRenderingContext2D).fillRect(0, 0, width, height);
    const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    // Without an orientation, the encoder's bytes go out unchanged.
    if (orientation === undefined) return { name: 'shot.jpg', type: 'image/jpeg', blob: new Blob([jpeg]) };
    // An APP1 segment holding only the EXIF orientation tag, right after the start of the image.
    const tiff = [
      0x4d,
      0x4d,
      0,
      0x2a,
      0,
      0,
      0,
      8,
      0,
      1,
      0x01,
      0x12,
      0,
      3,
      0,
      0,
      0,
      1,
      0,
      orientation,
      0,
      0,
      0,
      0,
      0,
      0,
    ];
    const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
    // The new start marker replaces the encoder's own, which `slice(2)` removes; two of them would
    // not make a proper file.
    const bytes = new Uint8Array([0xff, 0xd8, ...app1, ...jpeg.slice(2)]);
    return { name: 'shot.jpg', type: 'image/jpeg', blob: new Blob([bytes], { type: 'image/jpeg' }) };
  },
  compressVideo: (file) => compressVideo(platform.videoCompressor, file),
  async describeVideo(blob) {
    const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
    try {
      const video = await input.getPrimaryVideoTrack();
      const audio = await input.getPrimaryAudioTrack();
      // The frame rate comes from the packets themselves. Rounding evens out small timing
      // differences, so 29.97 is reported as 30. Without a video track there is nothing to
      // measure.
      const stats = video ? await video.computePacketStats() : null;
      return {
        format: (await input.getFormat()).name,
        video: video && {
          codec: await video.getCodec(),
          width: await video.getDisplayWidth(),
          height: await video.getDisplayHeight(),
          frameRate: stats ? Math.round(stats.averagePacketRate) : 0,
        },
        audio: audio && { codec: await audio.getCodec(), channels: await audio.getNumberOfChannels() },
        duration: await input.computeDuration(),
      };
    } finally {
      // Releases the reader even when a step above throws. On success, the awaits inside the
      // returned object have all finished before this runs.
      input.dispose();
    }
  },
};
