/**
 * Starts the whole Velmora stack as a user starts it (the build, then `node server/dist/main.js`) on a
 * free port with a fresh data folder, and drives Debian's Chromium at a phone viewport.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Where journeys save their screenshots: the README's pictures in docs/images with
 * VELMORA_SCREENSHOTS=1, else a temporary folder (a test run leaves the work tree as it was).
 */
export const SHOTS =
  process.env.VELMORA_SCREENSHOTS === '1'
    ? path.join(REPO, 'docs/images')
    : fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shots-'));

/** The phone the journeys run on: portrait, touch. */
export const PHONE = { width: 390, height: 844 };

let built = false;

/**
 * Runs the project's build once per test process (server, and the app when its sources changed).
 * `E2E_SKIP_BUILD=1` uses the builds as they are (with `APP_DIST_DIR` pointing at an app build elsewhere).
 */
export function buildOnce(): void {
  if (built || process.env.E2E_SKIP_BUILD === '1') return;
  execFileSync('bash', [path.join(REPO, 'scripts/build.sh')], { cwd: REPO, stdio: 'inherit' });
  built = true;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export interface Stack {
  url: string;
  port: number;
  dataDir: string;
  /** The server's environment (for operator commands against the same data). */
  env: Record<string, string>;
  /** The server's output so far (for failure messages). */
  log(): string;
  stop(): Promise<void>;
}

export interface StackOptions {
  /** Extra environment for the server. */
  env?: Record<string, string>;
  /** Time allowed for the server to answer (ms). */
  startTimeoutMs?: number;
}

/** Builds, starts the server and waits until it answers /config.json. */
export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  buildOnce();
  const port = await freePort();
  const url = `http://localhost:${port}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
  let output = '';
  const env: Record<string, string> = {
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: url,
    VELMORA_DATA_DIR: dataDir,
    VELMORA_DEV_OUTBOX: '1',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    ...opts.env,
  };
  const child: ChildProcess = spawn(process.execPath, [path.join(REPO, 'server/dist/main.js')], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + (opts.startTimeoutMs ?? 60_000);
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}:\n${output}`);
    try {
      const res = await fetch(`${url}/config.json`);
      if (res.ok) break;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the server did not answer within the start timeout:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  // The first start paints the default presets while it answers; the journeys start once all are there.
  const { DEFAULT_PRESETS } = await import(pathToFileURL(path.join(REPO, 'server/dist/presets/defaults.js')).href);
  for (;;) {
    const res = await fetch(`${url}/prod/`).catch(() => undefined);
    const presets = res?.ok ? (JSON.parse(((await res.json()) as { body: string }).body) as unknown[]) : [];
    if (presets.length >= (DEFAULT_PRESETS as unknown[]).length) break;
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}:\n${output}`);
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the preset catalogue was not painted within the start timeout:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { url, port, dataDir, env, log: () => output, stop };
}

/** Runs an operator command (`npm run velmora -- <args>`) against the stack's data; returns its output. */
export function operator(stack: Stack, ...args: string[]): string {
  return execFileSync(process.execPath, [path.join(REPO, 'server/dist/cli.js'), ...args], {
    cwd: REPO,
    env: { ...process.env, ...stack.env },
    encoding: 'utf8',
  });
}

/** Debian's Chromium: CHROMIUM_PATH, else the first chromium on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install Debian package "chromium" or set CHROMIUM_PATH');
}

/** Starts the stack and a browser before a file's journeys and stops both after them. */
export function journeyStack(): { readonly stack: Stack; readonly browser: Browser } {
  const live = {} as { stack: Stack; browser: Browser };
  beforeAll(async () => {
    live.stack = await startStack();
    live.browser = await launchBrowser();
  });
  afterAll(async () => {
    await live.browser?.close();
    await live.stack?.stop();
  });
  return live;
}

export async function launchBrowser(): Promise<Browser> {
  const args = ['--disable-dev-shm-usage'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/**
 * A fresh browser profile held like a phone in portrait; `extra` adds context options (e.g. for an audit).
 * The app's service worker is blocked unless `extra` allows it: requests the worker makes bypass page routes.
 */
export async function phoneContext(
  browser: Browser,
  baseURL: string,
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    serviceWorkers: 'block',
    ...extra,
    baseURL,
    viewport: PHONE,
    screen: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
}

/** Collects the page's uncaught errors and logged errors, so a journey can assert there were none. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  page.on('console', (msg) => {
    // A refused request is the journey's business (it asserts what the user sees), not a fault of the page.
    if (msg.type() === 'error' && !msg.text().startsWith('Failed to load resource')) errors.push(msg.text());
  });
  return errors;
}

export interface OutboxEntry {
  username: string;
  email: string;
  purpose: string;
  code: string;
  time: string;
}

/** The newest code the user pool sent to `username` (waits for it to arrive). */
export async function outboxCode(
  stack: Stack,
  username: string,
  purpose = 'signup',
  timeoutMs = 15_000,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const res = await fetch(`${stack.url}/userpool/outbox`);
    if (res.ok) {
      const entries = (await res.json()) as OutboxEntry[];
      const hit = entries.find((e) => e.username === username && e.purpose === purpose);
      if (hit) return hit.code;
    }
    if (Date.now() > deadline) throw new Error(`no ${purpose} code for ${username} in the outbox`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** A user name no earlier run has used. */
export function uniqueName(prefix = 'user'): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
}

export interface NewUser {
  username: string;
  email: string;
  password: string;
}

export function newUser(prefix = 'user'): NewUser {
  const username = uniqueName(prefix);
  return { username, email: `${username}@example.test`, password: 'velmora-pass-1' };
}

/**
 * Signs a new user up in an open sign-in sheet (the Authenticator): "Create Account", the code from
 * the outbox, then the automatic sign-in. Returns when the sheet has closed itself.
 */
export async function signUpInSheet(page: Page, stack: Stack, user: NewUser): Promise<void> {
  const sheet = page.locator('ion-modal.login-modal');
  await sheet.getByRole('tab', { name: 'Create Account' }).click();
  await sheet.locator('input[name="username"]').fill(user.username);
  await sheet.locator('input[name="email"]').fill(user.email);
  await sheet.locator('input[name="password"]').fill(user.password);
  await sheet.locator('input[name="confirm_password"]').fill(user.password);
  await sheet.getByRole('button', { name: 'Create Account' }).click();
  const code = await outboxCode(stack, user.username);
  await sheet.locator('input[name="confirmation_code"]').fill(code);
  await sheet.getByRole('button', { name: 'Confirm' }).click();
  await sheet.waitFor({ state: 'detached', timeout: 20_000 });
}

/** Signs an existing user in through an open sign-in sheet. */
export async function signInInSheet(page: Page, user: NewUser): Promise<void> {
  const sheet = page.locator('ion-modal.login-modal');
  await sheet.locator('input[name="username"]').fill(user.username);
  await sheet.locator('input[name="password"]').fill(user.password);
  await sheet.getByRole('button', { name: 'Sign in' }).click();
  await sheet.waitFor({ state: 'detached', timeout: 20_000 });
}

/** The signed-in user's access token, as Amplify keeps it in the page's storage. */
export async function accessToken(page: Page): Promise<string> {
  const token = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) ?? '';
      if (k.startsWith('CognitoIdentityServiceProvider.') && k.endsWith('.accessToken')) return localStorage.getItem(k);
    }
    return null;
  });
  if (!token) throw new Error('no access token in the page');
  return token;
}
