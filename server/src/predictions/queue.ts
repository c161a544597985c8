/** Limits of the fair queue in front of the built-in models. */
export interface QueueLimits {
  /** Jobs of one client that run at once. */
  clientRunning: number;
  /** Jobs of one client that wait for a turn. */
  clientWaiting: number;
  /** Work units (painter threads) in use at once, server-wide; a job alone may always run. */
  capacity: number;
  /** Jobs waiting server-wide. */
  waiting: number;
}

/** Why a job was not admitted. */
export type Refusal = 'client' | 'server';

interface Waiter {
  weight: number;
  start: () => void;
}

interface Client {
  running: number;
  queue: Waiter[];
}

/** A place in the queue: `turn` resolves when the job may run; `done` frees its place (call it once). */
export interface Ticket {
  turn: Promise<void>;
  done(): void;
}

/**
 * Admission and round robin between clients: each client has a few jobs running and a few waiting, and
 * a freed slot goes to the waiting client with the fewest jobs running, so a newcomer is never stuck
 * behind another's backlog.
 */
export class FairQueue {
  private readonly clients = new Map<string, Client>();
  /** Clients with waiting jobs, in turn order. */
  private readonly ring: string[] = [];
  private used = 0;
  private waitingCount = 0;
  private runningJobs = 0;
  /** Smoothed run time of a job, for the wait told to refused clients. */
  private meanRunMs = 5000;

  constructor(private readonly limits: QueueLimits) {}

  get waiting(): number {
    return this.waitingCount;
  }

  get running(): number {
    return this.runningJobs;
  }

  /** A ticket for a job of `weight` work units, or why there is none. */
  admit(key: string, weight: number, signal?: AbortSignal): Ticket | Refusal {
    const c = this.clients.get(key) ?? { running: 0, queue: [] };
    const mayRunNow = c.queue.length === 0 && c.running < this.limits.clientRunning && this.fits(weight);
    if (!mayRunNow) {
      if (c.running + c.queue.length >= this.limits.clientRunning + this.limits.clientWaiting) return 'client';
      if (this.waitingCount >= this.limits.waiting) return 'server';
    }
    this.clients.set(key, c);
    let started = 0;
    let finished = false;
    let waiter: Waiter | undefined;
    const turn = new Promise<void>((resolve, reject) => {
      const start = (): void => {
        started = Date.now();
        c.running++;
        this.runningJobs++;
        this.used += weight;
        resolve();
      };
      if (mayRunNow) return start();
      waiter = { weight, start };
      c.queue.push(waiter);
      this.waitingCount++;
      if (!this.ring.includes(key)) this.ring.push(key);
      signal?.addEventListener(
        'abort',
        () => {
          const i = c.queue.indexOf(waiter!);
          if (i < 0) return;
          c.queue.splice(i, 1);
          this.waitingCount--;
          this.forget(key, c);
          reject(signal.reason instanceof Error ? signal.reason : new Error('canceled while waiting'));
          this.next();
        },
        { once: true },
      );
    });
    const done = (): void => {
      if (finished) return;
      finished = true;
      if (started > 0) {
        c.running--;
        this.runningJobs--;
        this.used -= weight;
        this.meanRunMs = 0.8 * this.meanRunMs + 0.2 * (Date.now() - started);
      } else if (waiter) {
        const i = c.queue.indexOf(waiter);
        if (i >= 0) {
          c.queue.splice(i, 1);
          this.waitingCount--;
        }
      }
      this.forget(key, c);
      this.next();
    };
    return { turn, done };
  }

  /** Seconds a refused client is told to wait: about until the jobs ahead of a new one have run. */
  retryAfterSeconds(): number {
    const rounds = (this.waitingCount + this.runningJobs) / Math.max(1, this.limits.capacity);
    return Math.min(300, Math.max(1, Math.ceil((rounds * this.meanRunMs) / 1000)));
  }

  private fits(weight: number): boolean {
    return this.used === 0 || this.used + weight <= this.limits.capacity;
  }

  private forget(key: string, c: Client): void {
    if (c.queue.length === 0) {
      const i = this.ring.indexOf(key);
      if (i >= 0) this.ring.splice(i, 1);
      if (c.running === 0) this.clients.delete(key);
    }
  }

  /**
   * Starts waiting jobs while there is room: the waiting client with the fewest jobs running goes first,
   * ties in turn order, and goes to the back of the turn once served.
   */
  private next(): void {
    for (;;) {
      let pick = -1;
      let fewest = Infinity;
      this.ring.forEach((key, i) => {
        const c = this.clients.get(key)!;
        if (c.queue.length > 0 && c.running < this.limits.clientRunning && c.running < fewest) {
          pick = i;
          fewest = c.running;
        }
      });
      if (pick < 0) return;
      const key = this.ring[pick];
      const c = this.clients.get(key)!;
      const head = c.queue[0];
      if (!this.fits(head.weight)) return;
      c.queue.shift();
      this.waitingCount--;
      this.ring.splice(pick, 1);
      if (c.queue.length > 0) this.ring.push(key);
      head.start();
    }
  }
}
