/*
 * Types what the harness page offers on `window`, so that the tests' in-page code and the harness
 * are checked against one contract.
 */
import type { PickedFile } from '../../../src/platform/types';

export interface VideoDescription {
  format: string;
  /**
   * Null when the file has no such track.
   */
  video: { codec: string | null; width: number; height: number; frameRate: number } | null;
  audio: { codec: string | null; channels: number } | null;
  duration: number;
}

declare global {
  interface Window {
    media: {
      compressImage(file: PickedFile): Promise<PickedFile>;
      compressSwingImage(file: PickedFile): Promise<PickedFile>;
      /** A JPEG filled with black, optionally marked with an EXIF orientation. */
      jpeg(width: number, height: number, orientation?: number): Promise<PickedFile>;
      compressVideo(file: PickedFile): Promise<PickedFile>;
      describeVideo(blob: Blob): Promise<VideoDescription>;
    };
  }
}
