/**
 * App speed benchmark: starts the local stack as `npm start` does and, in Chromium at the phone viewport,
 * prints the bytes a cold first load transfers, the build's script and style sizes, the time to the first
 * preset picture on a slow phone (Fast 3G, 4x slower CPU) and, where Lighthouse runs, its mobile scores.
 *
 *   npm run -w bench bench:app-speed
 *   RUNS=n sets the repeats of the slow-phone load (median printed); LIGHTHOUSE=0 skips Lighthouse.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { REPO, launchBrowser, phoneContext, startStack, type Stack } from '../e2e/tests/harness.js';
import { median } from './painting-common.js';
import { CPU_SLOWDOWN, lighthouse, slowDown } from './slow-phone.js';

const RUNS = Number(process.env.RUNS ?? 3);
const GOALS = { startKb: 350, homeKb: 700, firstPresetMs: 5000, performance: 90, accessibility: 95 };

interface LoadFigures {
  transferred: number;
  responses: number;
  encoded: number;
  byType: Map<string, number>;
}

/** Counts what the network delivers to a page: bytes on the wire per resource type, and compressed answers. */
async function watchNetwork(cdp: CDPSession): Promise<LoadFigures> {
  const figures: LoadFigures = { transferred: 0, responses: 0, encoded: 0, byType: new Map() };
  const types = new Map<string, string>();
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', (e) => {
    types.set(e.requestId, e.type);
    figures.responses++;
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]));
    if (headers['content-encoding']) figures.encoded++;
  });
  cdp.on('Network.loadingFinished', (e) => {
    figures.transferred += e.encodedDataLength;
    const type = types.get(e.requestId) ?? 'Other';
    figures.byType.set(type, (figures.byType.get(type) ?? 0) + e.encodedDataLength);
  });
  return figures;
}

/** A cold load of `route` in a fresh profile, until the network is quiet. */
async function coldLoad(browser: Browser, stack: Stack, route: string): Promise<LoadFigures> {
  const context = await phoneContext(browser, stack.url);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const figures = await watchNetwork(cdp);
    await page.goto(route, { waitUntil: 'networkidle', timeout: 120_000 });
    await page.waitForTimeout(500);
    return figures;
  } finally {
    await context.close();
  }
}

/** Milliseconds from navigation to the first preset picture drawn, on the slow phone profile. */
async function firstPresetPicture(browser: Browser, stack: Stack): Promise<number> {
  const context = await phoneContext(browser, stack.url);
  try {
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await slowDown(cdp);
    const started = Date.now();
    await page.goto('/tabs/home', { waitUntil: 'commit', timeout: 180_000 });
    await page.waitForFunction(
      () => {
        const img = document.querySelector<HTMLImageElement>('.preset-grid img, swiper-slide img');
        return Boolean(img && img.complete && img.naturalWidth > 0);
      },
      undefined,
      { timeout: 180_000, polling: 50 },
    );
    return Date.now() - started;
  } finally {
    await context.close();
  }
}

/** Raw and gzip sizes of the web build's scripts and styles. */
function buildSizes(): { kind: string; files: number; raw: number; gzip: number }[] {
  const dir = path.join(REPO, 'app/dist/browser');
  const rows = new Map<string, { kind: string; files: number; raw: number; gzip: number }>();
  for (const name of fs.readdirSync(dir)) {
    const kind = name.endsWith('.js') ? 'js' : name.endsWith('.css') ? 'css' : name === 'index.html' ? 'html' : '';
    if (!kind) continue;
    const body = fs.readFileSync(path.join(dir, name));
    const row = rows.get(kind) ?? { kind, files: 0, raw: 0, gzip: 0 };
    row.files++;
    row.raw += body.length;
    row.gzip += zlib.gzipSync(body, { level: 9 }).length;
    rows.set(kind, row);
  }
  return [...rows.values()];
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

const stack = await startStack({ env: { LOG_LEVEL: 'warn' }, startTimeoutMs: 120_000 });
const browser = await launchBrowser();
try {
  // The first start paints the default presets; wait until the catalogue's pictures exist.
  await coldLoad(browser, stack, '/tabs/home');

  console.log('cold first load at 390 x 844 (cache off, no throttling): bytes on the wire');
  for (const [route, goal] of [
    ['/', GOALS.startKb],
    ['/tabs/home', GOALS.homeKb],
  ] as const) {
    const f = await coldLoad(browser, stack, route);
    const parts = [...f.byType.entries()].sort((a, b) => b[1] - a[1]).map(([t, n]) => `${t} ${kb(n)}`);
    console.log(
      `  ${route.padEnd(11)} ${kb(f.transferred).padStart(8)}  (goal <= ${goal} KB: ${verdict(f.transferred <= goal * 1024)}); ` +
        `${f.responses} responses, ${f.encoded} compressed; ${parts.join(', ')}`,
    );
  }

  console.log('\nweb build (app/dist/browser)');
  for (const row of buildSizes()) {
    console.log(
      `  ${row.kind.padEnd(5)} ${String(row.files).padStart(3)} files  ${kb(row.raw)} raw, ${kb(row.gzip)} gzip`,
    );
  }

  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await firstPresetPicture(browser, stack));
  const t = median(times);
  console.log(
    `\nfirst preset picture on /tabs/home, Fast 3G and ${CPU_SLOWDOWN}x slower CPU: median ${(t / 1000).toFixed(1)} s ` +
      `over ${RUNS} cold loads [${times.map((x) => (x / 1000).toFixed(1)).join(', ')}] (goal <= 5 s: ${verdict(t <= GOALS.firstPresetMs)})`,
  );

  if (process.env.LIGHTHOUSE !== '0') {
    console.log('\nLighthouse 12, mobile (simulated throttling)');
    for (const route of ['/', '/tabs/home']) {
      const r = await lighthouse(stack.url + route, ['performance', 'accessibility']);
      if (typeof r === 'string') console.log(`  ${route.padEnd(11)} ${r}`);
      else
        console.log(
          `  ${route.padEnd(11)} performance ${r.performance} (goal >= ${GOALS.performance}: ${verdict(r.performance >= GOALS.performance)}), ` +
            `accessibility ${r.accessibility} (goal >= ${GOALS.accessibility}: ${verdict(r.accessibility >= GOALS.accessibility)}), ` +
            `LCP ${(r.lcpMs / 1000).toFixed(1)} s`,
        );
    }
  }
} finally {
  await browser.close();
  await stack.stop();
}
