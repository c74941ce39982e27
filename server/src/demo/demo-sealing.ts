// The demo's conversations sealed as the app seals a message: each text to the devices of both people of its
// conversation, by the device of its sender (a demo person's, or the newcomer's earlier phone). Whenever the
// newcomer's devices change (a sign-in on a new phone), the texts are sealed again to every device they hold
// now, so a phone the newcomer signs in on reads the demo's chats like real ones.

import { lastSegment, previewLine, sealedValue, type ValueMap, type Write } from '@quelto/protocol';
import { type DevicePublic, sealText } from '@quelto/protocol/sealing';
import type { StoreEngine } from '../store/store-engine.js';
import type { DemoChatDraft } from './demo-chats.js';
import type { DemoDevices } from './demo-devices.js';

/** The newcomer's devices now, as the server publishes them. */
async function devicesOf(store: StoreEngine, uid: string): Promise<DevicePublic[]> {
  const docs = await store.runQuery({ coll: `users/${uid}/devices`, where: [] });
  return docs.flatMap((d) => {
    const key = d.data.publicKey;
    return key?.t === 'str' ? [{ id: lastSegment(d.path), publicKey: key.v }] : [];
  });
}

const textOf = (data: ValueMap, field: string) => {
  const v = data[field];
  return v?.t === 'str' ? v.v : '';
};

async function sealedOf(draft: DemoChatDraft, devices: DemoDevices, newcomer: readonly DevicePublic[]) {
  const person = devices.people.get(draft.personUid);
  if (person === undefined) throw new Error(`The demo person ${draft.personUid} has no device.`);
  const theirs = [{ id: person.id, publicKey: person.publicKey }];
  const earlier = devices.newcomerEarlier;
  const fromNewcomer = draft.from === 'newcomer';
  const sealed = await sealText({
    binding: {
      messageId: draft.id,
      senderId: draft.senderId,
      receiverId: draft.receiverId,
      replyToId: textOf(draft.after, 'replyToId'),
      postId: textOf(draft.before, 'postId'),
      contentType: textOf(draft.before, 'contentType'),
      postOwnerId: textOf(draft.before, 'postOwnerId'),
    },
    sender: fromNewcomer ? earlier : person,
    to: fromNewcomer ? theirs : newcomer,
    own: fromNewcomer ? newcomer : theirs,
    content: { text: draft.text, replyToText: draft.replyToText },
    preview: previewLine(draft.text),
  });
  return sealedValue(sealed);
}

/** The demo's messages, their texts sealed to the newcomer's devices now. */
export async function sealedDemoChats(
  store: StoreEngine,
  drafts: readonly DemoChatDraft[],
  devices: DemoDevices,
  newcomerUid: string,
): Promise<Write[]> {
  const newcomer = await devicesOf(store, newcomerUid);
  return Promise.all(
    drafts.map(
      async (draft): Promise<Write> => ({
        op: 'set',
        path: `messages/${draft.id}`,
        data: { ...draft.before, sealed: await sealedOf(draft, devices, newcomer), ...draft.after },
      }),
    ),
  );
}

/**
 * Seals the demo's messages again each time the newcomer's devices change: only their sealed texts, so what
 * the newcomer has seen stays seen; a conversation the newcomer deleted stays deleted. Returns the stop.
 */
export function resealOnNewDevices(
  store: StoreEngine,
  drafts: readonly DemoChatDraft[],
  devices: DemoDevices,
  newcomerUid: string,
): () => void {
  const prefix = `users/${newcomerUid}/devices/`;
  let sealing: Promise<void> = Promise.resolve();
  return store.onCommit((changes) => {
    if (!changes.some((c) => c.path.startsWith(prefix))) return;
    sealing = sealing
      .then(async () => {
        const newcomer = await devicesOf(store, newcomerUid);
        for (const draft of drafts) {
          const path = `messages/${draft.id}`;
          if ((await store.getDoc(path)) === null) continue;
          const sealed = await sealedOf(draft, devices, newcomer);
          await store.commit([{ op: 'update', path, data: { sealed } }]).catch(() => undefined);
        }
      })
      .catch((e) => console.error('The demo messages could not be sealed again:', e));
  });
}
