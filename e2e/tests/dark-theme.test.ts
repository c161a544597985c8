/*
 * Takes a newly signed-up user through the main screens with the system colour scheme set to dark.
 * Axe violations are gathered and checked at the end, while two helpers that run in the page test
 * at once that the gallery's background is dark and that pictures are drawn unaltered. The
 * painting is posted before the gallery, viewer and profile are opened, as these wait for a
 * picture or a post to show.
 */
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Locator } from 'playwright-core';
import { journeyStack, newUser, phoneContext, signUpInSheet } from './harness.js';
import { AUDIT_CONTEXT, audit } from './audit.js';
import { PHOTOS, postSwatch } from './members.js';

const PHOTO = path.join(PHOTOS, 'butterfly.jpg');

/** The relative luminance of an element's background, looking through transparent ancestors. */
function backgroundLuminance(target: Locator): Promise<number> {
  return target.evaluate((start) => {
    // A background is not inherited, so a transparent element shows what lies behind it and the
    // walk goes on to its parent. It ends at the document's root, or at the top of a shadow root,
    // where `parentElement` is null.
    for (let el: Element | null = start; el; el = el.parentElement) {
      const m =
        getComputedStyle(el)
          .backgroundColor.match(/[\d.]+/g)
          ?.map(Number) ?? [];
      // Three numbers mean an opaque colour; a fourth is the alpha and must be above 0.5. So
      // `rgba(0, 0, 0, 0)` is passed over, not taken for black.
      if (m.length >= 3 && (m.length === 3 || m[3] > 0.5)) {
        // Turns each sRGB channel into linear light before weighting. For `rgb(18, 18, 18)`, 18 /
        // 255 is about 0.071, which becomes about 0.006; the weights add up to 1, so the luminance
        // is 0.006 too.
        const [r, g, b] = m.slice(0, 3).map((c) => {
          const v = c / 255;
          return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      }
    }
    // No background found counts as white, which fails the gallery's limit of 0.05.
    return 1;
  });
}

/** Pictures drawn as they are: no filter, blend or opacity from the theme on them or their containers. */
function untinted(pictures: Locator): Promise<string[]> {
  // `evaluateAll` does not wait, and no match also gives an empty list, so the pictures must be in
  // the page before this is called.
  return pictures.evaluateAll((imgs) =>
    imgs.flatMap((img) => {
      const found: string[] = [];
      // Starts at the picture and climbs, because a filter, blend or opacity on a container
      // changes the picture without showing in the picture's own computed style. A container that
      // tints five pictures is reported five times.
      for (let el: Element | null = img; el; el = el.parentElement) {
        const s = getComputedStyle(el);
        if (s.filter !== 'none' || s.mixBlendMode !== 'normal' || Number(s.opacity) < 1)
          found.push(`${img.className || img.tagName} under ${el.tagName.toLowerCase()}.${el.className}`);
      }
      return found;
    }),
  );
}

describe('dark theme', () => {
  const live = journeyStack();

  test('the main screens and the result sheet follow the system dark setting, axe clean, pictures untinted', async () => {
    // `colorScheme` makes the browser report a dark system setting to the page's media queries.
    const context = await phoneContext(live.browser, live.stack.url, { ...AUDIT_CONTEXT, colorScheme: 'dark' });
    const page = await context.newPage();
    const found: string[] = [];

    // A post of a new user's, so the gallery and the viewer have a painting and an avatar to show.
    await page.goto('/tabs/gallery');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByText('Log in', { exact: true }).click();
    await page.locator('ion-modal.login-modal amplify-authenticator input[name="username"]').waitFor();
    await signUpInSheet(page, live.stack, newUser('dark'));
    await page.locator('ion-menu').getByText('Privacy', { exact: true }).waitFor();
    found.push(...(await audit(page, 'menu, signed in')));
    await postSwatch(live.stack, page, 'Night market', '#f2d16b');

    await page.goto('/tabs/gallery');
    await page.locator('ul.grid button').first().waitFor();
    expect(await backgroundLuminance(page.locator('app-gallery ion-content[role="main"]'))).toBeLessThan(0.05);
    found.push(...(await audit(page, 'gallery')));
    expect(await untinted(page.locator('ul.grid img'))).toEqual([]);

    await page.locator('ul.grid button').first().click();
    const viewer = page.locator('ion-modal.post-viewer-modal');
    await viewer.locator('article').first().waitFor();
    found.push(...(await audit(page, 'post viewer')));
    // Comes after the audit, whose pause lets the modal settle: an opacity below 1 during a fade
    // would be reported as a tint.
    expect(await untinted(viewer.locator('article img'))).toEqual([]);
    await viewer.getByRole('button', { name: 'Back' }).click();
    await viewer.waitFor({ state: 'detached' });

    await page.goto('/tabs/settings');
    await page.locator('app-profile-screen ul.grid button').first().waitFor();
    found.push(...(await audit(page, 'own profile')));
    expect(await untinted(page.locator('app-profile-screen img'))).toEqual([]);
    await page.goto('/view-notifications');
    await page.getByText('No new notifications').waitFor();
    found.push(...(await audit(page, 'notifications')));

    await page.goto('/tabs/home');
    await expect.poll(() => page.locator('app-home .preset-card').count(), { timeout: 30_000 }).toBeGreaterThan(3);
    found.push(...(await audit(page, 'home')));
    expect(await untinted(page.locator('app-home .preset-card img'))).toEqual([]);

    await page.locator('app-home .preset-card').first().click();
    const generate = page.locator('app-generate');
    await generate.locator('.title').waitFor();
    found.push(...(await audit(page, 'generate')));
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      generate.getByRole('button', { name: 'Add from file' }).click(),
    ]);
    await chooser.setFiles(PHOTO);
    const sheet = page.locator('app-results');
    // The finished painting is awaited, as there is no picture to check for tint before it.
    await sheet.locator('img.painting').waitFor({ timeout: 120_000 });
    found.push(...(await audit(page, 'result sheet')));
    expect(await untinted(sheet.locator('img.painting'))).toEqual([]);

    expect(found, `axe found:\n${found.join('\n')}`).toEqual([]);
    await context.close();
  });
});
