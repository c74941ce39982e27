// Writes that carry a sender: chat messages, notification items, reports and feedback. The sender
// fields must name the caller, or anyone could speak in someone else's name.

import { pictureToCopy, type ValueMap } from '@quelto/protocol';
import { knowEachOther, NOT_ACQUAINTED } from './acquaintance.js';
import type { WriteContext } from './context.js';
import type { Effect } from './effects.js';
import { isBoolean, listHoldsText, textField, textListField } from './fields.js';
import { goneReceiverRefusal } from './gone-accounts.js';
import { userPath } from './refs.js';

/** What a sender without a stored name is called: messages say "User", publications "You" or "Unknown". */
const MESSAGE_NAME_FALLBACKS = ['User'];
const PUBLISHER_NAME_FALLBACKS = ['You', 'Unknown'];

/** Also the answer for a message that is not there, so the two cannot be told apart. */
export const ONLY_RECEIVER = 'only the receiver may mark it seen';

export function messageRefusal(ctx: WriteContext, effect: Effect): string | undefined {
  const { caller } = ctx;
  switch (effect.act) {
    case 'create': {
      const { after } = effect;
      if (textField(after, 'senderId') !== caller.uid) return 'senderId must be your own uid';
      const receiver = textField(after, 'receiverId');
      const participants = textListField(after, 'participants');
      if (
        receiver === undefined ||
        participants?.length !== 2 ||
        participants[0] !== caller.uid ||
        participants[1] !== receiver
      ) {
        return 'participants must be exactly [senderId, receiverId]';
      }
      // First: someone whose book holds a deleted account's number is told it is gone, not that it is unknown.
      const gone = goneReceiverRefusal(ctx, receiver);
      if (gone !== undefined) return gone;
      // Only between people who know each other; what was sent before a block or a removal stays.
      if (!knowEachOther(caller, receiver, ctx.after)) return NOT_ACQUAINTED;
      return senderDigestRefusal(ctx, after) ?? senderProfileRefusal(ctx, after, MESSAGE_NAME_FALLBACKS);
    }
    case 'update': {
      if (textField(effect.before, 'receiverId') !== caller.uid) return ONLY_RECEIVER;
      const { changed, before, after } = effect;
      if ([...changed].some((f) => f !== 'seen')) return 'only seen may change';
      if (changed.has('seen') && !(isBoolean(before.seen, false) && isBoolean(after.seen, true))) {
        return 'seen may only change from false to true';
      }
      return undefined;
    }
    case 'delete':
      return effect.before !== null && listHoldsText(effect.before, 'participants', caller.uid)
        ? undefined
        : 'only its participants may delete it';
  }
}

/** The path has already limited updates to the recipient and refused deletes. */
export function notificationRefusal(ctx: WriteContext, recipient: string, effect: Effect): string | undefined {
  const { caller } = ctx;
  if (effect.act === 'create') {
    const { after } = effect;
    if (textField(after, 'senderId') !== caller.uid) return 'senderId must be your own uid';
    if (!isBoolean(after.read, false)) return 'read must start as false';
    if (!reachesRecipient(ctx, recipient)) {
      return 'the recipient must be your mutual contact: both contact books hold the other number and neither blocked the other';
    }
    return senderDigestRefusal(ctx, after) ?? senderProfileRefusal(ctx, after, PUBLISHER_NAME_FALLBACKS);
  }
  if (effect.act === 'update') {
    if ([...effect.changed].some((f) => f !== 'read')) return 'only read may change';
    if (effect.changed.has('read') && !isBoolean(effect.after.read, true)) return 'read may only become true';
    return undefined;
  }
  return 'notification items are never deleted';
}

/**
 * The sender's list (the server's, kept right by every commit), and the books and blocks themselves as this
 * commit leaves them: no list opens anything on its own.
 */
function reachesRecipient({ caller, after }: WriteContext, recipient: string): boolean {
  return after.holdsText(userPath(caller.uid), 'mutualContacts', recipient) && knowEachOther(caller, recipient, after);
}

/**
 * The name and picture shown with what someone sends are copied from their user document; any other value
 * would let a person write under a name that is not theirs.
 */
function senderProfileRefusal(
  { caller, after }: WriteContext,
  sent: ValueMap,
  nameFallbacks: readonly string[],
): string | undefined {
  const me = after.doc(userPath(caller.uid));
  if (sent.senderName !== undefined) {
    const name = textField(me, 'name');
    const given = textField(sent, 'senderName');
    if (name !== undefined && given !== name) return 'senderName must be your own name';
    if (name === undefined && (given === undefined || !nameFallbacks.includes(given))) {
      return `senderName must be ${nameFallbacks.map((n) => JSON.stringify(n)).join(' or ')} while you have no name`;
    }
  }
  // One's picture as a copy holds it: "" for none, and for one stored before addresses were checked.
  const picture = pictureToCopy(textField(me, 'profileImage') ?? '', caller.uid);
  if (sent.senderProfile !== undefined && textField(sent, 'senderProfile') !== picture) {
    return 'senderProfile must be your own profileImage, or "" when you have none';
  }
  return undefined;
}

/**
 * Screens name a sender by looking this digest up in the viewer's contact book, so a stranger writing a
 * friend's digest would appear under the friend's name.
 */
function senderDigestRefusal({ caller }: WriteContext, after: ValueMap): string | undefined {
  if (after.senderHashedPhone === undefined) return undefined;
  const digest = textField(after, 'senderHashedPhone');
  return digest === '' || digest === caller.hashedPhone ? undefined : 'senderHashedPhone must be your own digest or ""';
}

/** Reports and feedback are created once, in the caller's name, and never changed. */
export function submissionRefusal(ctx: WriteContext, authorField: string, effect: Effect): string | undefined {
  if (effect.act !== 'create') return 'it cannot be changed once sent';
  return textField(effect.after, authorField) === ctx.caller.uid ? undefined : `${authorField} must be your own uid`;
}
