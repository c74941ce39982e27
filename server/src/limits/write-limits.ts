// How much a person may send to others: chat messages, notification items, reports and feedback, each
// counted per person by their verified number (so a deleted and re-created account keeps what it spent), and
// messages and notification items also per person they go to. The numbers are far above what the app lets a
// person do by hand (see docs/security.md, "Rates and sizes") and far below what a script does.

import type { Caller } from '../rules/caller.js';
import { docRef } from '../rules/refs.js';
import type { DocChange } from '../store/document-store.js';
import type { LimitSubject, RateLimit } from './rate-limits.js';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** `what` completes "At most N …" in the refusal. */
function limit(name: string, max: number, windowMs: number, what: string, retry = 'Try again later.'): RateLimit {
  const refusal = `At most ${max.toLocaleString('en-US')} ${what}. ${retry}`;
  return { name, max, windowMs, refusal: () => refusal };
}

export const WRITE_LIMITS = {
  messagesPerMinute: limit(
    'messages a minute',
    60,
    MINUTE,
    'messages can be sent in a minute',
    'Try again in a minute.',
  ),
  messagesPerDay: limit('messages a day', 3000, DAY, 'messages can be sent in a day'),
  messagesToOnePerHour: limit('messages to one person an hour', 600, HOUR, 'messages can go to one person in an hour'),
  notificationsPerHour: limit('notifications an hour', 5000, HOUR, 'notifications can be sent in an hour'),
  notificationsPerDay: limit('notifications a day', 20_000, DAY, 'notifications can be sent in a day'),
  notificationsToOnePerHour: limit(
    'notifications to one person an hour',
    60,
    HOUR,
    'notifications can go to one person in an hour',
  ),
  reportsPerHour: limit('reports an hour', 30, HOUR, 'reports can be sent in an hour'),
  feedbackPerHour: limit('feedback an hour', 10, HOUR, 'feedback messages can be sent in an hour'),
} as const satisfies Record<string, RateLimit>;

/** One amount to count against one allowance. */
export interface Take {
  readonly limit: RateLimit;
  readonly subject: LimitSubject;
  readonly amount: number;
}

type Counted = 'messages' | 'notifications' | 'reports' | 'feedback';

function countedKind(kind: string): Counted | null {
  return kind === 'messages' || kind === 'notifications' || kind === 'reports' || kind === 'feedback' ? kind : null;
}

/**
 * What a commit the rules admitted spends of its author's allowances: the counted documents it creates, per
 * kind and per person they go to. In a fixed order, so that commits taking the same allowances lock them in
 * the same order.
 */
export function takesOf(caller: Caller, changes: readonly DocChange[]): Take[] {
  const person = caller.hashedPhone;
  const created = new Map<Counted, number>();
  const perRecipient = new Map<string, { kind: 'messages' | 'notifications'; to: string; amount: number }>();
  const existedBefore = new Map<string, boolean>();
  const existsAfter = new Map<string, DocChange>();
  for (const c of changes) {
    if (!existedBefore.has(c.path)) existedBefore.set(c.path, c.before !== null);
    existsAfter.set(c.path, c);
  }
  for (const [path, last] of existsAfter) {
    if (existedBefore.get(path) || last.after === null) continue;
    const coll = docRef(path).coll;
    const kind = countedKind(coll.kind);
    if (kind === null) continue;
    created.set(kind, (created.get(kind) ?? 0) + 1);
    const to = coll.kind === 'notifications' ? coll.uid : kind === 'messages' ? receiverOf(last.after) : undefined;
    if (to === undefined || (kind !== 'messages' && kind !== 'notifications')) continue;
    const key = `${kind} ${to}`;
    const seen = perRecipient.get(key);
    perRecipient.set(key, { kind, to, amount: (seen?.amount ?? 0) + 1 });
  }

  const takes: Take[] = [];
  const add = (limit: RateLimit, amount: number, subject: LimitSubject = { person }) => {
    if (amount > 0) takes.push({ limit, subject, amount });
  };
  const messages = created.get('messages') ?? 0;
  add(WRITE_LIMITS.messagesPerMinute, messages);
  add(WRITE_LIMITS.messagesPerDay, messages);
  const notifications = created.get('notifications') ?? 0;
  add(WRITE_LIMITS.notificationsPerHour, notifications);
  add(WRITE_LIMITS.notificationsPerDay, notifications);
  add(WRITE_LIMITS.reportsPerHour, created.get('reports') ?? 0);
  add(WRITE_LIMITS.feedbackPerHour, created.get('feedback') ?? 0);
  for (const { kind, to, amount } of [...perRecipient.values()].sort((a, b) =>
    a.to < b.to ? -1 : a.to > b.to ? 1 : 0,
  )) {
    const limit = kind === 'messages' ? WRITE_LIMITS.messagesToOnePerHour : WRITE_LIMITS.notificationsToOnePerHour;
    // The recipient's uid beside the sender's number: a pair, so one sender's allowance toward each person.
    add(limit, amount, { person: `${person} to ${to}` });
  }
  return takes;
}

function receiverOf(message: DocChange['after']): string | undefined {
  const v = message?.receiverId;
  return v?.t === 'str' ? v.v : undefined;
}
