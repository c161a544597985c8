import Fastify from 'fastify';
import { Amplify } from 'aws-amplify';
import { cognitoUserPoolsTokenProvider } from 'aws-amplify/auth/cognito';
import { sharedInMemoryStorage } from 'aws-amplify/utils';
import { testSettings } from '../helpers.js';
import type { Db } from '../../src/db/index.js';
import { createUserPool, type UserPool } from '../../src/userpool/index.js';
import { noopPushDispatcher } from '../../src/push/dispatch.js';
import { createImageStorage } from '../../src/images/storage.js';
import type { OutboxEntry } from '../../src/userpool/outbox.js';

/** A clock that stands still until the test moves it; it starts at the real time. */
export class TestClock {
  private readonly start = Date.now();
  offset = 0;
  now = (): number => this.start + this.offset;
  advance(ms: number): void {
    this.offset += ms;
  }
}

export interface PoolServer {
  url: string;
  endpoint: string;
  pool: UserPool;
  db: Db;
  clock: TestClock;
  /** Operation names the pool was called with, in order. */
  calls: string[];
  close(): Promise<void>;
}

/** The user pool alone on a Fastify instance, on the given database, with a movable clock. */
/** A pool on `db`; `clock` carries a test's time over to a pool started again. */
export async function startPool(
  db: Db,
  env: Record<string, string> = {},
  clock = new TestClock(),
): Promise<PoolServer> {
  const settings = testSettings({ VELMORA_DEV_OUTBOX: '1', ...env });
  const app = Fastify({ logger: false });
  const pool = await createUserPool(
    { settings, db, images: createImageStorage(settings), push: noopPushDispatcher, log: app.log },
    { clock: clock.now },
  );
  const calls: string[] = [];
  app.addHook('onRequest', async (req) => {
    const t = req.headers['x-amz-target'];
    if (typeof t === 'string') calls.push(t.replace('AWSCognitoIdentityProviderService.', ''));
  });
  await app.register(async (scope) => pool.register(scope), { prefix: '/userpool' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return {
    url,
    endpoint: `${url}/userpool`,
    pool,
    db,
    clock,
    calls,
    close: async () => {
      await app.close();
      await db.close();
    },
  };
}

/** Points Amplify's Auth at a pool endpoint, with tokens kept in memory. */
export function configureAmplify(endpoint: string, poolId = 'local_velmora', clientId = 'velmoraapp'): void {
  Amplify.configure({
    Auth: {
      Cognito: {
        userPoolId: poolId,
        userPoolClientId: clientId,
        userPoolEndpoint: endpoint,
        loginWith: { username: true, email: false },
        signUpVerificationMethod: 'code',
      },
    },
  });
  cognitoUserPoolsTokenProvider.setKeyValueStorage(sharedInMemoryStorage);
}

/** The newest code the outbox holds for a user and purpose. */
export async function outboxCode(url: string, username: string, purpose: 'signup' | 'reset'): Promise<string> {
  const res = await fetch(`${url}/userpool/outbox`);
  if (res.status !== 200) throw new Error(`outbox answered ${res.status}`);
  const list = (await res.json()) as OutboxEntry[];
  const entry = list.find((e) => e.username === username && e.purpose === purpose);
  if (!entry) throw new Error(`no ${purpose} code for ${username}`);
  return entry.code;
}

/** The error name an Amplify call fails with. */
export async function errorName(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).name;
  }
  return 'no error';
}

/** One raw protocol call. */
export async function call(
  url: string,
  operation: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string | null; json: Record<string, unknown> }> {
  const res = await fetch(`${url}/userpool`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-amz-json-1.1',
      'x-amz-target': `AWSCognitoIdentityProviderService.${operation}`,
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return {
    status: res.status,
    type: res.headers.get('x-amzn-errortype'),
    json: text ? (JSON.parse(text) as Record<string, unknown>) : {},
  };
}
