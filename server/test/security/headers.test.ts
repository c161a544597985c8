import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { loadSettings } from '../../src/settings.js';
import { buildServer } from '../../src/app.js';
import { inlineScriptHashes } from '../../src/security/headers.js';
import { tempDir } from '../helpers.js';

const dist = loadSettings({}).appDistDir;
const built = fs.existsSync(path.join(dist, 'index.html'));
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

let url: string;
let close: () => Promise<void>;
beforeAll(async () => {
  const port = await freePort();
  url = `http://127.0.0.1:${port}`;
  const settings = loadSettings({
    VELMORA_DATA_DIR: tempDir(),
    PORT: String(port),
    PUBLIC_URL: url,
    LOG_LEVEL: 'silent',
  });
  const { app } = await buildServer(settings, { logger: false });
  await app.listen({ port, host: '127.0.0.1' });
  close = () => app.close();
});
afterAll(async () => {
  await close?.();
});

describe('security headers', () => {
  it('are on the site pages and the web build in full, and in short on JSON answers', async () => {
    const pages = [
      await fetch(`${url}/site/community-guidelines.html`),
      ...(built ? [await fetch(`${url}/`), await fetch(`${url}/tabs/home`)] : []),
    ];
    const json = [
      await fetch(`${url}/prod/`),
      await fetch(`${url}/images/none.png`),
      await fetch(`${url}/userpool`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-amz-json-1.1',
          'x-amz-target': 'AWSCognitoIdentityProviderService.GetUser',
        },
        body: '{}',
      }),
      await fetch(`${url}/predictions/v1/predictions/none`),
    ];
    for (const r of [...pages, ...json]) {
      expect(r.headers.get('x-content-type-options'), r.url).toBe('nosniff');
      // Images and relay outputs stay loadable by the app from another origin.
      expect(r.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
      expect(r.headers.get('content-security-policy')).not.toContain('upgrade-insecure-requests');
    }
    for (const r of pages) {
      const csp = r.headers.get('content-security-policy') ?? '';
      expect(csp, r.url).toContain("default-src 'self'");
      expect(csp).toContain("object-src 'none'");
      expect(csp).toContain("frame-ancestors 'self'");
      expect(r.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(r.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    }
    expect(pages[0].headers.get('content-security-policy')).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    for (const r of json) {
      expect(r.headers.get('content-type'), r.url).toMatch(/json/);
      expect(r.headers.get('content-security-policy'), r.url).toBe("default-src 'none';frame-ancestors 'none'");
      expect(r.headers.get('x-frame-options')).toBeNull();
      const securityBytes = [...r.headers]
        .filter(
          ([name]) =>
            !/^(content-(type|length|encoding)|date|connection|keep-alive|vary|access-control-.*)$/.test(name),
        )
        .reduce((n, [k, v]) => n + k.length + v.length + 4, 0);
      expect(securityBytes, r.url).toBeLessThan(300);
    }
  });

  it('hashes inline scripts and event handlers of the web build', () => {
    const { scripts, handlers } = inlineScriptHashes(
      `<script>window.a=1</script><script src="main.js"></script><link onload="this.media='all'">`,
    );
    const hash = crypto.createHash('sha256').update('window.a=1').digest('base64');
    expect(scripts).toEqual([`'sha256-${hash}'`]);
    expect(handlers).toEqual(["'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='"]);
  });

  describe.skipIf(!built || !fs.existsSync(chromiumPath))('in Chromium', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
    });
    afterAll(async () => {
      await browser?.close();
    });

    it.each(['/', '/tabs/home', '/site/community-guidelines.html', '/site/privacy-policy.html'])(
      '%s loads with no Content-Security-Policy violation',
      async (route) => {
        const page = await browser.newPage();
        const violations: string[] = [];
        page.on('console', (m) => {
          if (/Content Security Policy|Content-Security-Policy/i.test(m.text())) violations.push(m.text());
        });
        await page.addInitScript(() => {
          document.addEventListener('securitypolicyviolation', (e) => {
            console.error(`Content Security Policy: ${e.violatedDirective} blocked ${e.blockedURI}`);
          });
        });
        const res = await page.goto(url + route, { waitUntil: 'networkidle' });
        expect(res?.status()).toBe(200);
        if (!route.startsWith('/site/')) {
          // The app started: Ionic rendered its shell and tabs.
          await page.waitForSelector('ion-app.hydrated', { timeout: 20_000 });
          await page.waitForSelector('ion-tab-bar', { timeout: 20_000 });
        }
        await page.waitForTimeout(500);
        expect(violations).toEqual([]);
        await page.close();
      },
    );
  });
});
