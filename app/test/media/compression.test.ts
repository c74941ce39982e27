// The post compressions in Chromium with the real web codec and video compressor, on real images and video.

import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HarnessBrowser, startHarness } from '../platform/web/browser';

/**
 * Fixtures are read in Node, relative to this module.
 */
const fixture = (name: string) => fs.readFileSync(fileURLToPath(new URL(`../fixtures/media/${name}`, import.meta.url)));

let harness: HarnessBrowser;

// One harness serves all the tests here; the long limit covers starting it.
beforeAll(async () => {
  harness = await startHarness(fileURLToPath(new URL('./harness', import.meta.url)));
}, 120_000);

afterAll(async () => {
  await harness?.close();
});

/**
 * Gives each test a page of its own, so a conversion left running in one cannot affect the next.
 * The harness sets `window.media` from its own script, and calling into the page before that would
 * fail. The optional script lets a test change the browser's globals, as the one without a video
 * encoder does.
 */
async function fresh(initScript?: string): Promise<Page> {
  const { page } = await harness.openPage(initScript ? { initScript } : {});
  await page.waitForFunction(() => window.media !== undefined);
  return page;
}

describe('compressImage', () => {
  it('turns a 4000 × 3000 photo marked EXIF orientation 6 upright and 900 wide, as a new JPEG', async () => {
    const page = await fresh();
    const result = await page.evaluate(async () => {
      // Stored landscape: red top half, blue bottom half. Orientation 6 shows it turned 90° clockwise.
      const canvas = new OffscreenCanvas(4000, 3000);
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 4000, 1500);
      ctx.fillStyle = '#0000ff';
      ctx.fillRect(0, 1500, 4000, 1500);
      const jpeg = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
      );
      const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
      const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
      // The length field of a JPEG segment counts its own two bytes. Here that is 32 + 2 = 34,
      // stored high byte first as 0 and 34.
      const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
      // The encoder's output already begins with the two-byte start marker. It is cut off because
      // a new one is written ahead of the inserted segment.
      const bytes = new Uint8Array([0xff, 0xd8, ...app1, ...jpeg.slice(2)]);
      const file = { name: 'DSC_0001.jpg', type: 'image/jpeg', blob: new Blob([bytes], { type: 'image/jpeg' }) };

      const out = await window.media.compressImage(file);
      const head = new Uint8Array(await out.blob.slice(0, 3).arrayBuffer());
      // The output carries no orientation of its own: read it as stored.
      const bitmap = await createImageBitmap(out.blob, { imageOrientation: 'none' });
      const view = new OffscreenCanvas(bitmap.width, bitmap.height);
      const vctx = view.getContext('2d') as OffscreenCanvasRenderingContext2D;
      vctx.drawImage(bitmap, 0, 0);
      // JPEG is lossy, so colours are matched by range and not exactly. Anything blended or
      // unexpected becomes 'other' and fails the test.
      const colour = (x: number, y: number) => {
        const [r, g, b] = vctx.getImageData(x, y, 1, 1).data;
        return (r ?? 0) > 200 && (b ?? 0) < 60
          ? 'red'
          : (b ?? 0) > 200 && (r ?? 0) < 60 && (g ?? 0) < 60
            ? 'blue'
            : 'other';
      };
      return {
        name: out.name,
        type: out.type,
        head: [...head],
        size: [bitmap.width, bitmap.height],
        left: colour(200, 600),
        right: colour(700, 600),
        smaller: out.blob.size < bytes.length,
      };
    });
    // The digits change with each run, so the name is checked by pattern.
    expect(result.name).toMatch(/^IMG_\d{13}\.jpg$/);
    // Upright, the photo is 3000 × 4000, and at 900 wide that makes it 1200 high. A clockwise
    // quarter turn carries the red top to the right and the blue bottom to the left; a turn the
    // other way would swap them. The two samples, at x = 200 and x = 700, lie on either side of
    // the middle at 450.
    expect(result).toMatchObject({
      type: 'image/jpeg',
      head: [0xff, 0xd8, 0xff],
      size: [900, 1200],
      left: 'blue',
      right: 'red',
      smaller: true,
    });
  });

  // For a post, 900 is the target width in both directions. 600 × 400 grows by 1.5 to 900 × 600.
  // 1801 × 1000 shrinks to a height of 499.7, which is rounded to 500.
  it.each([
    [600, 400, [900, 600]],
    [1801, 1000, [900, 500]],
  ])('enlarges or shrinks a %i × %i photo to %j', async (width, height, size) => {
    const page = await fresh();
    const out = await page.evaluate(
      async ([w, h]) => {
        const canvas = new OffscreenCanvas(w as number, h as number);
        (canvas.getContext('2d') as OffscreenCanvasRenderingContext2D).fillRect(0, 0, w as number, h as number);
        const blob = await canvas.convertToBlob({ type: 'image/png' });
        const result = await window.media.compressImage({ name: 'a.png', type: 'image/png', blob });
        const bitmap = await createImageBitmap(result.blob);
        return [bitmap.width, bitmap.height];
      },
      [width, height],
    );
    expect(out).toEqual(size);
  });

  it('hands back the very file it was given when the bytes cannot be decoded', async () => {
    const page = await fresh();
    const result = await page.evaluate(async () => {
      // Starts like a JPEG (so the store would take it), but is cut off after its first segment.
      const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1]);
      const file = { name: 'broken.jpg', type: 'image/jpeg', blob: new Blob([bytes], { type: 'image/jpeg' }) };
      const out = await window.media.compressImage(file);
      // Identity has to be compared inside the page, because `evaluate` returns copies and no copy
      // would equal the original object.
      return { same: out === file, bytes: [...new Uint8Array(await out.blob.arrayBuffer())] };
    });
    expect(result.same).toBe(true);
    expect(result.bytes.slice(0, 4)).toEqual([0xff, 0xd8, 0xff, 0xe0]);
  });
});

describe('compressImage for a capture', () => {
  // For a capture, 1080 is a ceiling and not a target: 4000 × 3000 is scaled by 0.27 to 1080 ×
  // 810, while a photo 720 wide keeps its size.
  it.each([
    ['a 4000 × 3000 photo', 4000, 3000, undefined, [1080, 810]],
    ['a 720 × 400 photo', 720, 400, undefined, [720, 400]],
    // Stored 1280 wide but 720 wide once upright: never enlarged to 1080.
    ['a 1280 × 720 photo marked as turned (EXIF 6)', 1280, 720, 6, [720, 1280]],
  ])('keeps %s at most 1080 wide and upright', async (_, width, height, orientation, size) => {
    const page = await fresh();
    const out = await page.evaluate(
      async ({ width, height, orientation }) => {
        const result = await window.media.compressSwingImage(await window.media.jpeg(width, height, orientation));
        // Read as stored, so that an orientation mark left in the output could not make a sideways
        // image look upright.
        const bitmap = await createImageBitmap(result.blob, { imageOrientation: 'none' });
        return { name: result.name, type: result.type, size: [bitmap.width, bitmap.height] };
      },
      { width, height, orientation },
    );
    expect(out.name).toMatch(/^SWING_\d{13}\.jpg$/);
    expect(out).toMatchObject({ type: 'image/jpeg', size });
  });
});

describe('compressVideo', () => {
  // Hands the page one clip and converts it `copies` times at once. The bytes travel as base64
  // because arguments to `evaluate` have to be serialisable. Each result is compared with the
  // original inside the page and then described by reading the converted file back.
  async function compressClip(page: Page, copies = 1, name = 'clip-720p60.mp4') {
    return page.evaluate(
      async ({ base64, copies, type }) => {
        // `atob` gives one character per byte, so the character codes are the original bytes.
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const file = { name: 'clip', type, blob: new Blob([bytes], { type }) };
        // Every call starts before any has finished, which the test for overlapping conversions
        // relies on. `Promise.all` keeps the order of the calls, so the first result belongs to
        // the first caller.
        const outs = await Promise.all(Array.from({ length: copies }, () => window.media.compressVideo(file)));
        return Promise.all(
          outs.map(async (out) => ({
            same: out === file,
            name: out.name,
            type: out.type,
            size: out.blob.size,
            originalSize: bytes.length,
            described: await window.media.describeVideo(out.blob),
          })),
        );
      },
      { base64: fixture(name).toString('base64'), copies, type: name.endsWith('.webm') ? 'video/webm' : 'video/mp4' },
    );
  }

  it.each([
    // AAC audio fits MP4 as it is.
    ['clip-720p60.mp4', 640, 360, 2, 'aac'],
    // Vorbis does not: it is encoded again, with Opus (the only audio encoder this Chromium has).
    ['clip-portrait-vorbis.webm', 480, 640, 1, 'opus'],
  ])('converts %s to H.264 MP4 of %i × %i at 30 fps with its audio', async (name, width, height, channels, audio) => {
    const page = await fresh();
    const [out] = await compressClip(page, 1, name);
    expect(out?.same).toBe(false);
    expect(out?.name).toMatch(/^VID_\d{13}\.mp4$/);
    expect(out?.type).toBe('video/mp4');
    expect(out?.described).toMatchObject({
      format: 'MP4',
      video: { codec: 'avc', width, height, frameRate: 30 },
      audio: { channels, codec: audio },
    });
    // A lower bound is enough to catch a conversion that cuts the clip short, without asking for
    // an exact length.
    expect(out?.described.duration).toBeGreaterThan(1.9);
    // Only this clip has to come out smaller; the size of the other is left open.
    if (name === 'clip-720p60.mp4') expect(out?.size).toBeLessThan(out?.originalSize ?? 0);
  });

  it('hands back the original when the audio cannot be kept (AC-3, which this browser cannot decode)', async () => {
    const page = await fresh();
    const [out] = await compressClip(page, 1, 'clip-ac3-audio.mp4');
    expect(out?.same).toBe(true);
  });

  it('refuses a second conversion while one runs: that caller keeps its original', async () => {
    const page = await fresh();
    const outs = await compressClip(page, 2);
    // The first caller gets a converted file. The second is not queued behind it but gets its own
    // input back.
    expect(outs.map((o) => o.same)).toEqual([false, true]);
  });

  it('hands back the original where the browser has no video encoder', async () => {
    // With the global gone, the page is in the position of a browser that cannot encode video.
    const page = await fresh('delete window.VideoEncoder;');
    const [out] = await compressClip(page);
    expect(out?.same).toBe(true);
  });

  it('hands back the original for a file that is no video it can read', async () => {
    const page = await fresh();
    const same = await page.evaluate(async () => {
      const file = { name: 'x.mp4', type: 'video/mp4', blob: new Blob(['not a video at all'], { type: 'video/mp4' }) };
      return (await window.media.compressVideo(file)) === file;
    });
    expect(same).toBe(true);
  });
});

describe('the feedback compressor', () => {
  // The limit here is on the short side, not the width. 3000 × 2000 is scaled by 1080 / 2000 =
  // 0.54 to 1620 × 1080, and orientation 6 turns that into 1080 × 1620. 800 × 600 is already below
  // the limit and keeps its size.
  it.each([
    { stored: [3000, 2000], orientation: 6, shown: [1080, 1620] },
    { stored: [3000, 2000], orientation: 1, shown: [1620, 1080] },
    { stored: [800, 600], orientation: 1, shown: [800, 600] },
  ])(
    '$stored with orientation $orientation becomes an upright $shown JPEG without metadata',
    async ({ stored, orientation, shown }) => {
      const page = await fresh();
      const result = await page.evaluate(
        async ([w, h, o]) => {
          const canvas = new OffscreenCanvas(w as number, h as number);
          const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
          ctx.fillStyle = '#308030';
          ctx.fillRect(0, 0, canvas.width, canvas.height);
          const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
          const tiff = [
            0x4d,
            0x4d,
            0,
            0x2a,
            0,
            0,
            0,
            8,
            0,
            1,
            0x01,
            0x12,
            0,
            3,
            0,
            0,
            0,
            1,
            0,
            o as number,
            0,
            0,
            0,
            0,
            0,
            0,
          ];
          const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
          const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
          const bytes = new Uint8Array([0xff, 0xd8, ...app1, ...jpeg.slice(2)]);
          // Calls the platform's codec directly, without the post compression around it. The blob
          // has no type, so the input can be recognised only by its bytes.
          const out = await window.quelto.platform.imageCodec.compressToJpeg(new Blob([bytes]), {
            quality: 65,
            maxShortSide: 1080,
          });
          // A null result then fails the comparison below as a plain mismatch, not as an error
          // inside the page.
          if (!out) return null;
          const bitmap = await createImageBitmap(new Blob([out as BlobPart]), { imageOrientation: 'none' });
          // The input carries its metadata right at the start, so the first 64 bytes, read as
          // text, are enough to notice if it was copied over.
          const text = Array.from(out.slice(0, 64), (b) => String.fromCharCode(b)).join('');
          return {
            size: [bitmap.width, bitmap.height],
            jpeg: out[0] === 0xff && out[1] === 0xd8,
            exif: text.includes('Exif'),
          };
        },
        [stored[0], stored[1], orientation],
      );
      expect(result).toEqual({ size: shown, jpeg: true, exif: false });
    },
  );
});
