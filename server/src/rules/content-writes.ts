// Writes to posts and captures and to their likes. Owners publish, edit the caption and delete; readers
// only move the counters, one step at a time, and mark a capture as seen by themselves.

import type { Value, ValueMap } from '@quelto/protocol';
import { canSeeContent, isContentOwner } from './audience.js';
import type { WriteContext } from './context.js';
import type { Effect } from './effects.js';
import { counterDelta, isZero, sameValue, textField, textListField } from './fields.js';
import { type ContentCollection, contentPath } from './refs.js';

/** Also the answer for a post that is not there, so the two cannot be told apart. */
export const NOT_YOURS = 'you may not see it';

export function contentRefusal(ctx: WriteContext, coll: ContentCollection, effect: Effect): string | undefined {
  switch (effect.act) {
    case 'create':
      return creationRefusal(ctx, coll, effect.after);
    case 'update':
      return updateRefusal(ctx, coll, effect.before, effect.after, effect.changed);
    case 'delete':
      return effect.before !== null && isContentOwner(ctx.caller, effect.before)
        ? undefined
        : 'only its owner may delete it';
  }
}

function creationRefusal({ caller }: WriteContext, coll: ContentCollection, after: ValueMap): string | undefined {
  // Worded as for a post one may not see, so a refused write never tells whether the post exists.
  if (textField(after, 'ownerId') !== caller.uid) return NOT_YOURS;
  if (!isIntZero(after.likesCount)) return 'likesCount must start at 0';
  if (coll === 'posts') {
    if (after.commentsCount !== undefined && !isZero(after.commentsCount)) return 'commentsCount must start at 0';
    if (after.viewsCount !== undefined && !isIntZero(after.viewsCount)) return 'viewsCount must start at 0';
    return undefined;
  }
  if (!isIntZero(after.viewsCount)) return 'viewsCount must start at 0';
  if (!sameValue(after.seenBy, { t: 'arr', v: [] })) return 'seenBy must start empty';
  return undefined;
}

function updateRefusal(
  ctx: WriteContext,
  coll: ContentCollection,
  before: ValueMap,
  after: ValueMap,
  changed: ReadonlySet<string>,
): string | undefined {
  if (!canSeeContent(ctx.caller, coll, before, ctx.after, ctx.clock)) return NOT_YOURS;
  if (changed.size === 0) return undefined;
  if (
    isContentOwner(ctx.caller, before) &&
    onlyChanges(changed, ['caption']) &&
    textField(after, 'caption') !== undefined
  ) {
    return undefined;
  }
  if (onlyChanges(changed, ['likesCount']) && isCountStep(before, after, 'likesCount', [1, -1])) return undefined;
  if (coll === 'swings' && onlyChanges(changed, ['seenBy', 'viewsCount']) && isOwnView(ctx, before, after, changed)) {
    return undefined;
  }
  return coll === 'swings'
    ? 'only the owner may change the caption; others may move likesCount by 1, or add themselves to seenBy and count that one view (never on their own capture)'
    : 'only the owner may change the caption; others may only move likesCount by 1';
}

/** One step of a counter that stays a whole number and never goes below 0. */
function isCountStep(before: ValueMap, after: ValueMap, field: string, steps: readonly number[]): boolean {
  const now = after[field];
  if (now?.t !== 'int' || now.v < 0) return false;
  const delta = counterDelta(before, after, field);
  return delta !== undefined && steps.includes(delta);
}

function isIntZero(v: Value | undefined): boolean {
  return v?.t === 'int' && v.v === 0;
}

function onlyChanges(changed: ReadonlySet<string>, allowed: readonly string[]): boolean {
  return [...changed].every((f) => allowed.includes(f));
}

/**
 * A view: the viewer adds exactly themself to a `seenBy` that did not hold them, with or without counting it.
 * A count without that addition is refused, so each viewer raises `viewsCount` once at most. The owner is
 * no viewer of their own capture: the count and the list they are shown are other people's views.
 */
function isOwnView({ caller }: WriteContext, before: ValueMap, after: ValueMap, changed: ReadonlySet<string>): boolean {
  if (!changed.has('seenBy') || isContentOwner(caller, before)) return false;
  if (changed.has('viewsCount') && !isCountStep(before, after, 'viewsCount', [1])) return false;
  const was = before.seenBy === undefined ? [] : textListField(before, 'seenBy');
  const now = textListField(after, 'seenBy');
  if (was === undefined || now === undefined || was.includes(caller.uid)) return false;
  return now.length === was.length + 1 && now[was.length] === caller.uid && was.every((uid, i) => now[i] === uid);
}

/** Likes: the path already names the caller as the liker. */
export function likeRefusal(
  ctx: WriteContext,
  coll: ContentCollection,
  contentId: string,
  effect: Effect,
): string | undefined {
  const liked = ctx.after.doc(contentPath(coll, contentId));
  if (liked === null || !canSeeContent(ctx.caller, coll, liked, ctx.after, ctx.clock)) {
    return 'you may not see the liked item';
  }
  if (effect.act === 'delete') return undefined;
  if (effect.after.userId !== undefined && textField(effect.after, 'userId') !== ctx.caller.uid) {
    return 'userId must be your own uid';
  }
  // Screens name people by this digest, so it may only be one's own.
  const digest = effect.after.hashedPhone === undefined ? '' : textField(effect.after, 'hashedPhone');
  if (digest !== '' && digest !== ctx.caller.hashedPhone) return 'hashedPhone must be your own digest or ""';
  return undefined;
}
