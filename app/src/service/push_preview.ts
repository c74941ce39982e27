// A new message's push says "New message"; the line under it is the message's own start, opened on this
// device from the sealed preview the push carries (sealed by the sender to each of the receiver's devices).
// Shared by the app and its service worker: each says which device is this one and how it knows the
// sender's devices. Where the preview does not open, the push is shown as the server sent it.

import { readSealedPush, type SealedPush } from '@quelto/protocol';
import { type DeviceSecret, openPushPreview } from '@quelto/protocol/sealing';
import type { PushLike } from './push_content';

export interface PreviewDevices {
  /** This device's key for `uid`, the person the push is for; null when it holds none for them. */
  own(uid: string): Promise<DeviceSecret | null>;
  /** Whether the sending device, of that key, is one of the sender's. */
  isSenderDevice(senderId: string, deviceId: string, publicKey: string): Promise<boolean>;
}

/** The push's opened preview; null when it carries none, or it does not open here. */
export async function openedPreview(message: PushLike, devices: PreviewDevices): Promise<string | null> {
  const push: SealedPush | null = readSealedPush(message.data?.sealed);
  if (push === null || message.recipient === undefined || push.receiverId !== message.recipient) return null;
  try {
    const me = await devices.own(push.receiverId);
    if (me === null || !(await devices.isSenderDevice(push.senderId, push.from, push.fromKey))) return null;
    const preview = await openPushPreview(push, me);
    return preview === '' ? null : preview;
  } catch {
    return null;
  }
}

/** The push with its preview in place of "New message", where it opens. */
export async function withOpenedPreview<T extends PushLike>(message: T, devices: PreviewDevices): Promise<T> {
  const preview = await openedPreview(message, devices);
  if (preview === null) return message;
  return { ...message, notification: { ...message.notification, body: preview } };
}
