// A page with the web platform, the post compressions and a media reader, for the compression tests.

import { ALL_FORMATS, BlobSource, Input } from 'mediabunny';
import { compressImage } from '../../../src/media/compress_image';
import { compressVideo } from '../../../src/media/compress_video';
import { createWebPlatform } from '../../../src/platform/web';

const platform = createWebPlatform();
window.quelto = { platform };
window.media = {
  compressImage: (file) => compressImage(platform.imageCodec, file),
  compressVideo: (file) => compressVideo(platform.videoCompressor, file),
  async describeVideo(blob) {
    const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
    try {
      const video = await input.getPrimaryVideoTrack();
      const audio = await input.getPrimaryAudioTrack();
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
      input.dispose();
    }
  },
};
