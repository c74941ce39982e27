// Answering an upload before its body has arrived: keep reading (and dropping) a bounded amount, so the
// client gets to read our answer instead of a reset connection, then cut the rest off.

import type { IncomingMessage } from 'node:http';

const MAX_DISCARD_BYTES = 8 * 1024 * 1024;
const MAX_DISCARD_MS = 10_000;

export function discardRestOfBody(req: IncomingMessage): void {
  if (req.complete || req.destroyed) return;
  let dropped = 0;
  const cutOff = () => req.socket.destroy();
  const timer = setTimeout(cutOff, MAX_DISCARD_MS);
  timer.unref();
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > MAX_DISCARD_BYTES) cutOff();
  });
  req.on('close', () => clearTimeout(timer));
  req.on('error', () => undefined);
  req.resume();
}
