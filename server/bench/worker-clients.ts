// A benchmark's clients in a worker thread, so that what they receive is stamped as it comes in rather than
// after the benchmark's own work: commands go in, each answered once.

import { Worker } from 'node:worker_threads';

export class WorkerClients<C extends { cmd: string }> {
  private seq = 0;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly worker: Worker;

  /** `module`: the clients' file, which answers each command posted to it. */
  constructor(module: URL, workerData: unknown) {
    // Workers do not inherit the TypeScript loader; this one registers it before loading the clients.
    const boot = `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))}; register(); await import(${JSON.stringify(module.href)});`;
    this.worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), { workerData });
    this.worker.on('message', (m: { seq: number; result?: unknown; error?: string }) => {
      const p = this.pending.get(m.seq);
      this.pending.delete(m.seq);
      if (m.error !== undefined) p?.reject(new Error(m.error));
      else p?.resolve(m.result);
    });
  }

  send<T = null>(c: C): Promise<T> {
    const seq = this.seq++;
    return new Promise((resolve, reject) => {
      this.pending.set(seq, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...c, seq });
    });
  }

  async stop(close: C): Promise<void> {
    await this.send(close).catch(() => {});
    await this.worker.terminate();
  }
}
