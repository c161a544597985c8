/*
 * Two browser journeys on one shared server: the first checks how stacked sheets (post viewer,
 * then comments) unwind on Back, the second what the screen says when a post, a user or the
 * network is missing. Members and posts are made through the helpers, then one member's page is
 * driven with the small locator functions below. Locators look the page up afresh at each use, so
 * a poll can follow a sheet as it opens or closes.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { journeyStack, pageErrors } from './harness.js';
import { poll, postPhoto, signUpMember } from './members.js';

const SETTINGS = JSON.stringify({ preset: { name: 'Impressionism', artist: 'Monet' }, artStyle: 'Oil', seed: 7 });

const viewer = (page: Page) => page.locator('ion-modal.post-viewer-modal');
const comments = (page: Page) => page.locator('ion-modal.comments-modal');
/**
 * Reads each toast element's message property instead of its text. Callers poll the list with
 * toContain, so an earlier toast may still be on screen.
 */
const toasts = (page: Page) =>
  page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message?: string }).message));
const path = (page: Page) => new URL(page.url()).pathname;

describe('sheets and what a screen says when there is nothing to show', () => {
  // Both tests use this stack, so the first test's exact count of two gallery pictures holds only
  // while it runs before the second test posts another.
  const live = journeyStack();

  test('Back closes the top sheet first, and the address and the screen agree', async () => {
    const ann = await signUpMember(live, 'ann');
    const first = await postPhoto(live.stack, ann, 'home.jpg', 'Tower in the sun', SETTINGS, 256);
    await postPhoto(live.stack, ann, 'fruits.jpg', 'Fruit bowl', SETTINGS, 256);
    const ben = await signUpMember(live, 'ben');
    const page = ben.page;
    const errors = pageErrors(page);

    // The gallery, then the viewer over it, then the comments over the viewer.
    await page.goto('/tabs/gallery');
    await poll(() => page.locator('ul.grid button').count()).toBe(2);
    await page.locator(`ul.grid button[data-post="${first}"]`).click();
    await viewer(page).locator(`article[id="${first}"]`).waitFor();
    await viewer(page).locator(`article[id="${first}"]`).getByRole('button', { name: 'Comments' }).click();
    await comments(page).waitFor();

    await page.goBack();
    await poll(() => comments(page).count()).toBe(0);
    // The viewer must outlive the first Back: one step takes off the comments, the next the
    // viewer, and the path is still the gallery's.
    expect(await viewer(page).count()).toBe(1);
    await page.goBack();
    await poll(() => viewer(page).count()).toBe(0);
    expect(path(page)).toBe('/tabs/gallery');
    await poll(() => page.locator('ul.grid button').count()).toBe(2);

    // Closed by its own button, the viewer leaves no entry behind: Back leaves the gallery for the screen before.
    await page.goto('/tabs/home');
    await page.locator('app-home .preset-card').first().waitFor();
    await page.locator('ion-tab-button[tab="gallery"]').click();
    await page.waitForURL('**/tabs/gallery');
    await page.locator(`ul.grid button[data-post="${first}"]`).click();
    await viewer(page).locator(`article[id="${first}"]`).waitFor();
    await viewer(page).getByRole('button', { name: 'Back' }).first().click();
    await poll(() => viewer(page).count()).toBe(0);
    // Had the viewer left a history entry, this Back would only return to the gallery and the wait
    // for /tabs/home would time out.
    await page.goBack();
    await page.waitForURL('**/tabs/home');

    // A post opened by its address: Back closes it and the profile below stays.
    await page.goto(`/tabs/settings/${ann.username}/${first}`);
    await viewer(page).locator(`article[id="${first}"]`).waitFor();
    await page.goBack();
    await poll(() => viewer(page).count()).toBe(0);
    // The address still carries the post number after the viewer has closed, so the path alone
    // does not tell whether a post is open.
    expect(path(page)).toBe(`/tabs/settings/${ann.username}/${first}`);
    await page.getByRole('button', { name: 'Follow', exact: true }).waitFor();
    expect(errors).toEqual([]);
  });

  test('a missing post, an unknown user and a like without a network say so', async () => {
    const ann = await signUpMember(live, 'cat');
    const post = await postPhoto(live.stack, ann, 'butterfly.jpg', 'Wings', SETTINGS, 256);
    const ben = await signUpMember(live, 'dan');
    const page = ben.page;

    await page.goto(`/tabs/settings/${ann.username}/999999`);
    await viewer(page).getByText('This post is no longer available.').waitFor();
    await viewer(page).getByRole('button', { name: 'Back' }).first().click();
    await poll(() => viewer(page).count()).toBe(0);

    await page.goto('/tabs/settings/nobody-by-this-name');
    await page.getByText('No user named nobody-by-this-name.').waitFor();
    expect(await page.getByRole('button', { name: 'Follow', exact: true }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'More options for this user' }).count()).toBe(0);

    // A like whose request fails: heart and count stay as they were, and a toast says why.
    await page.goto(`/tabs/settings/${ann.username}/${post}`);
    const card = viewer(page).locator(`article[id="${post}"]`);
    await card.waitFor();
    // Exact matters: by default a name matches on a substring regardless of case, so 'Like' would
    // also find 'Unlike'. Once the like holds, the button has to be looked up by its new name.
    const heart = card.getByRole('button', { name: 'Like', exact: true });
    // Kept in a variable because unroute needs the same function that route was given.
    const community = (url: URL) => url.pathname.startsWith('/prod');
    // Cuts off just the requests whose body holds TOGGLE_LIKE; other calls under /prod pass
    // through.
    await page.route(community, (route) =>
      route.request().postData()?.includes('TOGGLE_LIKE') ? route.abort('internetdisconnected') : route.fallback(),
    );
    await heart.click();
    await poll(() => toasts(page)).toContain("Couldn't like the post. Check your connection.");
    expect(await heart.getAttribute('aria-pressed')).toBe('false');
    expect(await card.locator('.likes').count()).toBe(0);
    await page.unroute(community);

    // Offline, the tap sends nothing and says so.
    await ben.context.setOffline(true);
    // The wording differs from the failed request's toast, so that one, if still showing, cannot
    // satisfy this poll.
    await heart.click();
    await poll(() => toasts(page)).toContain("You're offline. Check your connection and try again.");
    expect(await heart.getAttribute('aria-pressed')).toBe('false');
    await ben.context.setOffline(false);

    // Back online, the like holds and the server counts it.
    await heart.click();
    await poll(() => card.getByRole('button', { name: 'Unlike' }).getAttribute('aria-pressed')).toBe('true');
    await poll(() => card.locator('.likes').textContent()).toBe('1 likes');
  });
});
