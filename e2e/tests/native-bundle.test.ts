import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { REPO, accessToken, journeyStack, newUser, pageErrors, phoneContext, signUpInSheet } from './harness.js';
import { poll, postPhoto, type Member } from './members.js';

/** Android's shell serves the bundle at this origin; the deployment's server is elsewhere. */
const SHELL = 'https://localhost';

describe('the phone bundle', () => {
  const live = journeyStack();
  let bundle: string;

  beforeAll(() => {
    // The native build's own bundle step, with the settings of this stack's server.
    bundle = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bundle-'));
    execFileSync(
      process.execPath,
      [path.join(REPO, 'tools/native/build.mjs'), '--public-url', live.stack.url, '--out', bundle],
      { cwd: REPO, env: { ...process.env, ...live.stack.env }, stdio: 'inherit' },
    );
  });
  afterAll(() => fs.rmSync(bundle, { recursive: true, force: true }));

  test('served as the shell serves it, it starts with the settings built in, signs up and shows the gallery', async () => {
    // Chromium asks before a page it did not load from this machine reaches it; the server here stands for
    // the deployment's, which a phone reaches over the internet.
    const context = await phoneContext(live.browser, SHELL, { permissions: ['local-network-access'] });
    // The shell: files of the bundle at their paths, index.html for the app's routes.
    await context.route(
      (url) => url.origin === SHELL,
      async (route) => {
        const file = path.join(bundle, decodeURIComponent(new URL(route.request().url()).pathname));
        const found = file.startsWith(bundle + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile();
        await route.fulfill({ path: found ? file : path.join(bundle, 'index.html') });
      },
    );
    const page = await context.newPage();
    const errors = pageErrors(page);
    const requests: URL[] = [];
    page.on('request', (r) => requests.push(new URL(r.url())));

    await page.goto('/');
    await page.waitForURL(`${SHELL}/tabs/gallery`);

    // Every call of the app goes to the deployment's server, across origins.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByText('Log in', { exact: true }).click();
    const user = newUser('shell');
    await signUpInSheet(page, live.stack, user);
    const token = await accessToken(page);
    const sub = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub as string;
    const member: Member = { ...user, context, page, token, sub };
    await postPhoto(live.stack, member, 'home.jpg', 'Harbour from the phone', '{}');

    await page.reload();
    const cell = page.locator('ul.grid button').first();
    await poll(() => cell.getAttribute('aria-label')).toBe(`Open the post of ${user.username}: Harbour from the phone`);
    await poll(() =>
      cell.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);

    expect(requests.filter((u) => u.pathname.endsWith('/config.json')).map(String)).toEqual([]);
    const calls = requests.filter((u) => u.origin !== SHELL && !u.protocol.startsWith('data'));
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.filter((u) => u.origin !== new URL(live.stack.url).origin).map(String)).toEqual([]);
    expect(calls.map((u) => u.pathname)).toEqual(expect.arrayContaining(['/prod', '/userpool']));
    expect(errors).toEqual([]);
    await context.close();
  });
});
