/*
 * Covers choosing photos and videos: the permission checks, the pickers and the list of chosen
 * entries. The SDK level decides whether the gallery check has to ask at all, and a scripted
 * device supplies levels, permission answers and picks while logging its prompts. A pick yields an
 * outcome, and the entries of a successful one are appended to a MediaSelection. That selection is
 * a value: operations on it return a selection to use next, so callers must keep the result.
 */
import { describe, expect, it } from 'vitest';
import { createScriptedPlatform, type DeviceScript, scriptedFile } from '../../../src/platform/scripted';
import type { PermissionStatus, PickedFile, Platform } from '../../../src/platform/types';
import {
  _getAndroidSdk,
  checkCameraPermission,
  checkGalleryPermission,
  type MediaEntry,
  MediaSelection,
  pickFromCamera,
  pickImages,
  pickVideo,
} from '../../../src/screens/select_media/select_media';

/**
 * The name also serves as the file's content, so files with different names differ in their bytes
 * too.
 */
const file = (name: string): PickedFile => scriptedFile(name, 'image/jpeg', name);
const entry = (name: string, isVideo = false): MediaEntry => ({ file: file(name), isVideo });
const names = (s: MediaSelection) => s.entries.map((e) => e.file.name);

describe('the Android SDK level', () => {
  // A failed read and NaN both become 0, the level the web reports, and the gallery check treats 0
  // as needing no permission.
  it.each([
    ['the web', async () => 0, 0],
    ['Android 13', async () => 33, 33],
    ['a failed read', async () => Promise.reject(new Error('getprop failed')), 0],
    ['a value that is no integer', async () => Number.NaN, 0],
  ])('%s gives %s', async (_case, read, expected) => {
    // One method of the scripted device is replaced. The cast brings the rows' differing function
    // types to the one the platform declares.
    const device: Platform = { ...createScriptedPlatform(), androidSdkLevel: read as () => Promise<number> };
    await expect(_getAndroidSdk(device)).resolves.toBe(expected);
  });
});

describe('checkGalleryPermission', () => {
  // status is the permission held before the check, while answers are the replies given to
  // prompts, used in order.
  type Status = { status?: PermissionStatus; answers?: PermissionStatus[] };
  // Level 33 is the threshold: 32 passes without a prompt, and from 33 on photos and videos are
  // separate permissions of which one is enough. A videos permission already granted settles it
  // without asking. Otherwise both are asked, photos first, even when photos was just allowed.
  it.each<[string, number, Status, Status, boolean, string[]]>([
    ['below Android 13 (and the web, level 0) asks nothing', 0, {}, {}, true, []],
    ['Android 12 asks nothing', 32, {}, {}, true, []],
    [
      'Android 13 with videos granted and images refused asks nothing',
      33,
      { status: 'permanentlyDenied' },
      { status: 'granted' },
      true,
      [],
    ],
    [
      'Android 13 asks images then videos; one yes allows',
      33,
      { answers: ['denied'] },
      { answers: ['granted'] },
      true,
      ['photos', 'videos'],
    ],
    [
      'Android 14 asks both even after a yes to images',
      34,
      { answers: ['granted'] },
      { answers: ['denied'] },
      true,
      ['photos', 'videos'],
    ],
    [
      'Android 13 refused both',
      33,
      { answers: ['denied'] },
      { answers: ['permanentlyDenied'] },
      false,
      ['photos', 'videos'],
    ],
  ])('%s', async (_case, level, photos, videos, allowed, prompts) => {
    const device = createScriptedPlatform({ androidSdkLevel: level, permissions: { photos, videos } });
    await expect(checkGalleryPermission(device)).resolves.toBe(allowed);
    // The log is compared as an ordered list, so an extra prompt or a swapped order fails even
    // when the answer is right.
    expect(device.log.permissionPrompts).toEqual(prompts);
  });
});

describe('checkCameraPermission', () => {
  // A permanent refusal gives the same false as a fresh one, but without a prompt.
  it.each<[string, DeviceScript['permissions'], boolean, string[]]>([
    ['granted: no prompt', { camera: { status: 'granted' } }, true, []],
    ['asked and allowed', { camera: { answers: ['granted'] } }, true, ['camera']],
    ['asked and refused', { camera: { answers: ['denied'] } }, false, ['camera']],
    ['refused for good: answered at once', { camera: { status: 'permanentlyDenied' } }, false, []],
  ])('%s', async (_case, permissions, allowed, prompts) => {
    const device = createScriptedPlatform({ permissions });
    await expect(checkCameraPermission(device)).resolves.toBe(allowed);
    expect(device.log.permissionPrompts).toEqual(prompts);
  });
});

describe('picks', () => {
  it('the camera adds its photo as a photo; a refused camera says so; a cancelled one adds nothing', async () => {
    const shot = file('shot.jpg');
    // Three calls share two answers and two picks. The refused first call must not use up a pick,
    // the second gets the photo, and the third relies on the permission granted by then and
    // receives the null.
    const device = createScriptedPlatform({
      permissions: { camera: { answers: ['denied', 'granted'] } },
      picks: { camera: [shot, null] },
    });
    await expect(pickFromCamera(device)).resolves.toEqual({ kind: 'denied', message: 'Camera permission denied' });
    await expect(pickFromCamera(device)).resolves.toEqual({
      kind: 'picked',
      entries: [{ file: shot, isVideo: false }],
    });
    await expect(pickFromCamera(device)).resolves.toEqual({ kind: 'nothing' });
  });

  it('several photos keep the picker order; a video is flagged; cancelled and failed pickers add nothing', async () => {
    const four = ['1.jpg', '2.jpg', '3.jpg', '4.jpg'].map(file);
    const clip = scriptedFile('clip.mp4', 'video/mp4', 'v');
    // Each list is a queue with one entry per picker call: four photos and then an empty choice,
    // one clip and then a cancelled picker.
    const device = createScriptedPlatform({ picks: { images: [four, []], videos: [clip, null] } });
    const images = await pickImages(device);
    const video = await pickVideo(device);
    // append returns the extended selection, so the result has to be assigned back or the entries
    // are lost.
    let selection = MediaSelection.empty;
    for (const outcome of [images, video]) if (outcome.kind === 'picked') selection = selection.append(outcome.entries);
    expect(names(selection)).toEqual(['1.jpg', '2.jpg', '3.jpg', '4.jpg', 'clip.mp4']);
    expect(selection.entries.map((e) => e.isVideo)).toEqual([false, false, false, false, true]);
    // An empty array from the photo picker counts as nothing picked, like null from the video
    // picker.
    await expect(pickImages(device)).resolves.toEqual({ kind: 'nothing' });
    await expect(pickVideo(device)).resolves.toEqual({ kind: 'nothing' });
    // The script has no picks left, so the picker itself fails.
    await expect(pickVideo(device)).resolves.toEqual({ kind: 'nothing' });
  });
});

describe('MediaSelection', () => {
  // The cases can share this selection because showing, deleting and appending leave it unchanged.
  // The swiping test below still finds it at the first entry.
  const three = MediaSelection.empty.append([entry('a'), entry('b'), entry('c')]);

  // Deletion keeps the index where it can. Removing index 1 of a, b, c leaves index 1, now c,
  // while removing index 2 leaves two entries, so the index falls back to 1 and reads "2 / 2". An
  // emptied selection has index 0.
  it.each<[string, MediaSelection, string[], number, string | null]>([
    ['deleting the third of three on show shows the second', three.show(2).deleteMedia(2), ['a', 'b'], 1, '2 / 2'],
    ['deleting the first of three keeps index 0, now the old second', three.deleteMedia(0), ['b', 'c'], 0, '1 / 2'],
    ['deleting the middle one shows the one after it', three.show(1).deleteMedia(1), ['a', 'c'], 1, '2 / 2'],
    ['deleting the only entry leaves none', MediaSelection.empty.append([entry('a')]).deleteMedia(0), [], 0, null],
  ])('%s', (_case, selection, left, index, position) => {
    expect(names(selection)).toEqual(left);
    expect(selection.currentIndex).toBe(index);
    // The position text is read just for a selection with entries, and null stands in for the
    // empty case.
    expect(selection.entries.length > 0 ? selection.positionText : null).toBe(position);
  });

  it('swiping sets the entry on show; out-of-range pages and adding entries leave it', () => {
    expect(three.current?.file.name).toBe('a');
    expect(three.positionText).toBe('1 / 3');
    const second = three.show(1);
    expect([second.currentIndex, second.current?.file.name, second.positionText]).toEqual([1, 'b', '2 / 3']);
    // toBe compares identity: an out-of-range page returns the very same selection, not an equal
    // copy.
    expect(second.show(3)).toBe(second);
    expect(second.show(-1)).toBe(second);
    // Added entries go to the end, so the one on show keeps its index.
    expect(second.append([entry('d')]).currentIndex).toBe(1);
    expect(MediaSelection.empty.current).toBeNull();
  });
});
