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
      // Named in the page for preloading and started before the app, each is asked for once, and nothing else.
      expect(answer?.headers()['link']).toContain('/prod/production>; rel=preload; as=fetch');
      expect(calls.sort()).toEqual([...data].sort());
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
