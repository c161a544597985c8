import http2 from 'node:http2';
import { importPKCS8, SignJWT } from 'jose';
import type { PushMessage } from './dispatch.js';
import type { Delivery, PushAdapter } from './delivery.js';
import type { ApnsSettings } from '../settings.js';

/** Apple accepts a provider token for an hour; a fresh one is made before that. */
export const PROVIDER_TOKEN_MS = 50 * 60_000;

/** Longest wait for one APNs answer. */
const REQUEST_TIMEOUT_MS = 10_000;

/** Reasons of a 400 answer that mean the device token is no good. */
const GONE_REASONS = new Set(['BadDeviceToken', 'Unregistered']);

/** Reasons that call for a new provider token. */
const STALE_TOKEN_REASONS = new Set(['ExpiredProviderToken', 'InvalidProviderToken']);

interface Answer {
  status: number;
  reason?: string;
}

/** Apple Push Notification service: the HTTP/2 provider API with token authentication (ES256). */
export class ApnsAdapter implements PushAdapter {
  private session?: http2.ClientHttp2Session;
  private providerToken?: { jwt: Promise<string>; madeAt: number };
  private readonly signingKey: ReturnType<typeof importPKCS8>;

  /** `ca` trusts another certificate authority for the host; `now` is the clock of the provider token. */
  constructor(
    private readonly config: ApnsSettings,
    private readonly opts: { ca?: string; now?: () => number } = {},
  ) {
    this.signingKey = importPKCS8(config.key, 'ES256');
    // A bad key shows in the log at the first send; keep the promise from failing unobserved.
    this.signingKey.catch(() => undefined);
  }

  /** Resolves once the key is read; fails with a message naming the setting when it is no ES256 key. */
  async ready(): Promise<void> {
    try {
      await this.signingKey;
    } catch {
      throw new Error('APNS_KEY_FILE: not an ES256 private key in PKCS #8 PEM (a .p8 file)');
    }
  }

  async send(token: string, message: PushMessage): Promise<Delivery> {
    const body = JSON.stringify({ aps: { alert: { title: message.title }, sound: 'default' }, ...message.data });
    let answer = await this.post(token, body);
    if (answer.status === 403 && answer.reason && STALE_TOKEN_REASONS.has(answer.reason)) {
      this.providerToken = undefined;
      answer = await this.post(token, body);
    }
    if (answer.status === 200) return 'sent';
    if (answer.status === 410 || (answer.status === 400 && answer.reason && GONE_REASONS.has(answer.reason)))
      return 'gone';
    throw new Error(`APNs answered ${answer.status}${answer.reason ? ` ${answer.reason}` : ''}`);
  }

  close(): void {
    this.session?.close();
    this.session = undefined;
  }

  /** The provider token, made again once it is PROVIDER_TOKEN_MS old; sends at the same time share one. */
  private jwt(): Promise<string> {
    const now = (this.opts.now ?? Date.now)();
    if (this.providerToken && now - this.providerToken.madeAt < PROVIDER_TOKEN_MS) return this.providerToken.jwt;
    const jwt = this.signingKey.then((key) =>
      new SignJWT({})
        .setProtectedHeader({ alg: 'ES256', kid: this.config.keyId })
        .setIssuer(this.config.teamId)
        .setIssuedAt(Math.floor(now / 1000))
        .sign(key),
    );
    const made = { jwt, madeAt: now };
    this.providerToken = made;
    jwt.catch(() => {
      if (this.providerToken === made) this.providerToken = undefined;
    });
    return jwt;
  }

  private connection(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.config.host, this.opts.ca ? { ca: this.opts.ca } : {});
    const drop = () => {
      if (this.session === session) this.session = undefined;
    };
    session.on('error', drop);
    session.on('goaway', drop);
    session.on('close', drop);
    // An idle connection does not keep the process alive.
    session.unref();
    this.session = session;
    return session;
  }

  private async post(token: string, body: string): Promise<Answer> {
    const authorization = `bearer ${await this.jwt()}`;
    const session = this.connection();
    return new Promise<Answer>((resolve, reject) => {
      const req = session.request({
        ':method': 'POST',
        ':path': `/3/device/${token}`,
        authorization,
        'apns-topic': this.config.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'content-type': 'application/json',
      });
      req.setTimeout(REQUEST_TIMEOUT_MS, () => req.close(http2.constants.NGHTTP2_CANCEL));
      let status = 0;
      let text = '';
      let settled = false;
      req.setEncoding('utf8');
      req.on('response', (headers) => (status = Number(headers[':status'])));
      req.on('data', (chunk: string) => (text += chunk));
      req.on('end', () => {
        let reason: string | undefined;
        try {
          reason = text ? (JSON.parse(text) as { reason?: string }).reason : undefined;
        } catch {
          reason = undefined;
        }
        settled = true;
        resolve({ status, reason });
      });
      req.on('error', (err) => {
        settled = true;
        reject(new Error(`APNs request failed: ${err.message}`));
      });
      req.on('close', () => {
        if (!settled) reject(new Error('APNs closed the request without an answer'));
      });
      req.end(body);
    });
  }
}
