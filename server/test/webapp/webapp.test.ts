/*
 * Checks how the server delivers the web app: which paths get the page, a build file or a 404, how
 * long each may be cached, and how the settings reach the app. A small fake build is written to a
 * temporary folder, a server is started on it, and the first suite's tests all read from that
 * pair. The page is compared with both the built index.html and /config.json, since it is the
 * first with the second put into it. The tests after the suite need other settings, so they start
 * their own server or call the functions directly.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, tempDir } from '../helpers.js';
import { loadSettings } from '../../src/settings.js';
import { appRuntimeConfig, pageWithSettings } from '../../src/webapp/routes.js';

const INDEX =
  '<!doctype html><html><head><base href="/">' +
  '<link rel="preload" href="config.json" as="fetch" crossorigin="anonymous">' +
  '</head><body><app-root></app-root></body></html>';
/** The service worker's manifest as the build writes it: the hashes of the build's own files. */
const NGSW = {
  configVersion: 1,
  index: '/index.html',
  assetGroups: [{ name: 'app', urls: ['/index.html', '/main-ABCD1234.js'] }],
  hashTable: { '/index.html': sha1(INDEX), '/main-ABCD1234.js': sha1('console.log(1)') },
};

/**
 * NGSW above calls this while the module is still loading, which works because a function
 * declaration is hoisted; as a const arrow function it would throw there.
 */
function sha1(text: string): string {
  return crypto.createHash('sha1').update(text, 'utf8').digest('hex');
}

/** What the server sends for app routes: the build's page with its settings in place of the preload. */
const PAGE = 'the page with its settings';

/**
 * Writes the build to a new temporary folder and returns its path; the caller removes it. The page
 * and main script have the same text as the one NGSW hashes, so the manifest is true to the files
 * until the server changes the page.
 */
function fakeBuild(): string {
  const dist = tempDir('velmora-dist-');
  fs.writeFileSync(path.join(dist, 'index.html'), INDEX);
  fs.writeFileSync(path.join(dist, 'main-ABCD1234.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dist, 'chunk-Bm_x-9aQ.js'), 'console.log(2)');
  fs.writeFileSync(path.join(dist, 'ngsw.json'), JSON.stringify(NGSW));
  fs.writeFileSync(path.join(dist, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {})');
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Velmora"}');
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'assets', 'defaultAvatar.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  // This file really exists in the build folder, so the 404 for /..secret below shows that the
  // name is refused, not that nothing was found.
  fs.writeFileSync(path.join(dist, '..secret'), 'no');
  return dist;
}

describe('web build at /', () => {
  let s: Awaited<ReturnType<typeof startTestServer>>;
  let dist: string;
  beforeAll(async () => {
    dist = fakeBuild();
    s = await startTestServer({ APP_DIST_DIR: dist, PUBLIC_URL: 'https://velmora.test' });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // Requests go to the address the test server listens on; PUBLIC_URL only shows up inside the
  // settings. A missing header reads as ''.
  const get = async (p: string) => {
    const res = await fetch(s.url + p);
    return {
      status: res.status,
      type: res.headers.get('content-type') ?? '',
      cache: res.headers.get('cache-control') ?? '',
      body: await res.text(),
    };
  };

  test.each([
    // app routes fall back to index.html
    ['/', 200, 'text/html', PAGE],
    ['/tabs/gallery', 200, 'text/html', PAGE],
    ['/index.html', 200, 'text/html', PAGE],
    ['/tabs/settings/alice/17', 200, 'text/html', PAGE],
    ['/tabs/settings/alice?x=1', 200, 'text/html', PAGE],
    ['/?user=alice&postNumber=17', 200, 'text/html', PAGE],
    ['/generate', 200, 'text/html', PAGE],
    // user names may carry dots
    ['/tabs/settings/john.doe', 200, 'text/html', PAGE],
    ['/tabs/settings/john.doe/17', 200, 'text/html', PAGE],
    ['/profile/john.doe/17', 200, 'text/html', PAGE],
    // build files
    ['/main-ABCD1234.js', 200, 'javascript', 'console.log(1)'],
    // the default avatar from any route depth
    ['/assets/defaultAvatar.png', 200, 'image/png', null],
    ['/tabs/assets/defaultAvatar.png', 200, 'image/png', null],
    ['/tabs/settings/assets/defaultAvatar.png', 200, 'image/png', null],
    ['/tabs/settings/alice/assets/defaultAvatar.png', 200, 'image/png', null],
    // missing files and other modules' paths are not the app
    ['/assets/nothing.png', 404, 'json', null],
    ['/tabs/settings/alice/assets/nothing.png', 404, 'json', null],
    ['/main-XXXX9999.js', 404, 'json', null],
    ['/prod/unknown', 404, 'json', null],
    ['/site/unknown.html', 404, 'json', null],
    // no way out of the build folder, no dot files
    ['/..%2f..%2fetc%2fpasswd', 404, '', null],
    ['/assets/..%2f..%2f..secret', 404, '', null],
    ['/..secret', 404, '', null],
  ])('GET %s -> %i', async (p, status, type, body) => {
    // An expected type of '' accepts any type, because every string contains it, and a null body
    // is not compared. The slashes in the escape attempts are written %2f because fetch would
    // resolve a plain /../ itself before sending.
    const r = await get(p);
    expect(r.status).toBe(status);
    expect(r.type).toContain(type);
    if (body === PAGE) {
      // Without a settings block the match is null, json stays undefined and JSON.parse throws, so
      // a page lacking its settings fails here.
      const [, json] = r.body.match(/<script type="application\/json" id="velmora-settings">(.*?)<\/script>/) ?? [];
      expect(JSON.parse(json)).toEqual(await (await fetch(s.url + '/config.json')).json());
      expect(r.body).not.toContain('href="config.json"');
      // Taking the settings block out of the served page and the preload out of the built one must
      // leave the same text, which proves that the server changed nothing else.
      expect(r.body.replace(/<script type="application\/json"[^>]*>.*?<\/script>/, '')).toBe(
        INDEX.replace(/<link rel="preload"[^>]*>/, ''),
      );
    } else if (body !== null) expect(r.body).toBe(body);
  });

  // A name with a content hash can be cached for good, since new content gets a new name; files
  // with fixed names must be checked again. The chunk row has _ and - in its hash, so a pattern of
  // letters and digits alone would miss it.
  test.each([
    ['/main-ABCD1234.js', 'immutable'],
    ['/chunk-Bm_x-9aQ.js', 'immutable'],
    ['/tabs/home', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/manifest.webmanifest', 'max-age=0'],
  ])('%s is sent with Cache-Control %s', async (p, cache) => {
    const r = await get(p);
    expect(r.status).toBe(200);
    // 'max-age=0' is a short label for the full header 'public, max-age=0'; the no-cache rows are
    // compared as they stand.
    if (cache === 'immutable') expect(r.cache).toContain('immutable');
    else expect(r.cache).toBe(cache === 'max-age=0' ? 'public, max-age=0' : cache);
  });

  test("the service worker's manifest holds the hash of the page as served, the build's other hashes as built", async () => {
    const page = await get('/index.html');
    const manifest = await get('/ngsw.json');
    expect(manifest.type).toContain('application/json');
    const served = JSON.parse(manifest.body) as typeof NGSW;
    // Makes sure that the page really differs from the build's. Otherwise the manifest could pass
    // with its old hash, while in use the service worker would find that the page does not match
    // it.
    expect(page.body).not.toBe(INDEX);
    expect(served.hashTable['/index.html']).toBe(sha1(page.body));
    expect(served).toEqual({ ...NGSW, hashTable: { ...NGSW.hashTable, '/index.html': sha1(page.body) } });
    // The page the worker fetches to check it (with its cache-busting query) is the same page.
    const busted = await get('/index.html?ngsw-cache-bust=0.5');
    expect(sha1(busted.body)).toBe(served.hashTable['/index.html']);
  });

  test('/config.json holds the app settings for the built-in pool and the server relays', async () => {
    const res = await fetch(s.url + '/config.json');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({
      communityApiBaseUrl: 'https://velmora.test',
      imageBaseUrl: 'https://velmora.test/images/',
      websiteBaseUrl: 'https://velmora.test/site',
      supportUrl: 'https://velmora.test/site/support.html',
      predictionBaseUrl: 'https://velmora.test/predictions',
      predictionApiToken: '',
      captioningEndpoint: 'https://velmora.test',
      captioningKey: '',
      pushChannelUrl: 'https://velmora.test/push',
      auth: {
        region: 'local',
        identityPoolId: '',
        userPoolId: 'local_velmora',
        userPoolClientId: 'velmoraapp',
        userPoolEndpoint: 'https://velmora.test/userpool',
        hostedDomain: '',
      },
    });
  });
});

test('no text in the settings can end the data block early', () => {
  const config = appRuntimeConfig(loadSettings({ PUBLIC_URL: 'https://velmora.test' }));
  const html = pageWithSettings(INDEX, { ...config, supportUrl: 'https://x.test/</script><script>alert(1)</script>' });
  // INDEX has no script of its own, so the one closing tag allowed is that of the settings block.
  // The parse below shows that the escaping is undone on reading and the address comes back whole.
  expect(html.match(/<\/script>/g)).toHaveLength(1);
  const [, json] = html.match(/<script type="application\/json" id="velmora-settings">(.*?)<\/script>/) ?? [];
  expect(JSON.parse(json).supportUrl).toBe('https://x.test/</script><script>alert(1)</script>');
});

test('with Amazon Cognito configured, /config.json names that pool and no endpoint', async () => {
  const s = await startTestServer({
    APP_DIST_DIR: tempDir(),
    PUBLIC_URL: 'https://velmora.test',
    COGNITO_REGION: 'eu-west-1',
    COGNITO_USER_POOL_ID: 'eu-west-1_Abc',
    COGNITO_CLIENT_ID: 'client123',
    COGNITO_HOSTED_DOMAIN: 'velmora.auth.eu-west-1.amazoncognito.com',
  });
  try {
    const cfg = await (await fetch(s.url + '/config.json')).json();
    // The whole auth object is compared, so a userPoolEndpoint left in it would fail the test.
    expect(cfg.auth).toEqual({
      region: 'eu-west-1',
      identityPoolId: '',
      userPoolId: 'eu-west-1_Abc',
      userPoolClientId: 'client123',
      hostedDomain: 'velmora.auth.eu-west-1.amazoncognito.com',
    });
    // no build in the folder: a page that says so
    const page = await fetch(s.url + '/tabs/gallery');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('web build was not found');
  } finally {
    await s.close();
  }
});

test('APP_DIST_DIR defaults to the app workspace build, whatever the working directory', () => {
  const cwd = process.cwd();
  try {
    // The working directory belongs to the whole process, so it is put back in the finally block
    // even when the check fails.
    process.chdir(tempDir());
    const dir = loadSettings({}).appDistDir;
    expect(dir).toBe(path.resolve(__dirname, '../../../app/dist/browser'));
  } finally {
    process.chdir(cwd);
  }
});
