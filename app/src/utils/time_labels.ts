// The short age label every list shows beside an item: "now", 5m, 3h, 2d (and a date on old notifications).
// All lists share one rule; the per-list differences live in TIME_LABEL_MEMBERS.

import { Timestamp } from '../backend/timestamp';

export interface TimeLabelMemberRule {
  /** Whether a plain Date is taken besides a store timestamp. */
  readonly acceptsDate: boolean;
  /**
   * What a missing or unusable input gives: the empty label, or a thrown TypeError for lists whose callers
   * always pass a timestamp (a wrong value there is a programming error worth surfacing).
   */
  readonly unusableInput: 'empty' | 'throw';
  /** From this many whole days on the label is the en_US date instead of "<n>d"; null = never. */
  readonly dateFromDays: number | null;
}

export const TIME_LABEL_MEMBERS = {
  home: { acceptsDate: true, unusableInput: 'empty', dateFromDays: null },
  swings: { acceptsDate: false, unusableInput: 'throw', dateFromDays: null },
  chatList: { acceptsDate: false, unusableInput: 'empty', dateFromDays: null },
  allCheck: { acceptsDate: false, unusableInput: 'empty', dateFromDays: null },
  notificationCard: { acceptsDate: false, unusableInput: 'empty', dateFromDays: 7 },
} as const satisfies Record<string, TimeLabelMemberRule>;

export type TimeLabelMember = keyof typeof TIME_LABEL_MEMBERS;

/** What each list may pass; the home list takes whatever a feed item holds. */
export interface TimeLabelInput {
  home: unknown;
  swings: Timestamp;
  chatList: Timestamp | null;
  allCheck: Timestamp | null;
  notificationCard: Timestamp | null;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

const notificationDate = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

function pointInTime(input: unknown, rule: TimeLabelMemberRule): Date | null {
  if (input instanceof Timestamp) return input.toDate();
  if (rule.acceptsDate && input instanceof Date && !Number.isNaN(input.getTime())) return input;
  return null;
}

/**
 * The label for an item created at `input`, as the given list shows it. `now` is the device clock in
 * milliseconds; tests pass their own. Views take it from `useLabelClock`, so a label on screen moves on.
 */
export function relativeTimeLabel<M extends TimeLabelMember>(
  input: TimeLabelInput[M],
  member: M,
  now: number = Date.now(),
): string {
  const rule: TimeLabelMemberRule = TIME_LABEL_MEMBERS[member];
  const point = pointInTime(input, rule);
  if (point === null) {
    if (rule.unusableInput === 'throw') {
      throw new TypeError(`The ${member} time label needs a store timestamp, got ${describeValue(input)}.`);
    }
    return '';
  }
  // Truncation toward zero, so anything in the future also counts as "now".
  const ageMs = now - point.getTime();
  const minutes = Math.trunc(ageMs / MINUTE_MS);
  if (minutes < 1) return 'now';
  const hours = Math.trunc(ageMs / HOUR_MS);
  if (hours < 1) return `${minutes}m`;
  const days = Math.trunc(ageMs / DAY_MS);
  if (days < 1) return `${hours}h`;
  if (rule.dateFromDays !== null && days >= rule.dateFromDays) return notificationDate.format(point);
  return `${days}d`;
}

/**
 * When a label for an item created at `input` next reads differently (the device clock in milliseconds), or
 * null when it never will (no usable time). Every member's label changes only at whole minutes, hours or
 * days of age; where a member shows a fixed date instead, the day's change is merely a label that stays.
 */
export function nextLabelChange(input: unknown, now: number = Date.now()): number | null {
  const point = input instanceof Timestamp ? input.toMillis() : input instanceof Date ? input.getTime() : Number.NaN;
  if (!Number.isFinite(point)) return null;
  const ageMs = now - point;
  const unit = ageMs < HOUR_MS ? MINUTE_MS : ageMs < DAY_MS ? HOUR_MS : DAY_MS;
  // The first whole unit past the age; an item from the future reads "now" until its first minute.
  return point + (Math.max(0, Math.trunc(ageMs / unit)) + 1) * unit;
}

function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Date) return 'a Date';
  return typeof value;
}
