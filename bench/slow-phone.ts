/** The slow phone the app benchmarks load on, and Lighthouse's mobile scores of a page. */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { CDPSession } from 'playwright-core';
import { REPO, chromiumPath } from '../e2e/tests/harness.js';

/** Chrome DevTools' "Fast 3G" profile. */
export const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: ((1.44 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((675 * 1000) / 8) * 0.9,
};
export const CPU_SLOWDOWN = 4;

/** Puts the page behind Fast 3G and a 4x slower CPU. */
export async function slowDown(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** Scores per category, and the metrics the performance score weighs (times in ms). */
export type LighthouseScores<C extends string> = Record<C, number> & {
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
  cls: number;
};

/** Lighthouse's mobile scores (0 to 100) of `url` in the given categories, or why it could not run. */
export async function lighthouse<C extends string>(
  url: string,
  categories: C[],
): Promise<LighthouseScores<C> | string> {
  const bin = path.join(REPO, 'node_modules/.bin/lighthouse');
  if (!fs.existsSync(bin)) return 'lighthouse is not installed';
  const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--no-first-run'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  try {
    const { stdout } = await promisify(execFile)(
      bin,
      [
        url,
        '--quiet',
        '--output=json',
        '--output-path=stdout',
        `--only-categories=${categories.join(',')}`,
        `--chrome-flags=${flags.join(' ')}`,
      ],
      { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 256 * 1024 * 1024, timeout: 300_000 },
    );
    const report = JSON.parse(stdout) as {
      categories: Record<string, { score: number }>;
      audits: Record<string, { numericValue?: number }>;
    };
    const scores = Object.fromEntries(categories.map((c) => [c, Math.round(report.categories[c].score * 100)]));
    const metric = (id: string) => report.audits[id]?.numericValue ?? NaN;
    return {
      ...scores,
      lcpMs: metric('largest-contentful-paint'),
      fcpMs: metric('first-contentful-paint'),
      tbtMs: metric('total-blocking-time'),
      cls: metric('cumulative-layout-shift'),
    } as LighthouseScores<C>;
  } catch (err) {
    return `lighthouse failed: ${(err as Error).message.split('\n')[0]}`;
  }
}
