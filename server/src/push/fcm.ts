import fs from 'node:fs';
import type { Agent } from 'node:http';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';
import type { PushMessage } from './dispatch.js';
import type { Delivery, PushAdapter } from './delivery.js';

/** FCM's answers that mean the token will never work again. */
const GONE_CODES = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  /** The file it was read from, when the setting named one. */
  file?: string;
}

/**
 * The FCM_SERVICE_ACCOUNT setting: the service account's JSON text itself when it starts with "{",
 * else the path of its JSON file. Errors name the setting, never its content.
 */
export function readServiceAccount(setting: string): ServiceAccount {
  let text = setting.trim();
  let file: string | undefined;
  if (!text.startsWith('{')) {
    file = text;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      throw new Error('FCM_SERVICE_ACCOUNT: the service account file cannot be read');
    }
  }
  let json: Partial<ServiceAccount>;
  try {
    json = JSON.parse(text) as Partial<ServiceAccount>;
  } catch {
    throw new Error('FCM_SERVICE_ACCOUNT: the service account is not valid JSON');
  }
  for (const key of ['project_id', 'client_email', 'private_key'] as const)
    if (typeof json[key] !== 'string' || !json[key])
      throw new Error(`FCM_SERVICE_ACCOUNT: the service account has no ${key}`);
  return { ...(json as ServiceAccount), file };
}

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
