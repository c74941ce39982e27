// What the app draws of a stored picture or media address: only a file of the server's own file store, fetched
// from the origin the app runs on. A stored address keeps the host its writer reached the server by, which may
// be another name of the same servers; anything else (an address stored before the server checked them, or one
// that names no file of ours) is drawn as nothing, and the screens show their stand-in.

import { fileAddressOf, relativeFileAddress } from '@quelto/protocol';

/** The app's own origin in a browser; none elsewhere. */
const OWN_ORIGIN: string | undefined = globalThis.location?.origin;

/**
 * The address to draw for a stored one: as stored when it is on this origin already, else the same file on
 * this origin; "" for nothing.
 */
export function drawnAddress(stored: string, origin: string | undefined = OWN_ORIGIN): string {
  const file = fileAddressOf(stored);
  if (file === null) return '';
  const here = relativeFileAddress(file);
  return origin !== undefined && stored === `${origin}${here}` ? stored : here;
}
