/**
 * The installable web app: with its service worker, a second start opens without the network and shows the
 * gallery page it saw, and a deployment made while the app is open is offered with a Reload button.
 * These journeys let the service worker run (every other journey blocks it, so that their page routes see
 * every request).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { REPO, SHOTS, buildOnce, launchBrowser, phoneContext, startStack, type Stack } from './harness.js';
import { AUDIT_CONTEXT, audit } from './audit.js';
import { poll, postSwatch, signUpMember } from './members.js';

const SAVED_BAR = "You're offline. Showing saved posts.";

/** Resolves once the worker controls the page and holds every file of the app shell. */
async function shellKept(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    if (!navigator.serviceWorker.controller) return false;
    const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
      assetGroups: { name: string; urls: string[] }[];
    };
    const shell = manifest.assetGroups.find((g) => g.name === 'app-shell')!.urls;
    const name = (await caches.keys()).find((k) => k.endsWith(':assets:app-shell:cache'));
    if (!name) return false;
    const cache = await caches.open(name);
    const held = await Promise.all(shell.map((u) => cache.match(u)));
    return held.every(Boolean);
  });
}

/** The URLs of every response kept in the page's Cache Storage (the worker's caches and the app's own). */
async function keptUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      // The worker's own bookkeeping (its manifests and tables) is not a kept answer.
      if (name.endsWith(':db:control') || name.includes(':db:')) continue;
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    }
    return urls;
  });
}

/** Whom the kept gallery page was read for: a user name, null for nobody, undefined when none is kept. */
const keptViewer = (page: Page) =>
  page.evaluate(async () => {
    const res = await (await caches.open('velmora-kept')).match('/kept/gallery-first-page');
    return res ? ((await res.json()) as { viewer: string | null }).viewer : undefined;
  });

const gridLabels = (page: Page) =>
  page.locator('ul.grid button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

const picturesShown = (page: Page) =>
  page
    .locator('ul.grid img')
    .evaluateAll(
      (imgs) =>
        imgs.length > 0 &&
        imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
    );

describe('installable web app', () => {
  let stack: Stack;
  let browser: Browser;
  /** The build the server serves: a copy of the app's build, so that a journey can deploy a new one. */
  let dist: string;

  beforeAll(async () => {
    buildOnce();
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-deploy-'));
    fs.cpSync(path.join(REPO, 'app/dist/browser'), dist, { recursive: true });
    stack = await startStack({ env: { APP_DIST_DIR: dist } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
    if (dist) fs.rmSync(dist, { recursive: true, force: true });
  });

  test("after one visit the app opens offline with the saved gallery page; after signing out it is nobody's", async () => {
    const live = { stack, browser };
    const ada = await signUpMember(live, 'ada', { serviceWorkers: 'allow', ...AUDIT_CONTEXT });
    await postSwatch(stack, ada.page, 'Teal square', '#1b7f86');
    await postSwatch(stack, ada.page, 'Ochre square', '#c8902c');

    // One visit while online: the gallery as the service has it; the worker registers and keeps the app shell.
    const page = ada.page;
    await page.goto('/');
    await poll(() => gridLabels(page)).toEqual([
      `Open the post of ${ada.username}: Ochre square`,
      `Open the post of ${ada.username}: Teal square`,
    ]);
    await poll(() => picturesShown(page)).toBe(true);
    await expect.poll(() => shellKept(page), { timeout: 60_000, interval: 250 }).toBe(true);
    expect(await page.getByText(SAVED_BAR).count()).toBe(0);

    // No network: a new start opens the app from the worker and shows the page it saw, with its pictures.
    await ada.context.setOffline(true);
    await page.goto('/');
    await poll(() => page.getByText(SAVED_BAR).isVisible()).toBe(true);
    await poll(() => gridLabels(page)).toEqual([
      `Open the post of ${ada.username}: Ochre square`,
      `Open the post of ${ada.username}: Teal square`,
    ]);
    await poll(() => picturesShown(page)).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'offline-gallery.png') });
    expect(await audit(page, 'offline gallery')).toEqual([]);
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await audit(page, 'offline gallery, dark')).toEqual([]);
    await page.emulateMedia({ colorScheme: 'light' });

    // Nothing the community API answered is kept but the gallery's first page (in the app's own store).
    const kept = await keptUrls(page);
    expect(kept.filter((u) => u.startsWith('/prod'))).toEqual([]);
    expect(kept.filter((u) => u.startsWith('/kept/'))).toEqual(['/kept/gallery-first-page']);

    // Back online, the gallery loads afresh and the bar goes.
    await ada.context.setOffline(false);
    await poll(() => page.getByText(SAVED_BAR).count()).toBe(0);
    await poll(() => gridLabels(page)).toHaveLength(2);

    // The kept page was read for the signed-in user (it carries her liked marks); after signing out, the kept
    // page is the one anybody sees.
    expect(await keptViewer(page)).toBe(ada.username);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByText('Log out', { exact: true }).click();
    await poll(() => keptViewer(page)).toBeNull();
    await ada.context.close();
  });

  test('a build deployed while the app is open is offered with Reload, which opens the new build', async () => {
    const context: BrowserContext = await phoneContext(browser, stack.url, { serviceWorkers: 'allow' });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await expect.poll(() => shellKept(page), { timeout: 60_000, interval: 250 }).toBe(true);
      expect(await page.locator('meta[name="velmora-build"]').count()).toBe(0);

      // The browser reads the manifest without complaint and can install the app.
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data: string };
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data)).toMatchObject({ display: 'standalone', orientation: 'portrait' });
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      // A test browser's profiles are off the record, where no app is installed; nothing else stands in the way.
      expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

      // The deployment: a new page in the served build (the server hashes it into the worker's manifest).
      const index = path.join(dist, 'index.html');
      fs.writeFileSync(
        index,
        fs.readFileSync(index, 'utf8').replace('</head>', '<meta name="velmora-build" content="2" /></head>'),
      );

      // The app asks for a new version when it comes back to view.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      const prompt = page.locator('ion-toast.app-update');
      await poll(() => prompt.getByText('A new version is available.').isVisible()).toBe(true);
      await prompt.getByRole('button', { name: 'Reload' }).click();
      await poll(() => page.locator('meta[name="velmora-build"]').count()).toBe(1);
      await poll(() => page.locator('ul.grid, #gallery-content .empty').count()).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});
