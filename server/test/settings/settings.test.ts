import os from 'node:os';
import { describe, expect, test } from 'vitest';
import { loadSettings, settingWarnings } from '../../src/settings.js';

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
    ['TRUST_PROXY', 'on', /TRUST_PROXY must be one of 1, true, yes, 0, false, no/],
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
    [{ TRUST_PROXY: 'YES' }, (s: ReturnType<typeof loadSettings>) => s.trustProxy, true],
    [{ TRUST_PROXY: 'false' }, (s: ReturnType<typeof loadSettings>) => s.trustProxy, false],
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
