// Writes that carry a sender: chat messages, notification items, reports and feedback. The sender
// fields must name the caller, or anyone could speak in someone else's name.

import type { ValueMap } from '@quelto/protocol';
import { hasBlocked } from './blocking.js';
import type { WriteContext } from './context.js';
import type { Effect } from './effects.js';
import { isBoolean, listHoldsText, textField, textListField } from './fields.js';
import { userPath } from './refs.js';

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
      // A block stops new messages both ways; what was sent before stays readable and deletable.
      if (hasBlocked(receiver, caller.uid, ctx.after) || hasBlocked(caller.uid, receiver, ctx.after)) {
        return 'one of you has blocked the other';
      }
      return senderDigestRefusal(ctx, after);
    }
    case 'update': {
      if (textField(effect.before, 'receiverId') !== caller.uid) return 'only the receiver may mark it seen';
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
    if (!listHoldsText(ctx.after(userPath(caller.uid)), 'mutualContacts', recipient)) {
      return 'the recipient is not one of your mutual contacts';
    }
    return senderDigestRefusal(ctx, after);
  }
  if (effect.act === 'update') {
    if ([...effect.changed].some((f) => f !== 'read')) return 'only read may change';
    if (effect.changed.has('read') && !isBoolean(effect.after.read, true)) return 'read may only become true';
    return undefined;
  }
  return 'notification items are never deleted';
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
