/**
 * What the community journeys share: a signed-in member in a phone of their own, their calls to the
 * community API, and posts made from the fixture photos.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { REPO, accessToken, newUser, phoneContext, signUpInSheet, type NewUser, type Stack } from './harness.js';

export const PHOTOS = path.join(REPO, 'e2e/fixtures/photos');

/** Polls until the expectation holds, for up to 15 s. */
export const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 15_000, interval: 100 });

/** A user signed in on a phone of their own, with the access token the app holds. */
export interface Member extends NewUser {
  context: BrowserContext;
  page: Page;
  token: string;
  sub: string;
}

/**
 * A new user who signs up through the app's menu in a phone of their own; `extra` adds context options and
 * `prepare` runs on the context before the app's first start.
 */
export async function signUpMember(
  live: { stack: Stack; browser: Browser },
  prefix: string,
  extra: BrowserContextOptions = {},
  prepare?: (context: BrowserContext) => Promise<unknown>,
): Promise<Member> {
  const context = await phoneContext(live.browser, live.stack.url, extra);
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Log in', { exact: true }).click();
  const user = newUser(prefix);
  await signUpInSheet(page, live.stack, user);
  const token = await accessToken(page);
  const sub = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub as string;
  return { ...user, context, page, token, sub };
}

/** A community API call as the member; expects 200 and returns the parsed answer (null when empty). */
export async function api(stack: Stack, who: Member, route: string, body: Record<string, unknown>): Promise<unknown> {
  const res = await fetch(`${stack.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${who.token}` },
    body: JSON.stringify(body),
  });
  expect(res.status, `${route} ${JSON.stringify(body).slice(0, 80)}`).toBe(200);
  const text = await res.text();
  return text ? JSON.parse(text) : null;
}

/** A fixture photo cut square and drawn by the browser as a PNG of `side` pixels, base64. */
export async function photoPng(page: Page, file: string, side = 512): Promise<string> {
  const jpeg = fs.readFileSync(path.join(PHOTOS, file)).toString('base64');
  return page.evaluate(
    async ([data, size]) => {
      const img = new Image();
      img.src = 'data:image/jpeg;base64,' + data;
      await img.decode();
      const crop = Math.min(img.naturalWidth, img.naturalHeight);
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = size;
      canvas
        .getContext('2d')!
        .drawImage(img, (img.naturalWidth - crop) / 2, (img.naturalHeight - crop) / 2, crop, crop, 0, 0, size, size);
      return canvas.toDataURL('image/png').split(',')[1];
    },
    [jpeg, side] as const,
  );
}

/** Posts a fixture photo with the given settings text; returns the post number. */
export async function postPhoto(
  stack: Stack,
  who: Member,
  file: string,
  caption: string,
  settings: string,
  side = 512,
): Promise<string> {
  const image = await photoPng(who.page, file, side);
  const answer = (await api(stack, who, '/prod', {
    callType: 'POST',
    image,
    caption,
    username: who.username,
    sub: who.sub,
    settings,
  })) as { postNumber: string };
  return String(answer.postNumber);
}

/** Posts a flat square of `colour` as the user signed in on `page`; returns the post number. */
export async function postSwatch(stack: Stack, page: Page, caption: string, colour: string): Promise<string> {
  const token = await accessToken(page);
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as {
    sub: string;
    username: string;
  };
  const image = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 64;
    const g = canvas.getContext('2d')!;
    g.fillStyle = fill;
    g.fillRect(0, 0, 64, 64);
    return canvas.toDataURL('image/png').split(',')[1];
  }, colour);
  const who = { token } as Member;
  const answer = (await api(stack, who, '/prod', {
    callType: 'POST',
    image,
    caption,
    username: claims.username,
    sub: claims.sub,
    settings: '{}',
  })) as { postNumber: string };
  return String(answer.postNumber);
}
