// What the attacks speak: raw socket frames and HTTP requests, with no time limit of their own (a stalled
// server is what the attacks measure, so a request waits as long as the server takes to answer it).

import type { ServerFrame } from '@quelto/protocol';
import WebSocket from 'ws';
import { phoneIdentity } from '../../src/auth/phone-number.js';
import { signInOverHttp } from '../../test/helpers/raw-client.js';

export interface Person {
  readonly phone: string;
  readonly uid: string;
  readonly session: string;
  readonly hashedPhone: string;
}

/** The code every bench number signs in with. */
const BENCH_CODE = '246802';
const phoneOf = (i: number) => `+91970${String(i).padStart(7, '0')}`;

/** Numbers that sign in with BENCH_CODE, never throttled: QUELTO_TEST_PHONE_NUMBERS for the bench's servers. */
export const BENCH_NUMBERS = Array.from({ length: 16 }, (_, i) => `${phoneOf(i)}:${BENCH_CODE}`).join(',');

export async function signIn(url: string, i: number): Promise<Person> {
  const phone = phoneOf(i);
  const { uid, session } = await signInOverHttp(url, phone, BENCH_CODE);
  return { phone, uid, session, hashedPhone: phoneIdentity(phone).hashedPhone };
}

/** The first frame bearing a request's id: its answer, or for a listen its first snapshot or refusal. */
export type Answer = Exclude<ServerFrame, { t: 'push' }>;

export class AttackSocket {
  private readonly waiting = new Map<number, (frame: Answer) => void>();
  private nextId = 1;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as ServerFrame;
      // Later snapshots and pushes answer nothing asked.
      const resolve = 'id' in frame && frame.id !== null ? this.waiting.get(frame.id) : undefined;
      if (resolve && frame.t !== 'push' && frame.t !== 'mark') {
        this.waiting.delete(frame.id as number);
        resolve(frame);
      }
    });
    ws.on('close', () => {
      // Whatever was still waiting will never be answered.
      for (const resolve of this.waiting.values()) resolve(CLOSED);
      this.waiting.clear();
    });
  }

  /** Opens a socket and says hello with the session; refused sockets reject with the reason. */
  static async open(url: string, session: string): Promise<AttackSocket> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`socket refused: ${res.statusCode}`)));
    });
    const socket = new AttackSocket(ws);
    const hello = await socket.request({ t: 'hello', session });
    const refused = refusalOf(hello);
    if (refused !== null) {
      socket.close();
      throw new Error(`hello refused: ${refused}`);
    }
    return socket;
  }

  request(frame: Record<string, unknown>): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      if (this.ws.readyState !== WebSocket.OPEN) {
        resolve(CLOSED);
        return;
      }
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }

  close(): void {
    this.ws.close();
  }
}

const CLOSED: Answer = {
  t: 'error',
  id: null,
  error: { code: 'unavailable', message: 'the server closed the socket' },
};

/** "code: message" of a refusal; null for any other answer. */
export function refusalOf(answer: Answer): string | null {
  return answer.t === 'error' || answer.t === 'listenError' ? `${answer.error.code}: ${answer.error.message}` : null;
}

/** Counts answers by outcome, keeping the first refusal of each kind to print. */
export class Tally {
  ok = 0;
  readonly refused = new Map<string, { count: number; message: string }>();

  add(answer: Answer): void {
    if (answer.t !== 'error' && answer.t !== 'listenError') {
      this.ok++;
      return;
    }
    const kind = this.refused.get(answer.error.code);
    if (kind) kind.count++;
    else this.refused.set(answer.error.code, { count: 1, message: answer.error.message });
  }

  get refusedCount(): number {
    let n = 0;
    for (const r of this.refused.values()) n += r.count;
    return n;
  }

  /** "12 refused (resource-exhausted: At most …)", or "none refused". */
  describeRefusals(): string {
    if (this.refused.size === 0) return 'none refused';
    return [...this.refused].map(([code, r]) => `${r.count} refused (${code}: ${shortText(r.message)})`).join(', ');
  }
}

export function shortText(text: string, max = 90): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

export const str = (v: string) => ({ t: 'str', v });
export const int = (v: number) => ({ t: 'int', v });
export const bool = (v: boolean) => ({ t: 'bool', v });
export const strs = (vs: readonly string[]) => ({ t: 'arr', v: vs.map(str) });
export const serverTime = { t: 'serverTimestamp' } as const;

/** Keeps `inFlight` requests of `next` going until it gives null; resolves with their tally. */
export async function pipelined(
  socket: AttackSocket,
  inFlight: number,
  next: (i: number) => Record<string, unknown> | null,
  tally = new Tally(),
): Promise<Tally> {
  let i = 0;
  const lane = async () => {
    for (;;) {
      const frame = next(i++);
      if (frame === null) return;
      tally.add(await socket.request(frame));
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  return tally;
}

/** An HTTP request's status (0 when the connection failed) and its time in milliseconds. */
export async function timedFetch(url: string, init: RequestInit): Promise<{ status: number; ms: number }> {
  const start = performance.now();
  try {
    const res = await fetch(url, init);
    await res.arrayBuffer();
    return { status: res.status, ms: performance.now() - start };
  } catch {
    return { status: 0, ms: performance.now() - start };
  }
}
