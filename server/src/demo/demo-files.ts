// The demo's pictures and video, saved into the file store under the paths the app uploads to and passing
// the same upload policy as the app's uploads.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FileStore } from '../files/file-store.js';
import type { Caller } from '../rules/caller.js';
import { fileUploadPolicy } from '../rules/files.js';

export const DEMO_ASSETS_DIR = fileURLToPath(new URL('../../demo-assets/', import.meta.url));

/**
 * Saves `asset` at `filePath` for `owner` and returns its download address, absolute like the ones the app
 * stores. Saving again overwrites the bytes and keeps the address.
 */
export async function saveDemoAsset(
  files: FileStore,
  baseUrl: string,
  owner: Caller,
  filePath: string,
  asset: string,
): Promise<string> {
  const bytes = await fs.promises.readFile(path.join(DEMO_ASSETS_DIR, asset));
  const policy = fileUploadPolicy(owner, filePath, await files.exists(filePath));
  const stored = await files.write(filePath, owner.uid, [bytes], policy);
  return new URL(files.downloadUrl(stored), baseUrl).toString();
}

/** The extension of the stored file, as the app names post media: ".jpg" or ".mp4". */
export function mediaExtension(asset: string): 'jpg' | 'mp4' {
  const ext = path.extname(asset).toLowerCase();
  if (ext === '.jpg') return 'jpg';
  if (ext === '.mp4') return 'mp4';
  throw new Error(`Demo asset ${asset} must be a .jpg picture or an .mp4 video.`);
}
