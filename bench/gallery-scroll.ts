/**
 * Gallery scrolling benchmark: the local stack with 1,000 posts, Chromium at the phone viewport with a
 * 4x slower CPU. Prints the time to the first gallery picture, then long tasks and dropped frames while
 * the grid is scrolled through every page (loading as it goes) and through the 1,000 loaded posts again.
 *
 *   npm run -w bench bench:gallery-scroll
 *   POSTS=n sets the number of posts; RUNS=n the repeats of the first-picture load (median printed).
 */
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startStack, type Stack } from '../e2e/tests/harness.js';
import { seedGallery } from './gallery-seed.js';
import { median } from './painting-common.js';

const POSTS = Number(process.env.POSTS ?? 1000);
const RUNS = Number(process.env.RUNS ?? 3);
const CPU_SLOWDOWN = 4;
const GOALS = { firstPictureMs: 2500 };
/** A frame later than this after the one before counts as dropped (60 Hz frames, half a frame of slack). */
const FRAME_MS = 1000 / 60;

async function slowPhone(browser: Browser, stack: Stack): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await phoneContext(browser, stack.url);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // tsx names the functions of the measuring scripts with a helper the page lacks.
  await page.addInitScript('window.__name = (f) => f');
  return { page, close: () => context.close() };
}

/** Milliseconds from navigation to the first grid picture drawn, cache off. */
async function firstPicture(browser: Browser, stack: Stack): Promise<number> {
  const { page, close } = await slowPhone(browser, stack);
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const started = Date.now();
    await page.goto('/tabs/gallery', { waitUntil: 'commit' });
    await page.waitForFunction(
      () => {
        const img = document.querySelector<HTMLImageElement>('ul.grid img');
        return Boolean(img && img.complete && img.naturalWidth > 0);
      },
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    return Date.now() - started;
  } finally {
    await close();
  }
}

interface ScrollFigures {
  seconds: number;
  frames: number;
  dropped: number;
  worstFrameMs: number;
  p95FrameMs: number;
  longTasks: number;
  longTaskMs: number;
  blockingMs: number;
  posts: number;
}

/**
 * Scrolls the gallery's content by `stepPx` a frame until `until` says stop (or `maxMs` passed), recording
 * frame gaps and long tasks in the page.
 */
async function scroll(
  page: Page,
  stepPx: number,
  until: 'end-of-feed' | 'bottom',
  maxMs: number,
): Promise<ScrollFigures> {
  return page.evaluate(
    async ({ stepPx, until, maxMs, posts, frameMs }) => {
      const content = document.querySelector('#gallery-content ion-content') as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      const el = await content.getScrollElement();
      const tasks: PerformanceEntry[] = [];
      const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
      observer.observe({ type: 'longtask', buffered: false });
      const gaps: number[] = [];
      // Cheap enough to ask every frame.
      const count = () => document.querySelector('ul.grid')?.childElementCount ?? 0;
      const t0 = performance.now();
      let last = t0;
      await new Promise<void>((resolve) => {
        const frame = (now: number) => {
          gaps.push(now - last);
          last = now;
          el.scrollTop += stepPx;
          const atBottom = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
          const done = until === 'end-of-feed' ? count() >= posts && atBottom : atBottom;
          if (done || now - t0 > maxMs) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      await new Promise((r) => setTimeout(r, 100));
      observer.disconnect();
      gaps.shift();
      const sorted = [...gaps].sort((a, b) => a - b);
      return {
        seconds: (performance.now() - t0) / 1000,
        frames: gaps.length,
        dropped: gaps.reduce((n, g) => n + Math.max(0, Math.round(g / frameMs) - 1), 0),
        worstFrameMs: sorted.at(-1) ?? 0,
        p95FrameMs: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
        longTasks: tasks.length,
        longTaskMs: tasks.reduce((s, t) => s + t.duration, 0),
        blockingMs: tasks.reduce((s, t) => s + Math.max(0, t.duration - 50), 0),
        posts: count(),
      };
    },
    { stepPx, until, maxMs, posts: POSTS, frameMs: FRAME_MS },
  );
}

function report(name: string, f: ScrollFigures): void {
  const expected = Math.round((f.seconds * 1000) / FRAME_MS);
  console.log(
    `  ${name}: ${f.seconds.toFixed(1)} s, ${f.posts} posts in the grid; ${f.frames} frames drawn of ~${expected}, ` +
      `${f.dropped} dropped (${((100 * f.dropped) / Math.max(1, f.dropped + f.frames)).toFixed(1)} %), ` +
      `p95 frame ${f.p95FrameMs.toFixed(0)} ms, worst ${f.worstFrameMs.toFixed(0)} ms; ` +
      `${f.longTasks} long tasks, ${f.longTaskMs.toFixed(0)} ms in all, ${f.blockingMs.toFixed(0)} ms blocking`,
  );
}

const stack = await startStack({ env: { LOG_LEVEL: 'warn' }, startTimeoutMs: 120_000 });
const browser = await launchBrowser();
try {
  console.log(await seedGallery(stack, POSTS));

  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await firstPicture(browser, stack));
  const t = median(times);
  console.log(
    `first gallery picture, local start, ${CPU_SLOWDOWN}x slower CPU, cache off: median ${(t / 1000).toFixed(2)} s over ${RUNS} loads ` +
      `[${times.map((x) => (x / 1000).toFixed(2)).join(', ')}] (goal <= ${GOALS.firstPictureMs / 1000} s: ${t <= GOALS.firstPictureMs ? 'met' : 'NOT met'})`,
  );

  const { page, close } = await slowPhone(browser, stack);
  try {
    await page.goto('/tabs/gallery');
    await page.waitForSelector('ul.grid img');
    // A first turn of the wheel, as a user's first scroll: the infinite scroll loads with it.
    await page.mouse.move(195, 420);
    await page.mouse.wheel(0, 1);
    await page.waitForSelector('#gallery-content ion-infinite-scroll');
    console.log(`\nscrolling the gallery at 390 x 844 with a ${CPU_SLOWDOWN}x slower CPU`);
    report('down through every page, loading 30 at a time', await scroll(page, 40, 'end-of-feed', 240_000));
    await page.evaluate(async () => {
      const c = document.querySelector('#gallery-content ion-content') as HTMLElement & {
        scrollToTop(): Promise<void>;
      };
      await c.scrollToTop();
    });
    await page.waitForTimeout(1000);
    report(`down through ${POSTS} loaded posts`, await scroll(page, 40, 'bottom', 120_000));
  } finally {
    await close();
  }
} finally {
  await browser.close();
  await stack.stop();
}
