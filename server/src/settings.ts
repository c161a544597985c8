import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Every server setting, read from the environment in this one place. */
export interface Settings {
  port: number;
  host: string;
  /** Server processes on the port (cluster mode); 1 runs the server in this process alone. */
  webConcurrency: number;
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
  push: {
    /** The built-in push channel for web devices at /push/web. */
    webChannel: boolean;
    /** Web device registrations per minute and client address. */
    deviceRatePerMinute: number;
    /** Web devices that open no stream for this long are forgotten. */
    deviceRetentionDays: number;
  };
  /** FCM service account: the path of its JSON file, or the JSON text itself. */
  fcmServiceAccount?: string;
  /**
   * APNs token authentication: the .p8 key file, its key id, the team id and the topic (the app's
   * bundle id). `host` is the provider API's base URL, Apple's production or sandbox host.
   */
  apns: { keyFile?: string; keyId?: string; teamId?: string; topic?: string; host: string };
  smtpUrl?: string;
  smtpFrom: string;
  devOutbox: boolean;
  predictionRetentionDays: number;
  /** Output storage of the prediction relay, per client and in all, in bytes. */
  predictionStorage: { clientBytes: number; totalBytes: number };
  relay: {
    requireSignIn: boolean;
    maxBodyBytes: number;
    /** Creates and describes per minute and client address, both relays together. */
    ratePerMinute: number;
    /** Polls and cancels per minute and client address. */
    pollRatePerMinute: number;
    forwardRatePerMinute: number;
    /** New predictions are refused while the data folder's disk has less free space than this. */
    minFreeBytes: number;
  };
  /** Paintings and upscales per client running and waiting, and waiting server-wide. */
  painterQueue: { clientRunning: number; clientWaiting: number; waiting: number };
  /** Largest side of an upscaled picture. */
  upscaleMaxSide: number;
  /** Worker threads of the built-in painter; 0: this instance paints nothing (it only queues paintings). */
  painterThreads: number;
  /** On PostgreSQL: seconds a painting job may run before it counts as lost and another instance retries it. */
  painterJobExpireSeconds: number;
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

const MB = 1024 * 1024;

const TRUE_WORDS = new Set(['1', 'true', 'yes']);
const FALSE_WORDS = new Set(['0', 'false', 'no']);

/** Variables read by other parts of the system (the operator commands, the journeys), not settings here. */
const OTHER_VARIABLES = ['VELMORA_USER_PASSWORD', 'VELMORA_SCREENSHOTS', 'VELMORA_CLUSTER_ROLE'];

/** Reads settings from the environment, refusing values out of range; remembers the names it read. */
class EnvReader {
  readonly names = new Set<string>();
  constructor(private readonly env: Env) {}

  opt(name: string): string | undefined {
    this.names.add(name);
    const raw = this.env[name];
    return raw === undefined || raw === '' ? undefined : raw;
  }

  /** A whole number from `min` to `max`. */
  int(name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
    const raw = this.opt(name);
    if (raw === undefined) return fallback;
    const n = Number(raw.trim());
    if (raw.trim() === '' || !Number.isInteger(n)) throw new Error(`${name} must be a whole number, got "${raw}"`);
    if (n < min || n > max) {
      const range = max === Number.MAX_SAFE_INTEGER ? `at least ${min}` : `from ${min} to ${max}`;
      throw new Error(`${name} must be ${range}, got ${raw}`);
    }
    return n;
  }

  /** 1/true/yes or 0/false/no. */
  flag(name: string, fallback = false): boolean {
    const raw = this.opt(name);
    if (raw === undefined) return fallback;
    const word = raw.trim().toLowerCase();
    if (TRUE_WORDS.has(word)) return true;
    if (FALSE_WORDS.has(word)) return false;
    throw new Error(`${name} must be one of 1, true, yes, 0, false, no; got "${raw}"`);
  }
}

const APNS_PRODUCTION_HOST = 'https://api.push.apple.com';
const APNS_SANDBOX_HOST = 'https://api.sandbox.push.apple.com';

/** APNS_HOST as an https base URL; a bare host name is taken as https. */
function apnsHost(raw: string): string {
  const url = new URL(/^[a-z]+:\/\//i.test(raw) ? raw : `https://${raw}`);
  if (url.protocol !== 'https:') throw new Error(`APNS_HOST must be an https URL or a host name, got "${raw}"`);
  return url.origin;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Every server setting, read from `env`; throws a message naming the variable on a value out of range. */
export function loadSettings(env: Env = process.env): Settings {
  return readSettings(new EnvReader(env));
}

/**
 * Warnings about variables that look meant for the server but are none of its settings: unknown
 * `VELMORA_*` names and near misses of a setting's name (`PAGE_SZIE`).
 */
export function settingWarnings(env: Env = process.env): string[] {
  const reader = new EnvReader({});
  readSettings(reader);
  const known = new Set([...reader.names, ...OTHER_VARIABLES]);
  const warnings: string[] = [];
  for (const name of Object.keys(env)) {
    if (known.has(name)) continue;
    const near = [...known].find((k) => nearMiss(name, k));
    if (near) warnings.push(`${name} is not a setting; did you mean ${near}?`);
    else if (name.startsWith('VELMORA_')) warnings.push(`${name} is not a setting of the server`);
  }
  return warnings;
}

/** Whether `name` is a likely misspelling of `known`: one edit apart, two for longer names. */
function nearMiss(name: string, known: string): boolean {
  const allowed = known.length <= 6 ? 1 : 2;
  return Math.abs(name.length - known.length) <= allowed && editDistance(name, known) <= allowed;
}

/** Edits (insert, delete, replace, swap of neighbours) that turn `a` into `b`. */
function editDistance(a: string, b: string): number {
  const d: number[][] = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) d[0][j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + 1);
    }
  }
  return d[a.length][b.length];
}

function readSettings(r: EnvReader): Settings {
  const port = r.int('PORT', 8100, 0, 65535);
  const publicUrl = trimSlash(r.opt('PUBLIC_URL') ?? `http://localhost:${port}`);
  const dataDir = path.resolve(r.opt('VELMORA_DATA_DIR') ?? './data');
  return {
    port,
    host: r.opt('HOST') ?? '0.0.0.0',
    webConcurrency: r.int('WEB_CONCURRENCY', 1, 1, 64),
    trustProxy: r.flag('TRUST_PROXY'),
    dataDir,
    publicUrl,
    databaseUrl: r.opt('DATABASE_URL'),
    s3: {
      bucket: r.opt('S3_BUCKET'),
      endpoint: r.opt('S3_ENDPOINT'),
      region: r.opt('S3_REGION') ?? 'us-east-1',
      forcePathStyle: r.flag('S3_FORCE_PATH_STYLE', Boolean(r.opt('S3_ENDPOINT'))),
    },
    imageBaseUrl: trimSlash(r.opt('IMAGE_BASE_URL') ?? `${publicUrl}/images`) + '/',
    cognito: {
      region: r.opt('COGNITO_REGION'),
      userPoolId: r.opt('COGNITO_USER_POOL_ID'),
      clientId: r.opt('COGNITO_CLIENT_ID'),
      identityPoolId: r.opt('COGNITO_IDENTITY_POOL_ID'),
      hostedDomain: r.opt('COGNITO_HOSTED_DOMAIN'),
    },
    userPool: {
      poolId: r.opt('VELMORA_POOL_ID') ?? 'local_velmora',
      clientId: r.opt('VELMORA_POOL_CLIENT_ID') ?? 'velmoraapp',
    },
    replicateApiToken: r.opt('REPLICATE_API_TOKEN'),
    replicateBaseUrl: trimSlash(r.opt('REPLICATE_BASE_URL') ?? 'https://api.replicate.com'),
    azureVision: { endpoint: r.opt('AZURE_VISION_ENDPOINT'), key: r.opt('AZURE_VISION_KEY') },
    fcmServiceAccount: r.opt('FCM_SERVICE_ACCOUNT'),
    push: {
      webChannel: r.flag('PUSH_WEB_CHANNEL', true),
      deviceRatePerMinute: r.int('PUSH_DEVICE_RATE_PER_MINUTE', 30, 0),
      deviceRetentionDays: r.int('PUSH_DEVICE_RETENTION_DAYS', 30, 1, 3650),
    },
    apns: {
      keyFile: r.opt('APNS_KEY_FILE'),
      keyId: r.opt('APNS_KEY_ID'),
      teamId: r.opt('APNS_TEAM_ID'),
      topic: r.opt('APNS_TOPIC'),
      host: apnsHost(r.opt('APNS_HOST') ?? (r.flag('APNS_PRODUCTION') ? APNS_PRODUCTION_HOST : APNS_SANDBOX_HOST)),
    },
    smtpUrl: r.opt('SMTP_URL'),
    smtpFrom: r.opt('SMTP_FROM') ?? 'Velmora <no-reply@velmora.app>',
    devOutbox: r.flag('VELMORA_DEV_OUTBOX'),
    predictionRetentionDays: r.int('PREDICTION_RETENTION_DAYS', 7, 1),
    predictionStorage: {
      clientBytes: r.int('PREDICTION_CLIENT_STORAGE_MB', 512, 1, 1 << 24) * MB,
      totalBytes: r.int('PREDICTION_STORAGE_MB', 10240, 1, 1 << 24) * MB,
    },
    relay: {
      requireSignIn: r.flag('RELAY_REQUIRE_SIGN_IN'),
      maxBodyBytes: r.int('RELAY_MAX_BODY_BYTES', 25 * 1024 * 1024, 1),
      ratePerMinute: r.int('RELAY_RATE_PER_MINUTE', 120, 0),
      pollRatePerMinute: r.int('RELAY_POLL_RATE_PER_MINUTE', 1800, 0),
      forwardRatePerMinute: r.int('RELAY_FORWARD_RATE_PER_MINUTE', 20, 0),
      minFreeBytes: r.int('RELAY_MIN_FREE_MB', 1024, 0, 1 << 30) * MB,
    },
    painterQueue: {
      clientRunning: r.int('PAINTER_CLIENT_RUNNING', 2, 1, 64),
      clientWaiting: r.int('PAINTER_CLIENT_WAITING', 4, 0, 1000),
      waiting: r.int('PAINTER_QUEUE_MAX', 64, 0, 100_000),
    },
    upscaleMaxSide: r.int('UPSCALE_MAX_SIDE', 4096, 64, 8192),
    painterThreads: r.int('PAINTER_THREADS', Math.max(1, Math.min(8, os.availableParallelism() - 1)), 0, 256),
    painterJobExpireSeconds: r.int('PAINTER_JOB_EXPIRE_SECONDS', 360, 10, 86_400),
    painterPassMs: r.int('PAINTER_PASS_MS', 1000, 0),
    pageSize: r.int('PAGE_SIZE', 30, 1, 1000),
    websiteBaseUrl: trimSlash(r.opt('WEBSITE_BASE_URL') ?? `${publicUrl}/site`),
    supportUrl: r.opt('SUPPORT_URL') ?? `${publicUrl}/site/support.html`,
    supportEmail: r.opt('SUPPORT_EMAIL') ?? 'support@velmora.app',
    appDistDir: path.resolve(
      r.opt('APP_DIST_DIR') ?? fileURLToPath(new URL('../../app/dist/browser', import.meta.url)),
    ),
    logLevel: r.opt('LOG_LEVEL') ?? 'info',
  };
}
