import cluster from 'node:cluster';
import { BROADCAST_MESSAGE, isBroadcastMessage, type BroadcastMessage } from '../cluster.js';
import type { ChannelEvent, FanoutListener, PushFanout } from './fanout.js';

const TOPIC = 'push';

/**
 * Cluster mode without PostgreSQL: a worker sends each event to the primary, which hands it to every
 * worker, this one included; listeners receive it from there only, so once each.
 */
export class ClusterFanout implements PushFanout {
  private readonly listeners = new Set<FanoutListener>();
  private readonly onMessage = (msg: unknown) => {
    if (!isBroadcastMessage(msg) || msg.topic !== TOPIC) return;
    const { deviceHash, event } = msg.body as { deviceHash: string; event: ChannelEvent };
    for (const listener of [...this.listeners]) listener(deviceHash, event);
  };

  constructor() {
    if (!cluster.isWorker || !process.send) throw new Error('the cluster fan-out runs in a cluster worker only');
    process.on('message', this.onMessage);
  }

  publish(deviceHash: string, event: ChannelEvent): Promise<void> {
    const msg: BroadcastMessage = { type: BROADCAST_MESSAGE, topic: TOPIC, body: { deviceHash, event } };
    return new Promise((resolve, reject) => {
      process.send!(msg, undefined, undefined, (err) => (err ? reject(err) : resolve()));
    });
  }

  subscribe(listener: FanoutListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.listeners.clear();
    process.off('message', this.onMessage);
  }
}
