// Brotli and gzip copies of the built app's text files, made once at build time so the server sends them
// compressed without compressing on every request. A copy is kept only where it is smaller than the file.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** Files worth compressing: text. Pictures, video and fonts are compressed already. */
export const COMPRESSIBLE = ['.js', '.css', '.html', '.json', '.webmanifest', '.svg', '.vcf', '.txt', '.map'];

/** Below this the headers cost more than compression saves. */
const MIN_BYTES = 1024;

export const ENCODINGS = [
  {
    name: 'br',
    suffix: '.br',
    compress: (bytes: Buffer) =>
      zlib.brotliCompressSync(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  },
  {
    name: 'gzip',
    suffix: '.gz',
    compress: (bytes: Buffer) => zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
  },
] as const;

function* filesUnder(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes `<file>.br` and `<file>.gz` beside every compressible file under `dir`; returns how many it wrote. */
export function precompress(dir: string): number {
  let written = 0;
  for (const file of [...filesUnder(dir)]) {
    if (!COMPRESSIBLE.includes(path.extname(file))) continue;
    const bytes = fs.readFileSync(file);
    for (const encoding of ENCODINGS) {
      const copy = `${file}${encoding.suffix}`;
      fs.rmSync(copy, { force: true });
      if (bytes.length < MIN_BYTES) continue;
      const compressed = encoding.compress(bytes);
      if (compressed.length >= bytes.length) continue;
      fs.writeFileSync(copy, compressed);
      written++;
    }
  }
  return written;
}
