// Which file a text in a document names: the address as the store hands it out, on any host, spelled any way
// a browser reads as the same address; the quick reading of the usual spelling agrees with a URL parser's.

import { describe, expect, it } from 'vitest';
import { fileReferenceName, parseDownloadAddress } from '../../src/files/download-address.js';

const TOKEN = 'AbC_-0123456789abcdefghijklmnopq';
const NAME = `/files/posts/u1/1700000000000.jpg?token=${TOKEN}`;

describe('the file an address names', () => {
  it.each([
    ['as handed out', NAME, NAME],
    ['on the host the app reached', `http://127.0.0.1:8080${NAME}`, NAME],
    ['on a secure host', `https://quelto.example${NAME}`, NAME],
    ['on an IPv6 host', `http://[::1]:8080${NAME}`, NAME],
    ['with a scheme in capitals', `HTTP://QUELTO.EXAMPLE${NAME}`, NAME],
    ['with an escaped path', `http://h/files/posts/u1/1700000000000%2Ejpg?token=${TOKEN}`, NAME],
    ['through a dot segment', `http://h/files/posts/x/../u1/1700000000000.jpg?token=${TOKEN}`, NAME],
    ['through a "." segment', `http://h/files/./posts/u1/1700000000000.jpg?token=${TOKEN}`, NAME],
    ['with a fragment', `http://h${NAME}#top`, NAME],
    ['with more parameters', `http://h/files/posts/u1/1700000000000.jpg?x=1&token=${TOKEN}`, NAME],
    ['with credentials before the host', `http://a:b@h${NAME}`, NAME],
    ['without a token', 'http://h/files/posts/u1/1.jpg', null],
    ['with a token that cannot be one', 'http://h/files/posts/u1/1.jpg?token=a%20b', null],
    ['outside the files', `http://h/api/files/posts/u1/1.jpg?token=${TOKEN}`, null],
    ['with a path that climbs out', `http://h/files/../etc/passwd?token=${TOKEN}`, null],
    ['with an encoded slash', `http://h/files/posts%2Fu1/1.jpg?token=${TOKEN}`, null],
    ['a link elsewhere', 'https://news.example/story?id=4', null],
    ['empty', '', null],
    ['far too long', `http://h/files/${'a'.repeat(3000)}?token=${TOKEN}`, null],
  ])('%s', (_case, address, name) => {
    expect(fileReferenceName(address)).toBe(name);
    // The same answer as the URL parser's reading, which serves downloads and deletions.
    const parsed = parseDownloadAddress(address);
    expect(parsed === null ? null : `/files/${parsed.path}?token=${parsed.token}`).toBe(name);
  });
});
