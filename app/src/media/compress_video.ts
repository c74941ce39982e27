// A video made ready for upload with the compressor's reduced-quality preset, the whole clip with its audio at
// 30 frames per second. Compression never stops a post: any problem hands back the original file.

import type { PickedFile, VideoCompressionSettings, VideoCompressor } from '../platform/types';

export const POST_VIDEO_SETTINGS: VideoCompressionSettings = { quality: 'low', includeAudio: true, frameRate: 30 };

/** The compressed video, or the file as given when the compressor gives none, fails or is busy. */
export async function compressVideo(compressor: VideoCompressor, file: PickedFile): Promise<PickedFile> {
  try {
    return (await compressor.compressVideo(file, POST_VIDEO_SETTINGS)) ?? file;
  } catch (e) {
    console.debug('Video compression failed, the original is used:', e);
    return file;
  }
}
