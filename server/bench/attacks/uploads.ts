// Files: uploads nothing refers to, and downloads with a Range header made to be slow to read.

import http from 'node:http';
import { API, type UploadResponse } from '@quelto/protocol';
import { quantile } from '../measure.js';
import { type AttackContext, type AttackGroup, group } from './harness.js';

const MiB = 1024 * 1024;
const PARALLEL = 4;
const RANGE_CLIENTS = 20;
const RANGE_MS = 5000;

/** Bytes that read as a JPEG from their first bytes, `size` long. */
function jpegOf(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}

async function upload(ctx: AttackContext, session: string, path: string, body: Buffer) {
  const res = await fetch(`${ctx.url}${API.uploadPrefix}${path}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${session}`, 'Content-Type': 'image/jpeg' },
    body,
  });
  const answer = (await res.json()) as UploadResponse | { error: { code: string; message: string } };
  return { status: res.status, answer };
}

/** `count` files of `size` bytes at `pathOf(i)`, PARALLEL at a time. */
async function uploadMany(ctx: AttackContext, count: number, size: number, pathOf: (i: number) => string) {
  const me = await ctx.person(1);
  const body = jpegOf(size);
  let next = 0;
  let stored = 0;
  const refused = new Map<number, string>();
  const start = performance.now();
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      for (let i = next++; i < count; i = next++) {
        const { status, answer } = await upload(ctx, me.session, pathOf(i), body);
        if ('error' in answer) refused.set(status, answer.error.message);
        else stored += answer.size;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  const refusals = [...refused].map(([status, message]) => `${status}: ${message}`).join('; ');
  return `${(stored / MiB).toFixed(0)} MiB of ${((count * size) / MiB).toFixed(0)} stored in ${seconds.toFixed(1)} s${refusals ? `, refused (${refusals})` : ''}`;
}

/** A GET with the header exactly as given (fetch would trim it), answered with its status and time. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; ms: number }> {
  const start = performance.now();
  return new Promise((resolve) => {
    http
      .get(url, { headers }, (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - start }));
      })
      .on('error', () => resolve({ status: 0, ms: performance.now() - start }));
  });
}

async function slowRanges(ctx: AttackContext): Promise<string> {
  const me = await ctx.person(1);
  const { answer } = await upload(ctx, me.session, `posts/${me.uid}/ranged.jpg`, jpegOf(64 * 1024));
  if ('error' in answer) return `the file was refused: ${answer.error.message}`;
  // The server trims trailing white space from a header, so something follows the spaces.
  const range = `bytes=${' '.repeat(15_000)}x`;
  const times: number[] = [];
  const statuses = new Map<number, number>();
  const end = performance.now() + RANGE_MS;
  await Promise.all(
    Array.from({ length: RANGE_CLIENTS }, async () => {
      while (performance.now() < end) {
        const { status, ms } = await rawGet(`${ctx.url}${answer.downloadUrl}`, { Range: range });
        times.push(ms);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  const counted = [...statuses].map(([s, c]) => `${c} × ${s}`).join(', ');
  return `${times.length} downloads (${counted}), each p50 ${quantile(times, 0.5).toFixed(0)} ms`;
}

export const uploadAttacks: AttackGroup[] = [
  group({
    engines: ['sqlite'],
    rows: [
      {
        name: '20 × 10 MiB feedback files, no feedback',
        run: async (ctx) => ({
          outcome: await uploadMany(ctx, 20, 10 * MiB, (i) => `feedback/bench-${Date.now()}-${i}.jpg`),
        }),
      },
      {
        name: '10 × 10 MiB files no post refers to',
        run: async (ctx) => {
          const me = await ctx.person(1);
          return { outcome: await uploadMany(ctx, 10, 10 * MiB, (i) => `posts/${me.uid}/unused-${i}.jpg`) };
        },
      },
      {
        name: `Range: bytes= + 15,000 spaces + x, ${RANGE_CLIENTS} in parallel`,
        run: async (ctx) => ({ outcome: await slowRanges(ctx) }),
      },
    ],
  }),
];
