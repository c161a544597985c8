import type { PushMessage } from './dispatch.js';

/** What the web channel hands to a device's open streams: a message, or the end (the device was forgotten). */
export type ChannelEvent = { kind: 'push'; message: PushMessage } | { kind: 'end' };

/** Receives every published event with the device it is for (the SHA-256 hash of its token, hex). */
export type FanoutListener = (deviceHash: string, event: ChannelEvent) => void;

/**
 * Carries web channel events to every server instance that may hold a stream of the device. The
 * channel publishes each event once and, on every instance, writes what its listener receives to the
 * streams it holds for that device. An implementation must deliver each published event to every
 * subscriber, on this instance and the others, at most once each; events are plain JSON values.
 */
export interface PushFanout {
  /** Resolves once the event is handed on (not when streams have written it). */
  publish(deviceHash: string, event: ChannelEvent): Promise<void>;
  /** Adds a listener; the returned function removes it. */
  subscribe(listener: FanoutListener): () => void;
  /** Stops delivery and frees what the fan-out holds. */
  close(): Promise<void>;
}

/** One instance: events go straight to this process's listeners. */
export class LocalFanout implements PushFanout {
  private readonly listeners = new Set<FanoutListener>();

  async publish(deviceHash: string, event: ChannelEvent): Promise<void> {
    for (const listener of [...this.listeners]) listener(deviceHash, event);
  }

  subscribe(listener: FanoutListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }
}
