// What the app draws of a stored address: a file of its server's, from its own origin, and nothing else.

import { describe, expect, it } from 'vitest';
import { drawnAddress } from '../../src/utils/drawn_address';

const ORIGIN = 'https://quelto.example';
/**
 * The accepted shape: a path under /files/ with its token. The refused file rows below each depart
 * from it in one respect, such as a missing token, a climbing path or an escape.
 */
const FILE = '/files/profile_images/u1/2.jpg?token=abcDEF_123-x';

describe('the drawn address of a stored one', () => {
  it.each([
    ['a file of ours on this origin, as stored', `${ORIGIN}${FILE}`, `${ORIGIN}${FILE}`],
    ['a file of ours stored under another name of the servers, from this origin', `http://10.0.0.7:8080${FILE}`, FILE],
    ['a file of ours without a host', FILE, FILE],
    ['none', '', ''],
    ['a tracking pixel', 'http://127.0.0.1:9/track.gif', ''],
    ['another site', 'https://tracker.example/p.gif', ''],
    ['a script', 'javascript:alert(1)', ''],
    ['inline data', 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', ''],
    ['a file address without its token', `${ORIGIN}/files/profile_images/u1/2.jpg`, ''],
    ['a file address that climbs', `${ORIGIN}/files/../secret?token=abc`, ''],
    ['a file address with escapes', `${ORIGIN}/files/profile%5Fimages/u1/2.jpg?token=abc`, ''],
  ])('%s', (_, stored, drawn) => {
    // An empty result means nothing is drawn. An address on this origin comes back unchanged,
    // while a file address with another host loses that host and keeps path and token, so it is
    // fetched from the app's own origin.
    expect(drawnAddress(stored, ORIGIN)).toBe(drawn);
  });
});
