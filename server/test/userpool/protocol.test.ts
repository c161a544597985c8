/*
 * Drives the pool's JSON protocol over HTTP and checks the status, the error type and the rows
 * left behind, once for each dialect. Within a dialect the tests share one pool holding the
 * confirmed user 'taken', and their order matters: the refused calls run first, then the check
 * that they stored nothing, and after that come tests that create codes, users and tokens. Tests
 * that need other settings or a fresh quota start a pool of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../helpers.js';
import { call, outboxCode, startPool, type PoolServer } from './harness.js';

const C = 'velmoraapp';
const email = (v: string) => [{ Name: 'email', Value: v }];
/**
 * The extra fields are spread last, so a case replaces just the field it is about and the rest
 * stays valid. JSON has no undefined, so a field set to undefined stands for one that is absent
 * from the request.
 */
const signUp = (extra: Record<string, unknown>) => ({
  ClientId: C,
  Username: 'newuser',
  Password: 'long enough',
  UserAttributes: email('n@example.com'),
  ...extra,
});

/** Refused calls: [operation, body, error type]. None of them may store anything. */
const refused: Array<[string, unknown, string]> = [
  ['NoSuchOperation', {}, 'UnknownOperationException'],
  ['SignUp', '{not json', 'SerializationException'],
  ['SignUp', '[1,2]', 'SerializationException'],
  ['SignUp', signUp({ ClientId: 'otherclient' }), 'ResourceNotFoundException'],
  ['SignUp', signUp({ ClientId: undefined }), 'InvalidParameterException'],
  ['SignUp', signUp({ Username: undefined }), 'InvalidParameterException'],
  ['SignUp', signUp({ Username: '' }), 'InvalidParameterException'],
  ['SignUp', signUp({ Username: 'has space' }), 'InvalidParameterException'],
  ['SignUp', signUp({ Username: 'x'.repeat(129) }), 'InvalidParameterException'],
  ['SignUp', signUp({ Username: 42 }), 'SerializationException'],
  ['SignUp', signUp({ Password: undefined }), 'InvalidParameterException'],
  ['SignUp', signUp({ Password: ' leading space' }), 'InvalidParameterException'],
  ['SignUp', signUp({ Password: 'short' }), 'InvalidPasswordException'],
  ['SignUp', signUp({ Password: 'x'.repeat(257) }), 'InvalidParameterException'],
  ['SignUp', signUp({ UserAttributes: undefined }), 'InvalidParameterException'],
  ['SignUp', signUp({ UserAttributes: email('not-an-address') }), 'InvalidParameterException'],
  [
    'SignUp',
    signUp({ UserAttributes: [...email('n@example.com'), { Name: 'nickname', Value: 'n' }] }),
    'InvalidParameterException',
  ],
  ['SignUp', signUp({ UserAttributes: { email: 'n@example.com' } }), 'SerializationException'],
  ['SignUp', signUp({ UserAttributes: [{ Name: 'email', Value: 7 }] }), 'SerializationException'],
  ['SignUp', signUp({ Username: 'taken' }), 'UsernameExistsException'],
  ['SignUp', signUp({ Username: 'TAKEN' }), 'UsernameExistsException'],
  ['InitiateAuth', { ClientId: C, AuthFlow: 'MAGIC', AuthParameters: {} }, 'InvalidParameterException'],
  [
    'InitiateAuth',
    { ClientId: C, AuthFlow: 'CUSTOM_AUTH', AuthParameters: { USERNAME: 'taken' } },
    'InvalidParameterException',
  ],
  [
    'InitiateAuth',
    { ClientId: C, AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: 'taken' } },
    'InvalidParameterException',
  ],
  [
    'InitiateAuth',
    { ClientId: C, AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: 'taken', SRP_A: '0' } },
    'InvalidParameterException',
  ],
  [
    'InitiateAuth',
    { ClientId: C, AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: 'taken', SRP_A: 'xyz' } },
    'InvalidParameterException',
  ],
  [
    'InitiateAuth',
    { ClientId: C, AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: 'taken', SRP_A: 5 } },
    'SerializationException',
  ],
  [
    'InitiateAuth',
    { ClientId: C, AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: 'taken' } },
    'InvalidParameterException',
  ],
  [
    'InitiateAuth',
    { ClientId: C, AuthFlow: 'REFRESH_TOKEN_AUTH', AuthParameters: { REFRESH_TOKEN: 'made-up' } },
    'NotAuthorizedException',
  ],
  [
    'InitiateAuth',
    { ClientId: C, AuthFlow: 'USER_AUTH', AuthParameters: { USERNAME: 'taken' }, Session: 'x'.repeat(40) },
    'NotAuthorizedException',
  ],
  [
    'RespondToAuthChallenge',
    { ClientId: C, ChallengeName: 'SMS_MFA', ChallengeResponses: {}, Session: 'x'.repeat(40) },
    'InvalidParameterException',
  ],
  [
    'RespondToAuthChallenge',
    {
      ClientId: C,
      ChallengeName: 'PASSWORD_VERIFIER',
      Session: 'x'.repeat(40),
      ChallengeResponses: {
        USERNAME: 'taken',
        PASSWORD_CLAIM_SECRET_BLOCK: 'AAAA',
        PASSWORD_CLAIM_SIGNATURE: 'AAAA',
        TIMESTAMP: 'Tue Dec 2 01:02:03 UTC 2026',
      },
    },
    'NotAuthorizedException',
  ],
  [
    'RespondToAuthChallenge',
    {
      ClientId: C,
      ChallengeName: 'PASSWORD_VERIFIER',
      Session: 'x'.repeat(40),
      ChallengeResponses: {
        USERNAME: 'taken',
        PASSWORD_CLAIM_SECRET_BLOCK: 'AAAA',
        PASSWORD_CLAIM_SIGNATURE: 'AAAA',
        TIMESTAMP: 'yesterday',
      },
    },
    'InvalidParameterException',
  ],
  ['GetTokensFromRefreshToken', { ClientId: C, RefreshToken: 'made-up' }, 'NotAuthorizedException'],
  ['GetTokensFromRefreshToken', { ClientId: C }, 'InvalidParameterException'],
  ['GetUser', { AccessToken: 'not.a.token' }, 'NotAuthorizedException'],
  ['GetUser', {}, 'InvalidParameterException'],
  ['GlobalSignOut', { AccessToken: 'eyJhbGciOiJub25lIn0.e30.' }, 'NotAuthorizedException'],
  ['ConfirmSignUp', { ClientId: C, Username: 'nobody', ConfirmationCode: '123456' }, 'CodeMismatchException'],
  // A confirmed user is answered as an unknown name is.
  ['ConfirmSignUp', { ClientId: C, Username: 'taken', ConfirmationCode: '123456' }, 'CodeMismatchException'],
  ['ConfirmSignUp', { ClientId: C, Username: 'taken', ConfirmationCode: '' }, 'InvalidParameterException'],
  [
    'ConfirmForgotPassword',
    { ClientId: C, Username: 'taken', ConfirmationCode: '123456', Password: 'short' },
    'InvalidPasswordException',
  ],
  [
    'ConfirmForgotPassword',
    // No code was asked for: answered as an unknown name is.
    { ClientId: C, Username: 'taken', ConfirmationCode: '123456', Password: 'long enough' },
    'CodeMismatchException',
  ],
  [
    'ConfirmForgotPassword',
    { ClientId: C, Username: 'nobody', ConfirmationCode: '123456', Password: 'long enough' },
    'CodeMismatchException',
  ],
  ['RevokeToken', { ClientId: 'otherclient', Token: 'x' }, 'ResourceNotFoundException'],
];

describe.each(dialects)('the Cognito JSON protocol ($name)', (dialect) => {
  let s: PoolServer;
  beforeAll(async () => {
    s = await startPool(await dialect.open());
    // Made directly on the pool rather than through SignUp, so the user is confirmed at once and
    // leaves no code row or outbox entry. The emptiness checks below depend on that.
    await s.pool.createUser('taken', 'taken@example.com', 'taken password');
  });
  afterAll(async () => {
    await s?.close();
  });

  // The table separates two kinds of bad input. A value of the wrong JSON type is a
  // SerializationException, as with Username 42, while a missing or unacceptable value is an
  // InvalidParameterException, as with a Username of 129 characters. SRP_A shows both: the number
  // 5 fails as a type, and the string '0' is valid hex but is refused as a value.
  it.each(refused)('%s %j answers %s', async (operation, body, type) => {
    const r = await call(s.url, operation, body);
    expect(r.status).toBe(400);
    expect(r.type).toBe(type);
    // The error type is also expected in the body, and the two must agree.
    expect(r.json.__type).toBe(type);
    expect(typeof r.json.message).toBe('string');
  });

  // Has to stay right after the refused calls and before any test that signs up a user or asks for
  // a code, since it expects the tables to hold nothing but the user from the setup.
  it('stored nothing for the refused calls', async () => {
    const k = s.db.kysely;
    expect((await k.selectFrom('userpool_users').select('username').execute()).map((u) => u.username)).toEqual([
      'taken',
    ]);
    expect(await k.selectFrom('userpool_codes').selectAll().execute()).toEqual([]);
    expect(await k.selectFrom('userpool_refresh_tokens').selectAll().execute()).toEqual([]);
    expect(s.pool.outbox()).toEqual([]);
    // Many of the refused sign-ups carried this very name and password, so a sign-in with them
    // would succeed if one had been stored in a usable state.
    expect(
      (
        await call(s.url, 'InitiateAuth', {
          ClientId: C,
          AuthFlow: 'USER_PASSWORD_AUTH',
          AuthParameters: { USERNAME: 'newuser', PASSWORD: 'long enough' },
        })
      ).type,
    ).toBe('NotAuthorizedException');
  });

  it('answers a missing target, wrong content and preflights like Cognito', async () => {
    // There is no x-amz-target header, so the request names no operation and gets the same error
    // type as an unknown one.
    const noTarget = await fetch(`${s.url}/userpool`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-amz-json-1.1' },
      body: '{}',
    });
    expect([noTarget.status, noTarget.headers.get('x-amzn-errortype')]).toEqual([400, 'UnknownOperationException']);
    // Errors need this header as well, otherwise a browser would hide the answer from a page on
    // another origin.
    expect(noTarget.headers.get('access-control-allow-origin')).toBe('*');
    // A browser sends such a preflight before a cross-origin POST with these headers, and makes
    // the real call only if the answer allows them.
    const pre = await fetch(`${s.url}/userpool`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://elsewhere.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-amz-target,x-amz-user-agent,cache-control',
      },
    });
    expect(pre.status).toBe(204);
    const allowed = pre.headers.get('access-control-allow-headers') ?? '';
    // The preflight above did not ask for 'authorization', so finding it here shows that the
    // answer is more than an echo of the requested names.
    for (const h of ['content-type', 'x-amz-target', 'x-amz-user-agent', 'cache-control', 'authorization'])
      expect(allowed).toContain(h);
    // The outbox shows codes in plain text. It answers the request, but without an allow-origin
    // header a browser does not let a page from another origin read the result.
    const outbox = await fetch(`${s.url}/userpool/outbox`, { headers: { origin: 'https://elsewhere.example' } });
    expect(outbox.status).toBe(200);
    expect(outbox.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('does not reveal whether a user exists when asked for codes or sign-in', async () => {
    const known = await call(s.url, 'ForgotPassword', { ClientId: C, Username: 'taken' });
    const unknown = await call(s.url, 'ForgotPassword', { ClientId: C, Username: 'ghost' });
    expect([known.status, unknown.status]).toEqual([200, 200]);
    // Compares the field names and not the values, because the masked destinations of two names
    // may differ.
    expect(Object.keys(unknown.json.CodeDeliveryDetails as object).sort()).toEqual(
      Object.keys(known.json.CodeDeliveryDetails as object).sort(),
    );
    // Both calls answered 200, yet just the known name has a code behind it. The list is exact
    // because the outbox was still empty when this test began.
    expect(s.pool.outbox().map((e) => e.username)).toEqual(['taken']);

    // In hex this is a 1 followed by 75 zeros, since 300 bits make 75 hex digits. It is not zero,
    // so it gets past the check that refuses '0'. The exchange stops at the challenge, so no
    // matching private value is needed.
    const A = (2n ** 300n).toString(16);
    const srpKnown = await call(s.url, 'InitiateAuth', {
      ClientId: C,
      AuthFlow: 'USER_SRP_AUTH',
      AuthParameters: { USERNAME: 'taken', SRP_A: A },
    });
    const srpUnknown = await call(s.url, 'InitiateAuth', {
      ClientId: C,
      AuthFlow: 'USER_SRP_AUTH',
      AuthParameters: { USERNAME: 'ghost', SRP_A: A },
    });
    // Asks a second time for the same unknown name, to compare the salts of both answers.
    const again = await call(s.url, 'InitiateAuth', {
      ClientId: C,
      AuthFlow: 'USER_SRP_AUTH',
      AuthParameters: { USERNAME: 'ghost', SRP_A: A },
    });
    for (const r of [srpKnown, srpUnknown]) {
      expect(r.json.ChallengeName).toBe('PASSWORD_VERIFIER');
      // The keys are sorted and compared as a whole, so a field that is missing or added for one
      // of the two names fails the test.
      expect(Object.keys(r.json.ChallengeParameters as object).sort()).toEqual([
        'SALT',
        'SECRET_BLOCK',
        'SRP_B',
        'USERNAME',
        'USER_ID_FOR_SRP',
      ]);
    }
    const salt = (r: typeof again) => (r.json.ChallengeParameters as Record<string, string>).SALT;
    // A salt that changed from call to call would show that no stored user stands behind the name.
    expect(salt(again)).toBe(salt(srpUnknown));
    // A dotted string is read by toHaveProperty as a path into nested objects.
    expect(srpKnown.json).not.toHaveProperty('AuthenticationResult.NewDeviceMetadata');
  });

  it('answers a confirmed user as an unknown name for codes, and echoes both names alike', async () => {
    const confirm = (Username: string) =>
      call(s.url, 'ConfirmSignUp', { ClientId: C, Username, ConfirmationCode: '123456' });
    const [known, unknown] = [await confirm('taken'), await confirm('ghost')];
    // The whole body is compared, so the message text has to match too and not just the error
    // type.
    expect([known.status, known.json]).toEqual([unknown.status, unknown.json]);

    const resendKnown = await call(s.url, 'ResendConfirmationCode', { ClientId: C, Username: 'taken' });
    const resendUnknown = await call(s.url, 'ResendConfirmationCode', { ClientId: C, Username: 'ghost' });
    expect([resendKnown.status, resendUnknown.status]).toEqual([200, 200]);
    const shape = (r: typeof known) => Object.keys(r.json.CodeDeliveryDetails as object).sort();
    expect(shape(resendKnown)).toEqual(shape(resendUnknown));
    // Filtered by purpose because the outbox is shared with the test before, which left a password
    // reset code for 'taken' in it. Neither resend call may add a sign-up code: one user is
    // already confirmed and the other does not exist.
    expect(s.pool.outbox().filter((e) => e.purpose === 'signup')).toEqual([]);

    // Typed in another case: the known name and the unknown one both come back in lower case.
    const A = (2n ** 300n).toString(16);
    // Returns the name the challenge gives back for the SRP computation, which can differ in case
    // from the one that was typed.
    const srpId = async (USERNAME: string) =>
      (
        (
          await call(s.url, 'InitiateAuth', {
            ClientId: C,
            AuthFlow: 'USER_SRP_AUTH',
            AuthParameters: { USERNAME, SRP_A: A },
          })
        ).json.ChallengeParameters as Record<string, string>
      ).USER_ID_FOR_SRP;
    expect([await srpId('TAKEN'), await srpId('GHOST')]).toEqual(['taken', 'ghost']);
  });

  it('gives unknown names decoy masks whose letters look like real addresses', async () => {
    // A pool of its own: these calls spend most of an address's code-call quota.
    const own = await startPool(await dialect.open());
    const masks: string[] = [];
    try {
      // One mask would say little about the spread of letters, so 25 different unknown names are
      // asked for and the checks below look at the whole set.
      for (let i = 0; i < 25; i++) {
        const r = await call(own.url, 'ForgotPassword', { ClientId: C, Username: `nobody${i}` });
        masks.push((r.json.CodeDeliveryDetails as Record<string, string>).Destination);
      }
    } finally {
      await own.close();
    }
    for (const m of masks) expect(m).toMatch(/^[a-z0-9]\*\*\*@[a-z]\*\*\*$/);
    // Letters past "f" too, and the domain letters of common mail services most often.
    expect(masks.some((m) => /^[g-z]/.test(m))).toBe(true);
    expect(new Set(masks.map((m) => m.split('@')[1][0])).size).toBeGreaterThan(1);
    // Compares a letter expected to be common with a rare one. The comparison is strict, so at
    // least one mask must have a domain starting with 'g'.
    expect(masks.filter((m) => m.includes('@g')).length).toBeGreaterThan(masks.filter((m) => m.includes('@z')).length);
  });

  it('hands out a ConfirmSignUp session that signs in once', async () => {
    expect((await call(s.url, 'SignUp', signUp({ Username: 'once' }))).status).toBe(200);
    const code = await outboxCode(s.url, 'once', 'signup');
    const confirmed = await call(s.url, 'ConfirmSignUp', { ClientId: C, Username: 'once', ConfirmationCode: code });
    // Confirming the sign-up returns a session that stands in for the password: the USER_AUTH call
    // below sends the name and this session, and no password.
    const Session = confirmed.json.Session as string;
    const first = await call(s.url, 'InitiateAuth', {
      ClientId: C,
      AuthFlow: 'USER_AUTH',
      AuthParameters: { USERNAME: 'once' },
      Session,
    });
    expect(first.status).toBe(200);
    const result = first.json.AuthenticationResult as Record<string, unknown>;
    // The exact key list shows that this sign-in returns a full set of tokens, including the
    // refresh token used further down.
    expect(Object.keys(result).sort()).toEqual(['AccessToken', 'ExpiresIn', 'IdToken', 'RefreshToken', 'TokenType']);
    expect(result.ExpiresIn).toBe(3600);
    // The same session is sent again, unchanged. The first use spent it, so this call must fail
    // although the user and the session text are the same.
    const second = await call(s.url, 'InitiateAuth', {
      ClientId: C,
      AuthFlow: 'USER_AUTH',
      AuthParameters: { USERNAME: 'once' },
      Session,
    });
    expect(second.type).toBe('NotAuthorizedException');

    const refreshed = await call(s.url, 'InitiateAuth', {
      ClientId: C,
      AuthFlow: 'REFRESH_TOKEN_AUTH',
      AuthParameters: { REFRESH_TOKEN: result.RefreshToken },
    });
    expect(refreshed.status).toBe(200);
    // A refresh does not hand out a new refresh token, so the client has to keep the one it
    // already holds.
    expect(refreshed.json.AuthenticationResult).not.toHaveProperty('RefreshToken');
    expect((await call(s.url, 'RevokeToken', { ClientId: C, Token: result.RefreshToken })).status).toBe(200);
    // The refresh token is now known but revoked, and the message says so, unlike the case of a
    // made-up token where the table above checks the type alone.
    const revoked = await call(s.url, 'GetTokensFromRefreshToken', { ClientId: C, RefreshToken: result.RefreshToken });
    expect([revoked.type, revoked.json.message]).toEqual(['NotAuthorizedException', 'Refresh Token has been revoked']);
    // This access token came from the refresh, not from the first sign-in. Revoking the refresh
    // token must end it as well, long before its lifetime runs out.
    const getUser = await call(s.url, 'GetUser', {
      AccessToken: (refreshed.json.AuthenticationResult as Record<string, string>).AccessToken,
    });
    expect([getUser.type, getUser.json.message]).toEqual(['NotAuthorizedException', 'Access Token has been revoked']);
  });

  it('publishes its public key under the issuer', async () => {
    // Verifiers find the keys by adding /.well-known/jwks.json to a token's issuer, so this path
    // has to match the issuer's path.
    const res = await fetch(`${s.url}/userpool/local_velmora/.well-known/jwks.json`);
    const jwks = (await res.json()) as { keys: Array<Record<string, string>> };
    expect(jwks.keys).toHaveLength(1);
    expect(jwks.keys[0]).toMatchObject({ kty: 'RSA', alg: 'RS256', use: 'sig' });
    expect(jwks.keys[0].kid).toBeTruthy();
    // In a JSON Web Key, 'd' is the private exponent of an RSA key. If it were published, anyone
    // could sign tokens for this pool.
    expect(jwks.keys[0]).not.toHaveProperty('d');
  });
});

describe('without the dev outbox', () => {
  it('has no outbox route and still sends codes nowhere visible', async () => {
    // Needs its own pool because the setting is read at start. It governs both the HTTP route and
    // the list that outbox() returns, and both are checked here.
    const s = await startPool(await dialects[0].open(), { VELMORA_DEV_OUTBOX: '0' });
    try {
      expect((await fetch(`${s.url}/userpool/outbox`)).status).toBe(404);
      // No SMTP_URL is given here either, and the sign-up must still succeed.
      expect((await call(s.url, 'SignUp', signUp({}))).status).toBe(200);
      expect(s.pool.outbox()).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
