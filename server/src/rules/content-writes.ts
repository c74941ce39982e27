// Writes to posts and captures and to their likes. Owners publish, edit the caption and delete; readers
// only move the counters, one step at a time, and mark a capture as seen by themselves.

import type { ValueMap } from '@quelto/protocol';
import { canSeeContent, isContentOwner } from './audience.js';
import type { WriteContext } from './context.js';
import type { Effect } from './effects.js';
import { counterDelta, isZero, sameValue, textField, textListField } from './fields.js';
import { type ContentCollection, contentPath } from './refs.js';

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
  if (textField(after, 'ownerId') !== caller.uid) return 'ownerId must be your own uid';
  if (!isZero(after.likesCount)) return 'likesCount must start at 0';
  if (coll === 'posts') {
    if (after.commentsCount !== undefined && !isZero(after.commentsCount)) return 'commentsCount must start at 0';
    if (after.viewsCount !== undefined && !isZero(after.viewsCount)) return 'viewsCount must start at 0';
    return undefined;
  }
  if (!isZero(after.viewsCount)) return 'viewsCount must start at 0';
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
  if (!canSeeContent(ctx.caller, before, ctx.after)) return 'you may not see it';
  if (changed.size === 0) return undefined;
  if (
    isContentOwner(ctx.caller, before) &&
    onlyChanges(changed, ['caption']) &&
    textField(after, 'caption') !== undefined
  ) {
    return undefined;
  }
  if (onlyChanges(changed, ['likesCount']) && Math.abs(counterDelta(before, after, 'likesCount') ?? 0) === 1) {
    return undefined;
  }
  if (coll === 'swings' && onlyChanges(changed, ['seenBy', 'viewsCount']) && isOwnView(ctx, before, after, changed)) {
    return undefined;
  }
  return coll === 'swings'
    ? 'only the owner may change the caption; others may move likesCount by 1, or add themselves to seenBy and count that one view'
    : 'only the owner may change the caption; others may only move likesCount by 1';
}

function onlyChanges(changed: ReadonlySet<string>, allowed: readonly string[]): boolean {
  return [...changed].every((f) => allowed.includes(f));
}

/**
 * A view: the viewer adds exactly themself to a `seenBy` that did not hold them, with or without counting it.
 * A count without that addition is refused, so each viewer raises `viewsCount` once at most.
 */
function isOwnView({ caller }: WriteContext, before: ValueMap, after: ValueMap, changed: ReadonlySet<string>): boolean {
  if (!changed.has('seenBy')) return false;
  if (changed.has('viewsCount') && counterDelta(before, after, 'viewsCount') !== 1) return false;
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
  const liked = ctx.after(contentPath(coll, contentId));
  if (liked === null || !canSeeContent(ctx.caller, liked, ctx.after)) return 'you may not see the liked item';
  if (effect.act === 'delete') return undefined;
  if (effect.after.userId !== undefined && textField(effect.after, 'userId') !== ctx.caller.uid) {
    return 'userId must be your own uid';
  }
  return undefined;
}
