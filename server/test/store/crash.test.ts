/*
 * Kills a writing process three times over one data directory, then reopens the database and
 * counts what survived. Each round passes back the batch numbers the child printed, and these are
 * checked against the documents found: an acknowledged batch must be complete, and an
 * unacknowledged one must be complete or absent. The database has to be closed here before the
 * first child starts and reopened only after the last one is dead.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { int, openTempStore, type TempStore } from './helpers.js';

const WRITER = path.join(import.meta.dirname, 'crash-writer.ts');
/**
 * Must equal the writer's own batch size, because the surviving documents are counted against it.
 */
const BATCH_SIZE = 20;
const ROUNDS = 3;

let t: TempStore | undefined;
afterEach(() => t?.close());

/** Runs the writer until it has acknowledged `acks` batches, then kills it with SIGKILL mid-stream. */
function runAndKill(dir: string, first: number, acks: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dir, String(first)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const acked: number[] = [];
    let buffered = '';
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => {
      stderr += d.toString();
    });
    child.stdout.on('data', (d: Buffer) => {
      buffered += d.toString();
      const lines = buffered.split('\n');
      // The last piece has no newline yet, so it waits for the next chunk. An acknowledgement
      // arriving as 'ack 1' and then '7' is read as 17, not 1.
      buffered = lines.pop() ?? '';
      for (const line of lines) acked.push(Number(line.replace('ack ', '')));
      if (acked.length >= acks) child.kill('SIGKILL');
    });
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve(acked);
      else reject(new Error(`writer ended without being killed: ${stderr}`));
    });
  });
}

it('keeps each batch wholly or not at all when the writing process is killed', async () => {
  t = openTempStore();
  const dir = t.dir;
  t.db.close();
  const acknowledged: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Rounds start at 0, 100,000 and 200,000 so their batch numbers stay apart. Each waits for 20
    // to 59 acknowledgements, which moves the kill to a different point.
    acknowledged.push(...(await runAndKill(dir, round * 100_000, 20 + Math.floor(Math.random() * 40))));
  }
  t = openTempStore(dir);
  expect(t.db.pragma('integrity_check', { simple: true })).toBe('ok');

  const perBatch = new Map<number, number>();
  for (const doc of t.store.runQuery({ coll: 'crash', where: [] })) {
    const batch = doc.data.batch?.t === 'int' ? doc.data.batch.v : Number.NaN;
    perBatch.set(batch, (perBatch.get(batch) ?? 0) + 1);
  }
  for (const batch of acknowledged) expect(perBatch.get(batch), `batch ${batch}`).toBe(BATCH_SIZE);
  for (const [batch, count] of perBatch) expect(count, `batch ${batch}`).toBe(BATCH_SIZE);
  // The field index went with the documents: a query by batch sees exactly the same batches.
  const sample = [...perBatch.keys()].slice(-3);
  for (const batch of sample) {
    expect(t.store.runQuery({ coll: 'crash', where: [{ field: 'batch', op: '==', value: int(batch) }] })).toHaveLength(
      BATCH_SIZE,
    );
  }
  // At most the one batch in flight per round committed without being acknowledged.
  expect(perBatch.size - acknowledged.length).toBeLessThanOrEqual(ROUNDS);
}, 60_000);
