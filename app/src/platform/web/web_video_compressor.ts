// Video conversion in the browser through WebCodecs: H.264 in MP4, resized for the preset, at the asked frame
// rate. Browsers without a usable encoder get null, and the caller keeps the original file.

import type { PickedFile, VideoCompressionSettings, VideoCompressor, VideoQualityPreset } from '../types';

/** Audio codecs that MP4 players commonly play. */
const PLAYABLE_AUDIO: readonly string[] = ['aac', 'opus', 'mp3'];

/** The longest side of a converted video, per preset; null keeps the source size. */
const LONGEST_SIDE: Record<VideoQualityPreset, number | null> = { default: null, low: 640 };

export class BusyCompressorError extends Error {
  constructor() {
    super('A video is already being compressed.');
    this.name = 'BusyCompressorError';
  }
}

function canUseWebCodecs(): boolean {
  return typeof VideoEncoder !== 'undefined' && typeof VideoDecoder !== 'undefined';
}

/** Width for the output, or undefined to keep the source's own (the height follows the aspect ratio). */
function targetWidth(displayWidth: number, displayHeight: number, preset: VideoQualityPreset): number | undefined {
  const longest = LONGEST_SIDE[preset];
  const side = Math.max(displayWidth, displayHeight);
  if (longest === null || side <= longest) return undefined;
  return Math.round((displayWidth * longest) / side);
}

export class WebVideoCompressor implements VideoCompressor {
  #busy = false;
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  async compressVideo(video: PickedFile, settings: VideoCompressionSettings): Promise<PickedFile | null> {
    if (this.#busy) throw new BusyCompressorError();
    if (!canUseWebCodecs()) return null;
    this.#busy = true;
    try {
      return await this.#convert(video, settings);
    } finally {
      this.#busy = false;
    }
  }

  async #convert(video: PickedFile, settings: VideoCompressionSettings): Promise<PickedFile | null> {
    // Loaded on first use: most sessions never convert a video.
    const mb = await import('mediabunny');
    const input = new mb.Input({ source: new mb.BlobSource(video.blob), formats: mb.ALL_FORMATS });
    try {
      const target = new mb.BufferTarget();
      const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target });
      const quality = settings.quality === 'low' ? mb.QUALITY_LOW : mb.QUALITY_HIGH;
      const conversion = await mb.Conversion.init({
        input,
        output,
        showWarnings: false,
        video: async (track) => ({
          codec: 'avc',
          quality,
          frameRate: settings.frameRate,
          forceTranscode: true,
          width: targetWidth(await track.getDisplayWidth(), await track.getDisplayHeight(), settings.quality),
        }),
        audio: async (track) => {
          if (!settings.includeAudio) return { discard: true };
          // Audio that plays in MP4 everywhere is copied as it is; other audio is encoded again.
          const source = await track.getCodec();
          if (source !== null && PLAYABLE_AUDIO.includes(source)) return {};
          const codec = await mb.getFirstEncodableAudioCodec(['aac', 'opus'], {
            numberOfChannels: await track.getNumberOfChannels(),
            sampleRate: await track.getSampleRate(),
          });
          return codec ? { codec } : { discard: true };
        },
      });
      const kept = conversion.utilizedTracks;
      const lostAudio = settings.includeAudio && conversion.discardedTracks.some((d) => d.track.isAudioTrack());
      if (!conversion.isValid || !kept.some((t) => t.isVideoTrack()) || lostAudio) return null;
      await conversion.execute();
      const bytes = target.buffer;
      if (!bytes) return null;
      return { name: `VID_${this.#now()}.mp4`, type: 'video/mp4', blob: new Blob([bytes], { type: 'video/mp4' }) };
    } finally {
      input.dispose();
    }
  }
}
