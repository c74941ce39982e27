// Another person reading their own document at a steady pace while an attack runs. The reads go out on a
// clock, whether or not the last one was answered (an open loop): a server that stalls for a minute shows
// in every read it held up, not in one read per reader.

import { AttackSocket } from './wire.js';

const SOCKETS = 4;
/** Each socket sends a read this often: 200 reads a second over the four. */
const EVERY_MS = 20;

export interface Reads {
  /** Milliseconds from each read's sending to its answer. */
  readonly latencies: number[];
  /** Reads still unanswered when the reading stopped; their time so far is in `latencies`. */
  readonly unanswered: number;
  readonly failed: number;
}

export class Bystander {
  private timers: NodeJS.Timeout[] = [];
  private latencies: number[] = [];
  private outstanding = new Map<number, number>();
  private failed = 0;
  private next = 0;
  private reading = false;

  private constructor(
    private readonly sockets: readonly AttackSocket[],
    private readonly path: string,
  ) {}

  static async open(url: string, session: string, uid: string): Promise<Bystander> {
    const sockets = await Promise.all(Array.from({ length: SOCKETS }, () => AttackSocket.open(url, session)));
    return new Bystander(sockets, `users/${uid}`);
  }

  start(): void {
    this.latencies = [];
    this.failed = 0;
    this.reading = true;
    this.sockets.forEach((socket, k) => {
      // Spread over the period, so the four do not send at the same instant.
      const begin = setTimeout(
        () => {
          if (this.reading) this.timers.push(setInterval(() => this.read(socket), EVERY_MS));
        },
        (EVERY_MS * k) / SOCKETS,
      );
      this.timers.push(begin);
    });
  }

  /** Stops sending, waits up to `drainMs` for the reads still out, and gives the latencies. */
  async stop(drainMs: number): Promise<Reads> {
    this.reading = false;
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    const deadline = performance.now() + drainMs;
    while (this.outstanding.size > 0 && performance.now() < deadline) await sleep(20);
    const now = performance.now();
    const unanswered = this.outstanding.size;
    // A read the server never answered waited at least this long.
    for (const sent of this.outstanding.values()) this.latencies.push(now - sent);
    this.outstanding.clear();
    return { latencies: this.latencies, unanswered, failed: this.failed };
  }

  close(): void {
    for (const s of this.sockets) s.close();
  }

  private read(socket: AttackSocket): void {
    const key = this.next++;
    const sent = performance.now();
    this.outstanding.set(key, sent);
    void socket.request({ t: 'get', path: this.path }).then((answer) => {
      if (!this.outstanding.delete(key)) return;
      this.latencies.push(performance.now() - sent);
      if (answer.t !== 'ok') this.failed++;
    });
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
