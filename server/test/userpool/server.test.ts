/*
 * Runs the pool inside the fully started server, with the real Amplify client in front of it, and
 * follows its tokens into the community API. The first group signs up one user and keeps the
 * access token for the tests after it, so the test that signs out and deletes that user has to
 * come last. The second group covers the stored signing key, the case where an outside pool is
 * configured, and the command that creates users.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, generateKeyPair, importJWK, decodeJwt, decodeProtectedHeader, type JWK } from 'jose';
import { autoSignIn, confirmSignUp, fetchAuthSession, signIn, signOut, signUp } from 'aws-amplify/auth';
import { startTestServer, tempDir } from '../helpers.js';
import { keyFile, loadSigningKey } from '../../src/userpool/keys.js';
import { commands, PASSWORD_ENV } from '../../src/userpool/cli.js';
import { cliContext } from '../../src/cli-command.js';
import { openDb } from '../../src/db/index.js';
import { createImageStorage } from '../../src/images/storage.js';
import { deleteUserByUsername } from '../../src/userpool/index.js';
import { configureAmplify, outboxCode } from './harness.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;

describe('the built-in pool in the started server', () => {
  let srv: Server;
  let access: string;
  let sub: string;
  beforeAll(async () => {
    // PUBLIC_URL differs from the address the server listens on. Tokens carry the public one as
    // issuer, while the client is pointed at srv.url.
    srv = await startTestServer({ VELMORA_DEV_OUTBOX: '1', PUBLIC_URL: 'http://velmora.test' });
    configureAmplify(`${srv.url}/userpool`, srv.ctx.settings.userPool.poolId, srv.ctx.settings.userPool.clientId);
    await signUp({
      username: 'painter',
      password: 'oil on canvas',
      options: { userAttributes: { email: 'p@example.com' }, autoSignIn: true },
    });
    // Auto sign-in works in this order: sign up with the option set, confirm with the code, then
    // call autoSignIn, which needs no password.
    await confirmSignUp({ username: 'painter', confirmationCode: await outboxCode(srv.url, 'painter', 'signup') });
    expect((await autoSignIn()).isSignedIn).toBe(true);
    const tokens = (await fetchAuthSession()).tokens!;
    access = tokens.accessToken.toString();
    sub = tokens.accessToken.payload.sub!;
  });
  afterAll(async () => {
    await srv?.close();
  });

  // Sends the token both as the bearer header and in the body's jwt field. The sub is the one
  // stored in the setup, so the token is what varies between calls.
  const setBio = (token: string, text: string) =>
    fetch(`${srv.url}/prod/bio`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ callType: 'SET_BIO', username: 'painter', sub, jwt: token, text }),
    });

  it('issues access tokens the community API accepts', async () => {
    const user = await srv.ctx.tokens.verifyAccessToken(access);
    expect([user.username, user.sub]).toEqual(['painter', sub]);
    expect(user.payload.iss).toBe('http://velmora.test/userpool/local_velmora');
    expect((await setBio(access, 'I paint in oil.')).status).toBe(200);
  });

  it('refuses forged and expired tokens', async () => {
    const claims = decodeJwt(access);
    const { kid } = decodeProtectedHeader(access);
    const { privateKey: otherKey } = await generateKeyPair('RS256');
    // Has the genuine claims and the genuine key id, so the signature is the one thing wrong with
    // it.
    const forged = await new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid }).sign(otherKey);
    // Reads the pool's own private key from the data directory. Tokens signed with it pass the
    // signature check, so the cases below are refused for their claims alone.
    const stored = JSON.parse(fs.readFileSync(keyFile(srv.ctx.settings.dataDir), 'utf8')) as { keys: JWK[] };
    const poolKey = await importJWK(stored.keys[0], 'RS256');
    const now = Math.floor(Date.now() / 1000);
    // Issued two hours ago and expired one hour ago, which leaves no doubt about clock tolerance.
    const expired = await new SignJWT({ ...claims, iat: now - 7200, exp: now - 3600 })
      .setProtectedHeader({ alg: 'RS256', kid })
      .sign(poolKey);
    // Keeps the header and payload and leaves the signature empty after the last dot.
    const unsigned = `${access.split('.').slice(0, 2).join('.')}.`;
    const signed = (payload: Record<string, unknown>) =>
      new SignJWT(payload).setProtectedHeader({ alg: 'RS256', kid }).sign(poolKey);
    // Destructuring takes one claim out and leaves the others as they were.
    const { exp: _exp, ...noExp } = claims;
    const { iat: _iat, ...noIat } = claims;
    // The last two cases have a valid signature but impossible times: one is issued an hour in the
    // future, the other would live for 400 days.
    for (const [token, why] of [
      [forged, /not valid/],
      [expired, /expired/],
      [unsigned, /not valid/],
      [await signed(noExp), /not valid/],
      [await signed(noIat), /not valid/],
      [await signed({ ...claims, iat: now + 3600, exp: now + 7200 }), /not valid/],
      [await signed({ ...claims, iat: now, exp: now + 400 * 86400 }), /not valid/],
    ] as const) {
      // Each token is tried in three places: the verifier itself, the community API, which answers
      // 401, and the pool, which answers 400 in the Cognito manner.
      await expect(srv.ctx.tokens.verifyAccessToken(token)).rejects.toThrow(why);
      expect((await setBio(token, 'forged')).status).toBe(401);
      const pool = await fetch(`${srv.url}/userpool`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-amz-json-1.1',
          'x-amz-target': 'AWSCognitoIdentityProviderService.GetUser',
        },
        body: JSON.stringify({ AccessToken: token }),
      });
      expect([pool.status, pool.headers.get('x-amzn-errortype')]).toEqual([400, 'NotAuthorizedException']);
    }
  });

  it('refuses tokens of a signed-out user, and of a deleted one', async () => {
    await signOut();
    // The token has not expired yet, so the refusal comes from the sign-out and not from its age.
    await expect(srv.ctx.tokens.verifyAccessToken(access)).rejects.toThrow(/revoked/);
    expect((await setBio(access, 'after sign-out')).status).toBe(401);

    expect((await signIn({ username: 'painter', password: 'oil on canvas' })).isSignedIn).toBe(true);
    const again = (await fetchAuthSession()).tokens!.accessToken.toString();
    // Has no expect because a rejection would fail the test by itself. It proves the token was
    // good before the deletion.
    await srv.ctx.tokens.verifyAccessToken(again);
    // The name matches in any case. The second call returns false because the user is already
    // gone.
    expect(await deleteUserByUsername(srv.ctx.db, 'PAINTER')).toBe(true);
    expect(await deleteUserByUsername(srv.ctx.db, 'painter')).toBe(false);
    await expect(srv.ctx.tokens.verifyAccessToken(again)).rejects.toThrow(/revoked/);
    // Amplify holds its session in state shared by the whole module, and signIn throws while a
    // user is signed in, so it is cleared for the later test.
    await signOut();
  });
});

describe('keys, outside pool and operator command', () => {
  it('makes the signing key once, private to its owner, and keeps it', async () => {
    const dir = tempDir();
    try {
      const first = await loadSigningKey(dir);
      const second = await loadSigningKey(dir);
      expect(second.kid).toBe(first.kid);
      expect(second.jwks).toEqual(first.jwks);
      // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600, which is read and write
      // for the owner alone.
      expect(fs.statSync(keyFile(dir)).mode & 0o777).toBe(0o600);
      expect(path.basename(keyFile(dir))).toBe('jwks-private.json');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('mounts no pool when an Amazon Cognito pool is configured', async () => {
    const srv = await startTestServer({
      COGNITO_USER_POOL_ID: 'eu-west-1_abc',
      COGNITO_REGION: 'eu-west-1',
      COGNITO_CLIENT_ID: 'abc',
    });
    try {
      const r = await fetch(`${srv.url}/userpool`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-amz-json-1.1',
          'x-amz-target': 'AWSCognitoIdentityProviderService.SignUp',
        },
        body: '{}',
      });
      // The route does not exist at all. A mounted pool would have answered the empty body with a
      // 400.
      expect(r.status).toBe(404);
      expect(srv.ctx.tokens.issuer).toBe('https://cognito-idp.eu-west-1.amazonaws.com/eu-west-1_abc');
    } finally {
      await srv.close();
    }
  });

  it('user-create makes a confirmed user who can sign in', async () => {
    const srv = await startTestServer({});
    // A second connection to the running server's data directory, so the server must see a user
    // that was written outside it.
    const db = await openDb({ dataDir: srv.ctx.settings.dataDir });
    const cliCtx = cliContext(srv.ctx.settings, db, createImageStorage(srv.ctx.settings));
    const create = commands.find((c) => c.name === 'user-create')!;
    const log = console.log;
    console.log = () => {};
    try {
      // With no third argument the command takes the password from this variable.
      process.env[PASSWORD_ENV] = 'from the environment';
      await create.run(['operator', 'op@example.com'], cliCtx);
      // Must be gone before the calls below, or the 'nopassword' case would find a password after
      // all.
      delete process.env[PASSWORD_ENV];
      await expect(create.run(['operator', 'op@example.com', 'another one'], cliCtx)).rejects.toThrow(
        /UsernameExistsException/,
      );
      await expect(create.run(['short', 'op@example.com', 'short'], cliCtx)).rejects.toThrow(
        /InvalidPasswordException/,
      );
      await expect(create.run(['nopassword', 'op@example.com'], cliCtx)).rejects.toThrow(/no password/);
    } finally {
      console.log = log;
      // Covers a failure before the delete above, so that the password does not leak into later
      // tests.
      delete process.env[PASSWORD_ENV];
    }
    try {
      configureAmplify(`${srv.url}/userpool`);
      // Works without a confirmation step, which shows that the command stored the user as
      // confirmed.
      expect((await signIn({ username: 'operator', password: 'from the environment' })).isSignedIn).toBe(true);
      await signOut();
    } finally {
      await db.close();
      await srv.close();
    }
  });
});
