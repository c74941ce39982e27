// What a person may send to others, through the commit gate with the real store and rules and a clock the
// test moves: what a busy person does passes, what a script does is refused with nothing written, refused
// commits spend nothing, and the allowance belongs to the number, on one server or two.

import { expect, it } from 'vitest';
import { WRITE_LIMITS } from '../../src/limits/write-limits.js';
import { describeEngines, describeOnPostgres } from '../helpers/engines.js';
import { fields } from '../rules/world.js';
import { callerOf, DAY, fanOut, feedback, gateWorld, HOUR, MINUTE, messages, report } from './gate-world.js';

const refusal = (limit: { refusal: (used: number) => string }) => `resource-exhausted: ${limit.refusal(0)}`;

describeEngines('allowances of a sender', (engine) => {
  it('messages: a fast chat passes, the 61st in a minute is refused unwritten, the next minute takes more', async () => {
    const w = await gateWorld(engine);
    // Thirty in a minute, one at a time, as a fast chat goes; then thirty more.
    for (let i = 0; i < 60; i++) {
      expect(await w.commit(w.sender, messages(w.sender, `contact${i % 2}`, 1))).toBe('ok');
      w.clock.advance(500);
    }
    w.clock.advance(-30_000);
    expect(await w.commit(w.sender, messages(w.sender, 'contact0', 1))).toBe(refusal(WRITE_LIMITS.messagesPerMinute));
    expect(await w.count('messages')).toBe(60);
    w.clock.advance(MINUTE);
    expect(await w.commit(w.sender, messages(w.sender, 'contact0', 1))).toBe('ok');
  });

  it('messages: 3,000 a day, and 600 an hour to one person while others can still be written to', async () => {
    const w = await gateWorld(engine, { contacts: 10 });
    // 600 to one person in ten minutes: the eleventh minute's message to them is refused, to anyone else not.
    for (let minute = 0; minute < 10; minute++) {
      expect(await w.commit(w.sender, messages(w.sender, 'contact0', 60))).toBe('ok');
      w.clock.advance(MINUTE);
    }
    expect(await w.commit(w.sender, messages(w.sender, 'contact0', 1))).toBe(
      refusal(WRITE_LIMITS.messagesToOnePerHour),
    );
    expect(await w.commit(w.sender, messages(w.sender, 'contact1', 1))).toBe('ok');
    w.clock.advance(MINUTE);
    // The rest of the day's 3,000, sixty a minute to the other nine.
    for (let minute = 0; minute < 40; minute++) {
      const count = minute === 39 ? 59 : 60;
      expect(await w.commit(w.sender, messages(w.sender, `contact${1 + (minute % 9)}`, count))).toBe('ok');
      w.clock.advance(MINUTE);
    }
    expect(await w.count('messages')).toBe(3000);
    expect(await w.commit(w.sender, messages(w.sender, 'contact5', 1))).toBe(refusal(WRITE_LIMITS.messagesPerDay));
    w.clock.advance(DAY);
    expect(await w.commit(w.sender, messages(w.sender, 'contact5', 1))).toBe('ok');
  });

  it('notification items: ten fan-outs to 500 contacts in an hour pass, an eleventh does not; 60 an hour to one', {
    timeout: 60_000,
  }, async () => {
    // The rules take seconds over a fan-out of 500 on PostgreSQL (their questions go one round trip at a
    // time), so there the fan-outs go to 50 and what 500 would have spent more is spent up front.
    const contacts = engine.name === 'postgres' ? 50 : 500;
    const w = await gateWorld(engine, { contacts });
    const everyone = w.contacts.map((c) => c.uid);
    const upFront = WRITE_LIMITS.notificationsPerHour.max - 10 * contacts;
    if (upFront > 0)
      await w.limits.takeNow(WRITE_LIMITS.notificationsPerHour, { person: w.sender.hashedPhone }, upFront);
    for (let i = 0; i < 10; i++) {
      expect(await w.commit(w.sender, fanOut(w.sender, everyone))).toBe('ok');
      w.clock.advance(5 * MINUTE);
    }
    expect(await w.commit(w.sender, fanOut(w.sender, everyone))).toBe(refusal(WRITE_LIMITS.notificationsPerHour));
    expect(await w.count('notifications/contact0/items')).toBe(10);

    w.clock.advance(HOUR);
    // Past what any publishing does, to one person: refused once that person had 60 this hour.
    for (let i = 0; i < 60; i++) expect(await w.commit(w.sender, fanOut(w.sender, ['contact0']))).toBe('ok');
    expect(await w.commit(w.sender, fanOut(w.sender, ['contact0', 'contact1']))).toBe(
      refusal(WRITE_LIMITS.notificationsToOnePerHour),
    );
    expect(await w.count('notifications/contact1/items')).toBe(10);
    expect(await w.commit(w.sender, fanOut(w.sender, ['contact1']))).toBe('ok');
  });

  it('reports: 30 an hour; feedback: 10 an hour; a refused batch spends nothing', async () => {
    const w = await gateWorld(engine);
    for (let i = 0; i < 28; i++) expect(await w.add(w.sender, 'reports/posts/items', report(w.sender))).toBe('ok');
    const three = [0, 1, 2].map((i) => ({
      op: 'set' as const,
      path: `reports/swings/items/r${i}`,
      data: fields(report(w.sender)),
    }));
    // Three more would be 31: the batch is refused whole, and the two that fit are still there to spend.
    expect(await w.commit(w.sender, three)).toBe(refusal(WRITE_LIMITS.reportsPerHour));
    expect(await w.commit(w.sender, three.slice(0, 2))).toBe('ok');
    expect(await w.add(w.sender, 'reports/users/items', report(w.sender))).toBe(refusal(WRITE_LIMITS.reportsPerHour));
    expect(await w.count('reports/posts/items')).toBe(28);

    for (let i = 0; i < 10; i++) expect(await w.add(w.sender, 'feedback', feedback(w.sender))).toBe('ok');
    expect(await w.add(w.sender, 'feedback', feedback(w.sender))).toBe(refusal(WRITE_LIMITS.feedbackPerHour));
    w.clock.advance(HOUR + MINUTE);
    expect(await w.add(w.sender, 'feedback', feedback(w.sender))).toBe('ok');
    expect(await w.add(w.sender, 'reports/posts/items', report(w.sender))).toBe('ok');
  });

  it('counts what is created: marking messages seen, deleting them and writes the rules refuse spend nothing', async () => {
    const w = await gateWorld(engine);
    const sent = messages(w.sender, 'contact0', 60);
    expect(await w.commit(w.sender, sent)).toBe('ok');
    const contact = w.contacts[0] ?? callerOf('contact0');
    const seen = sent.map((m) => ({
      op: 'update' as const,
      path: m.path,
      data: { seen: { t: 'bool' as const, v: true } },
    }));
    expect(await w.commit(contact, seen)).toBe('ok');
    // Refused by the rules (another sender's name): nothing spent toward the minute's sixty.
    expect((await w.commit(contact, messages(w.sender, 'contact0', 5))).startsWith('permission-denied')).toBe(true);
    expect(await w.commit(contact, messages(contact, 'sender', 60))).toBe('ok');
    expect(
      await w.commit(
        w.sender,
        sent.map((m) => ({ op: 'delete' as const, path: m.path })),
      ),
    ).toBe('ok');
    expect(await w.commit(w.sender, messages(w.sender, 'contact0', 1))).toBe(refusal(WRITE_LIMITS.messagesPerMinute));
  });

  it('belongs to the number: a new account of the same number starts with what the old one spent', async () => {
    const w = await gateWorld(engine);
    for (let i = 0; i < 10; i++) expect(await w.add(w.sender, 'feedback', feedback(w.sender))).toBe('ok');
    const again = callerOf('sender-again', 'sender');
    expect(await w.add(again, 'feedback', feedback(again))).toBe(refusal(WRITE_LIMITS.feedbackPerHour));
    const someoneElse = callerOf('someone');
    expect(await w.add(someoneElse, 'feedback', feedback(someoneElse))).toBe('ok');
  });
});

describeOnPostgres('allowances across servers', (engine) => {
  it('two servers on one database share one allowance: racing reports pass 30 and no more', async () => {
    const a = await gateWorld(engine);
    const b = await a.another();
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        (i % 2 === 0 ? a : b).add(a.sender, 'reports/posts/items', report(a.sender)),
      ),
    );
    expect(answers.filter((x) => x === 'ok')).toHaveLength(30);
    expect(answers.filter((x) => x === refusal(WRITE_LIMITS.reportsPerHour))).toHaveLength(10);
    expect(await b.count('reports/posts/items')).toBe(30);
  });

  it('and one allowance for messages written through both at once', async () => {
    const a = await gateWorld(engine);
    const b = await a.another();
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 === 0 ? a : b).commit(a.sender, messages(a.sender, 'contact0', 10))),
    );
    expect(answers.filter((x) => x === 'ok')).toHaveLength(6);
    expect(await a.count('messages')).toBe(60);
  });
});
