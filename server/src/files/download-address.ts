// Download addresses: what the file store hands out for a file, and which file an address names. The app
// keeps them absolute, with whatever host it reached the server by, so an address names a file by its path
// and token alone.

import { API, fileAddressOf, relativeFileAddress } from '@quelto/protocol';
import { filePathFromRequest } from './file-path.js';

/** Far above any address the store hands out; a longer text is not one. */
const MAX_ADDRESS_LENGTH = 2048;
const TOKEN = /^[A-Za-z0-9_-]{1,128}$/;

/** The relative address that serves the file at `path` to whoever holds it. */
export function downloadAddress(path: string, token: string): string {
  return `${API.downloadPrefix}${path}?token=${token}`;
}

/** The file path and token an address names, on any host; null when it is no download address. */
export function parseDownloadAddress(address: string): { path: string; token: string } | null {
  if (address.length > MAX_ADDRESS_LENGTH) return null;
  let url: URL;
  let path: string | null;
  try {
    url = new URL(address, 'http://any-host');
    path = filePathFromRequest(url.pathname, API.downloadPrefix);
  } catch {
    return null;
  }
  const token = url.searchParams.get('token');
  if (path === null || token === null || !TOKEN.test(token)) return null;
  return { path, token };
}

/**
 * The name under which documents refer to the file an address names: the address as the store hands it
 * out, without the host. Two spellings of one address give one name.
 */
export function fileReferenceName(address: string): string | null {
  // Every document write asks this of each address field: the common cases answer without a URL parser.
  if (address.length > MAX_ADDRESS_LENGTH || !address.includes('token=')) return null;
  const plain = fileAddressOf(address);
  if (plain !== null) return relativeFileAddress(plain);
  const named = parseDownloadAddress(address);
  return named === null ? null : downloadAddress(named.path, named.token);
}
