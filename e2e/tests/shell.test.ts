/*
 * Checks the frame around the app's screens: tab bar, side menu, sign-in sheet, share links and
 * the switched-off notice. The tests share one running stack, but each opens its own browser
 * context, so a sign-in in one does not carry over to the next. Accounts are made through the
 * app's own sign-up sheet, and menu entries are compared as ordered lists of labels. The last test
 * changes the state of the whole service and has to put it back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  SHOTS,
  accessToken,
  journeyStack,
  newUser,
  operator,
  pageErrors,
  phoneContext,
  signInInSheet,
  signUpInSheet,
} from './harness.js';
import { poll } from './members.js';

/** A 2 x 2 teal PNG. */
const TINY_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGNQym4AIgYIBQAcAgQ1io2R8AAAAABJRU5ErkJggg==';

/**
 * Ionic puts the show-menu class on the menu element when it opens, so polling for it keeps
 * callers from reading or clicking entries in a menu still hidden.
 */
async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  const menu = page.locator('ion-menu');
  await poll(() => menu.evaluate((m) => m.classList.contains('show-menu'))).toBe(true);
  return menu;
}

/**
 * Gives the labels in document order, so comparing with toEqual checks the order of the entries as
 * well as their presence.
 */
async function menuEntries(page: Page): Promise<string[]> {
  const labels = page.locator('ion-menu ion-list ion-item ion-label');
  return (await labels.allInnerTexts()).map((t) => t.trim());
}

describe('app shell', () => {
  const live = journeyStack();

  test('a new user starts at the gallery, signs up from the menu, sees the account entries and logs out', async () => {
    const context = await phoneContext(live.browser, live.stack.url);
    const page = await context.newPage();
    const errors = pageErrors(page);

    await page.goto('/');
    await page.waitForURL('**/tabs/gallery');
    await poll(() => page.locator('ion-tab-bar').isVisible()).toBe(true);
    await poll(() => page.locator('ion-tab-button[tab="gallery"] ion-icon[name="compass-outline"]').isVisible()).toBe(
      true,
    );
    await poll(() => page.locator('ion-tab-button[tab="home"] ion-icon[name="add-circle-outline"]').isVisible()).toBe(
      true,
    );
    const avatar = page.getByRole('tab', { name: 'Profile' }).locator('img');
    // A broken image also counts as complete, but its natural width is 0; both conditions together
    // prove that the picture really loaded.
    await poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await avatar.evaluate((img: HTMLImageElement) => new URL(img.src).pathname)).toBe(
      '/assets/defaultAvatar.png',
    );
    await page.waitForTimeout(300); // let the tab transition settle before the picture
    // With recursive set, an existing folder is no error, so repeated runs can write into the same
    // one.
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'tab-shell.png') });

    await openMenu(page);
    expect(await menuEntries(page)).toEqual([
      'Log in',
      'Report a problem',
      'Community Guidelines',
      'Terms of Service',
      'Privacy Policy',
      'End User License Agreement',
    ]);

    const eula = page.locator('ion-menu ion-item', { hasText: 'End User License Agreement' });
    // The © belongs to the item but not to its label, which is why the list above shows the entry
    // without it. Line breaks between the two are folded into one space before comparing.
    expect((await eula.innerText()).replace(/\s+/g, ' ').trim()).toBe('© End User License Agreement');

    await page.getByText('Log in', { exact: true }).click();
    const sheet = page.locator('ion-modal.login-modal');
    await sheet.locator('amplify-authenticator input[name="username"]').waitFor();
    // Opened from the menu, the sheet must not show the line about needing to log in for an
    // action.
    expect(await sheet.getByText('You must login to perform this action.').count()).toBe(0);
    await poll(() => sheet.getByText('By signing up or logging in to Velmora, you agree to our').isVisible()).toBe(
      true,
    );
    expect(await sheet.locator('.agreement a').allInnerTexts()).toEqual([
      'Community Guidelines',
      'Terms of Service',
      'Privacy Policy',
      'End User License Agreement',
    ]);
    await page.waitForTimeout(400); // sheet animation
    await page.screenshot({ path: path.join(SHOTS, 'sign-in.png') });

    const user = newUser('ana');
    await signUpInSheet(page, live.stack, user);
    // Signing up swaps 'Log in' for three account entries and leaves the other five as they were,
    // so six entries become eight. Polling allows for the menu changing some time after the sheet
    // is done.
    await poll(() => menuEntries(page)).toEqual([
      'Privacy',
      'Push Notifications',
      'Log out',
      'Report a problem',
      'Community Guidelines',
      'Terms of Service',
      'Privacy Policy',
      'End User License Agreement',
    ]);

    // The account's own views work for the new user.
    await page.getByText('Privacy', { exact: true }).click();
    await page.getByText('Blocked Users', { exact: true }).click();
    await poll(() => page.getByText('No blocked users.').isVisible()).toBe(true);
    // Two clicks for two levels: the first leaves Blocked Users for Privacy, the second returns to
    // the main list, where 'Log out' is.
    await page.locator('ion-menu ion-header ion-button').click();
    await page.locator('ion-menu ion-header ion-button').click();

    await page.getByText('Log out', { exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/tabs/gallery');
    await openMenu(page);
    await poll(() => menuEntries(page)).toContain('Log in');

    // Signing in again with the same account.
    await page.getByText('Log in', { exact: true }).click();
    await signInInSheet(page, user);
    await poll(() => menuEntries(page)).toContain('Log out');

    expect(errors).toEqual([]);
    await context.close();
  });

  test('a share link opened in the browser leads into the app at the profile with the post', async () => {
    const context = await phoneContext(live.browser, live.stack.url);
    const page = await context.newPage();

    // An author with one post, made through the app's sign-up and the community API.
    await page.goto('/');
    await openMenu(page);
    await page.getByText('Log in', { exact: true }).click();
    const author = newUser('bea');
    await signUpInSheet(page, live.stack, author);
    const token = await accessToken(page);
    // The token's middle part is base64url-encoded JSON; its sub claim is the user id that the
    // post request must carry. It is only decoded here, with no signature check.
    const sub = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub as string;
    // Sent from the test process, not the page, so the bearer token has to be set by hand.
    const res = await fetch(`${live.stack.url}/prod`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        callType: 'POST',
        image: TINY_PNG,
        caption: 'Harbour at dusk',
        username: author.username,
        sub,
        settings: '{}',
      }),
    });
    expect(res.status).toBe(200);
    const { postNumber } = (await res.json()) as { postNumber: string };

    // The share page's base address comes from the config the server hands out, so the test
    // follows the stack's own setting.
    const config = (await (await fetch(`${live.stack.url}/config.json`)).json()) as { websiteBaseUrl: string };
    await page.goto(`${config.websiteBaseUrl}/post.php?user=${author.username}&postNumber=${postNumber}`);
    await poll(() => page.getByText('Harbour at dusk').isVisible()).toBe(true);
    await page.getByRole('link', { name: 'Open in Velmora' }).click();
    // The link must lead to both the author and the post: the path carries the user name, then the
    // post number.
    await page.waitForURL((u) => u.pathname === `/tabs/settings/${author.username}/${postNumber}`);
    await poll(() => page.locator('app-profile-screen ion-title').textContent()).toBe(`@${author.username}`);
    const viewer = page.locator('ion-modal.post-viewer-modal');
    await poll(() => viewer.locator('article').first().getAttribute('id')).toBe(String(postNumber));
    await context.close();
  });

  test('a switched-off service shows its message in an alert that cannot be dismissed', async () => {
    // This switches the service off for the whole stack, not just this context, so the finally
    // block must switch it on again even when a check fails.
    operator(live.stack, 'service-off', 'Velmora is resting until noon.');
    try {
      const context = await phoneContext(live.browser, live.stack.url);
      const page = await context.newPage();
      await page.goto('/');
      const alert = page.locator('ion-alert.org-disabled-alert');
      await poll(() => alert.isVisible()).toBe(true);
      expect(await alert.locator('.alert-title').innerText()).toBe('Message from Velmora');
      expect(await alert.locator('.alert-message').innerText()).toBe('Velmora is resting until noon.');
      expect(await alert.locator('button').count()).toBe(0);
      await page.keyboard.press('Escape');
      await page.mouse.click(20, 20);
      // Leaves time for a closing animation; checking at once could still find an alert that
      // Escape or the click had begun to dismiss.
      await page.waitForTimeout(500);
      expect(await alert.isVisible()).toBe(true);
      await context.close();
    } finally {
      operator(live.stack, 'service-on');
    }
  });
});
