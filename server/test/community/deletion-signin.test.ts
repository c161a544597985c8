/*
 * Checks over HTTP that carrying out an account deletion also ends the user's sign-in in the
 * built-in user pool. Two users are created; one signs in and requests deletion with the resulting
 * token, and `runDeletions` is then called directly with a later date instead of waiting.
 * Afterwards the deleted user's password and old token must both fail, while the other user can
 * still sign in.
 */
import { describe, expect, test } from 'vitest';
import { startTestServer } from '../helpers.js';
import { createUserPool, signInRemover } from '../../src/userpool/index.js';
import { runDeletions } from '../../src/community/deletion.js';

describe('account deletion with the built-in user pool', () => {
  test('removes the sign-in of a deleted account, and only of that one', async () => {
    const srv = await startTestServer();
    try {
      const { ctx } = srv;
      const pool = await createUserPool(ctx);
      const gone = await pool.createUser('wren', 'wren@example.com', 'paint brush');
      const kept = await pool.createUser('yara', 'yara@example.com', 'palette knife');
      const token = async (username: string, password: string) => {
        const res = await fetch(`${srv.url}/userpool`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-amz-json-1.1',
            'x-amz-target': 'AWSCognitoIdentityProviderService.InitiateAuth',
          },
          body: JSON.stringify({
            AuthFlow: 'USER_PASSWORD_AUTH',
            ClientId: ctx.settings.userPool.clientId,
            AuthParameters: { USERNAME: username, PASSWORD: password },
          }),
        });
        return { status: res.status, body: (await res.json()) as { AuthenticationResult?: { AccessToken: string } } };
      };
      const access = (await token('wren', 'paint brush')).body.AuthenticationResult!.AccessToken;
      // Read before the request goes out, so the run date below, 48 hours plus one second later,
      // leaves a second for the request to be handled.
      const asked = Date.now();
      const req = await fetch(`${srv.url}/prod/flag`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${access}` },
        body: JSON.stringify({ type: 'REQUEST_ACCOUNT_DELETION', username: 'wren', sub: gone.sub }),
      });
      expect(req.status).toBe(200);

      const remover = signInRemover(ctx.settings, ctx.db);
      expect(
        await runDeletions(ctx.db, ctx.images, new Date(asked + 48 * 3600_000 + 1000), undefined, remover),
      ).toEqual(['wren']);
      expect((await token('wren', 'paint brush')).status).toBe(400);
      // This token was issued before the deletion, so the check covers a session already open, not
      // just a new sign-in.
      await expect(ctx.tokens.verifyAccessToken(access)).rejects.toThrow();
      expect((await token('yara', 'palette knife')).body.AuthenticationResult).toBeDefined();
      expect(kept.username).toBe('yara');
    } finally {
      await srv.close();
    }
  });
});
