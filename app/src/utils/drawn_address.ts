// What the app draws of a stored picture or media address: only a file of the server's own file store, fetched
// from the origin the app runs on. A stored address keeps the host its writer reached the server by, which may
// be another name of the same servers; anything else (an address stored before the server checked them, or one
// that names no file of ours) is drawn as nothing, and the screens show their stand-in.

import { fileAddressOf, relativeFileAddress } from '@quelto/protocol';

/** The address to draw for a stored one: the file on this origin, or "" for nothing. */
export function drawnAddress(stored: string): string {
  const file = fileAddressOf(stored);
  return file === null ? '' : relativeFileAddress(file);
}
