// The caps on what people write for others to read, on both engines through the commit gate: each text at
// its cap is taken, one symbol more is refused with a clear message and nothing written, symbols are counted
// as a person sees them, and only a text the write changes is judged.

import { TEXT_CAPS, type Write } from '@quelto/protocol';
import { expect, it } from 'vitest';
import { describeEngines } from '../helpers/engines.js';
import { callerOf, fanOut, feedback, gateWorld, messages, report } from '../limits/gate-world.js';
import { fields, type Plain } from './world.js';

/**
 * A text reaches the gate either as a list of writes to commit or as data added to a collection.
 * The presence of `add` tells the two apart.
 */
type Writer = (text: string) => { commit: Write[] } | { add: string; data: { [k: string]: Plain } };

/**
 * Wraps a single write and converts its plain values to protocol values. Without `merge` the data
 * replaces the whole document, so profile cases pass true to keep the other fields.
 */
const set = (path: string, data: { [k: string]: Plain }, merge = false): { commit: Write[] } => ({
  commit: [{ op: 'set', path, data: fields(data), merge }],
});

const sender = callerOf('sender');
/**
 * Shared by posts and captures and never reset, so each call gets a new path, starting with
 * `cap1`, on the second engine as well.
 */
let n = 0;
/**
 * The extra fields are spread last and so override the empty caption and address. The owner must
 * be the same uid as the caller's.
 */
const post = (extra: { [k: string]: Plain }) =>
  set(`posts/cap${++n}`, { ownerId: 'sender', likesCount: 0, caption: '', mediaUrl: '', ...extra });
const capture = (caption: string) =>
  set(`swings/cap${++n}`, { ownerId: 'sender', likesCount: 0, viewsCount: 0, seenBy: [], caption });
/**
 * Takes a ready-made message and overrides only the given fields. The check narrows the general
 * write type to a set, the kind whose data is spread here.
 */
const message = (extra: { [k: string]: Plain }): { commit: Write[] } => {
  const [write] = messages(sender, 'contact0', 1);
  if (write?.op !== 'set') throw new Error('a message is a set');
  return { commit: [{ ...write, data: { ...write.data, ...fields(extra) } }] };
};

/**
 * Each row holds a label for failures, the cap, the words that open the refusal, and a builder
 * that places the text in its field.
 */
const CASES: [string, number, string, Writer][] = [
  ['name', TEXT_CAPS.name, 'A name', (t) => set('users/sender', { name: t }, true)],
  ['bio', TEXT_CAPS.bio, 'A bio', (t) => set('users/sender', { bio: t }, true)],
  ['post caption', TEXT_CAPS.caption, 'A caption', (t) => post({ caption: t })],
  ['link', TEXT_CAPS.link, 'A link', (t) => post({ mediaType: 'link', mediaUrl: t })],
  ['capture caption', TEXT_CAPS.caption, 'A caption', (t) => capture(t)],
  ['message', TEXT_CAPS.message, 'A message', (t) => message({ text: t })],
  ['quoted message', TEXT_CAPS.message, 'The quoted message', (t) => message({ replyToId: 'm0', replyToText: t })],
  [
    'notification preview',
    TEXT_CAPS.caption,
    'A preview',
    (t) => {
      // One recipient is enough, since only the first item of the fan-out is used.
      const [write] = fanOut(sender, ['contact0']);
      if (write?.op !== 'set') throw new Error('an item is a set');
      return { commit: [{ ...write, data: { ...write.data, previewText: { t: 'str', v: t } } }] };
    },
  ],
  [
    'report reason',
    TEXT_CAPS.reportReason,
    "A report's reason",
    (t) => ({ add: 'reports/posts/items', data: report(sender, { reason: t }) }),
  ],
  [
    'report text',
    TEXT_CAPS.reportText,
    "A report's text",
    (t) => ({
      add: 'reports/users/items',
      data: report(sender, { reason: 'Something else', customText: t }),
    }),
  ],
  ['feedback', TEXT_CAPS.feedback, 'Feedback', (t) => ({ add: 'feedback', data: feedback(sender, t) })],
];

describeEngines('caps on texts for others', (engine) => {
  it('takes each text at its cap and refuses one symbol more, counting symbols as a person sees them', async () => {
    const w = await gateWorld(engine);
    const write = (writer: Writer, text: string) => {
      const w2 = writer(text);
      return 'add' in w2 ? w.add(w.sender, w2.add, w2.data) : w.commit(w.sender, w2.commit);
    };
    for (const [what, cap, called, writer] of CASES) {
      // Letters, and a symbol of four UTF-16 units, at the cap and one past it.
      for (const symbol of ['a', '👍🏽']) {
        // The thumb with a skin tone is two code points and four UTF-16 units but one visible
        // symbol. At the cap its string length is four times the cap, so counting units or code
        // points would refuse it.
        expect(await write(writer, symbol.repeat(cap)), `${what} at the cap`).toBe('ok');
        // The number is grouped in the English manner, so a cap of 2000 would read `2,000` in the
        // message.
        expect(await write(writer, symbol.repeat(cap + 1)), `${what} past the cap`).toBe(
          `invalid-argument: ${called} holds at most ${cap.toLocaleString('en-US')} characters.`,
        );
      }
    }
    // Nothing refused was written: two of each kind went in.
    expect(await w.count('messages')).toBe(4);
    // Feedback has one row and two symbols, hence 2. Messages have two rows, the text and the
    // quote, hence 4.
    expect(await w.count('feedback')).toBe(2);
    // The emoji name at its cap was the last one accepted. Had the longer one after it been
    // written, this would hold one symbol more.
    expect((await w.store.getDoc('users/sender'))?.name).toEqual({ t: 'str', v: '👍🏽'.repeat(TEXT_CAPS.name) });
  });

  it('judges only the texts a write changes: a bio saved long before still lets the name change', async () => {
    const w = await gateWorld(engine);
    const long = 'b'.repeat(TEXT_CAPS.bio * 2);
    // Writes through the store inside a transaction, past the gate, which would refuse a bio of
    // twice the cap.
    await w.sql.transaction((tx) =>
      w.store.commitIn(tx, [{ op: 'set', path: 'users/sender', data: fields({ bio: long }), merge: true }]),
    );
    expect(await w.commit(w.sender, set('users/sender', { name: 'New name' }, true).commit)).toBe('ok');
    // Here the bio is part of the write but equals the stored one, so it counts as unchanged and
    // is not judged.
    expect(await w.commit(w.sender, set('users/sender', { name: 'Again', bio: long }, true).commit)).toBe('ok');
    // One letter shorter is still a change, and at twice the cap less one it is still too long.
    expect(await w.commit(w.sender, set('users/sender', { bio: long.slice(1) }, true).commit)).toBe(
      `invalid-argument: A bio holds at most ${TEXT_CAPS.bio} characters.`,
    );
  });
});
