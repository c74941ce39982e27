// The contact sync against the real server, with scripted contact books.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, TEST_PHONE_NUMBERS, type TestServer } from '../../../server/test/helpers/test-server';
import { doc } from '../../src/backend/refs';
import { Timestamp } from '../../src/backend/timestamp';
import type { DocumentData } from '../../src/backend/types';
import { createScriptedPlatform } from '../../src/platform/scripted';
import type { DeviceContact } from '../../src/platform/types';
import { ContactSyncService, runContactSync } from '../../src/service/contact_sync_service';
import { hashPhoneRaw } from '../../src/utils/phone_utils';
import { answeredLastFirst } from '../backend/held_answers';
import { connect, countingQueries, type Person, signIn } from './helpers/people';

/**
 * Written as number:code pairs and added to the helper's own list, so that Dev and Elan can sign
 * in as well.
 */
const EXTRA_NUMBERS = '+919876543213:222222,+919876543214:333333';

/**
 * One server and one set of people serve the whole file. What a test stores stays for the next, so
 * the tests depend on their order, and several begin with a sync that puts Ana's document into a
 * known state.
 */
let server: TestServer;
let ana: Person; // the one who syncs
let bala: Person; // holds Ana's number and has synced
let chitra: Person; // does not hold Ana's number
let dev: Person; // holds Ana's number in the book but has never synced
let elan: Person; // signed in, but never got a user document

function bookOf(...entries: [string, ...string[]][]): DeviceContact[] {
  return entries.map(([displayName, ...phones]) => ({ displayName, phones }));
}

function deviceWith(contacts: readonly DeviceContact[]) {
  return createScriptedPlatform({ contacts, permissions: { contacts: { status: 'granted' } } });
}

/**
 * An absent document reads as {}, so a test can look up fields without a check first.
 */
async function userDoc(person: Person): Promise<DocumentData> {
  return (await person.backend.store.getDoc(doc('users', person.uid))).data() ?? {};
}

/** 22 numbers of people who do not use the app, written in assorted ways. */
const strangers = Array.from({ length: 22 }, (_, i) => `+91 70000 ${String(10000 + i).padStart(5, '0')}`);

beforeAll(async () => {
  // The numbers go into the server's environment, so they must be set before anyone signs in.
  server = await startTestServer({ env: { QUELTO_TEST_PHONE_NUMBERS: `${TEST_PHONE_NUMBERS},${EXTRA_NUMBERS}` } });
  ana = await signIn(server.url, '+919876543210', '123456');
  bala = await signIn(server.url, '+919876543211', '654321');
  chitra = await signIn(server.url, '+919876543212', '111111');
  dev = await signIn(server.url, '+919876543213', '222222');
  // Without the user document Elan has no stored hashedPhone, the case one of the tests below
  // needs.
  elan = await signIn(server.url, '+919876543214', '333333', { writeUserDoc: false });
  // Being mutual depends on the other person's stored book, so Bala must have synced before Ana
  // does. Chitra syncs too, but with a stranger's number, which makes her a person who has a book
  // without Ana in it.
  await runContactSync(bala.backend, deviceWith(bookOf(['Ana', '98765 43210'])), { markSynced: true });
  await runContactSync(chitra.backend, deviceWith(bookOf(['Someone', '98765 00000'])), { markSynced: true });
});

afterAll(async () => {
  // The optional call covers a beforeAll that stopped half-way and left some of these unset.
  for (const p of [ana, bala, chitra, dev, elan]) p?.backend.close();
  await server?.close();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('runContactSync', () => {
  it('25 numbers of which 3 are people: queries in chunks of 10, 10, 5, then one mutual check', async () => {
    // Bala's number in the first chunk, Chitra's in the second, Dev's in the third.
    const numbers = [...strangers.slice(0, 4), '+91 98765 43211', ...strangers.slice(4, 14), '98765-43212'];
    // Four strangers, Bala at index 4, ten more, Chitra at index 15, eight more and Dev at index
    // 24. Cut into tens, that places the three in chunks 0, 1 and 2, as the query sizes below
    // expect.
    numbers.push(...strangers.slice(14), '(98765) 43213');
    const book = bookOf(['Many', ...numbers]);
    // Guards the set-up: if two spellings gave the same digest, the chunks would no longer be 10,
    // 10 and 5.
    expect(new Set(book[0]?.phones.map(hashPhoneRaw)).size).toBe(25);

    const { backend, queries } = countingQueries(ana.backend);
    const before = Date.now();
    const result = await runContactSync(backend, deviceWith(book), { markSynced: false });

    // The last query goes by document name and carries the three people matched, so the mutual
    // check covers them together and not one by one.
    expect(queries.map((q) => [q.field, q.values.length])).toEqual([
      ['hashedPhone', 10],
      ['hashedPhone', 10],
      ['hashedPhone', 5],
      ['__name__', 3],
    ]);
    // The digests keep the order of the book.
    expect(result.contactHashes).toEqual(numbers.map(hashPhoneRaw));
    expect(result.contactsMatched).toEqual([bala.uid, chitra.uid, dev.uid]);
    // Chitra's stored book lacks Ana and Dev has stored none, so Bala alone is mutual even though
    // all three were matched.
    expect(result.mutualContacts).toEqual([bala.uid]);

    const stored = await userDoc(ana);
    expect(stored.contactHashes).toEqual(result.contactHashes);
    expect(stored.contactsMatched).toEqual([bala.uid, chitra.uid, dev.uid]);
    expect(stored.mutualContacts).toEqual([bala.uid]);
    expect(stored.contactsSynced).toBe(false);
    expect(stored.syncedAt).toBeInstanceOf(Timestamp);
    // One second of slack, so that a stamp slightly earlier than this test's clock still passes.
    expect((stored.syncedAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect(stored.hashedPhone).toBe(ana.hashedPhone);
  });

  it('an empty book writes empty lists over the previous ones and runs no query', async () => {
    // Fills the lists first; otherwise empty lists afterwards would not show that anything was
    // overwritten.
    await runContactSync(ana.backend, deviceWith(bookOf(['Bala', '9876543211'])), { markSynced: false });
    expect((await userDoc(ana)).mutualContacts).toEqual([bala.uid]);

    const { backend, queries } = countingQueries(ana.backend);
    const result = await runContactSync(backend, deviceWith([]), { markSynced: true });

    // With no digests there is nothing to match, and with no matches nobody to check, so both
    // kinds of query are left out.
    expect(queries).toEqual([]);
    expect(result).toEqual({ contactHashes: [], contactsMatched: [], mutualContacts: [] });
    const stored = await userDoc(ana);
    expect(stored).toMatchObject({ contactHashes: [], contactsMatched: [], mutualContacts: [], contactsSynced: true });
  });

  it('a one-sided contact is matched but not mutual until both books hold each other; then both sides at once', async () => {
    // Kept to show below that Ana's one-sided sync changes nothing on Chitra's document.
    const chitraBefore = await userDoc(chitra);
    const first = await runContactSync(ana.backend, deviceWith(bookOf(['Chitra', '+91 98765 43212'])), {
      markSynced: false,
    });
    expect(first.contactsMatched).toEqual([chitra.uid]);
    expect(first.mutualContacts).toEqual([]);
    expect(await userDoc(chitra)).toEqual(chitraBefore);

    // Chitra saves Ana: the server lists each on the other's document in the commit of Chitra's book.
    const chitraSync = await runContactSync(chitra.backend, deviceWith(bookOf(['Ana', '9876543210'])), {
      markSynced: false,
    });
    expect(chitraSync.mutualContacts).toEqual([ana.uid]);
    // Ana has not synced again, yet her stored list now has Chitra: it was Chitra's sync that
    // changed both documents.
    expect((await userDoc(ana)).mutualContacts).toEqual([chitra.uid]);

    const second = await runContactSync(ana.backend, deviceWith(bookOf(['Chitra', '+91 98765 43212'])), {
      markSynced: false,
    });
    // Ana's own sync comes to the same list that the server had already put on her document.
    expect(second.mutualContacts).toEqual([chitra.uid]);
  });

  it('a person whose own number is in their own book is their own mutual contact', async () => {
    const result = await runContactSync(ana.backend, deviceWith(bookOf(['Me', '+91 98765 43210'])), {
      markSynced: false,
    });
    expect(result.contactsMatched).toEqual([ana.uid]);
    // No special case removes oneself: Ana's number is in Ana's stored book, which meets the same
    // condition as for anyone else.
    expect(result.mutualContacts).toEqual([ana.uid]);
    expect((await userDoc(ana)).mutualContacts).toEqual([ana.uid]);
  });

  it('a person whose document has no hashedPhone is matched to nobody as mutual and runs no mutual check', async () => {
    const { backend, queries } = countingQueries(elan.backend);
    const result = await runContactSync(backend, deviceWith(bookOf(['Bala', '9876543211'])), { markSynced: false });
    expect(result.contactsMatched).toEqual([bala.uid]);
    expect(result.mutualContacts).toEqual([]);
    // The matching query still runs. The second does not, as there is no digest of Elan's own to
    // look for in other people's books.
    expect(queries.map((q) => q.field)).toEqual(['hashedPhone']);
    expect(await userDoc(elan)).toMatchObject({ contactsMatched: [bala.uid], mutualContacts: [] });
  });

  it('a failure after the digests were stored keeps the new contactHashes and the previous matches; the list follows the book', async () => {
    // Starts from a known state in which Bala is matched and mutual, so the values left after the
    // failure can be told from new ones.
    await runContactSync(ana.backend, deviceWith(bookOf(['Bala', '9876543211'])), { markSynced: true });
    const before = await userDoc(ana);
    expect(before).toMatchObject({ contactsMatched: [bala.uid], mutualContacts: [bala.uid] });

    // The matching queries fail (the network went), after the first write went through.
    const store = new Proxy(ana.backend.store, {
      get(target, key, receiver) {
        // Only getDocs fails. Writes and single reads still go through, so the digests are stored
        // before the matching breaks.
        if (key === 'getDocs') return async () => Promise.reject(new Error('No connection to the server.'));
        const value = Reflect.get(target, key, receiver);
        // Bound to the real store, so that its methods run with it as `this` and calls it makes on
        // itself do not come back through this trap.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const backend = { ...ana.backend, store, auth: ana.backend.auth };
    const newBook = bookOf(['Chitra', '9876543212']);
    // runContactSync passes the error on to its caller, unlike syncContacts, which logs it.
    await expect(runContactSync(backend, deviceWith(newBook), { markSynced: true })).rejects.toThrow(
      'No connection to the server.',
    );

    const after = await userDoc(ana);
    // The new digest is stored although the sync failed, which shows that the book is written
    // before the queries are sent.
    expect(after.contactHashes).toEqual([hashPhoneRaw('9876543212')]);
    // The server's list follows the stored book at once: with the first write Bala left it, and Chitra, who
    // holds Ana's number since the test before, came in.
    expect(after).toMatchObject({ contactsMatched: [bala.uid], mutualContacts: [chitra.uid] });
  });

  it('sends the chunks together and reads them in order: answers arriving last-first change neither the result nor which failure is told', async () => {
    // Bala's number in the first chunk, Chitra's in the second, Dev's in the third.
    const numbers = [...strangers.slice(0, 9), '9876543211', ...strangers.slice(9, 18), '9876543212', '9876543213'];
    const book = deviceWith(bookOf(['Many', ...numbers]));

    // The three matching queries are the first three asked; each later query is answered at once.
    const reversed = (failing: readonly number[]) =>
      answeredLastFirst(ana.backend, { held: () => true, count: 3, failing });

    // An ordinary run gives the result to compare with. Its 21 numbers make chunks of 10, 10 and
    // 1, with Bala at index 9, Chitra at 19 and Dev alone at 20.
    const inTurn = await runContactSync(ana.backend, book, { markSynced: false });
    expect(inTurn.contactsMatched).toEqual([bala.uid, chitra.uid, dev.uid]);
    // All three were asked before the first answer came (else the hold would never end).
    expect(await runContactSync(reversed([]), book, { markSynced: false })).toEqual(inTurn);

    // The third chunk fails first in time, the second in chunk order: the second is the failure told, and the
    // stored matches stay as they were.
    await expect(runContactSync(reversed([1, 2]), book, { markSynced: false })).rejects.toThrow('chunk 1 failed');
    // The digests are the same as before because the book is the same. The matches show that a
    // failed chunk leaves no partial result, not even from the first chunk, which had succeeded.
    expect(await userDoc(ana)).toMatchObject({
      contactHashes: numbers.map(hashPhoneRaw),
      contactsMatched: inTurn.contactsMatched,
      mutualContacts: inTurn.mutualContacts,
    });
  });

  it('fails with "Not logged in" before reading the contact book when nobody is signed in', async () => {
    const nobody = connect(server.url);
    const device = deviceWith(bookOf(['Bala', '9876543211']));
    try {
      await expect(runContactSync(nobody, device, { markSynced: true })).rejects.toThrow('Not logged in');
      // No read at all: the sign-in check comes before the address book is touched.
      expect(device.log.contactReads).toBe(0);
    } finally {
      nobody.close();
    }
  });
});

describe('ContactSyncService.syncContacts', () => {
  it('runs one automatic sync at a time: a second call while one runs does nothing', async () => {
    // The empty function only gives the variable a value the compiler accepts. A promise's
    // executor runs at once, so the real resolver is in place before anything calls release.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const book = bookOf(['Bala', '9876543211']);
    const device = createScriptedPlatform({
      permissions: { contacts: { status: 'granted' } },
      contacts: async () => {
        // Holds the first sync in the middle of its work, at the reading of the book, until
        // release is called.
        await gate;
        return book;
      },
    });
    const { backend, queries } = countingQueries(ana.backend);

    const first = ContactSyncService.syncContacts(backend, device);
    // Called straight after the first, with no await between, so the running flag has to be up
    // before the first call gives way for the first time.
    const second = ContactSyncService.syncContacts(backend, device);
    // Finishes while the gate is still shut. If the second call waited for the first, the test
    // would hang here.
    await second;
    expect(ContactSyncService.isRunning).toBe(true);
    expect(device.log.contactReads).toBe(1);

    release();
    await first;
    expect(ContactSyncService.isRunning).toBe(false);
    expect(device.log.contactReads).toBe(1);
    // One full sync asks two queries, one to match and one for the mutual check. The second call
    // added none.
    expect(queries.map((q) => q.field)).toEqual(['hashedPhone', '__name__']);

    // The flag is down again, so the next call syncs.
    await ContactSyncService.syncContacts(backend, deviceWith(book));
    // Two more queries from the later sync make four, so the flag did not stay up after the first
    // one ended.
    expect(queries).toHaveLength(4);
  });

  it('logs a failure as "Auto sync error: " and clears the flag; with nobody signed in it stops quietly', async () => {
    // Replaces the console method, which both silences the output and lets the test read the
    // message. afterEach puts the original back.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const broken = createScriptedPlatform({
      permissions: { contacts: { status: 'granted' } },
      contacts: async () => {
        throw new Error('contact book unavailable');
      },
    });
    // The promise resolves, so whoever starts an automatic sync need not handle an error from it.
    await expect(ContactSyncService.syncContacts(ana.backend, broken)).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith('Auto sync error: contact book unavailable');
    expect(ContactSyncService.isRunning).toBe(false);

    const nobody = connect(server.url);
    const device = deviceWith([]);
    try {
      await ContactSyncService.syncContacts(nobody, device);
      expect(device.log.contactReads).toBe(0);
      // Still the one call from the failure above: having nobody signed in is not logged as an
      // error.
      expect(debug).toHaveBeenCalledTimes(1);
      expect(ContactSyncService.isRunning).toBe(false);
    } finally {
      nobody.close();
    }
  });

  it('does not stop a sync-screen sync running beside it', async () => {
    const book = bookOf(['Bala', '9876543211']);
    // Both start before either is awaited, so they overlap. The second entry is the direct call,
    // and its result would lack Bala if the automatic sync's flag held it back.
    const results = await Promise.all([
      ContactSyncService.syncContacts(ana.backend, deviceWith(book)),
      runContactSync(ana.backend, deviceWith(book), { markSynced: true }),
    ]);
    expect(results[1].mutualContacts).toEqual([bala.uid]);
    // Both write to Ana's document, so this must hold in whichever order they finish: Bala is
    // mutual and contactsSynced ends as true.
    expect(await userDoc(ana)).toMatchObject({ mutualContacts: [bala.uid], contactsSynced: true });
  });
});
