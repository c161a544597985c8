/*
 * Pins the Cognito settings that `amplifyAuthConfig` builds, once for a pool with an endpoint of
 * its own and once for a pool with a hosted domain and an identity pool. The function only maps
 * its arguments, so each test passes settings and an origin and reads `Auth.Cognito` from the
 * result.
 */
import { amplifyAuthConfig, OAUTH_SCOPES } from './amplify-config';

const base = { region: 'local', identityPoolId: '', userPoolId: 'local_velmora', userPoolClientId: 'velmoraapp' };

describe('Amplify Auth configuration', () => {
  it('the built-in pool: its endpoint, no hosted sign-in, user name login, e-mail at sign-up, optional SMS MFA, 8 characters', () => {
    const cognito = amplifyAuthConfig(
      { ...base, userPoolEndpoint: 'http://localhost:8100/userpool' },
      'http://localhost:8100',
    ).Auth!.Cognito as Record<string, any>;
    // The whole object is compared, so a member too many fails as well: without a hosted domain no
    // `oauth` entry may appear under `loginWith`.
    expect(cognito).toEqual({
      userPoolId: 'local_velmora',
      userPoolClientId: 'velmoraapp',
      userPoolEndpoint: 'http://localhost:8100/userpool',
      signUpVerificationMethod: 'code',
      loginWith: { username: true, email: false, phone: false },
      userAttributes: { email: { required: true } },
      mfa: { status: 'optional', smsEnabled: true, totpEnabled: false },
      passwordFormat: {
        minLength: 8,
        requireLowercase: false,
        requireUppercase: false,
        requireNumbers: false,
        requireSpecialCharacters: false,
      },
    });
  });

  it('a Cognito pool with a hosted domain and an identity pool', () => {
    const cognito = amplifyAuthConfig(
      {
        region: 'eu-west-1',
        identityPoolId: 'eu-west-1:abc',
        userPoolId: 'eu-west-1_X',
        userPoolClientId: 'c',
        hostedDomain: 'auth.velmora.app',
      },
      'https://app.velmora.app',
    ).Auth!.Cognito as Record<string, any>;
    expect(cognito['identityPoolId']).toBe('eu-west-1:abc');
    expect(cognito['userPoolEndpoint']).toBeUndefined();
    // Origin and path are joined as they are: the origin passed above has no closing slash because
    // both paths start with one.
    expect(cognito['loginWith'].oauth).toEqual({
      domain: 'auth.velmora.app',
      scopes: OAUTH_SCOPES,
      redirectSignIn: ['https://app.velmora.app/signinsuccess/'],
      redirectSignOut: ['https://app.velmora.app/signout/'],
      responseType: 'code',
      providers: [],
    });
    expect(OAUTH_SCOPES).toEqual(['phone', 'email', 'openid', 'profile', 'aws.cognito.signin.user.admin']);
  });
});
