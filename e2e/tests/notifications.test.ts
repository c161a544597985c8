import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SHOTS, journeyStack, pageErrors, type Stack } from './harness.js';
import { api, poll, postPhoto, signUpMember, type Member } from './members.js';

const SETTINGS = JSON.stringify({ preset: { name: 'Impressionism', artist: 'Monet' }, artStyle: 'Oil', seed: 7 });

/** Keeps every system notification the page shows (the browser's own) in `window.shownNotifications`. */
function recordSystemNotifications(): void {
  const shown: Notification[] = [];
  (window as unknown as { shownNotifications: Notification[] }).shownNotifications = shown;
  const Browser = window.Notification;
  window.Notification = class extends Browser {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      shown.push(this);
    }
  };
}

/**
 * A new user in a phone of their own that allows notifications: the app's first start registers for
 * push, then the user signs up through the menu.
 */
const member = (live: { stack: Stack; browser: Browser }, prefix: string): Promise<Member> =>
  signUpMember(live, prefix, { permissions: ['notifications'] }, (context) =>
    context.addInitScript(recordSystemNotifications),
  );

/** The app's stored value under `key`. */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem('velmora.' + k), key);

const notice = (page: Page, text: string) => page.locator('ion-toast.push-notice').filter({ hasText: text });
const rows = (page: Page) => page.locator('app-view-notifications ion-item[data-notification]');
const unreadRows = (page: Page) => page.locator('app-view-notifications ion-item.unread');

describe('notifications', () => {
  const live = journeyStack();

  test('likes, a comment and a follow reach the author as notices, a red bell and a list of unread rows; a tapped notice opens the post', async () => {
    const ann = await member(live, 'ann');
    const page = ann.page;
    const errors = pageErrors(page);
    // The first start registered this browser with the push channel; signing in uploaded its token.
    await poll(() => stored(page, 'notifications')).toBe('true');
    expect(await stored(page, 'token')).toMatch(/^web-[A-Za-z0-9_-]{43}$/);
    await poll(() => stored(page, 'tokenOwner')).toBe(ann.username);
    const postNumber = await postPhoto(live.stack, ann, 'home.jpg', 'Harbour at dusk', SETTINGS);

    const ben = await member(live, 'ben');

    // Ann starts the app again: the push listeners come back without asking, the token is not sent again.
    await page.bringToFront();
    await page.goto('/tabs/gallery');
    await page.locator('app-gallery app-notifications ion-button').waitFor({ state: 'visible' });

    // The channel forgets the device (its stream ends): the app reconnects, gets a new token and uploads it.
    const oldToken = (await stored(page, 'token'))!;
    const forgot = await fetch(`${live.stack.url}/push/web/devices`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${oldToken}` },
    });
    expect(forgot.status).toBe(204);
    await poll(() => stored(page, 'token')).not.toBe(oldToken);
    expect(await stored(page, 'token')).toMatch(/^web-[A-Za-z0-9_-]{43}$/);
    await poll(() => stored(page, 'tokenOwner')).toBe(ann.username);

    // Ann's app is open on the gallery: each action shows its notice at the top.
    let sent = Date.now();
    await api(live.stack, ben, '/prod/likes', {
      callType: 'TOGGLE_LIKE',
      postNumber,
      username: ben.username,
      sub: ben.sub,
    });
    const liked = notice(page, `${ben.username} liked your post`);
    await liked.waitFor({ state: 'visible', timeout: 10_000 });
    console.info(`notice of the like shown ${Date.now() - sent} ms after the like was answered`);
    await liked.getByRole('button', { name: 'Close' }).waitFor({ state: 'visible' });
    await page.waitForTimeout(500); // the notice's entrance animation
    await page.screenshot({ path: path.join(SHOTS, 'notifications-notice.png') });

    sent = Date.now();
    await api(live.stack, ben, '/prod/comments', {
      callType: 'POST_COMMENT',
      username: ben.username,
      sub: ben.sub,
      postNumber,
      comment: 'The light on the water!',
    });
    const commented = notice(page, `${ben.username} commented on your post`);
    await commented.waitFor({ state: 'visible', timeout: 10_000 });
    console.info(`notice of the comment shown ${Date.now() - sent} ms after the comment was answered`);

    await api(live.stack, ben, '/prod/followers', {
      callType: 'TOGGLE_FOLLOW',
      sub: ben.sub,
      followee: ann.username,
      follower: ben.username,
    });
    const followed = notice(page, `${ben.username} started following you`);
    await followed.waitFor({ state: 'visible', timeout: 10_000 });
    // The close button ends a notice without opening anything.
    await followed.getByRole('button', { name: 'Close' }).click();
    await followed.waitFor({ state: 'detached', timeout: 5_000 });
    expect(page.url()).toBe(`${live.stack.url}/tabs/gallery`);

    // The next screen's bell is red.
    await page.goto('/tabs/gallery');
    const bell = page.locator('app-gallery app-notifications ion-button');
    await expect.poll(() => bell.getAttribute('data-unread'), { timeout: 15_000 }).toBe('true');
    await expect.poll(() => bell.locator('ion-icon').getAttribute('name')).toBe('notifications');
    await page.getByRole('button', { name: 'notifications' }).waitFor({ state: 'visible' });
    // It shakes twice, a second each, two seconds after it shows.
    const shake = await bell.locator('ion-icon').evaluate((icon) => {
      const s = getComputedStyle(icon);
      return [s.animationName, s.animationDuration, s.animationDelay, s.animationIterationCount];
    });
    expect(shake[0]).toMatch(/bell-shake$/);
    expect(shake.slice(1, 4)).toEqual(['1s', '2s', '2']);
    await bell.click();
    await page.waitForURL('**/view-notifications');

    await poll(() => rows(page).count()).toBe(3);
    await expect.poll(() => unreadRows(page).count()).toBe(3);
    const texts = await rows(page).locator('button.text').allInnerTexts();
    expect(texts.join('\n')).toContain(`${ben.username} liked your post`);
    expect(texts.join('\n')).toContain(`${ben.username} commented on your post`);
    expect(texts.join('\n')).toContain('The light on the water!');
    expect(texts.join('\n')).toContain(`${ben.username} started following you`);
    // Rows about a post carry its picture; the follower's row has none.
    await poll(() =>
      rows(page)
        .locator('button.thumb img')
        .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
    ).toBe(2);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SHOTS, 'notifications-list.png') });

    // Opening the like shows the post on Ann's own profile, in the viewer.
    await rows(page).filter({ hasText: 'liked your post' }).locator('button.text').click();
    await page.waitForURL(`**/tabs/settings/${ann.username}/${postNumber}`);
    const viewer = page.locator('ion-modal.post-viewer-modal');
    await viewer.waitFor({ state: 'visible', timeout: 15_000 });
    await viewer.getByText('Harbour at dusk').first().waitFor({ state: 'visible' });
    await viewer.getByRole('button', { name: 'Back' }).first().click();
    await viewer.waitFor({ state: 'detached', timeout: 10_000 });
    // The screen is given back to assistive technology once the viewer and its loading indicator are gone.
    await poll(() => page.locator('ion-app > ion-router-outlet').getAttribute('aria-hidden')).toBeNull();

    // Back on the list, the opened row is read; marking all read clears the rest.
    // The profile drops the post from its address when the viewer closes: back, back to the list.
    for (let i = 0; i < 3 && !page.url().endsWith('/view-notifications'); i++) {
      await page.goBack();
      await page.waitForTimeout(300);
    }
    await page.waitForURL('**/view-notifications');
    await poll(() => unreadRows(page).count()).toBe(2);
    await page.getByRole('button', { name: 'Mark all as read' }).click();
    await poll(() => unreadRows(page).count()).toBe(0);
    expect(await rows(page).count()).toBe(3);

    // The community API has them all read too: a fresh bell stays outlined.
    await page.goto('/tabs/gallery');
    await page.waitForTimeout(1000);
    const freshBell = page.locator('app-gallery app-notifications ion-button');
    expect(await freshBell.getAttribute('data-unread')).toBe('false');
    expect(await freshBell.locator('ion-icon').getAttribute('name')).toBe('notifications-outline');

    // A tap on a notice's title marks it read and opens the post on the profile.
    const reply = (await api(live.stack, ann, '/prod/comments', {
      callType: 'POST_COMMENT',
      username: ann.username,
      sub: ann.sub,
      postNumber,
      comment: 'Thank you!',
    })) as { id: string };
    await api(live.stack, ben, '/prod/comments', {
      callType: 'TOGGLE_LIKE',
      postNumber,
      commentID: reply.id,
      commenter: ann.username,
      username: ben.username,
      sub: ben.sub,
    });
    const likedComment = notice(page, `${ben.username} liked your comment`);
    await likedComment.waitFor({ state: 'visible', timeout: 10_000 });
    await likedComment.getByRole('button', { name: `${ben.username} liked your comment` }).click();
    await page.waitForURL(`**/tabs/settings/${ann.username}/${postNumber}`);
    await viewer.waitFor({ state: 'visible', timeout: 15_000 });
    await page.goto('/tabs/gallery');
    await page.waitForTimeout(1000);
    expect(await page.locator('app-gallery app-notifications ion-button').getAttribute('data-unread')).toBe('false');

    // With the page hidden, a push shows as a system notification; clicking it opens the list.
    await page.evaluate(() => Object.defineProperty(document, 'visibilityState', { get: () => 'hidden' }));
    await api(live.stack, ben, '/prod/comments', {
      callType: 'POST_COMMENT',
      username: ben.username,
      sub: ben.sub,
      postNumber,
      comment: 'Once more!',
    });
    const shown = () =>
      page.evaluate(() =>
        (window as unknown as { shownNotifications: Notification[] }).shownNotifications.map((n) => n.title),
      );
    await poll(shown).toEqual([`${ben.username} commented on your post`]);
    expect(await page.locator('ion-toast.push-notice').count()).toBe(0);
    await page.evaluate(() =>
      (window as unknown as { shownNotifications: Notification[] }).shownNotifications[0].dispatchEvent(
        new Event('click'),
      ),
    );
    await page.waitForURL('**/view-notifications');
    await poll(() => unreadRows(page).count()).toBe(1);
    expect(errors).toEqual([]);

    // Ben has none: his list says so.
    await ben.page.bringToFront();
    await ben.page.goto('/tabs/gallery');
    await ben.page.getByRole('button', { name: 'notifications' }).click();
    await ben.page.waitForURL('**/view-notifications');
    await ben.page.getByRole('heading', { name: 'No new notifications' }).waitFor({ state: 'visible' });
    expect(await rows(ben.page).count()).toBe(0);

    await ben.context.close();
    await ann.context.close();
  });
});
