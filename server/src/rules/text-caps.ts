// How long the texts may be that a person writes for others to read: names, bios, captions, links, messages,
// reports and feedback, at the caps the app's own fields hold them to. Only a text the write changes is
// judged, so a document saved before a cap held can still be changed in its other fields.

import { BackendError, exceedsSymbols, TEXT_CAPS, type ValueMap } from '@quelto/protocol';
import type { Effect } from './effects.js';
import type { CollectionRef } from './refs.js';

interface CappedField {
  readonly field: string;
  /** How the refusal names it. */
  readonly called: string;
  readonly max: number;
}

const capped = (field: string, called: string, max: number): CappedField => ({ field, called, max });

const CAPPED_FIELDS: Partial<Record<CollectionRef['kind'], readonly CappedField[]>> = {
  users: [capped('name', 'A name', TEXT_CAPS.name), capped('bio', 'A bio', TEXT_CAPS.bio)],
  content: [
    capped('caption', 'A caption', TEXT_CAPS.caption),
    // A link post's link; a photo's or video's own address is far shorter.
    capped('mediaUrl', 'A link', TEXT_CAPS.link),
  ],
  messages: [
    capped('text', 'A message', TEXT_CAPS.message),
    capped('replyToText', 'The quoted message', TEXT_CAPS.message),
  ],
  // A text post's preview is its text or its link.
  notifications: [capped('previewText', 'A preview', TEXT_CAPS.caption)],
  reports: [
    capped('reason', "A report's reason", TEXT_CAPS.reportReason),
    capped('customText', "A report's text", TEXT_CAPS.reportText),
  ],
  feedback: [capped('message', 'Feedback', TEXT_CAPS.feedback)],
};

/** Refuses (`invalid-argument`) a write that leaves a changed text of the document longer than its cap. */
export function checkTextCaps(coll: CollectionRef, effect: Effect): void {
  if (effect.act === 'delete') return;
  const fields = CAPPED_FIELDS[coll.kind];
  if (fields === undefined) return;
  for (const { field, called, max } of fields) {
    if (effect.act === 'update' && !effect.changed.has(field)) continue;
    const text = textOf(effect.after, field);
    if (text !== undefined && exceedsSymbols(text, max)) {
      throw new BackendError('invalid-argument', `${called} holds at most ${max.toLocaleString('en-US')} characters.`);
    }
  }
}

function textOf(data: ValueMap, field: string): string | undefined {
  const v = Object.hasOwn(data, field) ? data[field] : undefined;
  return v?.t === 'str' ? v.v : undefined;
}
