/*
 * Drives Amplify's real client against the built-in user pool over HTTP, once per database
 * dialect. Each step checks what Amplify reports and, where it matters, which pool operations went
 * over the wire, read from the server's call list. Codes that a user would get by mail are fetched
 * from the outbox. The tests of a suite share one pool and must run in order, because later ones
 * sign in as, or collide with, users that earlier ones created. They sign out when done, since
 * Amplify keeps a single global session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  autoSignIn,
  confirmResetPassword,
  confirmSignUp,
  fetchAuthSession,
  fetchUserAttributes,
  getCurrentUser,
  resetPassword,
  signIn,
  signOut,
  signUp,
} from 'aws-amplify/auth';
import { dialects } from '../helpers.js';
import { call, configureAmplify, errorName, outboxCode, startPool, type PoolServer } from './harness.js';

describe.each(dialects)('Amplify v6 against the built-in pool ($name)', (dialect) => {
  let s: PoolServer;
  beforeAll(async () => {
    s = await startPool(await dialect.open());
    // Amplify's configuration is global to the module, so each dialect's suite has to point it at
    // its own server before the first call.
    configureAmplify(s.endpoint);
  });
  afterAll(async () => {
    // The optional chaining matters when setup fails: `s` is then unset, and the original error
    // should not be buried under a second one.
    await s?.close();
  });

  it('signs up, confirms, signs in automatically, refreshes, signs out, signs in by SRP, resets the password', async () => {
    const up = await signUp({
      username: 'Ada',
      password: 'correct horse',
      options: { userAttributes: { email: 'ada@example.com' }, autoSignIn: true },
    });
    expect(up.isSignUpComplete).toBe(false);
    expect(up.nextStep.signUpStep).toBe('CONFIRM_SIGN_UP');
    // The check above already fails on any other step; this condition only narrows the union type
    // so that `codeDeliveryDetails` can be read.
    if (up.nextStep.signUpStep === 'CONFIRM_SIGN_UP') {
      expect(up.nextStep.codeDeliveryDetails).toMatchObject({
        deliveryMedium: 'EMAIL',
        attributeName: 'email',
        destination: 'a***@e***',
      });
    }

    const code = await outboxCode(s.url, 'Ada', 'signup');
    expect(code).toMatch(/^\d{6}$/);
    const confirmed = await confirmSignUp({ username: 'Ada', confirmationCode: code });
    expect(confirmed.nextStep.signUpStep).toBe('COMPLETE_AUTO_SIGN_IN');
    const auto = await autoSignIn();
    expect(auto.isSignedIn).toBe(true);

    const me = await getCurrentUser();
    expect(me.username).toBe('Ada');
    expect(me.userId).toBe(up.userId);
    // Attributes arrive as strings, so the verified flag is 'true' here, while the ID token below
    // carries it as a boolean.
    expect(await fetchUserAttributes()).toMatchObject({
      email: 'ada@example.com',
      email_verified: 'true',
      sub: up.userId,
    });

    const session = await fetchAuthSession();
    const access = session.tokens!.accessToken;
    expect(access.payload).toMatchObject({
      sub: up.userId,
      username: 'Ada',
      client_id: 'velmoraapp',
      token_use: 'access',
      scope: 'aws.cognito.signin.user.admin',
    });
    expect(typeof access.payload.origin_jti).toBe('string');
    expect(session.tokens!.idToken!.payload).toMatchObject({
      'cognito:username': 'Ada',
      email: 'ada@example.com',
      email_verified: true,
      aud: 'velmoraapp',
      token_use: 'id',
    });
    expect((await s.pool.verifier.verifyAccessToken(access.toString())).username).toBe('Ada');

    // Emptied in place, because the server's hook holds on to this same array; a new array would
    // never be filled.
    s.calls.length = 0;
    const refreshed = await fetchAuthSession({ forceRefresh: true });
    expect(s.calls).toContain('GetTokensFromRefreshToken');
    // A refresh must issue a new access token, yet keep `origin_jti`, which ties it to the sign-in
    // it came from.
    expect(refreshed.tokens!.accessToken.toString()).not.toBe(access.toString());
    expect(refreshed.tokens!.accessToken.payload.origin_jti).toBe(access.payload.origin_jti);

    s.calls.length = 0;
    await signOut();
    expect(s.calls).toContain('RevokeToken');
    // The token is refused because of the sign-out and not because of its age: the test clock has
    // not moved since it was issued.
    await expect(s.pool.verifier.verifyAccessToken(refreshed.tokens!.accessToken.toString())).rejects.toThrow(
      /revoked/,
    );
    expect(await errorName(getCurrentUser())).toBe('UserUnAuthenticatedException');

    // A wrong password and an unknown user must fail under the same name, so the answer does not
    // tell which names exist.
    expect(await errorName(signIn({ username: 'Ada', password: 'wrong horse' }))).toBe('NotAuthorizedException');
    expect(await errorName(signIn({ username: 'Nobody', password: 'whatever1' }))).toBe('NotAuthorizedException');

    s.calls.length = 0;
    // The name is typed in lower case on purpose: sign-in ignores case, and the current user is
    // still reported as 'Ada', the spelling used at sign-up. The first two calls show the SRP
    // exchange, a start followed by the answer to its challenge.
    const srp = await signIn({ username: 'ada', password: 'correct horse' });
    expect(srp.isSignedIn).toBe(true);
    expect(s.calls.slice(0, 2)).toEqual(['InitiateAuth', 'RespondToAuthChallenge']);
    expect((await getCurrentUser()).username).toBe('Ada');

    await signOut({ global: true });
    expect(s.calls).toContain('GlobalSignOut');

    const reset = await resetPassword({ username: 'Ada' });
    expect(reset.nextStep.resetPasswordStep).toBe('CONFIRM_RESET_PASSWORD_WITH_CODE');
    const resetCode = await outboxCode(s.url, 'Ada', 'reset');
    // Picks a code sure to differ from the real one, even if that happens to be '000000'.
    const wrong = resetCode === '000000' ? '000001' : '000000';
    expect(
      await errorName(
        confirmResetPassword({ username: 'Ada', confirmationCode: wrong, newPassword: 'battery staple' }),
      ),
    ).toBe('CodeMismatchException');
    // A password that is too short must not use up the code, nor may the wrong guess before it:
    // the same code succeeds in the next step.
    expect(
      await errorName(confirmResetPassword({ username: 'Ada', confirmationCode: resetCode, newPassword: 'short' })),
    ).toBe('InvalidPasswordException');
    await confirmResetPassword({ username: 'Ada', confirmationCode: resetCode, newPassword: 'battery staple' });
    // A code works once. Repeating the successful call is answered like a wrong code.
    expect(
      await errorName(
        confirmResetPassword({ username: 'Ada', confirmationCode: resetCode, newPassword: 'battery staple' }),
      ),
    ).toBe('CodeMismatchException');
    expect(await errorName(signIn({ username: 'Ada', password: 'correct horse' }))).toBe('NotAuthorizedException');
    expect((await signIn({ username: 'Ada', password: 'battery staple' })).isSignedIn).toBe(true);
    await signOut();
  });

  it('signs in right after confirmation with the session of ConfirmSignUp (USER_AUTH)', async () => {
    await signUp({
      username: 'grace',
      password: 'hopper1906',
      options: { userAttributes: { email: 'grace@example.com' }, autoSignIn: { authFlowType: 'USER_AUTH' } },
    });
    const code = await outboxCode(s.url, 'grace', 'signup');
    // Cleared after the sign-up, so that the list compared below holds only confirmation and
    // automatic sign-in.
    s.calls.length = 0;
    await confirmSignUp({ username: 'grace', confirmationCode: code });
    const auto = await autoSignIn();
    expect(auto.isSignedIn).toBe(true);
    // Exactly two calls: the session returned by the confirmation is enough for `InitiateAuth` to
    // finish the sign-in, with no challenge to answer and no password sent again.
    expect(s.calls).toEqual(['ConfirmSignUp', 'InitiateAuth']);
    expect((await getCurrentUser()).username).toBe('grace');
    await signOut();
  });

  it('signs in through the choice-based flow (USER_AUTH) with a password or SRP', async () => {
    // Uses the user confirmed in the previous test. Signing out inside the loop is needed because
    // Amplify refuses a sign-in while a user is signed in.
    for (const preferredChallenge of ['PASSWORD', 'PASSWORD_SRP'] as const) {
      const r = await signIn({
        username: 'grace',
        password: 'hopper1906',
        options: { authFlowType: 'USER_AUTH', preferredChallenge },
      });
      expect(r.isSignedIn).toBe(true);
      await signOut();
    }
    const wrong = await errorName(
      signIn({
        username: 'grace',
        password: 'hopper1907',
        options: { authFlowType: 'USER_AUTH', preferredChallenge: 'PASSWORD_SRP' },
      }),
    );
    expect(wrong).toBe('NotAuthorizedException');
    // With neither a password nor a preferred challenge, the pool has to offer its list of first
    // factors, and Amplify hands the choice to the caller.
    const choice = await signIn({ username: 'grace', options: { authFlowType: 'USER_AUTH' } });
    expect(choice.nextStep.signInStep).toBe('CONTINUE_SIGN_IN_WITH_FIRST_FACTOR_SELECTION');
    if (choice.nextStep.signInStep === 'CONTINUE_SIGN_IN_WITH_FIRST_FACTOR_SELECTION') {
      expect(choice.nextStep.availableChallenges).toEqual(['PASSWORD', 'PASSWORD_SRP']);
    }
  });

  it('names the failures as Cognito does: existing user, unconfirmed user, wrong code, short password', async () => {
    // 'ADA' collides with the 'Ada' of the first test, so names are unique regardless of case.
    expect(
      await errorName(
        signUp({ username: 'ADA', password: 'whatever1', options: { userAttributes: { email: 'x@example.com' } } }),
      ),
    ).toBe('UsernameExistsException');
    expect(
      await errorName(
        signUp({ username: 'linus', password: 'short', options: { userAttributes: { email: 'l@example.com' } } }),
      ),
    ).toBe('InvalidPasswordException');
    // Succeeds only if the sign-up refused for its short password did not take the name.
    await signUp({ username: 'linus', password: 'penguins!', options: { userAttributes: { email: 'l@example.com' } } });
    // Only someone with the right password learns that the account is unconfirmed; a wrong one
    // gets the ordinary failure.
    const wrongPassword = await errorName(signIn({ username: 'linus', password: 'penguins?' }));
    expect(wrongPassword).toBe('NotAuthorizedException');
    // Amplify turns UserNotConfirmedException into the confirm-sign-up step.
    expect((await signIn({ username: 'linus', password: 'penguins!' })).nextStep.signInStep).toBe('CONFIRM_SIGN_UP');
    // Sent without Amplify to see the pool's own answer, which must name the error in both the
    // header and the body.
    const raw = await call(s.url, 'InitiateAuth', {
      ClientId: 'velmoraapp',
      AuthFlow: 'USER_PASSWORD_AUTH',
      AuthParameters: { USERNAME: 'linus', PASSWORD: 'penguins!' },
    });
    expect([raw.status, raw.type, raw.json.__type]).toEqual([
      400,
      'UserNotConfirmedException',
      'UserNotConfirmedException',
    ]);
    const code = await outboxCode(s.url, 'linus', 'signup');
    const wrong = code === '123456' ? '654321' : '123456';
    expect(await errorName(confirmSignUp({ username: 'linus', confirmationCode: wrong }))).toBe(
      'CodeMismatchException',
    );
    await confirmSignUp({ username: 'linus', confirmationCode: code });
    expect(
      (await signIn({ username: 'linus', password: 'penguins!', options: { authFlowType: 'USER_PASSWORD_AUTH' } }))
        .isSignedIn,
    ).toBe(true);
    await signOut();
  });
});
