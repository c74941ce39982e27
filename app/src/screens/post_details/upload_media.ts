// The upload step of the publishing screens: the file goes up with its progress reported, and its download
// address comes back.

import type { FileStore } from '../../backend/types';

export interface MediaUpload {
  readonly path: string;
  readonly blob: Blob;
  /** Left out, the store takes the type from the bytes. */
  readonly contentType?: string;
  /** Share of the upload done, 0 to 1; only reported once the total size is known. */
  onProgress(fraction: number): void;
}

export async function uploadMedia(files: FileStore, upload: MediaUpload): Promise<string> {
  const ref = files.ref(upload.path);
  const task = files.put(
    ref,
    upload.blob,
    upload.contentType === undefined ? undefined : { contentType: upload.contentType },
  );
  const stopProgress = task.onProgress(({ bytesTransferred, totalBytes }) => {
    if (totalBytes > 0) upload.onProgress(bytesTransferred / totalBytes);
  });
  try {
    await task;
  } finally {
    stopProgress();
  }
  return files.getDownloadURL(ref);
}
