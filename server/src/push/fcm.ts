import type { Agent } from 'node:http';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';
import type { PushMessage } from './dispatch.js';
import type { Delivery, PushAdapter } from './delivery.js';
import type { ServiceAccount } from '../settings.js';

/** FCM's answers that mean the token will never work again. */
const GONE_CODES = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

let appCount = 0;

/** Firebase Cloud Messaging through firebase-admin (FCM's HTTP v1 send, one request per token). */
export class FcmAdapter implements PushAdapter {
  private readonly app: App;
  private readonly messaging: Messaging;

  /** `httpAgent` carries every request of firebase-admin (the OAuth token and the sends). */
  constructor(account: ServiceAccount, opts: { httpAgent?: Agent } = {}) {
    this.app = initializeApp(
      {
        // From a file, Google's auth library takes the agent for its token requests too; from an
        // object it uses its own.
        credential: cert(
          account.file ?? {
            projectId: account.project_id,
            clientEmail: account.client_email,
            privateKey: account.private_key,
          },
          opts.httpAgent,
        ),
        projectId: account.project_id,
        httpAgent: opts.httpAgent,
      },
      `velmora-push-${++appCount}`,
    );
    this.messaging = getMessaging(this.app);
  }

  async send(token: string, message: PushMessage): Promise<Delivery> {
    try {
      await this.messaging.send({
        token,
        notification: { title: message.title },
        data: message.data,
        android: { priority: 'high' },
        apns: { payload: { aps: { sound: 'default' } } },
      });
      return 'sent';
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (typeof code === 'string' && GONE_CODES.has(code)) return 'gone';
      // FCM's v1 API answers a malformed token with INVALID_ARGUMENT naming the token; the message itself is ours and valid.
      if (code === 'messaging/invalid-argument' && /registration token/i.test((err as Error).message)) return 'gone';
      throw new Error(`FCM refused the message: ${typeof code === 'string' ? code : 'no code'}`, { cause: err });
    }
  }

  async close(): Promise<void> {
    await deleteApp(this.app);
  }
}
