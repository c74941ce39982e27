// The few statistics the benchmarks print.

import fs from 'node:fs';

export function median(xs: readonly number[]): number {
  return quantile(xs, 0.5);
}

/** The value below which the share `q` of the samples lie (NaN without samples). */
export function quantile(xs: readonly number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** Milliseconds `fn` takes, from the high-resolution clock. */
export function timeMs(fn: () => unknown): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** CPU seconds a process (and, with `children`, the processes it started) has used so far. */
export function cpuSeconds(pid: number, children = false): number {
  const ticks = (stat: string) => {
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  };
  let total = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (Number(entry) === pid || (children && ppid === pid)) total += ticks(stat);
    } catch {
      // Gone meanwhile.
    }
  }
  return total / 100;
}
