/*
 * Walks the app in a phone browser context against a running stack, once with axe and once with
 * the keyboard alone. The axe journey waits for something that marks a screen or overlay, audits
 * it, and adds the violations to one list that must be empty at the end. Its order matters: the
 * signed-out views come first, then a sign-up through the sheet, and the later views need that
 * account and the painting posted with it. The keyboard journey reads the focus after each Tab
 * press and turns it into a short label it can compare.
 */
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { journeyStack, newUser, operator, phoneContext, signUpInSheet } from './harness.js';
import { AUDIT_CONTEXT, audit } from './audit.js';
import { PHOTOS, postSwatch } from './members.js';

const PHOTO = path.join(PHOTOS, 'butterfly.jpg');
/**
 * The click returns before the menu has opened, so this polls for the class that marks it as
 * shown; callers can then audit or click inside it. The evaluate call needs exactly one `ion-menu`
 * in the page, as a locator with several matches throws.
 */
async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect.poll(() => page.locator('ion-menu').evaluate((m) => m.classList.contains('show-menu'))).toBe(true);
}

/** What the keyboard focus is on: a tab button's tab, the Profile tab, or another element's tag. */
function focused(page: Page): Promise<string> {
  // When the focus is inside a shadow root, `document.activeElement` gives the host element, so a
  // focused inner control of a tab button still resolves to its `ion-tab-button`.
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el) return 'none';
    const tab = el.closest('ion-tab-button');
    if (tab) return `tab ${tab.getAttribute('tab')}`;
    // The avatar button stands outside any `ion-tab-button`. Its label gets the same "tab "
    // prefix, so the keyboard test counts it among the tabs.
    if (el.classList.contains('avatar-button')) return 'tab profile';
    return el.tagName.toLowerCase();
  });
}

/** Presses Tab until the focus is on `target`; returns false when it never gets there. */
async function tabTo(page: Page, target: string, presses = 40): Promise<boolean> {
  // Presses first and looks afterwards, so a target that already has the focus is found only when
  // the focus comes round to it again. The limit on presses ends the search when the target is out
  // of reach.
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    if ((await focused(page)) === target) return true;
  }
  return false;
}

describe('accessibility', () => {
  const live = journeyStack();

  test('every main screen and overlay has no critical or serious axe violation', async () => {
    const context = await phoneContext(live.browser, live.stack.url, AUDIT_CONTEXT);
    const page = await context.newPage();
    // Gathers the lines of all the audits instead of failing at the first, so one run names every
    // screen that has a violation.
    const found: string[] = [];

    await page.goto('/tabs/gallery');
    await page.locator('ion-tab-bar').waitFor();
    // `audit` adds axe to the document when it is not there yet. Each `page.goto` below loads a
    // new document, so the next audit adds it again; moves made by clicking within the app keep
    // it.
    found.push(...(await audit(page, 'tab shell')));

    // The menu and the sign-in sheet, signed out.
    await openMenu(page);
    found.push(...(await audit(page, 'menu')));
    // Without `exact`, the text would match any longer text that contains it, whatever the case,
    // and a click on several matches throws.
    await page.getByText('Log in', { exact: true }).click();
    await page.locator('ion-modal.login-modal amplify-authenticator input[name="username"]').waitFor();
    found.push(...(await audit(page, 'sign-in sheet')));
    await page.keyboard.press('Escape');
    await page.locator('ion-modal.login-modal').waitFor({ state: 'detached' });

    // Home: grid and carousel.
    await page.goto('/tabs/home');
    // The cards arrive with the loaded data, so the count is polled until there are at least four,
    // for up to 30 seconds.
    await expect.poll(() => page.locator('app-home .preset-card').count(), { timeout: 30_000 }).toBeGreaterThan(3);
    found.push(...(await audit(page, 'home grid')));
    await page.locator('app-home ion-button.mode-toggle').click();
    await page.locator('app-home .slide-name').waitFor();
    found.push(...(await audit(page, 'home carousel')));
    // The second press goes back from the carousel to the grid, whose first card is clicked next.
    await page.locator('app-home ion-button.mode-toggle').click();

    // Generate, its fine-tuning pane and an information popover.
    await page.locator('app-home .preset-card').first().click();
    const generate = page.locator('app-generate');
    await generate.locator('.title').waitFor();
    found.push(...(await audit(page, 'generate')));
    await generate.getByRole('button', { name: 'Fine tuning' }).click();
    const pane = page.locator('ion-modal.fine-tuning');
    await pane.getByText('Fine Tuning').waitFor();
    found.push(...(await audit(page, 'fine tuning')));
    await pane.getByRole('button', { name: 'Steps information' }).click();
    await page.getByText('Number of diffusion steps to run.').waitFor();
    found.push(...(await audit(page, 'information popover')));
    // Escape must close the popover alone: the pane beneath it has to stay open for its own close
    // button, pressed below.
    await page.keyboard.press('Escape');
    await page.getByText('Number of diffusion steps to run.').waitFor({ state: 'hidden' });
    await pane.getByRole('button', { name: 'Close fine tuning' }).click();
    // Waits for hidden, which also holds for an element that stays in the document, whereas the
    // sign-in sheet is awaited as detached.
    await pane.waitFor({ state: 'hidden' });

    // The result sheet while painting and when done, and the download choice.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      generate.getByRole('button', { name: 'Add from file' }).click(),
    ]);
    // The wait for the chooser began together with the click, so its event could not be missed.
    // Handing over the file is enough to start the painting: no further button is pressed before
    // the progress card shows.
    await chooser.setFiles(PHOTO);
    const sheet = page.locator('app-results');
    await sheet.locator('.progress-card').waitFor({ timeout: 30_000 });
    found.push(...(await audit(page, 'result sheet, painting')));
    // Painting may take far longer than opening the sheet, hence 120 seconds here against 30 for
    // the progress card.
    await sheet.locator('img.painting').waitFor({ timeout: 120_000 });
    found.push(...(await audit(page, 'result sheet, done')));
    await sheet.getByRole('button', { name: 'Download' }).click();
    await page.locator('ion-popover').getByRole('button', { name: 'Standard Definition' }).waitFor();
    found.push(...(await audit(page, 'download choice')));

    // Posting while signed out: the sign-in sheet with its warning.
    await page.keyboard.press('Escape');
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await sheet.getByRole('button', { name: 'Post' }).click();
    // The warning is what tells this sheet from the plain one audited earlier, and it needs a
    // visitor who is still signed out, so this step must stay before the sign-up.
    await page.locator('ion-modal.login-modal').getByText('You must login to perform this action.').waitFor();
    found.push(...(await audit(page, 'sign-in sheet, posting')));
    await page.keyboard.press('Escape');
    await page.locator('ion-modal.login-modal').waitFor({ state: 'detached' });

    // Signed in: the menu's account views and the profile tab.
    await page.goto('/tabs/gallery');
    await page.locator('ion-tab-bar').waitFor();
    await openMenu(page);
    await page.getByText('Log in', { exact: true }).click();
    await page.locator('ion-modal.login-modal amplify-authenticator input[name="username"]').waitFor();
    const me = newUser('a11y');
    await signUpInSheet(page, live.stack, me);
    // The Privacy entry marks the end of the sign-up. The menu is still open under the sheet, so
    // the following steps click in it without calling `openMenu` again.
    await page.locator('ion-menu').getByText('Privacy', { exact: true }).waitFor();
    found.push(...(await audit(page, 'menu, signed in')));
    await page.locator('ion-menu').getByText('Privacy', { exact: true }).click();
    await page.locator('ion-menu').getByText('Blocked Users', { exact: true }).waitFor();
    found.push(...(await audit(page, 'menu, privacy')));
    await page.locator('ion-menu').getByText('Blocked Users', { exact: true }).click();
    await page.locator('ion-menu').getByText('No blocked users.').waitFor();
    found.push(...(await audit(page, 'menu, blocked users')));
    // Blocked Users lies two levels down: this Back returns to the view that holds Delete Account,
    // and the one after the dialog returns to the view that holds Push Notifications.
    await page.locator('ion-menu').getByRole('button', { name: 'Back' }).click();
    await page.locator('ion-menu').getByText('Delete Account', { exact: true }).click();
    await page.locator('ion-alert').getByText('Are you sure you want to continue?').waitFor();
    found.push(...(await audit(page, 'account deletion dialog')));
    // Answering No keeps the account, which the rest of the journey needs.
    await page.locator('ion-alert').getByRole('button', { name: 'No' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.locator('ion-menu').getByRole('button', { name: 'Back' }).click();
    await page.locator('ion-menu').getByText('Push Notifications', { exact: true }).click();
    await page.locator('ion-menu ion-toggle').waitFor();
    found.push(...(await audit(page, 'menu, notifications')));

    // The gallery with a post of the signed-in user's, search results, the post viewer, its options and comments.
    await postSwatch(live.stack, page, 'Blue hour', '#2a6f97');
    await page.goto('/tabs/gallery');
    await page.locator('ul.grid button').first().waitFor();
    found.push(...(await audit(page, 'gallery')));
    const search = page.locator('app-gallery ion-searchbar input');
    await search.fill(me.username);
    await page.waitForTimeout(300);
    await search.press('Enter');
    await page.locator('app-gallery ion-list.user-results ion-item').first().waitFor();
    found.push(...(await audit(page, 'search results')));
    await search.focus();
    // Cancel has to bring the picture grid back in place of the user results, since the next step
    // clicks its first picture.
    await page.locator('app-gallery ion-searchbar').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ul.grid button').first().click();
    const viewer = page.locator('ion-modal.post-viewer-modal');
    await viewer.locator('article').first().waitFor();
    found.push(...(await audit(page, 'post viewer')));
    await viewer.getByRole('button', { name: 'Post options' }).click();
    // Edit Caption must be among the options, so the first picture in the grid has to be the one
    // posted above.
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Edit Caption' }).waitFor();
    found.push(...(await audit(page, 'post options')));
    // Cancel leaves the post as it is; the own profile below waits for a picture in its grid.
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await viewer.getByRole('button', { name: 'Comments' }).click();
    const comments = page.locator('ion-modal.comments-modal');
    await comments.getByRole('textbox', { name: 'Add a comment' }).fill('Calm and deep');
    await comments.getByRole('button', { name: 'Post' }).click();
    // Waits for the new comment's row, so that axe checks a filled list and not an empty one.
    await comments.locator('ion-item-sliding').first().waitFor();
    found.push(...(await audit(page, 'comments')));
    // The comments lie over the viewer, so they are closed first and the viewer after them.
    await comments.getByRole('button', { name: 'Back' }).click();
    await comments.waitFor({ state: 'detached' });
    await viewer.getByRole('button', { name: 'Back' }).click();
    await viewer.waitFor({ state: 'detached' });

    // The own profile, its followers section and likes popup; the notification list.
    await page.goto('/tabs/settings');
    await page.locator('app-profile-screen ul.grid button').first().waitFor();
    found.push(...(await audit(page, 'own profile')));
    await page.getByRole('tab', { name: 'Followers and following' }).click();
    await page.locator('app-followers-list').waitFor();
    found.push(...(await audit(page, 'followers')));
    await page.locator('app-profile-screen .count').filter({ hasText: 'Likes' }).click();
    await page.locator('app-like-modal').waitFor();
    found.push(...(await audit(page, 'likes popup')));
    // Closes the popup by touching a point meant to lie outside it. A touchscreen tap works only
    // in a context with touch enabled, and the coordinates depend on the size of the viewport.
    await page.touchscreen.tap(20, 700);
    await expect.poll(() => page.locator('app-like-modal').count()).toBe(0);
    await page.goto('/view-notifications');
    // This text stands for an empty list, so nothing done so far, the account's comment on its own
    // post included, may have left it a notification.
    await page.getByText('No new notifications').waitFor();
    found.push(...(await audit(page, 'notifications')));

    // Another user's profile, its options, and the blocked view after blocking them.
    const other = newUser('other');
    // Created by an operator command and not through the sign-up sheet, so the browser stays
    // signed in as the first user.
    operator(live.stack, 'user-create', other.username, other.email, other.password);
    await page.goto(`/tabs/settings/${other.username}`);
    // An inexact name would also match a button such as Unfollow.
    await page.getByRole('button', { name: 'Follow', exact: true }).waitFor();
    found.push(...(await audit(page, "another's profile")));
    await page.getByRole('button', { name: 'More options for this user' }).click();
    const block = page.locator('ion-action-sheet').getByRole('button', { name: 'Block' });
    await block.waitFor();
    found.push(...(await audit(page, 'user actions')));
    await block.click();
    const question = page.locator('ion-alert');
    await question.getByText(`Block ${other.username}?`).waitFor();
    found.push(...(await audit(page, 'block question')));
    // Looked up within the alert, because the action sheet has a button of the same name.
    await question.getByRole('button', { name: 'Block' }).click();
    await page.getByText('You have blocked this user. To see their posts, unblock them.').waitFor();
    found.push(...(await audit(page, 'blocked profile')));

    // A path that matches no screen.
    await page.goto('/tabs/nowhere');
    await page.getByRole('heading', { name: 'Page not found' }).waitFor();
    found.push(...(await audit(page, 'not found')));

    expect(found, `axe found:\n${found.join('\n')}`).toEqual([]);
    await context.close();
  });

  test('the tab buttons are reached with the Tab key and switch tabs with Enter and Space', async () => {
    // Nothing is audited in this test, so the context keeps the page's Content-Security-Policy.
    const context = await phoneContext(live.browser, live.stack.url);
    const page = await context.newPage();
    await page.goto('/tabs/gallery');
    await page.locator('ion-tab-bar').waitFor();
    await page.locator('app-gallery').waitFor();

    const order: string[] = [];
    // Stops at the third tab label or after 40 presses. Stops of ion-button, tab gallery, tab home
    // and tab profile would end it after four presses.
    for (let i = 0; i < 40 && order.filter((f) => f.startsWith('tab ')).length < 3; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused(page));
    }
    // Checks the order and also that each tab is a single stop: a button that took the focus twice
    // would appear twice and push the profile out of the three.
    expect(order.filter((f) => f.startsWith('tab '))).toEqual(['tab gallery', 'tab home', 'tab profile']);

    // The focus is on the profile tab, past Home, so it has to travel round the page to get there.
    expect(await tabTo(page, 'tab home')).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForURL('**/tabs/home');
    await expect.poll(() => page.locator('app-home .preset-card').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    // The catalogue's loading overlay holds the focus until it has gone.
    await page.locator('ion-loading').waitFor({ state: 'detached' });

    expect(await tabTo(page, 'tab gallery')).toBe(true);
    // Enter switched the tab above; Space must do the same.
    await page.keyboard.press('Space');
    await page.waitForURL('**/tabs/gallery');

    // The not-found page leads home.
    await page.goto('/tabs/nowhere');
    await page.getByRole('link', { name: 'Go to the gallery' }).click();
    await page.waitForURL('**/tabs/gallery');
    await context.close();
  });
});
