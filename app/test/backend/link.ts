// A link to the server that a test can make fail the way real ones do: answers lost on the way back, or
// nothing getting through either way, while the connection never closes (a sleeping server, a dead route).

import WebSocket from 'ws';
import type { WebSocketConstructor, WebSocketLike } from '../../src/backend/local/socket';

/**
 * 'answersLost': what the client writes arrives, nothing comes back; 'lostAfterWrite': as 'up' until the
 * client writes a document, then as 'answersLost' (the write arrives, its answer does not); 'down': nothing
 * gets through.
 */
export type LinkState = 'up' | 'lostAfterWrite' | 'answersLost' | 'down';

export class Link {
  state: LinkState = 'up';
  /** Connections made through the link, the first one first. */
  readonly sockets: WebSocketLike[] = [];
  /** Frames the client wrote while they could reach the server. */
  readonly delivered: string[] = [];
  /** Frames that reached the client, each with the index of its connection in `sockets`. */
  readonly received: { socket: number; frame: { t: string; reset?: boolean; upserts?: unknown[] } }[] = [];

  readonly WebSocket: WebSocketConstructor = linkedSocket(this);
}

function linkedSocket(link: Link): WebSocketConstructor {
  return class LinkedSocket implements WebSocketLike {
    onopen: ((event: never) => void) | null = null;
    onmessage: ((event: never) => void) | null = null;
    onclose: ((event: never) => void) | null = null;
    onerror: ((event: never) => void) | null = null;
    readonly #inner: WebSocket;

    constructor(url: string) {
      this.#inner = new WebSocket(url);
      this.#inner.onopen = (e) => this.onopen?.(e as never);
      const index = link.sockets.length;
      this.#inner.onmessage = (e) => {
        if (link.state !== 'up' && link.state !== 'lostAfterWrite') return;
        link.received.push({ socket: index, frame: JSON.parse(String(e.data)) });
        this.onmessage?.(e as never);
      };
      this.#inner.onclose = (e) => this.onclose?.(e as never);
      this.#inner.onerror = (e) => this.onerror?.(e as never);
      link.sockets.push(this);
    }

    get readyState(): number {
      return this.#inner.readyState;
    }

    send(data: string): void {
      if (link.state === 'down') return;
      link.delivered.push(data);
      this.#inner.send(data);
      if (link.state === 'lostAfterWrite' && JSON.parse(data).t === 'commit') link.state = 'answersLost';
    }

    close(code?: number, reason?: string): void {
      this.#inner.close(code, reason);
    }
  };
}
