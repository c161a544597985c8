import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateKeyPair, exportJWK, SignJWT, createLocalJWKSet } from 'jose';
import { loadSettings, type Settings } from '../src/settings.js';
import { buildServer, type BuildOptions, type VelmoraServer } from '../src/app.js';
import { createTokenVerifier, type TokenVerifier } from '../src/auth/tokens.js';
import { openDb, type Db } from '../src/db/index.js';

export const TEST_ISSUER = 'https://issuer.test/local_test';
export const TEST_CLIENT_ID = 'testclient';

/** Signs access tokens with a throwaway key; its verifier stands in for the user pool's. */
export async function testTokens(): Promise<{
  verifier: TokenVerifier;
  sign(username: string, sub?: string, claims?: Record<string, unknown>, expiresIn?: string): Promise<string>;
}> {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'test', alg: 'RS256', use: 'sig' };
  const verifier = createTokenVerifier({
    issuer: TEST_ISSUER,
    clientId: TEST_CLIENT_ID,
    getKey: createLocalJWKSet({ keys: [jwk] }),
  });
  return {
    verifier,
    sign(username, sub = `sub-${username}`, claims = {}, expiresIn = '1h') {
      // A claim given as undefined is left out (`exp` and `iat` too).
      const jwt = new SignJWT({
        username,
        client_id: TEST_CLIENT_ID,
        token_use: 'access',
        scope: 'aws.cognito.signin.user.admin',
        ...Object.fromEntries(Object.entries(claims).filter(([, v]) => v !== undefined)),
      })
        .setProtectedHeader({ alg: 'RS256', kid: 'test' })
        .setIssuer(TEST_ISSUER)
        .setSubject(sub);
      if (!('iat' in claims)) jwt.setIssuedAt();
      if (!('exp' in claims)) jwt.setExpirationTime(expiresIn);
      return jwt.sign(privateKey);
    },
  };
}

export function tempDir(prefix = 'velmora-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Settings for a test server: fresh data folder, SQLite unless databaseUrl is given. */
export function testSettings(overrides: Record<string, string> = {}): Settings {
  return loadSettings({
    VELMORA_DATA_DIR: tempDir(),
    PORT: '0',
    LOG_LEVEL: 'silent',
    PAINTER_PASS_MS: '0',
    ...overrides,
  });
}

/** A real server on a temporary database; call close() when done. */
export async function startTestServer(
  env: Record<string, string> = {},
  opts: BuildOptions = {},
): Promise<VelmoraServer & { url: string; close(): Promise<void> }> {
  const settings = testSettings(env);
  const server = await buildServer(settings, { logger: false, ...opts });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    ...server,
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await server.app.close();
      fs.rmSync(settings.dataDir, { recursive: true, force: true });
    },
  };
}

/** The PostgreSQL URL of the test run's throwaway cluster, when there is one. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;

let schemaCounter = 0;

/**
 * The databases a storage test runs against: SQLite always, PostgreSQL when the run has a cluster.
 * Each call opens a fresh database (a new SQLite file, or a new PostgreSQL schema).
 */
export const dialects: Array<{ name: 'sqlite' | 'postgres'; open(): Promise<Db> }> = [
  { name: 'sqlite', open: () => openDb({ dataDir: tempDir() }) },
  ...(TEST_DATABASE_URL
    ? [
        {
          name: 'postgres' as const,
          open: () =>
            openDb({
              databaseUrl: TEST_DATABASE_URL,
              dataDir: tempDir(),
              pgSchema: `t_${process.pid}_${Date.now().toString(36)}_${schemaCounter++}`,
            }),
        },
      ]
    : []),
];
