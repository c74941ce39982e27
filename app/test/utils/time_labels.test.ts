/*
 * Checks the short age labels on list items and the moment at which such a label next changes. A
 * fixed clock, NOW, is passed in, and items are made at a chosen age before it, so the boundaries
 * can be tested to the millisecond. The lists agree below seven days and part after that, both in
 * how they show old items and in what they do with input that has no usable time. The tests of
 * nextLabelChange use relativeTimeLabel as their measure, so the two functions have to change
 * together.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/backend/timestamp';
import { nextLabelChange, relativeTimeLabel, type TimeLabelMember } from '../../src/utils/time_labels';

/**
 * Months count from zero, so this is 20 January 2026, 15:30 local time. Mid-afternoon keeps the
 * dates counted back from it well clear of midnight.
 */
const NOW = new Date(2026, 0, 20, 15, 30, 0).getTime();
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * A negative age gives a time after NOW, which is how the clock skew rows are made.
 */
const ago = (ms: number) => Timestamp.fromMillis(NOW - ms);

const ALL_MEMBERS: TimeLabelMember[] = ['home', 'swings', 'chatList', 'allCheck', 'notificationCard'];

describe('relativeTimeLabel', () => {
  // Every boundary of the shared rule; the same for every list below 7 days.
  const shared: [string, number, string][] = [
    ['just created', 0, 'now'],
    ['59.999 s', MINUTE - 1, 'now'],
    ['59 s', 59 * SECOND, 'now'],
    ['60 s', MINUTE, '1m'],
    ['an hour less a second', HOUR - SECOND, '59m'],
    ['3600 s', HOUR, '1h'],
    ['a day less a second', DAY - SECOND, '23h'],
    ['86400 s', DAY, '1d'],
    ['6 days 23 hours', 6 * DAY + 23 * HOUR, '6d'],
    ['clock skew: 5 minutes ahead', -5 * MINUTE, 'now'],
    ['clock skew: a day ahead', -DAY, 'now'],
  ];
  // Runs the same rows for each list, so a change to one list's rule below seven days fails under
  // that list's name.
  for (const member of ALL_MEMBERS) {
    it.each(shared)(`${member}: %s → %s`, (_name, age, label) => {
      expect(relativeTimeLabel(ago(age), member, NOW)).toBe(label);
    });
  }

  // From seven days on, the notification card turns to a date while the other lists keep counting
  // days. One second short of seven days it still says 6d. 400 days back from 20 January 2026 is
  // 16 December 2024.
  const oldItems: [TimeLabelMember, number, string][] = [
    ['home', 7 * DAY, '7d'],
    ['home', 400 * DAY, '400d'],
    ['swings', 7 * DAY, '7d'],
    ['chatList', 30 * DAY, '30d'],
    ['allCheck', 8 * DAY, '8d'],
    ['notificationCard', 7 * DAY - SECOND, '6d'],
    ['notificationCard', 7 * DAY, 'Jan 13, 2026'],
    ['notificationCard', 15 * DAY, 'Jan 5, 2026'],
    ['notificationCard', 400 * DAY, 'Dec 16, 2024'],
  ];
  it.each(oldItems)('%s, old item aged %i ms → %s', (member, age, label) => {
    expect(relativeTimeLabel(ago(age), member, NOW)).toBe(label);
  });

  it('reads the notification date in local time, in English whatever the default locale', () => {
    // Local midnight on 5 Jan 2026 is the 5th locally, even where it is still the 4th in UTC.
    const point = Timestamp.fromDate(new Date(2026, 0, 5, 0, 0, 1));
    expect(relativeTimeLabel(point, 'notificationCard', NOW)).toBe('Jan 5, 2026');
  });

  const unusable: [string, TimeLabelMember, unknown, string][] = [
    ['home: null', 'home', null, ''],
    ['home: undefined', 'home', undefined, ''],
    ['home: a number', 'home', NOW, ''],
    ['home: a text', 'home', '2026-01-20', ''],
    ['home: an invalid Date', 'home', new Date(Number.NaN), ''],
    ['chatList: null', 'chatList', null, ''],
    ['allCheck: null', 'allCheck', null, ''],
    ['notificationCard: null', 'notificationCard', null, ''],
    ['chatList: a Date is not a timestamp', 'chatList', new Date(NOW - HOUR), ''],
  ];
  it.each(unusable)('%s → empty label', (_name, member, input, label) => {
    // The cast gets values past the type check that the types forbid but stored data may still
    // hold. For these lists the answer is an empty label, not an error.
    expect(relativeTimeLabel(input as never, member, NOW)).toBe(label);
  });

  it('home takes a plain Date like a timestamp', () => {
    expect(relativeTimeLabel(new Date(NOW - 3 * HOUR), 'home', NOW)).toBe('3h');
  });

  it('swings refuses anything but a timestamp', () => {
    // The swings list throws where the others give an empty label, and it takes no plain Date
    // either, although home does.
    expect(() => relativeTimeLabel(null as never, 'swings', NOW)).toThrow(/swings time label needs a store timestamp/);
    expect(() => relativeTimeLabel(new Date(NOW) as never, 'swings', NOW)).toThrow(TypeError);
  });

  it('uses the device clock when no time is given', () => {
    // Ages are rounded down, so two hours and five seconds reads 2h, and the time the test itself
    // takes cannot change that.
    expect(relativeTimeLabel(Timestamp.fromMillis(Date.now() - 2 * HOUR - 5 * SECOND), 'home')).toBe('2h');
  });
});

describe('nextLabelChange', () => {
  // The label holds until the moment given and reads differently from it on: a label on screen is built again
  // exactly then, never later and never for nothing.
  const ages: [string, number][] = [
    ['just created', 0],
    ['59 s', 59 * SECOND],
    ['60 s', MINUTE],
    ['130 s', 130 * SECOND],
    ['an hour less a second', HOUR - SECOND],
    ['an hour', HOUR],
    ['5 h 59 m', 5 * HOUR + 59 * MINUTE],
    ['a day less a second', DAY - SECOND],
    ['3 days', 3 * DAY],
    ['clock skew: 5 minutes ahead', -5 * MINUTE],
  ];
  it.each(ages)('%s', (_name, age) => {
    const createdAt = ago(age);
    // The result is null for input without a time; the ages here all have one, hence the cast.
    const next = nextLabelChange(createdAt, NOW) as number;
    expect(next).toBeGreaterThan(NOW);
    const label = relativeTimeLabel(createdAt, 'chatList', NOW);
    // One millisecond before the moment the label is unchanged, and at the moment it differs. An
    // item 130 s old reads 2m until it is 180 s old, so its next change is NOW plus 50 s.
    expect(relativeTimeLabel(createdAt, 'chatList', next - 1)).toBe(label);
    expect(relativeTimeLabel(createdAt, 'chatList', next)).not.toBe(label);
  });

  it('takes a plain Date, and gives nothing for what has no time', () => {
    // At 90 s the label is 1m and holds until 120 s, which is 30 s from now.
    expect(nextLabelChange(new Date(NOW - 90 * SECOND), NOW)).toBe(NOW + 30 * SECOND);
    for (const none of [null, undefined, 'yesterday', new Date(Number.NaN)])
      expect(nextLabelChange(none, NOW)).toBeNull();
  });
});
