// A person writing in a loop, as the app does through outages: each write carries a key and is sent again
// (marked as a retry) after a lost answer or an unreachable database, until it is answered. Each write moves
// the person's own counter by one, so the counter tells a lost or doubled write from a stored one.

import { randomBytes } from 'node:crypto';
import { type ServerFrame, SOCKET_CLOSE } from '@quelto/protocol';
import { RawClient } from './raw-client.js';

/** A write is given up (and counted as failed) after this long. */
const GIVE_UP_MS = 30_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One person writing in a loop, each write sent again until it is answered, as the app does. */
export class Writer {
  acked = 0;
  failed = 0;
  moved = 0;
  unavailable = 0;
  private client: RawClient | null = null;

  constructor(
    private readonly url: string,
    private readonly session: string,
    readonly counter: string,
  ) {}

  async run(stop: () => boolean): Promise<void> {
    const bump = { op: 'update', path: this.counter, data: { n: { t: 'increment', by: { t: 'int', v: 1 } } } };
    while (!stop()) {
      const key = randomBytes(12).toString('base64url');
      const since = Date.now();
      for (let retry = false; ; retry = true) {
        if (Date.now() - since > GIVE_UP_MS) {
          this.failed++;
          break;
        }
        const answer = await this.request({ t: 'commit', key, ...(retry ? { retry: true } : {}), writes: [bump] });
        if (answer?.t === 'ok') {
          this.acked++;
          break;
        }
        if (answer?.t === 'error') {
          // Nothing stored ("unavailable"), or perhaps stored ("deadline-exceeded"): sent again either way.
          if (answer.error.code !== 'unavailable' && answer.error.code !== 'deadline-exceeded') {
            throw new Error(`refused: ${answer.error.message}`);
          }
          this.unavailable++;
          await sleep(100);
        }
      }
    }
    this.client?.close();
  }

  /** The answer, or null when the connection went first (it is opened again for the next try). */
  private async request(frame: Record<string, unknown>): Promise<ServerFrame | null> {
    const client = await this.connected();
    const lost = client.closed.then(() => null);
    const answer = await Promise.race([client.request(frame).catch(() => null), lost]);
    if (answer === null) this.client = null;
    return answer;
  }

  private async connected(): Promise<RawClient> {
    while (this.client === null) {
      try {
        const client = await RawClient.connect(this.url, this.session);
        void client.closed.then((code) => {
          if (code === SOCKET_CLOSE.move) this.moved++;
          if (this.client === client) this.client = null;
        });
        this.client = client;
      } catch {
        // A server starting or stopping, or its database restarting.
        await sleep(100);
      }
    }
    return this.client;
  }
}
