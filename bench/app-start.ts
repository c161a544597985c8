/**
 * Start-up benchmark: starts the local stack as `npm start` does and, in a phone-sized Chromium on Fast 3G
 * with a 4x slower CPU, opens `/` (the gallery) and `/tabs/home` as a new user would (cold: empty profile)
 * and again in the same profile (warm: what the first start kept). For each start it prints the first
 * picture, the first paint, the largest contentful paint, the white gap (time with neither the page's
 * splash nor the first screen's content on screen), and for the first cold start of each route a
 * waterfall of the requests, paints and main-thread long tasks. Lighthouse's mobile score closes.
 *
 *   npm run -w bench bench:app-start
 *   POSTS=n sets the gallery's posts (60); RUNS=n repeats each start (median printed); WATERFALL=0 hides the waterfall; LIGHTHOUSE=0 skips Lighthouse,
 *   LIGHTHOUSE_RUNS=n sets its runs per route (3, median printed).
 *
 * Figures are wall-clock times on a shared machine: read them as a trend, not to the tenth of a second.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startStack, type Stack } from '../e2e/tests/harness.js';
import { seedGallery } from './gallery-seed.js';
import { median } from './painting-common.js';
import { CPU_SLOWDOWN, lighthouse, slowDown } from './slow-phone.js';

const RUNS = Number(process.env.RUNS ?? 3);
/** Lighthouse's score moves by several points between runs of one build: its median over this many. */
const LIGHTHOUSE_RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
/** Posts in the gallery: two feed pages. */
const POSTS = Number(process.env.POSTS ?? 60);
const GOALS = { coldMs: 5000, warmMs: 1500, gapMs: 0, performance: 90 };

/** What "the first screen has its content" means per route: a picture drawn, or an empty or error state. */
const ROUTES = [
  {
    route: '/',
    picture: 'ul.grid img',
    content: 'ul.grid img, #gallery-content .empty, #gallery-content .feed-error',
  },
  { route: '/tabs/home', picture: '.preset-grid img, swiper-slide img', content: '.preset-grid img, swiper-slide img' },
] as const;

interface Request {
  url: string;
  start: number;
  end: number;
  bytes: number;
  fromCache: string;
}

interface StartFigures {
  pictureMs: number;
  /** The first picture of the splash's preview of the screen drawn (NaN when there was none). */
  previewMs: number;
  fcpMs: number;
  lcpMs: number;
  gapMs: number;
  splashGoneMs: number;
  contentMs: number;
  longTasks: { start: number; duration: number }[];
  requests: Request[];
}

/**
 * Watches, from the page's first script on, when the splash leaves the DOM (once it has been there), when the
 * content selector first matches, the paints and the long tasks. Frames are sampled with requestAnimationFrame.
 * A string, so that the bundler's helpers never end up in the page.
 */
const pageProbe = (content: string) => `(() => {
  const content = ${JSON.stringify(content)};
  const s = { splashSeen: false, splashGone: -1, content: -1, preview: -1, longTasks: [] };
  window.__start = s;
  const frame = (now) => {
    const splash = document.querySelector('.boot-splash');
    if (splash) s.splashSeen = true;
    if (s.splashSeen && !splash && s.splashGone < 0) s.splashGone = now;
    if (document.querySelector(content) && s.content < 0) s.content = now;
    const drawn = document.querySelector('.boot-preview img');
    if (s.preview < 0 && drawn && drawn.complete && drawn.naturalWidth > 0) s.preview = now;
    if (s.content < 0 || s.splashGone < 0) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) s.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) s.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await slowDown(cdp);
}

/** One start of `route` in `context`, throttled; the times are from navigation start. */
async function start(context: BrowserContext, r: (typeof ROUTES)[number]): Promise<StartFigures> {
  const page: Page = await context.newPage();
  try {
    await page.addInitScript(pageProbe(r.content));
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    const requests = new Map<string, Request>();
    let t0 = 0;
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!t0) t0 = e.timestamp;
      requests.set(e.requestId, { url: e.request.url, start: e.timestamp, end: NaN, bytes: 0, fromCache: '' });
    });
    cdp.on('Network.responseReceived', (e) => {
      const q = requests.get(e.requestId);
      if (q && (e.response.fromDiskCache || e.response.fromServiceWorker || e.response.fromPrefetchCache))
        q.fromCache = e.response.fromServiceWorker ? 'sw' : 'cache';
    });
    cdp.on('Network.loadingFinished', (e) => {
      const q = requests.get(e.requestId);
      if (q) {
        q.end = e.timestamp;
        q.bytes = e.encodedDataLength;
      }
    });
    await page.goto(r.route, { waitUntil: 'commit', timeout: 180_000 });
    await page.waitForFunction(
      (sel) =>
        [...document.querySelectorAll<HTMLImageElement>(sel)].some((img) => img.complete && img.naturalWidth > 0) ||
        document.querySelector('#gallery-content .empty, #gallery-content .feed-error') !== null,
      r.picture,
      { timeout: 180_000, polling: 50 },
    );
    const pictureMs = await page.evaluate(() => performance.now());
    await page.waitForTimeout(300);
    const probe = (await page.evaluate(() => {
      const s = (window as unknown as { __start: Record<string, unknown> }).__start;
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      return { ...s, fcp };
    })) as unknown as Record<string, number> & { longTasks: { start: number; duration: number }[] };
    // CDP timestamps are seconds on a monotonic clock: counted from the document's request, which starts
    // with the navigation the page's own times count from.
    const reqs = [...requests.values()].map((q) => ({ ...q, start: (q.start - t0) * 1000, end: (q.end - t0) * 1000 }));
    const gap =
      probe['splashGone'] >= 0 && probe['content'] >= 0 ? Math.max(0, probe['content'] - probe['splashGone']) : NaN;
    return {
      pictureMs,
      previewMs: probe['preview'] >= 0 ? probe['preview'] : NaN,
      fcpMs: probe['fcp'],
      lcpMs: probe['lcp'] ?? NaN,
      gapMs: gap,
      splashGoneMs: probe['splashGone'],
      contentMs: probe['content'],
      longTasks: probe.longTasks,
      requests: reqs,
    };
  } finally {
    await page.close();
  }
}

const s = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : '-');
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

function shortUrl(url: string, origin: string): string {
  const u = url.startsWith(origin) ? url.slice(origin.length) : url;
  return u.length > 60 ? u.slice(0, 57) + '...' : u;
}

function printWaterfall(f: StartFigures, origin: string): void {
  const events: [number, string][] = [];
  for (const q of f.requests)
    events.push([
      q.start,
      `  ${s(q.start).padStart(8)} -> ${s(q.end).padStart(8)}  ${`${(q.bytes / 1024).toFixed(1)} KB`.padStart(9)}` +
        `${q.fromCache ? ` (${q.fromCache})` : ''}  ${shortUrl(q.url, origin)}`,
    ]);
  events.push([f.fcpMs, `  ${s(f.fcpMs).padStart(8)}  ** first contentful paint`]);
  events.push([f.splashGoneMs, `  ${s(f.splashGoneMs).padStart(8)}  ** splash removed`]);
  events.push([f.contentMs, `  ${s(f.contentMs).padStart(8)}  ** first screen content in the DOM`]);
  events.push([f.previewMs, `  ${s(f.previewMs).padStart(8)}  ** first picture of the splash's preview drawn`]);
  events.push([f.pictureMs, `  ${s(f.pictureMs).padStart(8)}  ** first picture drawn`]);
  events.push([f.lcpMs, `  ${s(f.lcpMs).padStart(8)}  ** largest contentful paint`]);
  for (const t of f.longTasks)
    events.push([t.start, `  ${s(t.start).padStart(8)}  -- long task ${t.duration.toFixed(0)} ms`]);
  for (const [, line] of events.filter(([t]) => Number.isFinite(t)).sort((a, b) => a[0] - b[0])) console.log(line);
}

const stack: Stack = await startStack({ env: { LOG_LEVEL: 'warn' }, startTimeoutMs: 120_000 });
console.log(await seedGallery(stack, POSTS));
const browser = await launchBrowser();
try {
  // The first start makes the default presets' pictures; let it finish unthrottled.
  {
    const context = await phoneContext(browser, stack.url);
    const page = await context.newPage();
    await page.goto('/tabs/home', { waitUntil: 'networkidle', timeout: 120_000 });
    await context.close();
  }
  console.log(`start-up on Fast 3G and ${CPU_SLOWDOWN}x slower CPU, 390 x 844, medians over ${RUNS} runs`);
  for (const r of ROUTES) {
    const cold: StartFigures[] = [];
    const warm: StartFigures[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The warm start is what the app's service worker kept from the cold one.
      const context = await phoneContext(browser, stack.url, { serviceWorkers: 'allow' });
      try {
        cold.push(await start(context, r));
        // Let what the first start keeps settle (a service worker installing, caches filling).
        await new Promise((res) => setTimeout(res, 3000));
        warm.push(await start(context, r));
      } finally {
        await context.close();
      }
    }
    for (const [kind, runs, goal] of [
      ['cold', cold, GOALS.coldMs],
      ['warm', warm, GOALS.warmMs],
    ] as const) {
      const picture = median(runs.map((f) => f.pictureMs));
      const gap = median(runs.map((f) => f.gapMs));
      console.log(
        `  ${r.route.padEnd(11)} ${kind}: first picture ${s(picture)} (goal <= ${s(goal)}: ${verdict(picture <= goal)}), ` +
          `preview ${s(median(runs.map((f) => f.previewMs)))}, ` +
          `FCP ${s(median(runs.map((f) => f.fcpMs)))}, LCP ${s(median(runs.map((f) => f.lcpMs)))}, ` +
          `white gap ${s(gap)} (goal ${GOALS.gapMs}: ${verdict(gap <= GOALS.gapMs)}) ` +
          `[pictures ${runs.map((f) => s(f.pictureMs)).join(', ')}]`,
      );
    }
    if (process.env.WATERFALL !== '0') {
      console.log(`\n  waterfall, first cold start of ${r.route} (times from the first request):`);
      printWaterfall(cold[0], stack.url);
      console.log('');
    }
  }

  if (process.env.LIGHTHOUSE !== '0') {
    console.log(`\nLighthouse 12, mobile (simulated throttling), medians over ${LIGHTHOUSE_RUNS} runs`);
    for (const route of ['/', '/tabs/home']) {
      const runs: Exclude<Awaited<ReturnType<typeof lighthouse<'performance'>>>, string>[] = [];
      for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
        const r = await lighthouse(stack.url + route, ['performance']);
        if (typeof r === 'string') console.log(`  ${route.padEnd(11)} ${r}`);
        else runs.push(r);
      }
      if (!runs.length) continue;
      const m = (f: (r: (typeof runs)[number]) => number) => median(runs.map(f));
      const score = m((r) => r.performance);
      console.log(
        `  ${route.padEnd(11)} performance ${score} (goal >= ${GOALS.performance}: ${verdict(score >= GOALS.performance)}), ` +
          `FCP ${s(m((r) => r.fcpMs))}, LCP ${s(m((r) => r.lcpMs))}, TBT ${m((r) => r.tbtMs).toFixed(0)} ms, ` +
          `CLS ${m((r) => r.cls).toFixed(3)} [scores ${runs.map((r) => r.performance).join(', ')}]`,
      );
    }
  }
} finally {
  await browser.close();
  await stack.stop();
}
