/*
 * Starts real test servers and asks them over HTTP for what the phone apps depend on. The first
 * suite runs two servers side by side, one with the app-link settings and one without, so that
 * each address is checked for both its JSON and its 404; bad settings go straight to loadSettings,
 * with no server. The second suite sends CORS preflights from the shells' origins. Each suite's
 * tests share servers started before them and closed after them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SettingError, loadSettings } from '../../src/settings.js';
import { startTestServer } from '../helpers.js';

/**
 * Thirty-two bytes counting up in lower-case hex, 00:01:02 to 1f, which is the length of a SHA-256
 * digest. The JSON expected below is in upper case, so the server has to convert it.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');
/**
 * The two fingerprints differ in their first byte (00 and ff) and are joined by a comma and a
 * space, so the server has to split and trim the list and keep its order.
 */
const APP_LINKS = {
  ANDROID_PACKAGE_NAME: 'app.velmora',
  ANDROID_CERT_FINGERPRINTS: `${FINGERPRINT}, ${FINGERPRINT.replace(/^00/, 'ff')}`,
  IOS_TEAM_ID: 'AB12CD34EF',
  IOS_BUNDLE_ID: 'app.velmora',
  WEBSITE_BASE_URL: 'https://velmora.example/site',
};

describe('the website files that let the phone apps open its links', () => {
  let on: Awaited<ReturnType<typeof startTestServer>>;
  let off: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    [on, off] = await Promise.all([startTestServer(APP_LINKS), startTestServer()]);
  });
  afterAll(async () => {
    await Promise.all([on?.close(), off?.close()]);
  });

  test.each([
    [
      '/.well-known/assetlinks.json',
      [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: 'app.velmora',
            sha256_cert_fingerprints: [FINGERPRINT.toUpperCase(), `FF${FINGERPRINT.toUpperCase().slice(2)}`],
          },
        },
      ],
    ],
    [
      '/.well-known/apple-app-site-association',
      {
        applinks: {
          details: [
            {
              appIDs: ['AB12CD34EF.app.velmora'],
              components: [{ '/': '/site/post.php', comment: 'Share links of posts and profiles' }],
            },
          ],
        },
      },
    ],
  ])('%s: JSON from the settings, straight from that address; 404 without them', async (path, expected) => {
    // With redirect: 'manual' a redirect shows as its own status and is not followed, so the 200
    // has to come from this very address.
    const res = await fetch(`${on.url}${path}`, { redirect: 'manual' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json\b/);
    expect(await res.json()).toEqual(expected);

    const none = await fetch(`${off.url}${path}`, { redirect: 'manual' });
    expect(none.status).toBe(404);
  });

  test.each([
    [{ ANDROID_PACKAGE_NAME: 'app.velmora' }, /needed together/],
    [{ ANDROID_CERT_FINGERPRINTS: FINGERPRINT }, /needed together/],
    [{ ANDROID_PACKAGE_NAME: 'app.velmora', ANDROID_CERT_FINGERPRINTS: 'AB:CD' }, /SHA-256 fingerprints/],
    [{ ANDROID_PACKAGE_NAME: '1app', ANDROID_CERT_FINGERPRINTS: FINGERPRINT }, /ANDROID_PACKAGE_NAME/],
    [{ IOS_TEAM_ID: 'AB12CD34EF' }, /needed together/],
    [{ IOS_TEAM_ID: 'short', IOS_BUNDLE_ID: 'app.velmora' }, /IOS_TEAM_ID/],
  ])('settings %o are refused', (env, message) => {
    // loadSettings runs twice because each toThrow checks one thing: first the error's class, then
    // its message.
    expect(() => loadSettings(env)).toThrow(SettingError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('the phone shells reach the APIs across origins', () => {
  let s: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => {
    await s?.close();
  });

  // iOS serves the bundle at capacitor://localhost, Android at https://localhost.
  const shells = ['capacitor://localhost', 'https://localhost'];
  const calls: [string, string, string][] = [
    ['community API', '/prod/production', 'content-type, authorization'],
    ['prediction relay', '/predictions/v1/predictions', 'content-type, authorization'],
    ['captioning relay', '/vision/v3.2/describe', 'content-type, ocp-apim-subscription-key'],
    ['user pool', '/userpool/', 'content-type, x-amz-target, x-amz-user-agent, cache-control'],
    ['push channel', '/push/web/devices', 'content-type, authorization'],
  ];
  test.each(shells.flatMap((origin) => calls.map(([name, path, headers]) => [origin, name, path, headers])))(
    'from %s: the %s answers the preflight of a POST to %s',
    async (origin, _name, path, headers) => {
      const res = await fetch(`${s.url}${path}`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': headers },
      });
      expect(res.status).toBeLessThan(300);
      expect([origin, '*']).toContain(res.headers.get('access-control-allow-origin'));
      // Header names are case-insensitive, hence the lower-casing. A missing header becomes '' and
      // fails the loop below, and so does a bare '*', since each requested name has to be spelled
      // out.
      const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      for (const h of headers.split(', ')) expect(allowed).toContain(h);
    },
  );
});
