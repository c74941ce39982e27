// The addresses documents hold. Pictures and media: download addresses of the server's file store, in the one
// spelling the server hands out, `/files/<path>?token=<token>`, which the app keeps whole with the host it
// reached the server by; the server stores no other and the app draws no other. Links of link posts: web
// addresses, opened in the browser and never drawn. Both sides judge them here.

import { API } from './http.js';

/** The file an address names, and the token that lets it be read. */
export interface FileAddress {
  readonly path: string;
  readonly token: string;
}

/** Far above any address the store hands out; a longer text is not one. */
const MAX_ADDRESS_LENGTH = 2048;
const MAX_SEGMENTS = 6;
const MAX_SEGMENT_LENGTH = 200;
/**
 * An http(s) host or none, the prefix, plain path segments and the token: nothing a URL parser would change
 * (no escapes, no user name, no fragment), so the address is read as it stands.
 */
const AS_HANDED_OUT = /^(?:https?:\/\/[A-Za-z0-9.:[\]-]+)?\/files\/([A-Za-z0-9._/-]+)\?token=([A-Za-z0-9_-]{1,128})$/;

/** The file path and token of a download address as the server hands it out, on any host; null for anything else. */
export function fileAddressOf(address: string): FileAddress | null {
  if (address.length > MAX_ADDRESS_LENGTH) return null;
  const m = AS_HANDED_OUT.exec(address);
  if (m === null) return null;
  const path = m[1] as string;
  const segments = path.split('/');
  if (segments.length > MAX_SEGMENTS) return null;
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.length > MAX_SEGMENT_LENGTH)) return null;
  return { path, token: m[2] as string };
}

/** The address on the origin it is used from, whatever host it was stored with. */
export function relativeFileAddress({ path, token }: FileAddress): string {
  return `${API.downloadPrefix}${path}?token=${token}`;
}

/**
 * Whether the address names a picture in the person's own profile folder: `profile_images/<uid>/<name>`, or
 * the single `profile_images/<uid>.jpg` of earlier versions.
 */
export function isProfilePictureOf(address: string, uid: string): boolean {
  const file = fileAddressOf(address);
  if (file === null) return false;
  const [folder, second, third, ...more] = file.path.split('/');
  if (folder !== 'profile_images' || more.length > 0) return false;
  return third === undefined ? second === `${uid}.jpg` : second === uid;
}

/**
 * What a copy of the person's picture holds (a message's sender or receiver, a like, a notification): the
 * stored address while it is one of their own pictures, else "" (none, or one stored before addresses were
 * checked, which nobody draws).
 */
export function pictureToCopy(profileImage: string, uid: string): string {
  return isProfilePictureOf(profileImage, uid) ? profileImage : '';
}

/** A scheme as a URL starts with one ("javascript:", "data:", "mailto:"); "example.com:8080" is a host and port. */
const SCHEME = /^[A-Za-z][A-Za-z0-9+-]*:(?!\d)/;
const WEB_SCHEME = /^https?:/i;

/** Stored links without a scheme are opened as secure web addresses. */
export function linkToOpen(link: string): string {
  return link.startsWith('http') ? link : `https://${link}`;
}

/** Whether a link post may hold the link: "" (none), or a web address as the app opens it (http or https). */
export function isWebLink(link: string): boolean {
  if (link === '') return true;
  if (SCHEME.test(link) && !WEB_SCHEME.test(link)) return false;
  let url: URL;
  try {
    url = new URL(linkToOpen(link));
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}
