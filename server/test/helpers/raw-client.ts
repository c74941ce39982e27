// A bare socket client speaking the wire protocol, for tests of the transport itself.

import { API, type ServerFrame, type SignInResponse, type StartVerificationResponse } from '@quelto/protocol';
import WebSocket from 'ws';

export async function signInOverHttp(baseUrl: string, phone: string, code: string): Promise<SignInResponse> {
  const post = async (path: string, body: unknown) => {
    const res = await fetch(baseUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  const started = (await post(API.startVerification, { phone })) as StartVerificationResponse;
  return (await post(API.signIn, { verificationId: started.verificationId, code })) as SignInResponse;
}

export class RawClient {
  readonly frames: ServerFrame[] = [];
  /** Settles with the close code once the connection has closed. */
  readonly closed: Promise<number>;
  /** The same, with the reason the server gave. */
  readonly closedWith: Promise<{ code: number; reason: string }>;
  private waiters: { test: (f: ServerFrame) => boolean; resolve: (f: ServerFrame) => void }[] = [];
  private nextId = 1;

  private constructor(readonly socket: WebSocket) {
    this.closedWith = new Promise((resolve) =>
      socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    this.closed = this.closedWith.then(({ code }) => code);
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as ServerFrame;
      this.frames.push(frame);
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(frame)) return true;
        w.resolve(frame);
        return false;
      });
    });
  }

  static async connect(baseUrl: string, session?: string): Promise<RawClient> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}${API.socket}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new RawClient(socket);
    if (session) {
      const hello = await client.request({ t: 'hello', session });
      if (hello.t !== 'ok') throw new Error(`hello failed: ${JSON.stringify(hello)}`);
    }
    return client;
  }

  /** Sends a frame with a fresh id and returns the id. */
  send(frame: Record<string, unknown>): number {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ ...frame, id }));
    return id;
  }

  /** Sends a frame and resolves with the answer to its id. */
  request(frame: Record<string, unknown>): Promise<ServerFrame> {
    const id = this.send(frame);
    return this.waitFor((f) => 'id' in f && f.id === id && (f.t === 'ok' || f.t === 'error'));
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  waitFor(test: (f: ServerFrame) => boolean, timeoutMs = 5000): Promise<ServerFrame> {
    const seen = this.frames.find(test);
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for a frame')), timeoutMs);
      this.waiters.push({
        test,
        resolve: (f) => {
          clearTimeout(timer);
          this.frames.splice(this.frames.indexOf(f), 1);
          resolve(f);
        },
      });
    });
  }

  close(): void {
    this.socket.close();
  }
}
