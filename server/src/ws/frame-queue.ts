// Frames of one socket are served one per turn of the event loop: a client that sends thousands at once
// delays only itself, and the others' frames are served in between. Past a backlog its socket is not read
// until it has caught up, so the backlog stays in the client's sending queue rather than in our memory.

import type { WebSocket } from 'ws';

export const MAX_WAITING_FRAMES = 256;

export class FrameQueue {
  private readonly waiting: { raw: Buffer; isBinary: boolean }[] = [];
  private scheduled = false;
  private stopped = false;
  private idleWaiters: (() => void)[] = [];
  /** When the socket's last frame came (epoch ms). */
  lastReceived = 0;

  constructor(
    private readonly socket: WebSocket,
    private readonly serve: (raw: Buffer, isBinary: boolean) => Promise<void> | void,
  ) {}

  push(raw: Buffer, isBinary: boolean): void {
    if (this.stopped) return;
    this.lastReceived = Date.now();
    this.waiting.push({ raw, isBinary });
    if (this.waiting.length >= MAX_WAITING_FRAMES && !this.socket.isPaused) this.socket.pause();
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    this.waiting.length = 0;
    this.wakeIdle();
  }

  /** Resolves once every frame received so far has been served, or at `deadline` (epoch ms). */
  drained(deadline: number): Promise<void> {
    if (!this.scheduled && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, Math.max(0, deadline - Date.now()));
      this.idleWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private wakeIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const wake of waiters) wake();
  }

  private schedule(): void {
    if (this.scheduled || this.waiting.length === 0) return;
    this.scheduled = true;
    setImmediate(() => void this.next());
  }

  private async next(): Promise<void> {
    const frame = this.waiting.shift();
    if (frame === undefined || this.stopped) {
      this.scheduled = false;
      this.wakeIdle();
      return;
    }
    // In order: a frame that waits for the database holds back the socket's later ones.
    try {
      await this.serve(frame.raw, frame.isBinary);
    } catch (e) {
      console.error('Serving a frame failed:', e);
    }
    this.scheduled = false;
    if (this.socket.isPaused && this.waiting.length < MAX_WAITING_FRAMES / 2) this.socket.resume();
    this.schedule();
  }
}
