import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Every server setting, read from the environment in this one place. */
export interface Settings {
  port: number;
  host: string;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For. */
  trustProxy: boolean;
  dataDir: string;
  publicUrl: string;
  databaseUrl?: string;
  s3: { bucket?: string; endpoint?: string; region: string; forcePathStyle: boolean };
  imageBaseUrl: string;
  cognito: { region?: string; userPoolId?: string; clientId?: string; identityPoolId?: string; hostedDomain?: string };
  /** Built-in user pool identity (used when no Cognito pool is configured). */
  userPool: { poolId: string; clientId: string };
  replicateApiToken?: string;
  replicateBaseUrl: string;
  azureVision: { endpoint?: string; key?: string };
  fcmServiceAccount?: string;
  apns: { keyFile?: string; keyId?: string; teamId?: string; bundleId?: string; production: boolean };
  smtpUrl?: string;
  smtpFrom: string;
  devOutbox: boolean;
  predictionRetentionDays: number;
  relay: {
    requireSignIn: boolean;
    maxBodyBytes: number;
    ratePerMinute: number;
    forwardRatePerMinute: number;
  };
  painterThreads: number;
  /** Least time between two published passes of a painting, so that people see it develop. */
  painterPassMs: number;
  pageSize: number;
  websiteBaseUrl: string;
  supportUrl: string;
  /** Address the website's pages give for support and privacy requests. */
  supportEmail: string;
  /** The app's production web build (the folder holding index.html). */
  appDistDir: string;
  logLevel: string;
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n)) throw new Error(`${name} must be a number, got "${raw}"`);
  return Math.trunc(n);
}

function flag(env: Env, name: string, fallback = false): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  return raw === '1' || raw.toLowerCase() === 'true' || raw.toLowerCase() === 'yes';
}

function opt(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : raw;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function loadSettings(env: Env = process.env): Settings {
  const port = int(env, 'PORT', 8100);
  const publicUrl = trimSlash(opt(env, 'PUBLIC_URL') ?? `http://localhost:${port}`);
  const dataDir = path.resolve(opt(env, 'VELMORA_DATA_DIR') ?? './data');
  return {
    port,
    host: opt(env, 'HOST') ?? '0.0.0.0',
    trustProxy: flag(env, 'TRUST_PROXY'),
    dataDir,
    publicUrl,
    databaseUrl: opt(env, 'DATABASE_URL'),
    s3: {
      bucket: opt(env, 'S3_BUCKET'),
      endpoint: opt(env, 'S3_ENDPOINT'),
      region: opt(env, 'S3_REGION') ?? 'us-east-1',
      forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', Boolean(opt(env, 'S3_ENDPOINT'))),
    },
    imageBaseUrl: trimSlash(opt(env, 'IMAGE_BASE_URL') ?? `${publicUrl}/images`) + '/',
    cognito: {
      region: opt(env, 'COGNITO_REGION'),
      userPoolId: opt(env, 'COGNITO_USER_POOL_ID'),
      clientId: opt(env, 'COGNITO_CLIENT_ID'),
      identityPoolId: opt(env, 'COGNITO_IDENTITY_POOL_ID'),
      hostedDomain: opt(env, 'COGNITO_HOSTED_DOMAIN'),
    },
    userPool: {
      poolId: opt(env, 'VELMORA_POOL_ID') ?? 'local_velmora',
      clientId: opt(env, 'VELMORA_POOL_CLIENT_ID') ?? 'velmoraapp',
    },
    replicateApiToken: opt(env, 'REPLICATE_API_TOKEN'),
    replicateBaseUrl: trimSlash(opt(env, 'REPLICATE_BASE_URL') ?? 'https://api.replicate.com'),
    azureVision: { endpoint: opt(env, 'AZURE_VISION_ENDPOINT'), key: opt(env, 'AZURE_VISION_KEY') },
    fcmServiceAccount: opt(env, 'FCM_SERVICE_ACCOUNT'),
    apns: {
      keyFile: opt(env, 'APNS_KEY_FILE'),
      keyId: opt(env, 'APNS_KEY_ID'),
      teamId: opt(env, 'APNS_TEAM_ID'),
      bundleId: opt(env, 'APNS_BUNDLE_ID'),
      production: flag(env, 'APNS_PRODUCTION'),
    },
    smtpUrl: opt(env, 'SMTP_URL'),
    smtpFrom: opt(env, 'SMTP_FROM') ?? 'Velmora <no-reply@velmora.app>',
    devOutbox: flag(env, 'VELMORA_DEV_OUTBOX'),
    predictionRetentionDays: int(env, 'PREDICTION_RETENTION_DAYS', 7),
    relay: {
      requireSignIn: flag(env, 'RELAY_REQUIRE_SIGN_IN'),
      maxBodyBytes: int(env, 'RELAY_MAX_BODY_BYTES', 25 * 1024 * 1024),
      ratePerMinute: int(env, 'RELAY_RATE_PER_MINUTE', 120),
      forwardRatePerMinute: int(env, 'RELAY_FORWARD_RATE_PER_MINUTE', 20),
    },
    painterThreads: int(env, 'PAINTER_THREADS', 0),
    painterPassMs: Math.max(0, int(env, 'PAINTER_PASS_MS', 1000)),
    pageSize: int(env, 'PAGE_SIZE', 30),
    websiteBaseUrl: trimSlash(opt(env, 'WEBSITE_BASE_URL') ?? `${publicUrl}/site`),
    supportUrl: opt(env, 'SUPPORT_URL') ?? `${publicUrl}/site/support.html`,
    supportEmail: opt(env, 'SUPPORT_EMAIL') ?? 'support@velmora.app',
    appDistDir: path.resolve(
      opt(env, 'APP_DIST_DIR') ?? fileURLToPath(new URL('../../app/dist/browser', import.meta.url)),
    ),
    logLevel: opt(env, 'LOG_LEVEL') ?? 'info',
  };
}
