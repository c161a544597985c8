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

/** Default: push delivery is not wired yet, messages are dropped. */
export const noopPushDispatcher: PushDispatcher = {
  async send() {},
};
