import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { MessageChannel } from 'node:worker_threads';
import { Piscina } from 'piscina';
import type { PaintTask } from './worker.js';

export interface PaintJob extends Omit<PaintTask, 'progress'> {
  /** Called with each intermediate picture (RGB bytes), in order. */
  onPass?: (pass: number, rgb: Uint8Array) => void;
  signal?: AbortSignal;
}

/**
 * The painter's worker-thread pool. The worker file is resolved next to this module: worker.js when
 * running compiled from dist/, worker.ts under a TypeScript runner (vitest, tsx), in which case the
 * workers get tsx's loader so they can import TypeScript too.
 */
export class PainterPool {
  private readonly pool: Piscina;
  readonly threads: number;

  constructor(threads = 0) {
    const fromSource = import.meta.url.endsWith('.ts');
    const filename = fileURLToPath(new URL(fromSource ? './worker.ts' : './worker.js', import.meta.url));
    this.threads = PainterPool.threadsFor(threads);
    this.pool = new Piscina({
      filename,
      minThreads: Math.min(1, this.threads),
      maxThreads: this.threads,
      idleTimeout: 60_000,
      execArgv: fromSource
        ? [...process.execArgv.filter((a) => !a.startsWith('--inspect')), '--import', 'tsx']
        : undefined,
    });
  }

  /** Worker threads for a setting of `threads` (0: cores - 1, at most 8). */
  static threadsFor(threads: number): number {
    return threads > 0 ? threads : Math.max(1, Math.min(8, os.availableParallelism() - 1));
  }

  /** Paints in a worker; rejects with an AbortError when `signal` aborts (the worker is stopped). */
  async paint(job: PaintJob): Promise<Uint8Array> {
    const { onPass, signal, ...task } = job;
    if (!onPass) return this.pool.run(task, { signal: signal ?? null });
    const channel = new MessageChannel();
    // the worker's last message on the channel; the result may arrive before it
    const drained = new Promise<void>((resolve) => {
      channel.port1.on('message', (m: { pass: number; rgb: Uint8Array; done?: boolean }) => {
        if (m.done) return resolve();
        if (!signal?.aborted) onPass(m.pass, m.rgb);
      });
      channel.port1.on('close', () => resolve());
    });
    const payload: PaintTask = { ...task, progress: channel.port2 };
    try {
      const out: Uint8Array = await this.pool.run(payload, {
        signal: signal ?? null,
        transferList: [channel.port2 as never],
      });
      await drained;
      return out;
    } finally {
      channel.port1.close();
    }
  }

  async close(): Promise<void> {
    await this.pool.destroy();
  }
}
