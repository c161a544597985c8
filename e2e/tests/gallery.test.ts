/*
 * Walks two signed-up members through the community gallery in one long test against a live server
 * and a real browser. Ann posts four photos, Ben finds one and acts on it, then Ann changes and
 * removes the same post. The post number in `harbour` ties the steps together: it selects the grid
 * button and the viewer's article, and the API calls check under it what the server stored. The
 * steps build on each other, so their order matters: the grid counts rely on a fresh data folder
 * holding just these four posts, and the deletion has to come last.
 */
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { SHOTS, journeyStack, pageErrors } from './harness.js';
import { api, poll, postPhoto, signUpMember } from './members.js';

/**
 * Kept as text, not as an object, because the replay step compares the URL parameter with this
 * exact string; key order and spacing count.
 */
const SETTINGS = JSON.stringify({
  guidance_scale: 9,
  aesthetic_rating: 8,
  steps: 40,
  seed: 1234,
  preset: { name: 'Impressionism', artist: 'Monet' },
  artStyle: 'Watercolor',
});

/** Every picture of the locator has loaded. */
async function picturesLoaded(page: Page, selector: string): Promise<boolean> {
  // An empty match gives false, so a poll goes on waiting until the pictures are in the page.
  // `complete` is also true for an image that failed to load, hence the check that its natural
  // width is above 0.
  return page
    .locator(selector)
    .evaluateAll(
      (imgs) =>
        imgs.length > 0 &&
        imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
    );
}

/**
 * A locator looks the element up again at each use, so the same helper can wait for the viewer to
 * open and later count 0 once it is gone.
 */
const viewer = (page: Page) => page.locator('ion-modal.post-viewer-modal');
const comments = (page: Page) => page.locator('ion-modal.comments-modal');

describe('community gallery', () => {
  // The stack and browser are filled in by a `beforeAll` hook, so `live` is still empty here and
  // its fields may be read only inside the test.
  const live = journeyStack();

  test('two users browse, search, like by double tap, comment, report, replay; the author edits, downloads and deletes', async () => {
    const ann = await signUpMember(live, 'ann', { acceptDownloads: true });
    // Listening starts after the sign-up, so errors logged before this point are not collected.
    // The array keeps filling while the journey runs and is checked at the end.
    const annErrors = pageErrors(ann.page);
    // Posted first, this is the oldest of the four; the squirrel, posted last, is the one expected
    // at the head of the grid.
    const harbour = await postPhoto(live.stack, ann, 'home.jpg', 'Harbour at dusk', SETTINGS);
    await postPhoto(live.stack, ann, 'butterfly.jpg', 'Butterfly garden', SETTINGS);
    await postPhoto(live.stack, ann, 'fruits.jpg', 'Fruit still life', SETTINGS);
    await postPhoto(live.stack, ann, 'squirrel_cls.jpg', 'Squirrel in the park', SETTINGS);

    const ben = await signUpMember(live, 'ben', { acceptDownloads: true });
    const page = ben.page;
    const errors = pageErrors(page);

    // Browse: the feed, newest first, in the grid.
    await page.goto('/tabs/gallery');
    const cells = page.locator('ul.grid button');
    await poll(() => cells.count()).toBe(4);
    await poll(() => cells.first().getAttribute('aria-label')).toBe(
      `Open the post of ${ann.username}: Squirrel in the park`,
    );
    await poll(() => picturesLoaded(page, 'ul.grid img')).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'gallery.png') });

    // Search: two characters send nothing; a caption word finds its post; the author's name finds the user.
    const search = page.locator('ion-searchbar input');
    await search.fill('Ha');
    await page.waitForTimeout(300);
    await search.press('Enter');
    // The grid already shows 4 posts, so the next poll could pass at once. The pause gives a
    // search that was wrongly sent time to change the count.
    await page.waitForTimeout(300);
    await poll(() => cells.count()).toBe(4);
    await search.fill('Harbour');
    await page.waitForTimeout(300);
    await search.press('Enter');
    // Of the four captions just "Harbour at dusk" contains the word.
    await poll(() => cells.count()).toBe(1);
    await search.fill(ann.username);
    await page.waitForTimeout(300);
    await search.press('Enter');
    const found = page.locator('ion-list.user-results ion-item');
    await poll(() => found.count()).toBe(1);
    await poll(() => found.textContent()).toContain(ann.username);
    // Enter took the focus away; the cancel button shows while the bar has it.
    await search.focus();
    await page.locator('ion-searchbar').getByRole('button', { name: 'Cancel' }).click();
    await poll(() => cells.count()).toBe(4);

    // Open the harbour post: the viewer starts with it.
    await page.locator(`ul.grid button[data-post="${harbour}"]`).click();
    const sheet = viewer(page);
    await sheet.waitFor();
    // The attribute form accepts any post number, while a `#id` selector is invalid when the id
    // begins with a digit.
    const card = sheet.locator(`article[id="${harbour}"]`);
    await poll(() => card.textContent()).toContain('Harbour at dusk');
    await poll(() => card.textContent()).toContain('Just now');
    // The harbour post is last in the feed, so finding it first here shows that the viewer starts
    // at the tapped post and not at the top of the feed.
    await poll(() => sheet.locator('article').first().getAttribute('id')).toBe(harbour);
    // Nobody has liked it: no likes line.
    await poll(() => card.locator('.likes').count()).toBe(0);

    // Like by double tap on the picture: the heart fills, the count moves.
    const picture = card.locator('img.picture');
    // The box is measured once and used for both taps, so the picture must have its final size
    // first.
    await poll(() => picturesLoaded(page, `ion-modal article[id="${harbour}"] img.picture`)).toBe(true);
    const box = (await picture.boundingBox())!;
    // Raw touches at the picture's centre skip the waiting a locator's tap does, which keeps the
    // two close enough to count as one double tap. For a box at x 0 and 390 wide, both land at x
    // 195.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const heart = card.getByRole('button', { name: 'Unlike' });
    await poll(() => heart.getAttribute('aria-pressed')).toBe('true');
    await poll(() => card.locator('.likes').textContent()).toBe('1 likes');
    await page.waitForTimeout(3100);
    await page.screenshot({ path: path.join(SHOTS, 'post-viewer.png') });

    // The author has the notification record of the like.
    const notes = (await api(live.stack, ann, '/prod/notifications', {
      username: ann.username,
      callType: 'GET',
      lastKey: null,
    })) as { notifications: { type: string; fromUser: string; postNumber: string }[] };
    // The record is read once, without polling, so it has to be stored by now. Other fields are
    // allowed, but `postNumber` must be a string, as `harbour` is.
    expect(notes.notifications).toContainEqual(
      expect.objectContaining({ type: 'LIKE', fromUser: ben.username, postNumber: harbour }),
    );

    // Comment, then like the new comment before the list is fetched again.
    await card.getByRole('button', { name: 'Comments' }).click();
    const talk = comments(page);
    await talk.waitFor();
    await poll(async () => (await talk.locator('ion-title').textContent())?.trim()).toBe('Comments');
    const entry = talk.getByRole('textbox', { name: 'Add a comment' });
    // The field is still empty, so this press must add no row.
    await talk.getByRole('button', { name: 'Post' }).click();
    await poll(() => talk.locator('ion-item-sliding').count()).toBe(0);
    await entry.fill('The light on the water is lovely');
    await talk.getByRole('button', { name: 'Post' }).click();
    const row = talk.locator('ion-item-sliding').first();
    await poll(() => row.textContent()).toContain('The light on the water is lovely');
    await poll(() => row.textContent()).toContain('0 likes');
    await poll(() => row.textContent()).toContain('Just now');
    await poll(() => entry.inputValue()).toBe('');
    await row.getByRole('button', { name: `Like the comment of ${ben.username}` }).click();
    await poll(() => row.textContent()).toContain('1 likes');
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(SHOTS, 'comments.png') });
    await talk.getByRole('button', { name: 'Back' }).click();
    // The card's buttons lie under this sheet, so it has to be gone before the report button is
    // pressed.
    await talk.waitFor({ state: 'detached' });

    // The comment and its like are stored.
    const stored = (await api(live.stack, ann, '/prod/comments', {
      callType: 'GET_COMMENTS',
      postNumber: harbour,
      username: ann.username,
      sub: ann.sub,
      creator: ann.username,
    })) as { comments: { comment: string; numLikes: number | string }[] };
    expect(stored.comments).toContainEqual(
      expect.objectContaining({ comment: 'The light on the water is lovely', numLikes: expect.anything() }),
    );
    // The count may arrive as a number or a string; `Number` makes 1 and "1" equal.
    expect(Number(stored.comments.find((c) => c.comment.startsWith('The light'))!.numLikes)).toBe(1);

    // Report the post for spam.
    await card.getByRole('button', { name: 'Report this post' }).click();
    const report = page.locator('ion-alert');
    await poll(() => report.textContent()).toContain('Why are you reporting this post?');
    await report.getByRole('radio', { name: 'Spam' }).click();
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // request.
    const flagged = page.waitForRequest((r) => r.url().endsWith('/prod/flag'));
    await report.getByRole('button', { name: 'OK' }).click();
    const sent = (await flagged).postDataJSON() as Record<string, unknown>;
    // The whole body is compared, so an extra field fails too. The label "Spam" travels as `SPAM`,
    // `flagger` is the reader and `username` the author.
    expect(sent).toEqual({
      type: 'post',
      postNumber: harbour,
      reason: 'SPAM',
      flagger: ben.username,
      username: ann.username,
    });
    await poll(() => page.locator('ion-alert').textContent()).toContain('This post has been flagged');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await poll(() => page.locator('ion-alert').count()).toBe(0);

    // Replay: the generate screen opens with the post's settings, and the viewer is gone.
    await card.getByRole('button', { name: 'Replay these settings' }).click();
    await page.waitForURL((u) => u.pathname === '/generate');
    const url = new URL(page.url());
    // `searchParams.get` undoes the URL encoding, so the text must come back exactly as it was
    // posted.
    expect(url.searchParams.get('replay')).toBe(SETTINGS);
    expect(url.searchParams.get('blur')).toMatch(new RegExp(`/${harbour}\\.png$`));
    await poll(() => page.getByText('Replay Post').first().isVisible()).toBe(true);
    await poll(() => viewer(page).count()).toBe(0);

    // The author opens the post: options instead of the report button.
    const a = ann.page;
    await a.goto('/tabs/gallery');
    await poll(() => a.locator('ul.grid button').count()).toBe(4);
    await a.locator(`ul.grid button[data-post="${harbour}"]`).click();
    const own = viewer(a).locator(`article[id="${harbour}"]`);
    // The next check expects no report button, which would also hold with no viewer open, so the
    // post must be visible first.
    await own.waitFor();
    await poll(() => own.getByRole('button', { name: 'Report this post' }).count()).toBe(0);

    // Edit the caption: an emptied field is refused, a new text is kept.
    await own.getByRole('button', { name: 'Post options' }).click();
    await a.locator('ion-action-sheet').getByRole('button', { name: 'Edit Caption' }).click();
    // This one locator serves the caption, quality and delete dialogs in turn, since it finds
    // whichever alert is open.
    const dialog = a.locator('ion-alert');
    const field = dialog.locator('textarea');
    await poll(() => field.inputValue()).toBe('Harbour at dusk');
    await field.fill('');
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The dialog must stay open after the refusal; the next `fill` needs its field as well.
    await poll(() => dialog.count()).toBe(1);
    await field.fill('Harbour at dusk, after the rain');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await poll(() => own.textContent()).toContain('Harbour at dusk, after the rain');
    const again = (await api(live.stack, ann, '/prod', {
      callType: 'GET_INDIVIDUAL_POST',
      whichuser: ann.username,
      postNumber: harbour,
      username: ann.username,
    })) as { caption: string };
    expect(again.caption).toBe('Harbour at dusk, after the rain');

    // Download in standard definition: the picture is saved under the post number.
    await own.getByRole('button', { name: 'Post options' }).click();
    await a.locator('ion-action-sheet').getByRole('button', { name: 'Download Picture' }).click();
    await poll(() => dialog.textContent()).toContain('Select quality');
    await dialog.getByRole('radio', { name: 'Standard Definition' }).click();
    const download = a.waitForEvent('download');
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect((await download).suggestedFilename()).toBe(`${harbour}.png`);
    // The message is read as a property of the toast element. `toContain` on the resulting array
    // needs one entry equal to the full text.
    await poll(() =>
      a.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message?: string }).message)),
    ).toContain('Image has finished downloading.');

    // Delete, after the confirmation.
    await own.getByRole('button', { name: 'Post options' }).click();
    await a.locator('ion-action-sheet').getByRole('button', { name: 'Delete' }).click();
    await poll(() => dialog.textContent()).toContain('Are you sure you want to delete this post?');
    await dialog.getByRole('button', { name: 'OK' }).click();
    // Counting this article, not the viewer, holds whether the viewer closes or moves on to
    // another post.
    await poll(() => viewer(a).locator(`article[id="${harbour}"]`).count()).toBe(0);
    const feed = (await api(live.stack, ann, '/prod', { callType: 'GET_GALLERY', page: null, limit: 30 })) as {
      posts: { postNumber: string }[];
    };
    // Three posts remain, well within the limit of 30, so the absence is not a matter of paging.
    // `String` keeps a numeric post number from slipping past the comparison.
    expect(feed.posts.map((p) => String(p.postNumber))).not.toContain(harbour);

    expect(errors).toEqual([]);
    expect(annErrors).toEqual([]);
    // The shared teardown closes the browser and the server; the contexts belong to the test. If
    // an assertion fails earlier, closing the browser ends them.
    await ben.context.close();
    await ann.context.close();
  });
});
