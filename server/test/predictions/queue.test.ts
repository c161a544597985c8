/*
 * Exercises the queue without painting anything: a job is just a ticket whose turn promise
 * resolves when it may start and whose done() gives its slot back. The harness notes starts in
 * promise callbacks, so a test has to await settle() after admitting or finishing jobs before it
 * reads started.
 */
import { describe, expect, it } from 'vitest';
import { FairQueue, type Ticket } from '../../src/predictions/queue.js';

const LIMITS = { clientRunning: 2, clientWaiting: 4, capacity: 2, waiting: 6 };

/** Admits jobs and records the order in which they start. */
function harness(limits = LIMITS) {
  const queue = new FairQueue(limits);
  const started: string[] = [];
  const tickets = new Map<string, Ticket>();
  const admit = (client: string, name: string, weight = 1, signal?: AbortSignal) => {
    const t = queue.admit(client, weight, signal);
    // A string is a refusal naming the limit that was hit, 'client' or 'server'. There is no
    // ticket then, so nothing is recorded.
    if (typeof t === 'string') return t;
    tickets.set(name, t);
    // The empty rejection handler keeps a job aborted while it waits from raising an unhandled
    // rejection.
    t.turn.then(
      () => started.push(name),
      () => undefined,
    );
    return 'admitted';
  };
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { queue, started, tickets, admit, settle };
}

describe('fair queue', () => {
  it('admits per client so many running and waiting, then refuses; the server bounds the waiting', async () => {
    const h = harness();
    // Two running plus four waiting make six places per client, so the seventh job is refused.
    const a = Array.from({ length: 7 }, (_, i) => h.admit('a', `a${i}`));
    expect(a).toEqual(['admitted', 'admitted', 'admitted', 'admitted', 'admitted', 'admitted', 'client']);
    // b waits too (capacity is in use), c's job would be the seventh waiting one
    expect(h.admit('b', 'b0')).toBe('admitted');
    expect(h.admit('b', 'b1')).toBe('admitted');
    expect(h.admit('c', 'c0')).toBe('server');
    await h.settle();
    expect(h.started).toEqual(['a0', 'a1']);
    expect([h.queue.running, h.queue.waiting]).toEqual([2, 6]);
    expect(h.queue.retryAfterSeconds()).toBeGreaterThanOrEqual(1);
  });

  it('gives a freed slot to the client with the fewest jobs running, not to the backlog', async () => {
    const h = harness();
    for (let i = 0; i < 6; i++) h.admit('a', `a${i}`);
    h.admit('b', 'b0');
    h.admit('b', 'b1');
    await h.settle();
    const order: string[][] = [];
    // A job is finished only after it has started. When a0 ends, a still runs a1 and b runs
    // nothing, so b0 starts; when b0 ends the same holds and b1 starts. When a1 ends, a has
    // nothing running and a2 follows.
    for (const name of ['a0', 'b0', 'a1', 'a2', 'b1', 'a3', 'a4', 'a5']) {
      h.tickets.get(name)!.done();
      await h.settle();
      order.push([...h.started]);
    }
    expect(h.started).toEqual(['a0', 'a1', 'b0', 'b1', 'a2', 'a3', 'a4', 'a5']);
    // b's first job starts as soon as the first slot is free
    expect(order[0]).toEqual(['a0', 'a1', 'b0']);
  });

  it('drops a job canceled while it waits and starts the next', async () => {
    const h = harness({ ...LIMITS, capacity: 1, clientRunning: 1 });
    const abort = new AbortController();
    h.admit('a', 'a0');
    h.admit('a', 'a1', 1, abort.signal);
    h.admit('a', 'a2');
    const a1 = h.tickets.get('a1')!.turn;
    // a0 holds the only slot here, so a1 is still waiting when it is aborted and a2 is the one job
    // left in line.
    abort.abort();
    await expect(a1).rejects.toThrow();
    expect(h.queue.waiting).toBe(1);
    h.tickets.get('a0')!.done();
    await h.settle();
    expect(h.started).toEqual(['a0', 'a2']);
  });

  it.each([
    ['a job wider than the capacity runs alone', [4], ['x0']],
    ['jobs that fit together run together', [1, 1], ['x0', 'y0']],
    ['a wide job waits for the capacity in use', [1, 2], ['x0']],
  ])('%s', async (_label, weights, expected) => {
    const h = harness({ ...LIMITS, capacity: 2 });
    // Weights count against a capacity of 2: 4 exceeds it but still starts on an idle queue, 1 + 1
    // fits, and 1 + 2 = 3 leaves y0 waiting.
    weights.forEach((w, i) => h.admit(i === 0 ? 'x' : 'y', `${i === 0 ? 'x' : 'y'}0`, w));
    await h.settle();
    expect(h.started).toEqual(expected);
  });
});
