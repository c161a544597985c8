import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

describe('readConfig', () => {
  it('keeps every member, base URLs without a trailing slash', () => {
    const c = readConfig({
      communityApiBaseUrl: 'http://localhost:8100/',
      imageBaseUrl: 'http://localhost:8100/images/',
      websiteBaseUrl: 'http://localhost:8100/site//',
      supportUrl: 'http://localhost:8100/site/support.html',
      predictionBaseUrl: 'http://localhost:8100/relay/replicate/',
      predictionApiToken: 'tok',
      captioningEndpoint: 'http://localhost:8100/relay/azure/',
      captioningKey: 'key',
      pushChannelUrl: 'http://localhost:8100/push/',
      auth: { region: 'local', identityPoolId: '', userPoolId: 'local_velmora', userPoolClientId: 'app' },
    });
    expect(c).toEqual({
      communityApiBaseUrl: 'http://localhost:8100',
      imageBaseUrl: 'http://localhost:8100/images/',
      websiteBaseUrl: 'http://localhost:8100/site',
      supportUrl: 'http://localhost:8100/site/support.html',
      predictionBaseUrl: 'http://localhost:8100/relay/replicate',
      predictionApiToken: 'tok',
      captioningEndpoint: 'http://localhost:8100/relay/azure',
      captioningKey: 'key',
      pushChannelUrl: 'http://localhost:8100/push',
      auth: {
        region: 'local',
        identityPoolId: '',
        userPoolId: 'local_velmora',
        userPoolClientId: 'app',
        userPoolEndpoint: undefined,
        hostedDomain: undefined,
      },
    });
  });

  it.each([
    ['absent', {}],
    ['empty', { pushChannelUrl: '' }],
    ['not text', { pushChannelUrl: 42 }],
  ])('a push channel URL that is %s reads as empty (no web channel)', (_name, raw) => {
    expect(readConfig(raw).pushChannelUrl).toBe('');
  });

  it('reads a record that is not an object as all empty', () => {
    const c = readConfig(null);
    expect(c.communityApiBaseUrl).toBe('');
    expect(c.pushChannelUrl).toBe('');
    expect(c.auth.userPoolId).toBe('');
  });
});
