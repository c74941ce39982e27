// Writes to a person's own user document and block records (who may write there is settled by path).

import type { ValueMap } from '@quelto/protocol';
import type { WriteContext } from './context.js';
import type { Effect } from './effects.js';
import { sameValue, textField } from './fields.js';
import { mutualContactsRefusal } from './mutual-contacts.js';

export function userDocRefusal(ctx: WriteContext, effect: Effect): string | undefined {
  if (effect.act === 'delete') return undefined;
  const { after } = effect;
  const boundRefusal = phoneBindingRefusal(ctx, after);
  if (boundRefusal !== undefined) return boundRefusal;
  const before = effect.act === 'update' ? effect.before : null;
  if (sameValue(before?.mutualContacts, after.mutualContacts)) return undefined;
  return mutualContactsRefusal(after);
}

/** The number fields always describe the number the writer verified, from the first write on. */
function phoneBindingRefusal({ caller }: WriteContext, after: ValueMap): string | undefined {
  if (after.hashedPhone !== undefined && textField(after, 'hashedPhone') !== caller.hashedPhone) {
    return 'hashedPhone must be the digest of your verified number';
  }
  if (after.phoneLast4 !== undefined && textField(after, 'phoneLast4') !== caller.phoneLast4) {
    return 'phoneLast4 must be the last four digits of your verified number';
  }
  return undefined;
}

export function blockRecordRefusal(blockedUid: string, effect: Effect): string | undefined {
  if (effect.act === 'delete') return undefined;
  const named = effect.after.blockedUserId;
  if (named !== undefined && textField(effect.after, 'blockedUserId') !== blockedUid) {
    return 'blockedUserId must equal the document id';
  }
  return undefined;
}
