import { describe, expect, test } from 'vitest';
import { journeyStack, pageErrors, phoneContext } from './harness.js';

/**
 * Records, from the page's first script on, whether the splash was ever gone while the screen's content was
 * not yet in the document: a frame of neither is a blank frame.
 */
const SPLASH_WATCH = (content: string) => `(() => {
  const w = (window.__splash = { seen: false, goneBeforeContent: false, gone: false });
  new MutationObserver(() => {
    const splash = document.querySelector('.boot-splash');
    if (splash) w.seen = true;
    if (w.seen && !splash && !w.gone) {
      w.gone = true;
      w.goneBeforeContent = !document.querySelector(${JSON.stringify(content)});
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

describe('first screen', () => {
  const live = journeyStack();

  test.each([
    ['/', 'ul.grid img, app-gallery .empty', ['GET /prod/production', 'GET /prod/gallery']],
    ['/tabs/home', 'app-home .preset-card img', ['GET /prod/production', 'GET /prod']],
  ])(
    'on %s the page carries the settings, its first data comes once, and its splash stays until the screen has content',
    async (route, content, data) => {
      const context = await phoneContext(live.browser, live.stack.url);
      const page = await context.newPage();
      const errors = pageErrors(page);
      const asked: string[] = [];
      const calls: string[] = [];
      page.on('request', (r) => {
        const { pathname } = new URL(r.url());
        asked.push(pathname);
        if (pathname.startsWith('/prod')) calls.push(`${r.method()} ${pathname}`);
      });
      await page.addInitScript(SPLASH_WATCH(content));
      const answer = await page.goto(route);
      // The settings are inert data: the policy still allows no inline script.
      const csp = answer?.headers()['content-security-policy'] ?? '';
      expect(csp).toMatch(/script-src 'self'/);
      expect(csp.split(';').find((d) => d.trim().startsWith('script-src'))).not.toContain('unsafe-inline');

      await page.locator(content).first().waitFor({ timeout: 30_000 });
      await page.locator('.boot-splash').waitFor({ state: 'detached' });
      const watch = await page.evaluate(
        () => (window as unknown as { __splash: { seen: boolean; goneBeforeContent: boolean } }).__splash,
      );
      expect(watch).toEqual({ seen: true, gone: true, goneBeforeContent: false });
      expect(asked).not.toContain('/config.json');
      // The first screen's data and pictures go before the app's script (the page's first script draws them).
      expect(await page.locator('script[src^="main-"]').getAttribute('fetchpriority')).toBe('low');
      // Named in the page for preloading and started before the app, each is asked for once, and nothing else.
      expect(answer?.headers()['link']).toContain('/prod/production>; rel=preload; as=fetch');
      // The page's first script, which draws the preview, is named first: it does not queue behind the pictures.
      expect(answer?.headers()['link']).toMatch(/^<\/polyfills-[\w-]+\.js>; rel=modulepreload, /);
      expect(calls.sort()).toEqual([...data].sort());
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  test("before the app has started, the splash shows the home screen's first presets where the screen puts them", async () => {
    const context = await phoneContext(live.browser, live.stack.url);
    const page = await context.newPage();
    const errors = pageErrors(page);
    // The app's script is held back until the preview has been looked at.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/main-[A-Za-z0-9_-]+\.js$/, async (r) => {
      await held;
      await r.continue();
    });
    await page.goto('/tabs/home', { waitUntil: 'commit' });
    const preview = page.locator('.boot-splash.boot-preview .boot-preview-card img');
    await expect.poll(() => preview.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    await expect
      .poll(() => preview.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    const names = await page.locator('.boot-preview-name').allTextContents();
    const drawn = await preview.first().boundingBox();
    // Hidden from assistive technology: the screen itself follows.
    expect(await page.locator('.boot-preview-view').getAttribute('aria-hidden')).toBe('true');

    release();
    const card = page.locator('app-home .preset-card img').first();
    await card.waitFor({ timeout: 30_000 });
    await page.locator('.boot-splash').waitFor({ state: 'detached' });
    const shown = await card.boundingBox();
    for (const k of ['x', 'y', 'width', 'height'] as const)
      expect(Math.abs(shown![k] - drawn![k])).toBeLessThanOrEqual(1);
    expect((await page.locator('app-home .preset-name').allTextContents()).slice(0, names.length)).toEqual(names);
    expect(errors).toEqual([]);
    await context.close();
  });
});
