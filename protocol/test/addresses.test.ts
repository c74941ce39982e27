// The addresses both sides judge alike: a person's own pictures (and what a copy of one holds), and the links a
// link post may keep.

import { describe, expect, it } from 'vitest';
import { isProfilePictureOf, isWebLink, pictureToCopy } from '../src/addresses.js';

const token = '?token=abc_DEF-123';

describe("a person's own picture", () => {
  it.each([
    [`http://127.0.0.1:8080/files/profile_images/u1/1712.jpg${token}`, true],
    [`https://another-name.example/files/profile_images/u1/1712.jpg${token}`, true],
    [`/files/profile_images/u1.jpg${token}`, true],
    [`/files/profile_images/u2/1712.jpg${token}`, false],
    [`/files/profile_images/u2.jpg${token}`, false],
    [`/files/profile_images/u1/a/b.jpg${token}`, false],
    [`/files/posts/u1/1712.jpg${token}`, false],
    ['/files/profile_images/u1/1712.jpg', false],
    [`/files/profile_images/u1/..${token}`, false],
    ['http://127.0.0.1:9/track.gif', false],
    ['', false],
  ])('%s → %s', (address, own) => {
    expect(isProfilePictureOf(address, 'u1')).toBe(own);
    // A copy holds the picture itself, or "" for anything that is not one of the person's own.
    expect(pictureToCopy(address, 'u1')).toBe(own ? address : '');
  });
});

describe('a link post keeps', () => {
  it.each([
    ['https://example.org/article?id=1', true],
    ['HTTP://EXAMPLE.ORG/', true],
    ['example.com/page', true],
    ['localhost:3000/x', true],
    ['example.com:8080', true],
    ['', true],
    ['javascript:alert(1)', false],
    ['  javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['mailto:someone@example.org', false],
    ['tel:+911234', false],
    ['file:///etc/passwd', false],
    ['httpx://example.org', false],
    ['not a link', false],
  ])('%s → %s', (link, kept) => {
    expect(isWebLink(link)).toBe(kept);
  });
});
