import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A setting with a value the server cannot start with; the message names the variable. */
export class SettingError extends Error {
  override name = 'SettingError';
}

/** A Google service account for FCM, as read from FCM_SERVICE_ACCOUNT. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  /** The file it was read from, when the setting named one. */
  file?: string;
}

/** APNs token authentication: the .p8 key (PEM text, PKCS #8), its key id, the team id and the topic. */
export interface ApnsSettings {
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** https base URL of the provider API: Apple's production or sandbox host. */
  host: string;
}

/** Every server setting, read from the environment in this one place. */
export interface Settings {
  port: number;
  host: string;
  /** Server processes on the port (cluster mode); 1 runs the server in this process alone. */
  webConcurrency: number;
  /**
   * Behind reverse proxies: how many hops of X-Forwarded-For to trust, or the proxies' addresses and CIDRs
   * (Fastify's `trustProxy` forms); false: the socket's address is the client's.
   */
  trustProxy: false | number | string[];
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
    /** Web devices registered from one address and not (yet) bound to a user, kept at most. */
    devicesPerAddress: number;
    /** Open event streams on one instance: in all, per signed-in user (their devices), per address (devices of nobody). */
    streamsPerInstance: number;
    streamsPerUser: number;
    streamsPerAddress: number;
    /** A stream that has carried no message for this long is ended (the client reconnects). */
    streamIdleMs: number;
    /** Device tokens one user keeps for push messages (the oldest give way). */
    tokensPerUser: number;
  };
  /** Per-user budgets of the community's writes, and the storage a user's posts may take. */
  community: {
    postsPerHour: number;
    postStorageBytes: number;
    commentsPerHour: number;
    reportsPerHour: number;
    /** Likes, comment likes, follows and blocks switched on or off. */
    togglesPerMinute: number;
  };
  /** FCM service account, read from FCM_SERVICE_ACCOUNT (the path of its JSON file, or the JSON text). */
  fcmServiceAccount?: ServiceAccount;
  /** APNs, when APNS_KEY_FILE and its companions are set. */
  apns?: ApnsSettings;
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
  /** The phone apps the website's links open (its /.well-known files), each when its settings are set. */
  appLinks: AppLinkSettings;
}

export interface AppLinkSettings {
  /** The Android app's package name and the SHA-256 fingerprints of its signing certificates. */
  android?: { packageName: string; certFingerprints: string[] };
  /** The iOS app's Apple team id and bundle id. */
  ios?: { teamId: string; bundleId: string };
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
    if (raw.trim() === '' || !Number.isInteger(n))
      throw new SettingError(`${name} must be a whole number, got "${raw}"`);
    if (n < min || n > max) {
      const range = max === Number.MAX_SAFE_INTEGER ? `at least ${min}` : `from ${min} to ${max}`;
      throw new SettingError(`${name} must be ${range}, got ${raw}`);
    }
    return n;
  }

  /** A URL with one of `protocols` (e.g. "https:"); with `secret` a refusal leaves out the value (a password in it). */
  url(name: string, protocols: string[], secret = false): string | undefined {
    const raw = this.opt(name);
    if (raw === undefined) return undefined;
    const form = `a ${protocols.map((p) => p.slice(0, -1)).join(' or ')} URL`;
    const got = secret ? '' : `, got "${raw}"`;
    let url: URL;
    try {
      url = new URL(raw.trim());
    } catch {
      throw new SettingError(`${name} must be ${form}${got}`);
    }
    if (!protocols.includes(url.protocol)) throw new SettingError(`${name} must be ${form}${got}`);
    return raw.trim();
  }

  /** Text that matches `pattern`, described by `form` in the message. */
  match(name: string, pattern: RegExp, form: string): string | undefined {
    const raw = this.opt(name);
    if (raw !== undefined && !pattern.test(raw)) throw new SettingError(`${name} must be ${form}, got "${raw}"`);
    return raw;
  }

  /** 1/true/yes or 0/false/no. */
  flag(name: string, fallback = false): boolean {
    const raw = this.opt(name);
    if (raw === undefined) return fallback;
    const word = raw.trim().toLowerCase();
    if (TRUE_WORDS.has(word)) return true;
    if (FALSE_WORDS.has(word)) return false;
    throw new SettingError(`${name} must be one of 1, true, yes, 0, false, no; got "${raw}"`);
  }
}

const APNS_PRODUCTION_HOST = 'https://api.push.apple.com';
const APNS_SANDBOX_HOST = 'https://api.sandbox.push.apple.com';

/** APNS_HOST as an https base URL; a bare host name is taken as https. */
function apnsHost(raw: string): string {
  let url: URL;
  try {
    url = new URL(/^[a-z]+:\/\//i.test(raw) ? raw : `https://${raw}`);
  } catch {
    throw new SettingError(`APNS_HOST must be an https URL or a host name, got "${raw}"`);
  }
  if (url.protocol !== 'https:') throw new SettingError(`APNS_HOST must be an https URL or a host name, got "${raw}"`);
  return url.origin;
}

const WEB = ['http:', 'https:'];

/** Names proxy-addr takes for address ranges. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * TRUST_PROXY: off (unset, 0, false, no), a hop count (1 behind one proxy), or a comma-separated list of
 * the proxies' addresses and CIDRs. Never "trust every hop": a client could then name any address.
 */
function trustProxySetting(raw: string | undefined): Settings['trustProxy'] {
  if (raw === undefined) return false;
  const text = raw.trim().toLowerCase();
  if (FALSE_WORDS.has(text)) return false;
  const form = 'a hop count such as 1, or a comma-separated list of proxy addresses and CIDRs';
  if (TRUE_WORDS.has(text) && text !== '1')
    throw new SettingError(`TRUST_PROXY must be ${form} ("${raw}" would let any client name its own address)`);
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 16) throw new SettingError(`TRUST_PROXY must be a hop count from 1 to 16, got ${raw}`);
    return hops;
  }
  const entries = text.split(',').map((e) => e.trim());
  for (const entry of entries) {
    if (PROXY_RANGE_NAMES.has(entry)) continue;
    const [address, prefix, extra] = entry.split('/');
    const family = net.isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (!family || !prefixOk || extra !== undefined)
      throw new SettingError(`TRUST_PROXY must be ${form}, got "${raw}" ("${entry}" is neither)`);
  }
  return entries;
}

/** An AWS region name, such as us-east-1. */
const AWS_REGION = /^[a-z]{2}(-[a-z]+)+-\d{1,2}$/;
/** A user pool id: its region, "_" and a name (Amplify's SRP uses the part after "_"). */
const POOL_ID = /^([\w-]+)_[0-9a-zA-Z]+$/;
/** An app client id of a user pool. */
const CLIENT_ID = /^[\w+]{1,128}$/;

/** The outside Amazon Cognito pool: all three of its settings, or none (the built-in pool serves). */
function cognitoSettings(r: EnvReader): Settings['cognito'] {
  const region = r.match('COGNITO_REGION', AWS_REGION, 'an AWS region such as us-east-1');
  const userPoolId = r.match('COGNITO_USER_POOL_ID', POOL_ID, 'a user pool id such as us-east-1_AbC123xyz');
  const clientId = r.match('COGNITO_CLIENT_ID', CLIENT_ID, 'an app client id (letters and digits)');
  const identityPoolId = r.match(
    'COGNITO_IDENTITY_POOL_ID',
    /^[a-z]{2}(-[a-z]+)+-\d{1,2}:[0-9a-f-]{36}$/,
    'an identity pool id such as us-east-1:1a2b3c4d-0000-1111-2222-333344445555',
  );
  const hostedDomain = r.opt('COGNITO_HOSTED_DOMAIN');
  if (userPoolId) {
    if (!region) throw new SettingError('COGNITO_REGION is needed with COGNITO_USER_POOL_ID');
    if (!clientId) throw new SettingError('COGNITO_CLIENT_ID is needed with COGNITO_USER_POOL_ID');
    const poolRegion = POOL_ID.exec(userPoolId)![1];
    if (poolRegion !== region)
      throw new SettingError(`COGNITO_USER_POOL_ID ${userPoolId} is not a pool of COGNITO_REGION ${region}`);
  } else {
    for (const [name, value] of [
      ['COGNITO_REGION', region],
      ['COGNITO_CLIENT_ID', clientId],
    ] as const)
      if (value) throw new SettingError(`${name} is set but COGNITO_USER_POOL_ID is not`);
  }
  return { region, userPoolId, clientId, identityPoolId, hostedDomain };
}

/**
 * The FCM_SERVICE_ACCOUNT setting: the service account's JSON text itself when it starts with "{",
 * else the path of its JSON file. Errors name the setting, never its content.
 */
export function readServiceAccount(setting: string): ServiceAccount {
  const fail = (why: string) => new SettingError(`FCM_SERVICE_ACCOUNT: ${why}`);
  let text = setting.trim();
  let file: string | undefined;
  if (!text.startsWith('{')) {
    file = text;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      throw fail('the service account file cannot be read');
    }
  }
  let json: Partial<ServiceAccount>;
  try {
    json = JSON.parse(text) as Partial<ServiceAccount>;
  } catch {
    throw fail('the service account is not valid JSON');
  }
  if (json === null || typeof json !== 'object') throw fail('the service account is not a JSON object');
  for (const key of ['project_id', 'client_email', 'private_key'] as const)
    if (typeof json[key] !== 'string' || !json[key]) throw fail(`the service account has no ${key}`);
  try {
    crypto.createPrivateKey(json.private_key!);
  } catch {
    throw fail('the private_key of the service account is not a PEM private key');
  }
  return { ...(json as ServiceAccount), file };
}

/** APNs: the key file with its key id, team id and topic, all or none; the key is read and checked here. */
function apnsSettings(r: EnvReader): ApnsSettings | undefined {
  const host = apnsHost(r.opt('APNS_HOST') ?? (r.flag('APNS_PRODUCTION') ? APNS_PRODUCTION_HOST : APNS_SANDBOX_HOST));
  const keyFile = r.opt('APNS_KEY_FILE');
  const keyId = r.match('APNS_KEY_ID', /^[A-Z0-9]{10}$/, 'the 10-character id of the APNs key');
  const teamId = r.match('APNS_TEAM_ID', /^[A-Z0-9]{10}$/, 'the 10-character Apple team id');
  const topic = r.match('APNS_TOPIC', /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/, "the app's bundle id, such as app.velmora");
  if (!keyFile) {
    for (const [name, value] of [
      ['APNS_KEY_ID', keyId],
      ['APNS_TEAM_ID', teamId],
      ['APNS_TOPIC', topic],
    ] as const)
      if (value) throw new SettingError(`APNS_KEY_FILE is needed with ${name}`);
    return undefined;
  }
  if (!keyId || !teamId || !topic)
    throw new SettingError('APNS_KEY_ID, APNS_TEAM_ID and APNS_TOPIC are needed with APNS_KEY_FILE');
  let key: string;
  try {
    key = fs.readFileSync(keyFile, 'utf8');
  } catch {
    throw new SettingError('APNS_KEY_FILE: the key file cannot be read');
  }
  if (!isEs256Pkcs8(key)) throw new SettingError('APNS_KEY_FILE: not an ES256 private key in PKCS #8 PEM (a .p8 file)');
  return { key, keyId, teamId, topic, host };
}

/** Whether `pem` is a P-256 private key in PKCS #8 PEM, the form of Apple's .p8 files. */
function isEs256Pkcs8(pem: string): boolean {
  if (!pem.includes('-----BEGIN PRIVATE KEY-----')) return false;
  try {
    const key = crypto.createPrivateKey(pem);
    return key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1';
  } catch {
    return false;
  }
}

/** The built-in pool's id: its issuer's last segment, in the form Amplify needs. */
function builtInPoolId(r: EnvReader): string {
  return r.match('VELMORA_POOL_ID', POOL_ID, 'of the form <region>_<name>, such as local_velmora') ?? 'local_velmora';
}

/** The Azure captioning service: endpoint and key, both or neither (the built-in describer serves). */
function azureSettings(r: EnvReader): Settings['azureVision'] {
  const endpoint = r.url('AZURE_VISION_ENDPOINT', ['https:', 'http:']);
  const key = r.opt('AZURE_VISION_KEY');
  if (endpoint && !key) throw new SettingError('AZURE_VISION_KEY is needed with AZURE_VISION_ENDPOINT');
  if (key && !endpoint) throw new SettingError('AZURE_VISION_ENDPOINT is needed with AZURE_VISION_KEY');
  return { endpoint, key };
}

/** A SHA-256 certificate fingerprint as keytool prints it: 32 hex bytes separated by colons. */
const CERT_FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
const BUNDLE_ID = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

/** The phone apps for the website's app links: each platform's settings all or none. */
function appLinkSettings(r: EnvReader): AppLinkSettings {
  const packageName = r.match(
    'ANDROID_PACKAGE_NAME',
    /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/,
    'an Android package name such as app.velmora',
  );
  const fingerprints = r.opt('ANDROID_CERT_FINGERPRINTS');
  const certFingerprints = (fingerprints ?? '')
    .split(',')
    .map((f) => f.trim().toUpperCase())
    .filter((f) => f !== '');
  for (const f of certFingerprints)
    if (!CERT_FINGERPRINT.test(f))
      throw new SettingError(`ANDROID_CERT_FINGERPRINTS must be SHA-256 fingerprints (AB:CD:...), got "${f}"`);
  if (Boolean(packageName) !== certFingerprints.length > 0)
    throw new SettingError('ANDROID_PACKAGE_NAME and ANDROID_CERT_FINGERPRINTS are needed together');
  const teamId = r.match('IOS_TEAM_ID', /^[A-Z0-9]{10}$/, 'the 10-character Apple team id');
  const bundleId = r.match('IOS_BUNDLE_ID', BUNDLE_ID, "the iOS app's bundle id, such as app.velmora");
  if (Boolean(teamId) !== Boolean(bundleId))
    throw new SettingError('IOS_TEAM_ID and IOS_BUNDLE_ID are needed together');
  return {
    android: packageName ? { packageName, certFingerprints } : undefined,
    ios: teamId && bundleId ? { teamId, bundleId } : undefined,
  };
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Every server setting, read from `env` and checked, with the files they name (keys, service account):
 * throws a SettingError, whose message is one line naming the variable, on a value the server cannot use.
 */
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
  const publicUrl = trimSlash(r.url('PUBLIC_URL', WEB) ?? `http://localhost:${port}`);
  const dataDir = path.resolve(r.opt('VELMORA_DATA_DIR') ?? './data');
  const fcm = r.opt('FCM_SERVICE_ACCOUNT');
  return {
    port,
    host: r.opt('HOST') ?? '0.0.0.0',
    webConcurrency: r.int('WEB_CONCURRENCY', 1, 1, 64),
    trustProxy: trustProxySetting(r.opt('TRUST_PROXY')),
    dataDir,
    publicUrl,
    databaseUrl: r.url('DATABASE_URL', ['postgres:', 'postgresql:', 'socket:'], true),
    s3: {
      bucket: r.opt('S3_BUCKET'),
      endpoint: r.url('S3_ENDPOINT', WEB),
      region: r.opt('S3_REGION') ?? 'us-east-1',
      forcePathStyle: r.flag('S3_FORCE_PATH_STYLE', Boolean(r.opt('S3_ENDPOINT'))),
    },
    imageBaseUrl: trimSlash(r.url('IMAGE_BASE_URL', WEB) ?? `${publicUrl}/images`) + '/',
    cognito: cognitoSettings(r),
    userPool: {
      poolId: builtInPoolId(r),
      clientId: r.match('VELMORA_POOL_CLIENT_ID', CLIENT_ID, 'an app client id (letters and digits)') ?? 'velmoraapp',
    },
    replicateApiToken: r.opt('REPLICATE_API_TOKEN'),
    replicateBaseUrl: trimSlash(r.url('REPLICATE_BASE_URL', WEB) ?? 'https://api.replicate.com'),
    azureVision: azureSettings(r),
    fcmServiceAccount: fcm === undefined ? undefined : readServiceAccount(fcm),
    push: {
      webChannel: r.flag('PUSH_WEB_CHANNEL', true),
      deviceRatePerMinute: r.int('PUSH_DEVICE_RATE_PER_MINUTE', 30, 0),
      deviceRetentionDays: r.int('PUSH_DEVICE_RETENTION_DAYS', 30, 1, 3650),
      devicesPerAddress: r.int('PUSH_DEVICES_PER_ADDRESS', 200, 1, 1_000_000),
      streamsPerInstance: r.int('PUSH_STREAMS_MAX', 5000, 1, 1_000_000),
      streamsPerUser: r.int('PUSH_STREAMS_PER_USER', 16, 1, 10_000),
      streamsPerAddress: r.int('PUSH_STREAMS_PER_ADDRESS', 32, 1, 1_000_000),
      streamIdleMs: r.int('PUSH_STREAM_IDLE_MINUTES', 30, 1, 24 * 60) * 60_000,
      tokensPerUser: r.int('PUSH_TOKENS_PER_USER', 20, 1, 1000),
    },
    community: {
      postsPerHour: r.int('POSTS_PER_HOUR', 30, 0),
      postStorageBytes: r.int('POST_STORAGE_MB', 1024, 1, 1 << 24) * MB,
      commentsPerHour: r.int('COMMENTS_PER_HOUR', 120, 0),
      reportsPerHour: r.int('REPORTS_PER_HOUR', 30, 0),
      togglesPerMinute: r.int('TOGGLES_PER_MINUTE', 60, 0),
    },
    apns: apnsSettings(r),
    smtpUrl: r.url('SMTP_URL', ['smtp:', 'smtps:'], true),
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
    websiteBaseUrl: trimSlash(r.url('WEBSITE_BASE_URL', WEB) ?? `${publicUrl}/site`),
    supportUrl: r.url('SUPPORT_URL', WEB) ?? `${publicUrl}/site/support.html`,
    supportEmail: r.opt('SUPPORT_EMAIL') ?? 'support@velmora.app',
    appLinks: appLinkSettings(r),
    appDistDir: path.resolve(
      r.opt('APP_DIST_DIR') ?? fileURLToPath(new URL('../../app/dist/browser', import.meta.url)),
    ),
    logLevel:
      r.match('LOG_LEVEL', new RegExp(`^(${LOG_LEVELS.join('|')})$`), `one of ${LOG_LEVELS.join(', ')}`) ?? 'info',
  };
}
