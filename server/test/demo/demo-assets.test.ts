// The committed demo media: small, of the kinds the app publishes, and all of them used.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_PEOPLE, DEMO_POSTS, DEMO_SWINGS } from '../../src/demo/demo-cast.js';
import { DEMO_ASSETS_DIR } from '../../src/demo/demo-files.js';

const KB = 1024;
/**
 * Read once when the module loads. Files with other endings are left out, so they count neither as
 * unused nor towards the sizes.
 */
const media = fs.readdirSync(DEMO_ASSETS_DIR).filter((name) => /\.(jpg|mp4)$/.test(name));
const bytesOf = (name: string) => fs.readFileSync(path.join(DEMO_ASSETS_DIR, name));

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Skips the two-byte start-of-image marker; the first segment begins right after it.
  let at = 2;
  // The reads below reach up to at + 8, so this bound keeps them inside the buffer.
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error('not a JPEG segment');
    const marker = bytes[at + 1] as number;
    // These markers open a frame header: marker and length take two bytes each and the precision
    // one, so the height is at offset 5 and the width at 7.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // A segment's length counts its own two bytes but not the marker's. A first segment of length
    // 16 moves `at` from 2 to 20.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('no start-of-frame segment');
}

describe('demo assets', () => {
  it('are exactly the files the demo uses', () => {
    const used = [
      ...DEMO_PEOPLE.map((p) => p.avatar),
      ...DEMO_POSTS.flatMap((p) => (p.content.kind === 'image' || p.content.kind === 'video' ? [p.content.asset] : [])),
      ...DEMO_SWINGS.map((s) => s.asset),
    ];
    // The set allows one file to be used several times. Comparing both ways finds a file that
    // nobody uses as well as one that is missing.
    expect([...new Set(used)].sort()).toEqual([...media].sort());
  });

  it('stay small: pictures up to 60 KB, the video up to 400 KB, all together under 1 MB', () => {
    let total = 0;
    for (const name of media) {
      const size = bytesOf(name).length;
      total += size;
      // The name is passed along so that a failure says which file is too large.
      expect(size, name).toBeLessThanOrEqual(name.endsWith('.mp4') ? 400 * KB : 60 * KB);
    }
    expect(total).toBeLessThan(1024 * KB);
  });

  it('are JPEGs as wide as the app saves them: 500 px profile pictures, 900 px post photos, 1080 px captures', () => {
    for (const p of DEMO_PEOPLE) expect(jpegSize(bytesOf(p.avatar)).width, p.avatar).toBe(500);
    for (const p of DEMO_POSTS) {
      if (p.content.kind === 'image') expect(jpegSize(bytesOf(p.content.asset)).width, p.content.asset).toBe(900);
    }
    for (const s of DEMO_SWINGS) expect(jpegSize(bytesOf(s.asset)).width, s.asset).toBe(1080);
  });

  it('hold one H.264 MP4 whose index comes before its data, so it plays while it downloads', () => {
    const videos = media.filter((name) => name.endsWith('.mp4'));
    expect(videos).toHaveLength(1);
    const bytes = bytesOf(videos[0] as string);
    // An MP4 begins with a box whose first four bytes give its size and the next four its type.
    expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(bytes.indexOf('avc1')).toBeGreaterThan(0);
    // A player reading from the front needs the index in "moov" before it can make sense of the
    // media in "mdat".
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
  });
});
