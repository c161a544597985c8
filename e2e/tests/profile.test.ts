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
  type Stack,
} from './harness.js';
import { api, poll, postPhoto, type Member } from './members.js';

const SETTINGS = JSON.stringify({
  guidance_scale: 9,
  aesthetic_rating: 8,
  steps: 40,
  seed: 1234,
  preset: { name: 'Impressionism', artist: 'Monet' },
  artStyle: 'Watercolor',
});

/**
 * A user made by the operator command, signed in on the profile tab's own sign-in view (which shows the
 * sign-up heading while nobody is signed in, and the profile once signed in, without a reload).
 */
async function member(live: { stack: Stack; browser: import('playwright-core').Browser }, prefix: string) {
  const user = newUser(prefix);
  operator(live.stack, 'user-create', user.username, user.email, user.password);
  const context = await phoneContext(live.browser, live.stack.url);
  const page = await context.newPage();
  await page.goto('/tabs/settings');
  await page.getByRole('heading', { name: 'Velmora' }).waitFor();
  await page.locator('input[name="username"]').fill(user.username);
  await page.locator('input[name="password"]').fill(user.password);
  const loaded = page.url();
  await page.getByRole('button', { name: 'Sign in' }).click();
  await title(page)
    .filter({ hasText: '@' + user.username })
    .waitFor({ timeout: 20_000 });
  expect(page.url()).toBe(loaded);
  const token = await accessToken(page);
  const sub = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub as string;
  return { ...user, context, page, token, sub } as Member;
}

const title = (page: Page) => page.locator('app-profile-screen ion-title');
const cells = (page: Page) => page.locator('app-profile-screen ul.grid button');
const count = (page: Page, label: string) =>
  page.locator('app-profile-screen .count').filter({ hasText: label }).locator('.number');
const more = (page: Page) => page.getByRole('button', { name: 'More options for this user' });
const sheetButton = (page: Page, name: string) => page.locator('ion-action-sheet').getByRole('button', { name });

/** Opens a profile as the reload navigation does, and waits until its start-up has decided what to show. */
async function openProfile(page: Page, user: string): Promise<void> {
  await page.goto('/tabs/settings/' + user);
  await title(page)
    .filter({ hasText: '@' + user })
    .waitFor();
  await page.locator('app-profile-screen .loading').waitFor({ state: 'detached' });
}

describe('profiles and the social graph', () => {
  const live = journeyStack();

  test('three users: own profile and bio, follows and the lists, the likes popup, block and unblock', async () => {
    const ann = await member(live, 'ann');
    const annErrors = pageErrors(ann.page);
    const ben = await member(live, 'ben');
    const benErrors = pageErrors(ben.page);
    const cat = await member(live, 'cat');

    const harbour = await postPhoto(live.stack, ann, 'home.jpg', 'Harbour at dusk', SETTINGS, 256);
    const butterfly = await postPhoto(live.stack, ann, 'butterfly.jpg', 'Butterfly garden', SETTINGS, 256);
    await api(live.stack, ben, '/prod/likes', {
      callType: 'TOGGLE_LIKE',
      postNumber: harbour,
      username: ben.username,
      sub: ben.sub,
    });

    // Ann's own profile: bell and menu, no more button; her posts newest first; the counts.
    const a = ann.page;
    await openProfile(a, ann.username);
    await a.getByRole('button', { name: 'notifications' }).waitFor();
    expect(await more(a).count()).toBe(0);
    // The menu button opens the side menu.
    await a.getByRole('button', { name: 'Menu' }).click();
    const menu = a.locator('ion-menu');
    await poll(() => menu.evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen())).toBe(true);
    await menu.evaluate((m) => (m as HTMLElement & { close(): Promise<boolean> }).close());
    await poll(() => cells(a).count()).toBe(2);
    expect(await cells(a).first().getAttribute('data-post')).toBe(butterfly);
    await poll(() => count(a, 'Posts').textContent()).toContain('2');
    await poll(() => count(a, 'Likes').textContent()).toContain('1');

    // The picture's tip says how to change it.
    await a.getByRole('button', { name: 'How to change the profile picture' }).click();
    const tip = a.locator('ion-popover p.tip');
    await poll(() => tip.textContent()).toContain('To change profile picture, select an art pieces, tap');
    await poll(() => tip.textContent()).toContain('"Set as Profile Picture."');
    await a.waitForTimeout(600);
    await a.touchscreen.tap(20, 780);
    await tip.waitFor({ state: 'detached' });

    // Edit the bio: the paragraph follows the typing; sent, the row closes; it is there after a reload.
    await a.getByRole('button', { name: 'Edit Bio' }).click();
    const field = a.getByRole('textbox', { name: 'Bio' });
    await field.fill('Painter of harbours and gardens');
    await poll(() => a.locator('app-profile-screen p.bio').textContent()).toBe('Painter of harbours and gardens');
    await a.getByRole('button', { name: 'Save bio' }).click();
    await field.waitFor({ state: 'detached' });
    expect(await field.count()).toBe(0);

    // The likes popup explains the count.
    await a.locator('app-profile-screen .count').filter({ hasText: 'Likes' }).click();
    const popup = a.locator('.like-modal, app-like-modal').first();
    await poll(() => popup.textContent()).toContain('Your posts have received 1 likes!');
    // Once it has opened, a tap outside closes it.
    await a.waitForTimeout(600);
    await a.screenshot({ path: path.join(SHOTS, 'profile-likes.png') });
    await a.touchscreen.tap(20, 700);
    await poll(() => a.locator('app-like-modal').count()).toBe(0);

    // The field takes at most 256 characters; closing the row without sending keeps the text on screen only.
    await a.getByRole('button', { name: 'Edit Bio' }).click();
    await field.fill('x'.repeat(300));
    expect((await field.inputValue()).length).toBe(256);
    await a.getByRole('button', { name: 'Edit Bio' }).click();
    await poll(() => a.locator('app-profile-screen p.bio').textContent()).toBe('x'.repeat(256));

    await openProfile(a, ann.username);
    await poll(() => a.locator('app-profile-screen p.bio').textContent()).toBe('Painter of harbours and gardens');
    await a.waitForTimeout(500);
    await a.screenshot({ path: path.join(SHOTS, 'profile-own.png') });

    // A new painting lands at the top of the own profile (posting reloads the app there).
    const fruits = await postPhoto(live.stack, ann, 'fruits.jpg', 'Fruit still life', SETTINGS, 256);
    await a.goto('/tabs/settings');
    await poll(() => cells(a).count()).toBe(3);
    expect(await cells(a).first().getAttribute('data-post')).toBe(fruits);

    // Ben follows Ann: "Unfollow" at once, the count stays until a refresh.
    const b = ben.page;
    await openProfile(b, ann.username);
    expect(await b.getByRole('button', { name: 'notifications' }).count()).toBe(0);
    expect(await b.getByRole('button', { name: 'Menu' }).count()).toBe(0);
    await more(b).waitFor();
    await poll(() => count(b, 'Followers').textContent()).toContain('0');
    await b.getByRole('button', { name: 'Follow', exact: true }).click();
    await b.getByRole('button', { name: 'Unfollow' }).waitFor();
    expect(await count(b, 'Followers').textContent()).toContain('0');
    // Ben's likes popup is not offered on another's profile.
    await b.locator('app-profile-screen .count').filter({ hasText: 'Likes' }).click();
    await b.waitForTimeout(500);
    expect(await b.locator('app-like-modal').count()).toBe(0);

    // Cat follows Ann too, Ann follows Cat; the lists show them.
    await api(live.stack, cat, '/prod/followers', {
      callType: 'TOGGLE_FOLLOW',
      sub: cat.sub,
      followee: ann.username,
      follower: cat.username,
    });
    await api(live.stack, ann, '/prod/followers', {
      callType: 'TOGGLE_FOLLOW',
      sub: ann.sub,
      followee: cat.username,
      follower: ann.username,
    });
    await openProfile(b, ann.username);
    await b.getByRole('button', { name: 'Unfollow' }).waitFor();
    await poll(() => count(b, 'Followers').textContent()).toContain('2');
    await b.getByRole('tab', { name: 'Followers and following' }).click();
    const rows = b.locator('app-followers-list ion-item');
    await poll(() => rows.allTextContents()).toEqual(expect.arrayContaining([ben.username, cat.username]));
    expect(await rows.count()).toBe(2);
    await b.screenshot({ path: path.join(SHOTS, 'profile-followers.png') });
    await b.getByRole('tab', { name: 'Following', exact: true }).click();
    await poll(() => rows.allTextContents()).toEqual([cat.username]);
    await b.getByRole('tab', { name: 'Posts', exact: true }).click();
    await poll(() => cells(b).count()).toBe(3);
    await b.waitForTimeout(500);
    await b.screenshot({ path: path.join(SHOTS, 'profile-other.png') });

    // A row opens that person's profile.
    await b.getByRole('tab', { name: 'Followers and following' }).click();
    await b.getByRole('tab', { name: 'Following', exact: true }).click();
    await rows.filter({ hasText: cat.username }).click();
    await title(b)
      .filter({ hasText: '@' + cat.username })
      .waitFor();

    // Unfollow from the button.
    await openProfile(b, ann.username);
    await b.getByRole('button', { name: 'Unfollow' }).click();
    await b.getByRole('button', { name: 'Follow', exact: true }).waitFor();

    // Ann has one of Ben's posts open when he blocks her.
    const market = await postPhoto(live.stack, ben, 'fruits.jpg', 'Market day', SETTINGS, 256);
    await a.goto(`/profile/${ben.username}/${market}`);
    const annViewer = a.locator('ion-modal.post-viewer-modal');
    await poll(() => annViewer.locator('article').first().getAttribute('id')).toBe(market);

    // Ben is asked before blocking Ann: Cancel changes nothing.
    const question = b.locator('ion-alert');
    await more(b).click();
    await sheetButton(b, 'Block').click();
    await question.getByText(`Block ${ann.username}?`).waitFor();
    await question.getByText("They won't see your posts or be able to interact with you.").waitFor();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    await b.getByRole('button', { name: 'Follow', exact: true }).waitFor();

    // Ben blocks Ann: the app reloads on her profile, which shows the notice and offers "Unblock".
    await more(b).click();
    await sheetButton(b, 'Block').click();
    await question.getByRole('button', { name: 'Block' }).waitFor();
    await b.waitForTimeout(500);
    await b.screenshot({ path: path.join(SHOTS, 'profile-block-question.png') });
    await question.getByRole('button', { name: 'Block' }).click();
    await poll(() => b.getByText('You have blocked this user. To see their posts, unblock them.').count()).toBe(1);
    await title(b)
      .filter({ hasText: '@' + ann.username })
      .waitFor();
    expect(await cells(b).count()).toBe(0);
    await more(b).waitFor();
    await b.waitForTimeout(500);
    await b.screenshot({ path: path.join(SHOTS, 'profile-blocked.png') });

    // Ann's like of Ben's post, still on her screen, is refused in plain words and the heart stays empty.
    await annViewer.getByRole('button', { name: 'Like', exact: true }).first().click();
    const toasts = () =>
      a.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message?: string }).message));
    await poll(toasts).toContain(`${ben.username} has blocked you, so you cannot interact with them.`);
    await annViewer.getByRole('button', { name: 'Like', exact: true }).first().waitFor();
    await a.waitForTimeout(300);
    await a.screenshot({ path: path.join(SHOTS, 'viewer-like-refused-by-block.png') });
    // The app logs the refusal it has just shown; that is no fault of the page.
    const logged = annErrors.findIndex((e) => e.startsWith('The like could not be sent'));
    expect(logged).toBeGreaterThanOrEqual(0);
    annErrors.splice(logged, 1);

    // Ann, blocked, sees nothing on Ben's profile and no more button.
    await a.goto('/tabs/settings/' + ben.username);
    await poll(() => a.getByText('There is nothing to see here.').count()).toBe(1);
    expect(await more(a).count()).toBe(0);

    // Ben unblocks: the profile loads normally again, for both.
    await more(b).click();
    await sheetButton(b, 'Unblock').click();
    await b.getByRole('button', { name: 'Follow', exact: true }).waitFor();
    await poll(() => cells(b).count()).toBe(3);
    await openProfile(a, ben.username);
    await a.getByRole('button', { name: 'Follow', exact: true }).waitFor();
    await more(a).waitFor();

    // A link to a post opens the profile with that post in the viewer.
    await a.goto(`/profile/${ann.username}/${harbour}`);
    const viewer = a.locator('ion-modal.post-viewer-modal');
    await viewer.waitFor();
    await poll(() => viewer.locator('article').first().getAttribute('id')).toBe(harbour);

    expect(annErrors).toEqual([]);
    expect(benErrors).toEqual([]);
    await Promise.all([ann.context.close(), ben.context.close(), cat.context.close()]);
  }, 240_000);
});
