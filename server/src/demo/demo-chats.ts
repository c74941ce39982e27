// The demo's conversations with the newcomer (the demo number): one that began as a reply to a post, one
// with a quoted answer, and a fresh hello; the newest messages to the newcomer are unseen, so the Messages
// badge and the chat list's counts show at the first sign-in. Their texts are sealed as the app seals them
// (demo-sealing.ts): the demo people's by their devices, the newcomer's by the newcomer's earlier phone.

import type { ValueMap } from '@quelto/protocol';
import type { PersonKey } from './demo-cast.js';
import type { SeededPerson } from './demo-documents.js';
import { flag, text, texts, timestamp } from './tagged.js';

/** What the newcomer's messages carry of them: their digest, and their profile once they have set it up. */
export interface DemoNewcomer {
  readonly uid: string;
  readonly hashedPhone: string;
  /** Null until the newcomer has chosen a name. */
  readonly name: string | null;
  readonly profileImage: string;
}

export interface DemoChatMessage {
  /** Fixed, so that seeding again rewrites the same message. */
  readonly id: string;
  readonly with: PersonKey;
  readonly from: 'newcomer' | 'them';
  readonly minutesAgo: number;
  readonly text: string;
  readonly seen: boolean;
  /** A reply to one of the demo person's posts. */
  readonly replyToPost?: string;
  /** The id of the earlier message this one answers. */
  readonly answers?: string;
}

export const DEMO_CHATS: readonly DemoChatMessage[] = [
  {
    id: 'demo-message-1',
    with: 'rohan',
    from: 'newcomer',
    minutesAgo: 150,
    text: 'That ridge looks unreal. Which trail is it?',
    seen: true,
    replyToPost: 'demo-post-6',
  },
  {
    id: 'demo-message-2',
    with: 'rohan',
    from: 'them',
    minutesAgo: 140,
    text: 'Lohagad, the back route. Come along next Sunday!',
    seen: false,
  },
  {
    id: 'demo-message-3',
    with: 'ananya',
    from: 'them',
    minutesAgo: 85,
    text: 'Are you joining us for idli on Sunday?',
    seen: true,
  },
  {
    id: 'demo-message-4',
    with: 'ananya',
    from: 'newcomer',
    minutesAgo: 80,
    text: 'Yes! Which place is the usual one?',
    seen: true,
  },
  {
    id: 'demo-message-5',
    with: 'ananya',
    from: 'them',
    minutesAgo: 75,
    text: 'Murugan Idli Shop, the one by the beach. 7 sharp!',
    seen: false,
    answers: 'demo-message-4',
  },
  {
    id: 'demo-message-6',
    with: 'ananya',
    from: 'them',
    minutesAgo: 74,
    text: 'Bring an appetite 😄',
    seen: false,
  },
  {
    id: 'demo-message-7',
    with: 'kavya',
    from: 'them',
    minutesAgo: 8,
    text: 'Hi! Saw you joined. Sketch walk in the old city this weekend?',
    seen: false,
  },
];

const MINUTE = 60_000;
const NEWCOMER_NAME_FALLBACK = 'User';

/** A demo message as the chat room and the reply sheet write it, before its text is sealed. */
export interface DemoChatDraft {
  readonly id: string;
  /** Every field but the text, in the order the app writes them; `sealed` goes where `text` is. */
  readonly before: ValueMap;
  readonly after: ValueMap;
  readonly text: string;
  readonly replyToText: string;
  readonly from: 'newcomer' | 'them';
  /** The demo person of the conversation. */
  readonly personUid: string;
  readonly senderId: string;
  readonly receiverId: string;
}

/** The conversations as the chat room and the reply sheet write them, addressed to the newcomer's uid. */
export function demoChatDrafts(people: readonly SeededPerson[], newcomer: DemoNewcomer, now: number): DemoChatDraft[] {
  const byKey = new Map(people.map((p) => [p.key, p]));
  const textOf = new Map(DEMO_CHATS.map((m) => [m.id, m.text]));
  return DEMO_CHATS.map((m): DemoChatDraft => {
    const person = byKey.get(m.with);
    if (!person) throw new Error(`The demo message ${m.id} is with ${m.with}, who is not among the demo people.`);
    const them = { uid: person.uid, name: person.name, picture: person.profileImage, digest: person.hashedPhone };
    const me = {
      uid: newcomer.uid,
      name: newcomer.name ?? NEWCOMER_NAME_FALLBACK,
      picture: newcomer.profileImage,
      digest: newcomer.hashedPhone,
    };
    const [sender, receiver] = m.from === 'newcomer' ? [me, them] : [them, me];
    const before: ValueMap = {};
    if (m.replyToPost !== undefined) {
      before.postId = text(m.replyToPost);
      before.contentType = text('post');
      before.postOwnerId = text(person.uid);
    }
    Object.assign(before, {
      senderId: text(sender.uid),
      senderName: text(sender.name),
      senderProfile: text(sender.picture),
      senderHashedPhone: text(sender.digest),
      receiverId: text(receiver.uid),
      receiverName: text(receiver.name),
      receiverProfile: text(receiver.picture),
      receiverHashedPhone: text(receiver.digest),
      participants: texts([sender.uid, receiver.uid]),
    });
    const after: ValueMap = {};
    if (m.replyToPost === undefined) after.replyToId = text(m.answers ?? '');
    after.createdAt = timestamp(now - m.minutesAgo * MINUTE);
    after.seen = flag(m.seen);
    return {
      id: m.id,
      before,
      after,
      text: m.text,
      replyToText: m.answers === undefined ? '' : (textOf.get(m.answers) ?? ''),
      from: m.from,
      personUid: person.uid,
      senderId: sender.uid,
      receiverId: receiver.uid,
    };
  });
}
