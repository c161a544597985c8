/** A push message for one user's registered devices. */
export interface PushMessage {
  title: string;
  /** Data members; `_velmoraNotification` carries the app's payload as JSON text. */
  data: Record<string, string>;
}

export interface PushDispatcher {
  /** Sends to the given device tokens of a user; never throws. */
  send(username: string, tokens: string[], message: PushMessage): Promise<void>;
}

/**
 * Drops every message: the dispatcher of a community built without one (the operator commands); the
 * server hands in its push delivery (web channel, FCM, APNs), and the notifier hands nothing to this one.
 */
export const noopPushDispatcher: PushDispatcher = {
  async send() {},
};
