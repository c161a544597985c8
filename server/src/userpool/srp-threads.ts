import { Worker } from 'node:worker_threads';
import { N } from './srp.js';

/**
 * Powers mod N (the SRP group) computed on worker threads, so that a flood of sign-in starts does not
 * hold up the event loop: each costs about a millisecond of one core. The workers are plain code (no
 * imports of this project), started on first use; past `maxQueued` waiting powers, `pow` refuses.
 */
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
let nBytes;
function bytes(hex) { return Buffer.from(hex.length % 2 ? '0' + hex : hex, 'hex'); }
function modPow(b, e, m) {
  let r = 1n; b %= m;
  while (e > 0n) { if (e & 1n) r = (r * b) % m; e >>= 1n; b = (b * b) % m; }
  return r;
}
parentPort.on('message', ({ id, n, base, exp }) => {
  try {
    nBytes ??= bytes(n);
    const m = BigInt('0x' + n), b = BigInt('0x' + base), e = BigInt('0x' + exp);
    let out;
    if (e <= 0n || b <= 1n || b >= m - 1n) out = modPow(b, e, m);
    else {
      try {
        const dh = crypto.createDiffieHellman(nBytes, Buffer.from([2]));
        dh.setPrivateKey(bytes(exp));
        out = BigInt('0x' + dh.computeSecret(bytes(base)).toString('hex'));
      } catch { out = modPow(b, e, m); }
    }
    parentPort.postMessage({ id, value: out.toString(16) });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err) });
  }
});
`;

export class PowerBusyError extends Error {
  constructor() {
    super('too many sign-ins in progress');
    this.name = 'PowerBusyError';
  }
}

export class SrpThreads {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<number, { resolve(v: bigint): void; reject(e: Error): void }>();
  private next = 0;
  private ids = 0;
  private readonly nHex = N.toString(16);

  constructor(
    private readonly threads = 2,
    private readonly maxQueued = 256,
  ) {}

  private worker(): Worker {
    if (this.workers.length < this.threads) {
      const w = new Worker(WORKER_CODE, { eval: true });
      w.unref();
      w.on('message', (m: { id: number; value?: string; error?: string }) => {
        const p = this.waiting.get(m.id);
        if (!p) return;
        this.waiting.delete(m.id);
        if (m.error !== undefined) p.reject(new Error(m.error));
        else p.resolve(BigInt('0x' + m.value!));
      });
      w.on('error', (e) => {
        // A failed worker is replaced on next use; its powers fail.
        this.workers.splice(this.workers.indexOf(w), 1);
        for (const [id, p] of this.waiting) {
          this.waiting.delete(id);
          p.reject(e);
        }
      });
      this.workers.push(w);
      return w;
    }
    this.next = (this.next + 1) % this.workers.length;
    return this.workers[this.next];
  }

  /** base^exp mod N; rejects with PowerBusyError when too many are waiting. */
  pow(base: bigint, exp: bigint): Promise<bigint> {
    if (this.waiting.size >= this.maxQueued) return Promise.reject(new PowerBusyError());
    const id = ++this.ids;
    const b = ((base % N) + N) % N;
    return new Promise<bigint>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker().postMessage({ id, n: this.nHex, base: b.toString(16), exp: exp.toString(16) });
    });
  }

  async close(): Promise<void> {
    const all = this.workers.splice(0);
    await Promise.all(all.map((w) => w.terminate()));
  }
}
