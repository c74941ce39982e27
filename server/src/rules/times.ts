// Times are the server's. Every time a client writes (when an item, a message, a like, a block, a report was
// made) must be the moment of writing by the server's clock, give or take a little: the app writes a server
// timestamp for each, which the store sets to its own clock. Lists are ordered by these times and a capture is
// other people's for the 24 hours after its own, so a device that dates its writes ahead would keep them
// first in everyone's lists, and its captures on show, for as long as it likes.

import { BackendError, type Value } from '@quelto/protocol';
import type { DecisionClock } from '../clock.js';
import type { Effect } from './effects.js';
import type { CollectionRef, DocRef } from './refs.js';

/** How long a capture is shown to other people after its `createdAt`. */
export const CAPTURE_WINDOW_MS = 86_400_000;
/**
 * How far a written time may lie before the server's clock: a time a device took from its own clock a moment
 * before it was sent, or on a clock a little slow. Server timestamps are never behind.
 */
export const WRITTEN_TIME_BEHIND_MS = 5 * 60_000;
/**
 * How far it may lie after it: only a device clock a little fast. Server timestamps are never ahead (the
 * server's clock never steps back), and an item dated ahead would stay first in lists, and a capture on show,
 * this much longer.
 */
export const WRITTEN_TIME_AHEAD_MS = 10_000;

const TIME_FIELDS: Partial<Record<CollectionRef['kind'], readonly string[]>> = {
  users: ['createdAt', 'updatedAt', 'syncedAt'],
  blocks: ['blockedAt'],
  // Push tokens and the owner's mirrors of their posts and captures.
  private: ['createdAt'],
  content: ['createdAt'],
  likes: ['likedAt'],
  messages: ['createdAt'],
  notifications: ['timestamp'],
  reports: ['createdAt'],
  feedback: ['createdAt'],
};

/**
 * Refuses (`invalid-argument`) a write that leaves a time field it changed anything but a timestamp within
 * the allowance around `now`. A time written before these checks is not judged again while it stays.
 */
export function checkWrittenTimes({ coll }: DocRef, effect: Effect, now: number): void {
  if (effect.act === 'delete') return;
  for (const field of TIME_FIELDS[coll.kind] ?? []) {
    if (effect.act === 'update' && !effect.changed.has(field)) continue;
    const v = Object.hasOwn(effect.after, field) ? effect.after[field] : undefined;
    if (v === undefined || isWrittenNow(v, now)) continue;
    throw new BackendError(
      'invalid-argument',
      `${field} must be the time of writing (a server timestamp): at most ${minutes(WRITTEN_TIME_BEHIND_MS)} minutes before the server's clock and ${WRITTEN_TIME_AHEAD_MS / 1000} seconds after it.`,
    );
  }
}

function isWrittenNow(v: Value, now: number): boolean {
  const ms = timestampMillis(v);
  return ms !== null && ms >= now - WRITTEN_TIME_BEHIND_MS && ms <= now + WRITTEN_TIME_AHEAD_MS;
}

/** Milliseconds since 1970 of a timestamp value; null for any other value. */
export function timestampMillis(v: Value | undefined): number | null {
  return v?.t === 'ts' ? v.s * 1000 + Math.floor(v.ns / 1_000_000) : null;
}

/**
 * Whether a capture made at `createdAt` is on show to other people at the decision's moment: during the 24
 * hours after that time. One without a time of its own has no 24 hours and is its owner's alone; one dated
 * ahead (stored before times were checked) is not shown before its time comes.
 */
export function isCaptureOnShow(createdAt: Value | undefined, clock: DecisionClock): boolean {
  const made = timestampMillis(createdAt);
  if (made === null) return false;
  return clock.reached(made - WRITTEN_TIME_AHEAD_MS) && !clock.reached(made + CAPTURE_WINDOW_MS);
}

/**
 * Where a read of other people's captures on show at `now` starts, as a stored value: at the start of the minute
 * the 24 hours begin in. The read rule narrows it to the moment; a start that moves only once a minute keeps
 * the read the same query each time it is planned meanwhile (a live query whose reads are fetched plans again
 * once they are in, and asks for the reads of its new plan).
 */
export function captureWindowStart(now: number): Value & { t: 'ts' } {
  const minute = Math.floor((now - CAPTURE_WINDOW_MS) / 60_000);
  return { t: 'ts', s: minute * 60, ns: 0 };
}

function minutes(ms: number): number {
  return ms / 60_000;
}
