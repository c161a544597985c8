import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, test } from 'vitest';
import { SettingError, loadSettings, settingWarnings } from '../../src/settings.js';
import { tempDir } from '../helpers.js';
import { apnsKey, serviceAccount } from '../push/fakes.js';

describe('settings', () => {
  test.each([
    ['PORT', '-1', /PORT must be from 0 to 65535/],
    ['PORT', '70000', /PORT must be from 0 to 65535/],
    ['PORT', 'eighty', /PORT must be a whole number/],
    ['PAGE_SIZE', '0', /PAGE_SIZE must be from 1 to 1000/],
    ['PAGE_SIZE', '2.5', /PAGE_SIZE must be a whole number/],
    ['PAINTER_THREADS', '-3', /PAINTER_THREADS must be from 0 to 256/],
    ['PAINTER_JOB_EXPIRE_SECONDS', '5', /PAINTER_JOB_EXPIRE_SECONDS must be from 10 to 86400/],
    ['PAINTER_PASS_MS', '-5', /PAINTER_PASS_MS must be at least 0/],
    ['PREDICTION_RETENTION_DAYS', '0', /PREDICTION_RETENTION_DAYS must be at least 1/],
    ['RELAY_RATE_PER_MINUTE', '-1', /RELAY_RATE_PER_MINUTE must be at least 0/],
    ['RELAY_MAX_BODY_BYTES', '0', /RELAY_MAX_BODY_BYTES must be at least 1/],
    ['TRUST_PROXY', 'on', /TRUST_PROXY must be a hop count such as 1, or a comma-separated list/],
    // "trust every hop" would let a client name its own address
    ['TRUST_PROXY', 'true', /TRUST_PROXY must be a hop count.*would let any client name its own address/],
    ['TRUST_PROXY', '10.0.0.0/33', /TRUST_PROXY must be .*"10.0.0.0\/33" is neither/],
    ['TRUST_PROXY', '40', /TRUST_PROXY must be a hop count from 1 to 16/],
    ['POSTS_PER_HOUR', '-1', /POSTS_PER_HOUR must be at least 0/],
    ['POST_STORAGE_MB', '0', /POST_STORAGE_MB must be from 1 to/],
    ['PUSH_STREAMS_PER_USER', '0', /PUSH_STREAMS_PER_USER must be from 1 to 10000/],
    ['PUSH_STREAM_IDLE_MINUTES', '0', /PUSH_STREAM_IDLE_MINUTES must be from 1 to 1440/],
    ['VELMORA_DEV_OUTBOX', 'sure', /VELMORA_DEV_OUTBOX must be one of/],
    ['RELAY_REQUIRE_SIGN_IN', 'enabled', /RELAY_REQUIRE_SIGN_IN must be one of/],
    ['RELAY_POLL_RATE_PER_MINUTE', '-1', /RELAY_POLL_RATE_PER_MINUTE must be at least 0/],
    ['RELAY_MIN_FREE_MB', '-1', /RELAY_MIN_FREE_MB must be from 0 to/],
    ['UPSCALE_MAX_SIDE', '9000', /UPSCALE_MAX_SIDE must be from 64 to 8192/],
    ['PAINTER_CLIENT_RUNNING', '0', /PAINTER_CLIENT_RUNNING must be from 1 to 64/],
    ['PAINTER_CLIENT_WAITING', '-1', /PAINTER_CLIENT_WAITING must be from 0 to 1000/],
    ['PAINTER_QUEUE_MAX', 'many', /PAINTER_QUEUE_MAX must be a whole number/],
    ['PREDICTION_CLIENT_STORAGE_MB', '0', /PREDICTION_CLIENT_STORAGE_MB must be from 1 to/],
    ['PREDICTION_STORAGE_MB', '1.5', /PREDICTION_STORAGE_MB must be a whole number/],
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => loadSettings({ [name]: value })).toThrow(message);
  });

  test.each([
    [{ PORT: '0' }, (s: ReturnType<typeof loadSettings>) => s.port, 0],
    [{ PORT: ' 8200 ' }, (s: ReturnType<typeof loadSettings>) => s.port, 8200],
    [{ PAGE_SIZE: '' }, (s: ReturnType<typeof loadSettings>) => s.pageSize, 30],
    [{ TRUST_PROXY: '1' }, (s: ReturnType<typeof loadSettings>) => s.trustProxy, 1],
    [{ TRUST_PROXY: 'false' }, (s: ReturnType<typeof loadSettings>) => s.trustProxy, false],
    [{ TRUST_PROXY: '0' }, (s: ReturnType<typeof loadSettings>) => s.trustProxy, false],
    [{ RELAY_RATE_PER_MINUTE: '0' }, (s: ReturnType<typeof loadSettings>) => s.relay.ratePerMinute, 0],
    [{ PAINTER_PASS_MS: '0' }, (s: ReturnType<typeof loadSettings>) => s.painterPassMs, 0],
    [{}, (s: ReturnType<typeof loadSettings>) => s.upscaleMaxSide, 4096],
    [{}, (s: ReturnType<typeof loadSettings>) => s.relay.pollRatePerMinute, 1800],
    [{ RELAY_MIN_FREE_MB: '2' }, (s: ReturnType<typeof loadSettings>) => s.relay.minFreeBytes, 2 * 1024 * 1024],
    [{ PREDICTION_STORAGE_MB: '3' }, (s: ReturnType<typeof loadSettings>) => s.predictionStorage.totalBytes, 3 << 20],
    [{}, (s: ReturnType<typeof loadSettings>) => s.painterQueue.clientRunning, 2],
    [{ PAINTER_CLIENT_WAITING: '0' }, (s: ReturnType<typeof loadSettings>) => s.painterQueue.clientWaiting, 0],
    // unset: cores - 1, at most 8; 0: an instance that paints nothing
    [
      {},
      (s: ReturnType<typeof loadSettings>) => s.painterThreads,
      Math.max(1, Math.min(8, os.availableParallelism() - 1)),
    ],
    [{ PAINTER_THREADS: '0' }, (s: ReturnType<typeof loadSettings>) => s.painterThreads, 0],
    [{ PAINTER_THREADS: '3' }, (s: ReturnType<typeof loadSettings>) => s.painterThreads, 3],
    [{}, (s: ReturnType<typeof loadSettings>) => s.painterJobExpireSeconds, 360],
  ])('takes %o', (env, read, expected) => {
    expect(read(loadSettings(env))).toBe(expected);
  });

  test('takes TRUST_PROXY as a list of proxy addresses and CIDRs', () => {
    expect(loadSettings({ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1,loopback' }).trustProxy).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
      '::1',
      'loopback',
    ]);
  });

  test.each([
    [{ PAGE_SZIE: '10' }, ['PAGE_SZIE is not a setting; did you mean PAGE_SIZE?']],
    [{ VELMORA_DATADIR: '/tmp/x' }, ['VELMORA_DATADIR is not a setting; did you mean VELMORA_DATA_DIR?']],
    [{ VELMORA_COLOUR: 'blue' }, ['VELMORA_COLOUR is not a setting of the server']],
    [{ PROT: '8100' }, ['PROT is not a setting; did you mean PORT?']],
    [{ PAGE_SIZE: '10', VELMORA_DATA_DIR: '/tmp/x', VELMORA_USER_PASSWORD: 'x' }, []],
    [{ HOME: '/root', PATH: '/usr/bin', HOSTNAME: 'box', PWD: '/', SHELL: '/bin/sh', NODE_ENV: 'test' }, []],
  ])('warns about %o', (env, warnings) => {
    expect(settingWarnings(env)).toEqual(warnings);
    expect(() => loadSettings(env)).not.toThrow();
  });
});

describe('settings that name files, outside services and addresses', () => {
  const dir = tempDir('velmora-settings-');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, text: string) => {
    const f = path.join(dir, name);
    fs.writeFileSync(f, text);
    return f;
  };
  const account = serviceAccount('velmora-file').json;
  const accountFile = file('service-account.json', JSON.stringify(account));
  const p8 = file('AuthKey.p8', apnsKey().pem);
  const rsa = file(
    'rsa.p8',
    crypto
      .generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString(),
  );
  const sec1 = file(
    'sec1.pem',
    crypto
      .generateKeyPairSync('ec', { namedCurve: 'P-256' })
      .privateKey.export({ type: 'sec1', format: 'pem' })
      .toString(),
  );
  const apns = {
    APNS_KEY_FILE: p8,
    APNS_KEY_ID: 'KEY1234567',
    APNS_TEAM_ID: 'TEAM123456',
    APNS_TOPIC: 'app.velmora.test',
  };
  const cognito = {
    COGNITO_USER_POOL_ID: 'eu-west-1_AbC123',
    COGNITO_REGION: 'eu-west-1',
    COGNITO_CLIENT_ID: 'client123',
  };

  // [env, message, text the message must not show]
  test.each<[Record<string, string>, RegExp, string?]>([
    [{ COGNITO_USER_POOL_ID: 'us-east-1_x' }, /^COGNITO_REGION is needed with COGNITO_USER_POOL_ID$/],
    [
      { COGNITO_USER_POOL_ID: 'us-east-1_x', COGNITO_REGION: 'us-east-1' },
      /^COGNITO_CLIENT_ID is needed with COGNITO_USER_POOL_ID$/,
    ],
    [
      { ...cognito, COGNITO_USER_POOL_ID: 'velmora' },
      /^COGNITO_USER_POOL_ID must be a user pool id such as us-east-1_/,
    ],
    [
      { ...cognito, COGNITO_USER_POOL_ID: 'us-east-1_AbC123' },
      /^COGNITO_USER_POOL_ID us-east-1_AbC123 is not a pool of COGNITO_REGION eu-west-1$/,
    ],
    [
      { ...cognito, COGNITO_REGION: 'Ireland' },
      /^COGNITO_REGION must be an AWS region such as us-east-1, got "Ireland"$/,
    ],
    [{ ...cognito, COGNITO_CLIENT_ID: 'my client' }, /^COGNITO_CLIENT_ID must be an app client id/],
    [{ ...cognito, COGNITO_IDENTITY_POOL_ID: 'pool' }, /^COGNITO_IDENTITY_POOL_ID must be an identity pool id/],
    [{ COGNITO_CLIENT_ID: 'client123' }, /^COGNITO_CLIENT_ID is set but COGNITO_USER_POOL_ID is not$/],
    [{ VELMORA_POOL_ID: 'velmora' }, /^VELMORA_POOL_ID must be of the form <region>_<name>/],
    [{ VELMORA_POOL_CLIENT_ID: 'app/client' }, /^VELMORA_POOL_CLIENT_ID must be an app client id/],
    [
      { FCM_SERVICE_ACCOUNT: path.join(dir, 'missing.json') },
      /^FCM_SERVICE_ACCOUNT: the service account file cannot be read$/,
    ],
    [
      { FCM_SERVICE_ACCOUNT: '{ "private_key": "-----BEGIN' },
      /^FCM_SERVICE_ACCOUNT: the service account is not valid JSON$/,
      'BEGIN',
    ],
    [
      { FCM_SERVICE_ACCOUNT: JSON.stringify({ ...account, private_key: '' }) },
      /^FCM_SERVICE_ACCOUNT: the service account has no private_key$/,
    ],
    [
      {
        FCM_SERVICE_ACCOUNT: JSON.stringify({
          ...account,
          private_key: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----',
        }),
      },
      /^FCM_SERVICE_ACCOUNT: the private_key of the service account is not a PEM private key$/,
      'AAAA',
    ],
    [{ APNS_KEY_FILE: p8 }, /^APNS_KEY_ID, APNS_TEAM_ID and APNS_TOPIC are needed with APNS_KEY_FILE$/],
    [{ ...apns, APNS_KEY_FILE: path.join(dir, 'none.p8') }, /^APNS_KEY_FILE: the key file cannot be read$/],
    [
      { ...apns, APNS_KEY_FILE: file('text.p8', 'not a key') },
      /^APNS_KEY_FILE: not an ES256 private key in PKCS #8 PEM/,
      'not a key',
    ],
    [{ ...apns, APNS_KEY_FILE: rsa }, /^APNS_KEY_FILE: not an ES256 private key/],
    [{ ...apns, APNS_KEY_FILE: sec1 }, /^APNS_KEY_FILE: not an ES256 private key/],
    [{ ...apns, APNS_KEY_ID: 'key1' }, /^APNS_KEY_ID must be the 10-character id of the APNs key, got "key1"$/],
    [{ ...apns, APNS_TEAM_ID: 'TEAM' }, /^APNS_TEAM_ID must be the 10-character Apple team id/],
    [{ ...apns, APNS_TOPIC: 'velmora' }, /^APNS_TOPIC must be the app's bundle id/],
    [{ APNS_TOPIC: 'app.velmora' }, /^APNS_KEY_FILE is needed with APNS_TOPIC$/],
    [{ APNS_HOST: 'http://localhost:2197' }, /^APNS_HOST must be an https URL or a host name/],
    [{ PUBLIC_URL: 'localhost:8100' }, /^PUBLIC_URL must be a http or https URL, got "localhost:8100"$/],
    [{ IMAGE_BASE_URL: 'ftp://cdn.example/img' }, /^IMAGE_BASE_URL must be a http or https URL/],
    [{ S3_BUCKET: 'b', S3_ENDPOINT: 'minio:9000' }, /^S3_ENDPOINT must be a http or https URL/],
    [{ REPLICATE_BASE_URL: 'api.replicate.com' }, /^REPLICATE_BASE_URL must be a http or https URL/],
    [{ WEBSITE_BASE_URL: '/site' }, /^WEBSITE_BASE_URL must be/],
    [
      { DATABASE_URL: 'mysql://velmora:hunter2@db/velmora' },
      /^DATABASE_URL must be a postgres or postgresql or socket URL$/,
      'hunter2',
    ],
    [{ SMTP_URL: 'mail.example.com:587' }, /^SMTP_URL must be a smtp or smtps URL$/, 'mail.example'],
    [
      { AZURE_VISION_ENDPOINT: 'https://velmora.cognitiveservices.azure.com' },
      /^AZURE_VISION_KEY is needed with AZURE_VISION_ENDPOINT$/,
    ],
    [{ AZURE_VISION_KEY: 'k3y' }, /^AZURE_VISION_ENDPOINT is needed with AZURE_VISION_KEY$/, 'k3y'],
    [{ LOG_LEVEL: 'loud' }, /^LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"$/],
  ])('refuses %o in one line naming the variable', (env, message, hidden) => {
    let error: unknown;
    try {
      loadSettings(env);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingError);
    const text = (error as Error).message;
    expect(text).toMatch(message);
    expect(text).not.toContain('\n');
    if (hidden) expect(text).not.toContain(hidden);
  });

  test.each<[Record<string, string>, (s: ReturnType<typeof loadSettings>) => unknown, unknown]>([
    [cognito, (s) => s.cognito, { region: 'eu-west-1', userPoolId: 'eu-west-1_AbC123', clientId: 'client123' }],
    [
      { FCM_SERVICE_ACCOUNT: accountFile },
      (s) => s.fcmServiceAccount,
      { project_id: 'velmora-file', file: accountFile },
    ],
    [
      { FCM_SERVICE_ACCOUNT: `  ${JSON.stringify(account)}\n` },
      (s) => s.fcmServiceAccount?.client_email,
      account.client_email,
    ],
    [
      apns,
      (s) => s.apns,
      {
        keyId: 'KEY1234567',
        teamId: 'TEAM123456',
        topic: 'app.velmora.test',
        host: 'https://api.sandbox.push.apple.com',
        key: fs.readFileSync(p8, 'utf8'),
      },
    ],
    [{ ...apns, APNS_PRODUCTION: '1' }, (s) => s.apns?.host, 'https://api.push.apple.com'],
    [{}, (s) => s.apns, undefined],
    [
      { DATABASE_URL: 'postgres://velmora@127.0.0.1:5432/velmora' },
      (s) => s.databaseUrl,
      'postgres://velmora@127.0.0.1:5432/velmora',
    ],
    [{ SMTP_URL: 'smtps://user:pw@mail.example.com' }, (s) => s.smtpUrl, 'smtps://user:pw@mail.example.com'],
    [{ PUBLIC_URL: 'https://velmora.app/' }, (s) => s.publicUrl, 'https://velmora.app'],
    [{ LOG_LEVEL: 'debug' }, (s) => s.logLevel, 'debug'],
  ])('takes %o', (env, read, expected) => {
    const value = read(loadSettings(env));
    if (expected && typeof expected === 'object') expect(value).toMatchObject(expected);
    else expect(value).toBe(expected);
  });
});

describe('the server started with a bad setting', () => {
  const serverDir = fileURLToPath(new URL('../..', import.meta.url));
  const run = promisify(execFile);

  test.each([
    [{ COGNITO_USER_POOL_ID: 'us-east-1_x' }, 'velmora: COGNITO_REGION is needed with COGNITO_USER_POOL_ID'],
    // In cluster mode too: the primary checks before it starts any worker.
    [
      {
        WEB_CONCURRENCY: '2',
        APNS_KEY_FILE: '/nonexistent/AuthKey.p8',
        APNS_KEY_ID: 'KEY1234567',
        APNS_TEAM_ID: 'TEAM123456',
        APNS_TOPIC: 'app.velmora',
      },
      'velmora: APNS_KEY_FILE: the key file cannot be read',
    ],
  ])(
    'prints one line naming it and ends with a failure: %o',
    async (env, line) => {
      const dataDir = tempDir();
      try {
        const res = await run(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
          cwd: serverDir,
          env: { PATH: process.env.PATH, VELMORA_DATA_DIR: dataDir, PORT: '0', ...env },
        }).then(
          () => ({ code: 0, stdout: '', stderr: '' }),
          (err: { code: number; stdout: string; stderr: string }) => err,
        );
        expect({ code: res.code, stderr: res.stderr, stdout: res.stdout }).toEqual({
          code: 1,
          stderr: `${line}\n`,
          stdout: '',
        });
        expect(fs.readdirSync(dataDir)).toEqual([]);
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
