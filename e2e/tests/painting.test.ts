/*
 * Drives the painting flow in Chromium against a running stack, from picking a preset to reading
 * back the stored post. The first journey is one long chain in which each step works on the screen
 * the step before left open, so the steps can't be reordered. Its downloads go through two
 * helpers: one taps the choice and hands back the download, which the journey saves to a temporary
 * folder for the other to measure. The camera journey uses the same server but launches a browser
 * of its own, because the fake camera is set up by launch flags.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Download, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { SHOTS, chromiumPath, journeyStack, newUser, pageErrors, phoneContext, signUpInSheet } from './harness.js';
import { PHOTOS } from './members.js';

const PHOTO = path.join(PHOTOS, 'butterfly.jpg');
/**
 * Kept as a string because it is typed into a field, and the download names and the stored
 * settings are compared with it as text.
 */
const SEED = '123';

/** Width and height from a PNG's IHDR chunk. */
function pngSize(file: string): { width: number; height: number } {
  const b = fs.readFileSync(file);
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  // A PNG starts with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type,
  // so the width sits at byte 16 and the height at byte 20, both big-endian: 00 00 0F 00 reads as
  // 3840. A file cut off before byte 24 makes the read throw.
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

/**
 * Opens the download popover and taps a choice: once the popover has settled, or with `quick` as soon as the
 * choice is on the page, while the popover is still opening (a quick tap, as a person makes it).
 */
async function chooseDownload(
  page: Page,
  label: 'Standard Definition' | 'High Definition',
  quick = false,
): Promise<Download> {
  const sheet = page.locator('app-results');
  await sheet.getByRole('button', { name: 'Download' }).click();
  const choice = page.locator('ion-popover').getByRole('button', { name: label });
  if (quick) await choice.waitFor({ state: 'attached' });
  // `force` skips Playwright's wait for the button to stop moving; without it the quick tap would
  // land only after the opening animation. The click is started here but not awaited, so that the
  // next line can listen for the download while the tap is under way.
  const tap = quick ? choice.click({ force: true }) : choice.click();
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 90_000 }), tap]);
  // The popover closes after every choice, before the next one is opened.
  await page.locator('ion-popover').waitFor({ state: 'detached', timeout: 10_000 });
  return download;
}

describe('painting journey', () => {
  const live = journeyStack();

  test('a new user paints a photo in Watercolor, saves it in SD and HD, and posts it', async () => {
    const context = await phoneContext(live.browser, live.stack.url);
    const page = await context.newPage();
    const errors = pageErrors(page);
    const saved = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-saved-'));

    // Home: the preset grid, three cards a row.
    await page.goto('/tabs/home');
    const cards = page.locator('app-home .preset-card');
    // The row check below reads the fourth card, so at least four must be there before the
    // positions are taken.
    await expect.poll(() => cards.count(), { timeout: 30_000 }).toBeGreaterThan(3);
    // Rounded to whole pixels, so a fraction of a pixel between cards of one row doesn't count as
    // a new row.
    const tops = await cards.evaluateAll((els) =>
      els.slice(0, 4).map((e) => Math.round(e.getBoundingClientRect().top)),
    );
    expect(tops[0]).toBe(tops[1]);
    expect(tops[1]).toBe(tops[2]);
    expect(tops[3]).toBeGreaterThan(tops[0]);

    // The carousel: the first slide is current; only its card responds.
    await page.locator('app-home ion-button.mode-toggle').click();
    await expect.poll(() => page.locator('app-home .slide-name').innerText()).toBe('Impressionism');
    await expect.poll(() => page.locator('app-home .backdrop').count()).toBe(1);
    const slideCards = page.locator('app-home swiper-slide .slide-card');
    await expect
      .poll(() => slideCards.evaluateAll((els) => els.filter((e) => !(e as HTMLButtonElement).disabled).length))
      .toBe(1);
    // The same button switches back to the grid, whose cards the next steps use.
    await page.locator('app-home ion-button.mode-toggle').click();
    await cards.first().waitFor();
    // The anchors demand the whole text: a card whose name merely contains the word, such as
    // "Post-Impressionism", would not match.
    await cards
      .filter({ hasText: /^Impressionism$/ })
      .first()
      .click();

    // Generate: opened over the home tab, whose address stays.
    const generate = page.locator('app-generate');
    await expect.poll(() => generate.locator('.title').innerText()).toBe('Get Artsy');
    expect(new URL(page.url()).pathname).toBe('/tabs/home');
    await expect.poll(() => generate.locator('.chip').first().innerText()).toBe('Impressionism');

    // Fine tuning: Watercolor and a seed.
    await generate.getByRole('button', { name: 'Fine tuning' }).click();
    const pane = page.locator('ion-modal.fine-tuning');
    await pane.getByText('Fine Tuning').waitFor();
    await pane.locator('ion-select').first().click();
    await page.locator('ion-popover.select-popover ion-item', { hasText: 'Watercolor' }).click();
    await page.locator('ion-popover.select-popover').waitFor({ state: 'detached' });
    await pane.locator('ion-input.seed input').fill(SEED);
    await expect.poll(() => pane.getByRole('button', { name: 'Reset Seed' }).isVisible()).toBe(true);
    await pane.getByRole('button', { name: 'Close fine tuning' }).click();
    await pane.waitFor({ state: 'hidden' });
    // The chip is outside the pane, so this shows that the choice outlived closing it.
    await expect.poll(() => generate.locator('.chip.medium').innerText()).toBe('Watercolor');
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SHOTS, 'generate.png') });

    // A photo from file starts the painting.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      generate.getByRole('button', { name: 'Add from file' }).click(),
    ]);
    await chooser.setFiles(PHOTO);

    const sheet = page.locator('app-results');
    const prompt = sheet.locator('.progress-card .prompt');
    await expect
      .poll(() => prompt.innerText(), { timeout: 30_000 })
      .toMatch(/^A watercolor painting of .+ in impressionism style$/);
    const intermediate = sheet.locator('img.intermediate');
    // A notice ends up in the polled value, so when the painting fails the test reports `failed: `
    // and the notice's text instead of a bare count of 0.
    const notice = sheet.locator('.notice');
    await expect
      .poll(async () => ((await notice.count()) ? `failed: ${await notice.innerText()}` : await intermediate.count()), {
        timeout: 60_000,
      })
      .toBe(1);
    // Each poll shows the latest intermediate picture, until the painting is done.
    const steps = new Set<string>([String(await intermediate.getAttribute('src'))]);
    // Waits until the picture can be drawn before the screenshot. The next poll may swap the `src`
    // meanwhile, which rejects `decode()`; that is harmless here, so it is swallowed.
    await intermediate.evaluate((i: HTMLImageElement) => i.decode().catch(() => undefined));
    await page.screenshot({ path: path.join(SHOTS, 'result-progress.png') });
    await expect
      .poll(
        async () => {
          // Counted first because `getAttribute` on a missing element would wait for it to appear,
          // and the intermediate picture goes away once the painting is done.
          const src = (await intermediate.count()) ? await intermediate.getAttribute('src') : null;
          if (src) steps.add(src);
          return sheet.locator('img.painting').count();
        },
        { timeout: 60_000, interval: 100 },
      )
      .toBe(1);
    // The set counts different pictures, not polls: sources a, a, b, b, c make 3. Polling every
    // 100 ms sees the same picture many times.
    expect(steps.size).toBeGreaterThanOrEqual(3);

    const painting = sheet.locator('img.painting');
    await painting.waitFor({ timeout: 120_000 });
    // `complete` is also true for an image that failed to load; only a width above 0 proves there
    // is a picture.
    await expect.poll(() => painting.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    // Nobody has signed in within this context yet; the same field is checked again after the
    // sign-up.
    await expect.poll(() => sheet.locator('.author strong').innerText()).toBe('unknownArtist');

    // Standard definition, then high definition: both arrive under the preset name and the requested seed.
    const sd = await chooseDownload(page, 'Standard Definition');
    expect(sd.suggestedFilename()).toBe(`Impressionism${SEED}.png`);
    await sd.saveAs(path.join(saved, 'sd.png'));
    // High definition, checked below, is ten times this on each side: 3840 against 384.
    expect(pngSize(path.join(saved, 'sd.png'))).toEqual({ width: 384, height: 384 });
    await page.getByText('Image has finished downloading.').first().waitFor();

    // A choice tapped while the popover is still opening saves the picture and closes the popover too.
    const quick = await chooseDownload(page, 'Standard Definition', true);
    expect(quick.suggestedFilename()).toBe(`Impressionism${SEED}.png`);
    await quick.saveAs(path.join(saved, 'quick.png'));
    expect(pngSize(path.join(saved, 'quick.png'))).toEqual({ width: 384, height: 384 });
    await page.locator('ion-popover').waitFor({ state: 'detached', timeout: 5000 });

    const hd = await chooseDownload(page, 'High Definition');
    expect(hd.suggestedFilename()).toBe(`Impressionism${SEED}.png`);
    await hd.saveAs(path.join(saved, 'hd.png'));
    expect(pngSize(path.join(saved, 'hd.png'))).toEqual({ width: 3840, height: 3840 });

    // Posting needs an account: the sign-in sheet opens, a new user signs up, then posts.
    await sheet.getByRole('button', { name: 'Post' }).click();
    await page.locator('ion-modal.login-modal').waitFor();
    const user = newUser('painter');
    await signUpInSheet(page, live.stack, user);
    // The name changes in the sheet that is already open, so signing up must not cost the user the
    // finished painting.
    await expect.poll(() => sheet.locator('.author strong').innerText(), { timeout: 5000 }).toBe(user.username);
    await sheet.locator('ion-textarea textarea').fill('Butterfly in watercolour');
    await page
      .locator('ion-toast')
      .first()
      .waitFor({ state: 'detached', timeout: 10_000 })
      .catch(() => undefined);
    await sheet.locator('ion-textarea textarea').blur();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, 'result-done.png') });

    // The first tap on Post only led to the sign-in sheet; this one, now with an account, stores
    // the post.
    await sheet.getByRole('button', { name: 'Post' }).click();
    await page.waitForURL('**/tabs/settings', { timeout: 30_000 });

    // The stored post carries the painting's settings.
    const res = await fetch(`${live.stack.url}/prod`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ callType: 'GET_POSTS_BY_USER', whichuser: user.username, page: 0 }),
    });
    const { posts } = (await res.json()) as { posts: { postNumber: string; caption: string; settings: string }[] };
    // Exactly one for this new user: the tap that opened the sign-in sheet must not have stored a
    // post too.
    expect(posts).toHaveLength(1);
    // The app reloaded at the own profile, with the new painting first in its grid.
    await expect
      .poll(() => page.locator('app-profile-screen ul.grid button').first().getAttribute('data-post'), {
        timeout: 15_000,
      })
      .toBe(String(posts[0].postNumber));
    expect(posts[0].caption).toBe('Butterfly in watercolour');
    // The settings travel as JSON text inside the JSON answer, hence the second parse.
    const settings = JSON.parse(posts[0].settings);
    // Arrays are compared in order and parsing keeps the order of the text, so adding, dropping or
    // moving a setting fails here.
    expect(Object.keys(settings)).toEqual([
      'guidance_scale',
      'aesthetic_rating',
      'steps',
      'seed',
      'preset',
      'artStyle',
    ]);
    // The journey set only the seed and the medium; the three numbers are what the app fills in by
    // itself. The seed must be the string '123', as the number 123 would not match.
    expect(settings).toMatchObject({
      guidance_scale: 10,
      aesthetic_rating: 9,
      steps: 90,
      seed: SEED,
      artStyle: 'Watercolor',
    });
    expect(settings.preset).toMatchObject({ name: 'Impressionism', artist: 'Monet', active: false });

    expect(errors).toEqual([]);
    await context.close();
    fs.rmSync(saved, { recursive: true, force: true });
  });

  test("Capture image takes the picture with the browser's front camera and paints it", async () => {
    // The flags give Chromium a generated video stream in place of a camera and answer its
    // permission prompt without a person.
    const args = ['--disable-dev-shm-usage', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
    // Chromium refuses to start as root with its sandbox on. Where `getuid` doesn't exist, as on
    // Windows, the comparison is false and no flag is added.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const cameraBrowser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
    try {
      const context = await phoneContext(cameraBrowser, live.stack.url);
      await context.grantPermissions(['camera'], { origin: live.stack.url });
      const page = await context.newPage();
      const errors = pageErrors(page);
      await page.goto('/tabs/home');
      await page
        .locator('app-home .preset-card')
        .filter({ hasText: /^Cubism$/ })
        .first()
        .click();
      const generate = page.locator('app-generate');
      await generate.getByRole('button', { name: 'Capture image' }).click();

      const camera = page.locator('pwa-camera-modal');
      await camera.waitFor({ state: 'attached' });
      expect(await camera.evaluate((e) => (e as HTMLElement & { facingMode: string }).facingMode)).toBe('user');
      await page.locator('pwa-camera .shutter').click({ timeout: 30_000 });
      await page.locator('pwa-camera .accept-use').click({ timeout: 30_000 });

      const sheet = page.locator('app-results');
      // No medium was chosen in this journey, so oil is the app's own choice, and the article
      // follows the medium: "An oil", but "A watercolor" in the first journey.
      await expect
        .poll(() => sheet.locator('.prompt').first().innerText(), { timeout: 30_000 })
        .toMatch(/^An oil painting of .+ in cubism style$/);
      await sheet.locator('img.painting').waitFor({ timeout: 60_000 });
      await sheet.getByRole('button', { name: 'Back' }).click();
      await sheet.waitFor({ state: 'detached' });
      // The generate screen keeps the photo as its backdrop for the next painting.
      expect(await generate.locator('.preview img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      // Runs after a failed step too, and takes any context still open with it; the shared browser
      // is not touched.
      await cameraBrowser.close();
    }
  });
});
