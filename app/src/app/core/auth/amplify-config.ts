/*
 * Translates the app's own auth settings into the object that `Amplify.configure` takes, and holds
 * the redirect paths and scopes of the hosted sign-in. `SIGN_IN_REDIRECT_PATH` is also what
 * `mayHoldUser` recognises a returning sign-in by, so a change here moves both the address sent
 * out and the one checked.
 */
import type { ResourcesConfig } from 'aws-amplify';
import type { AuthConfig } from '../config';

/** Paths on the app's origin that the hosted sign-in domain returns to. */
export const SIGN_IN_REDIRECT_PATH = '/signinsuccess/';
/**
 * Appended to the origin unchanged, so the leading slash belongs here.
 */
export const SIGN_OUT_REDIRECT_PATH = '/signout/';

/** The scopes asked of the hosted sign-in domain. */
export const OAUTH_SCOPES = ['phone', 'email', 'openid', 'profile', 'aws.cognito.signin.user.admin'];

/** Amplify's Auth configuration for the deployment's user pool. */
export function amplifyAuthConfig(auth: AuthConfig, origin: string): ResourcesConfig {
  // Identity pool, endpoint and hosted domain are spread in only when set: an unset one leaves no
  // key at all, rather than a key holding undefined.
  const cognito = {
    userPoolId: auth.userPoolId,
    userPoolClientId: auth.userPoolClientId,
    ...(auth.identityPoolId ? { identityPoolId: auth.identityPoolId } : {}),
    ...(auth.userPoolEndpoint ? { userPoolEndpoint: auth.userPoolEndpoint } : {}),
    signUpVerificationMethod: 'code' as const,
    loginWith: {
      username: true,
      email: false,
      phone: false,
      ...(auth.hostedDomain
        ? {
            oauth: {
              domain: auth.hostedDomain,
              scopes: OAUTH_SCOPES,
              redirectSignIn: [origin + SIGN_IN_REDIRECT_PATH],
              redirectSignOut: [origin + SIGN_OUT_REDIRECT_PATH],
              responseType: 'code' as const,
              providers: [],
            },
          }
        : {}),
    },
    userAttributes: { email: { required: true } },
    mfa: { status: 'optional' as const, smsEnabled: true, totpEnabled: false },
    passwordFormat: {
      minLength: 8,
      requireLowercase: false,
      requireUppercase: false,
      requireNumbers: false,
      requireSpecialCharacters: false,
    },
  };
  return { Auth: { Cognito: cognito } } as ResourcesConfig;
}
