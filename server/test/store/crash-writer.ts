// Child process of the crash test: commits numbered batches of 20 documents until it is killed, and prints
// each batch number once its commit has returned.

import fs from 'node:fs';
import type { Write } from '@quelto/protocol';
import { openDatabase } from '../../src/db/sqlite.js';
import { DocumentStore } from '../../src/store/document-store.js';

const BATCH_SIZE = 20;

const [dir, firstArg] = process.argv.slice(2);
if (!dir || !firstArg) throw new Error('usage: crash-writer <data dir> <first batch number>');
const store = new DocumentStore(openDatabase(dir));

for (let batch = Number(firstArg); ; batch++) {
  const writes: Write[] = Array.from({ length: BATCH_SIZE }, (_, i) => ({
    op: 'set',
    path: `crash/b${batch}-${i}`,
    data: { batch: { t: 'int', v: batch }, i: { t: 'int', v: i }, pad: { t: 'str', v: 'x'.repeat(4000) } },
  }));
  store.commit(writes);
  fs.writeSync(1, `ack ${batch}\n`);
}
