// Contact sync benchmark: the app's own sync of a 5,000-number book (500 of the numbers are people, half of
// them hold mine) against the real server, over a link that adds a round trip, against the same sync with no
// added delay in the same run. The delay is a proxy on loopback that holds every piece of data for half the
// round trip in each direction, so only the waiting the sync does in turn shows.
//
//   npm run bench -- --sync

import { MAX_BATCH_WRITES, type Write } from '@quelto/protocol';
import { median } from '../../server/bench/measure';
import type { RunningServer } from '../../server/src/app';
import { text, texts } from '../../server/src/demo/tagged';
import { sqliteDocuments } from '../../server/test/helpers/test-server';
import type { LocalBackend } from '../src/backend';
import { doc } from '../src/backend/refs';
import { createScriptedPlatform } from '../src/platform/scripted';
import { runContactSync } from '../src/service/contact_sync_service';
import { hashPhoneRaw } from '../src/utils/phone_utils';
import { benchBackend, delayingProxy, requestCode, startBenchServer } from './bench_clients';

const BOOK = 5_000;
const PEOPLE = 500;
const ROUND_TRIPS_MS = [0, 20, 100];
const ROUNDS = 5;
const TARGET_MS = 3_000;
const ME = { phone: '+919811100000', code: '246810' };
const bookNumber = (i: number) => `+91 97${String(i).padStart(8, '0')}`;

/** People for a tenth of the book; every other one has my number saved. */
async function seedPeople(server: RunningServer): Promise<void> {
  const mine = hashPhoneRaw(ME.phone);
  const writes: Write[] = [];
  for (let i = 0; i < PEOPLE; i++) {
    const phone = bookNumber(i * (BOOK / PEOPLE));
    const uid = await server.auth.ensureAccount(`+${phone.replace(/\D/g, '')}`);
    const book = [hashPhoneRaw(bookNumber(BOOK + i)), ...(i % 2 === 0 ? [mine] : [])];
    writes.push({
      op: 'set',
      path: `users/${uid}`,
      data: { hashedPhone: text(hashPhoneRaw(phone)), name: text(`Person ${i}`), contactHashes: texts(book) },
    });
  }
  for (let i = 0; i < writes.length; i += MAX_BATCH_WRITES)
    sqliteDocuments(server).commit(writes.slice(i, i + MAX_BATCH_WRITES));
}

async function signIn(url: string): Promise<LocalBackend> {
  const backend = benchBackend(url);
  const verificationId = await requestCode(backend, ME.phone);
  const user = await backend.auth.signInWithCredential(backend.auth.credential(verificationId, ME.code));
  await backend.store.setDoc(doc('users', user.uid), { hashedPhone: hashPhoneRaw(ME.phone) }, { merge: true });
  return backend;
}

async function main(): Promise<void> {
  const { server, remove } = await startBenchServer('sync', ME);
  const port = Number(new URL(server.url).port);
  const proxies: { close(): void }[] = [];
  const backends: LocalBackend[] = [];
  try {
    await seedPeople(server);
    const device = createScriptedPlatform({
      contacts: Array.from({ length: BOOK }, (_, i) => ({ displayName: `Contact ${i}`, phones: [bookNumber(i)] })),
      permissions: { contacts: { status: 'granted' } },
    });
    const links: { rtt: number; backend: LocalBackend }[] = [];
    for (const rtt of ROUND_TRIPS_MS) {
      const proxy = await delayingProxy(port, rtt / 2);
      proxies.push(proxy);
      const backend = await signIn(`http://127.0.0.1:${proxy.port}`);
      backends.push(backend);
      links.push({ rtt, backend });
    }
    const times = new Map<number, number[]>(ROUND_TRIPS_MS.map((rtt) => [rtt, []]));
    let result = { matched: 0, mutual: 0 };
    for (let round = -1; round < ROUNDS; round++) {
      for (const { rtt, backend } of round % 2 === 0 ? links : [...links].reverse()) {
        const started = performance.now();
        const synced = await runContactSync(backend, device, { markSynced: true });
        // The first round only warms up.
        if (round >= 0) times.get(rtt)?.push(performance.now() - started);
        result = { matched: synced.contactsMatched.length, mutual: synced.mutualContacts.length };
      }
    }
    const base = median(times.get(0) ?? []);
    const cols = ['round trip', 'sync ms', 'vs no delay', 'waits in turn', 'target'];
    const widths = [12, 10, 12, 14, 22];
    const line = (cells: string[]) =>
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[0]!) : c.padStart(widths[i]!))).join(' ');
    const out = [
      '',
      `contact sync: a book of ${BOOK} numbers, ${result.matched} of them people, ${result.mutual} mutual`,
      line(cols),
    ];
    for (const rtt of ROUND_TRIPS_MS) {
      const ms = median(times.get(rtt) ?? []);
      out.push(
        line([
          rtt === 0 ? 'none' : `${rtt} ms`,
          ms.toFixed(0),
          `${(ms / base).toFixed(2)}×`,
          // How many round trips the sync waited for one after another.
          rtt === 0 ? '' : ((ms - base) / rtt).toFixed(1),
          rtt === 100 ? `≤ ${TARGET_MS} ms: ${ms <= TARGET_MS ? 'met' : 'missed'}` : '',
        ]),
      );
    }
    out.push(
      `medians of ${ROUNDS} syncs each, alternating. waits in turn: the added time over the round trip, i.e. how many`,
      'round trips the sync waited for one after another.',
    );
    console.log(out.join('\n'));
  } finally {
    for (const b of backends) b.close();
    for (const p of proxies) p.close();
    await server.close();
    remove();
  }
}

await main();
