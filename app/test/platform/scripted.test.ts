/*
 * Checks the scripted device, whose permission answers, picks and contacts are queued up front in
 * createScriptedPlatform and whose log records what was asked of it. Requests take the queued
 * answers in order, and one with nothing queued is expected to fail with ScriptError instead of
 * getting a made-up answer.
 */
import { describe, expect, it } from 'vitest';
import { createScriptedPlatform, ScriptError, scriptedFile } from '../../src/platform/scripted';
import type { PermissionStatus } from '../../src/platform/types';

describe('the scripted device', () => {
  it.each<[string, PermissionStatus, PermissionStatus[], PermissionStatus, number]>([
    ['granted answers at once', 'granted', [], 'granted', 0],
    ['refused for good answers at once', 'permanentlyDenied', [], 'permanentlyDenied', 0],
    ['not asked yet prompts and takes the next answer', 'denied', ['permanentlyDenied'], 'permanentlyDenied', 1],
  ])('a permission request: %s', async (_, status, answers, expected, prompts) => {
    const device = createScriptedPlatform({ permissions: { camera: { status, answers } } });
    expect(await device.permissions.request('camera')).toBe(expected);
    // The answer to a prompt must also become the stored status: in the third row it moves from
    // denied to permanentlyDenied.
    expect(await device.permissions.status('camera')).toBe(expected);
    expect(device.log.permissionPrompts).toHaveLength(prompts);
  });

  it('fails a prompt the script did not foresee, and a pick it has no file for', async () => {
    const device = createScriptedPlatform();
    await expect(device.permissions.request('notifications')).rejects.toBeInstanceOf(ScriptError);
    await expect(device.picker.pickImage('camera')).rejects.toBeInstanceOf(ScriptError);
  });

  it('hands out the book sorted with repeats removed, and only with the contacts permission', async () => {
    const contacts = [
      { displayName: 'Zed', phones: ['1', '1'] },
      { displayName: 'Amy', phones: ['2'] },
    ];
    const device = createScriptedPlatform({ contacts, permissions: { contacts: { answers: ['granted'] } } });
    // No starting status is scripted for contacts, and reading without the permission gives an
    // empty list, not an error.
    expect(await device.contacts.getContacts()).toEqual([]);
    expect(await device.contacts.requestPermission()).toBe(true);
    expect(await device.contacts.getContacts()).toEqual([
      { displayName: 'Amy', phones: ['2'] },
      { displayName: 'Zed', phones: ['1'] },
    ]);
    // The read that came back empty counts too, since the log counts calls.
    expect(device.log.contactReads).toBe(2);
  });

  it('gives scripted picks in order and passes notification taps to the handler', async () => {
    const photo = scriptedFile('a.jpg', 'image/jpeg', new Uint8Array([0xff, 0xd8, 0xff, 0xdb]));
    const device = createScriptedPlatform({ picks: { camera: [photo, null], images: [[photo, photo]] } });
    // toBe compares identity, so the scripted object itself must be handed out. The queued null
    // plays a cancelled pick.
    expect(await device.picker.pickImage('camera')).toBe(photo);
    expect(await device.picker.pickImage('camera')).toBeNull();
    expect(await device.picker.pickImages()).toEqual([photo, photo]);
    // The scripted codec gives the JPEG bytes back unscaled, whatever the width, and null for a
    // blob of text.
    expect(await device.imageCodec.resizeToJpeg(photo.blob, { width: 900, quality: 55 })).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff, 0xdb]),
    );
    expect(await device.imageCodec.resizeToJpeg(new Blob(['text']), { width: 900, quality: 55 })).toBeNull();

    // Before initialize and show have run, a tap throws synchronously, hence the wrapping
    // function.
    expect(() => device.tapNotification('post|p1')).toThrow(ScriptError);
    const taps: (string | null)[] = [];
    await device.notifications.initialize((payload) => taps.push(payload));
    await device.notifications.show({ id: 1, title: 'Hi', body: 'b', payload: 'post|p1' });
    device.tapNotification('post|p1');
    expect(taps).toEqual(['post|p1']);
    expect(device.log.notifications.map((n) => n.payload)).toEqual(['post|p1']);
  });
});
