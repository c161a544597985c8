/**
 * Describer benchmark: the face detector's start-up (thread started, packages loaded, backend started,
 * weights read, first run), then the median time to caption a 12-megapixel JPEG (4000 x 3000; goal <= 300 ms)
 * with the detector, without it, and the detector's own share on a 416-pixel picture; and the longest the
 * event loop is held up per caption, with the detector in its thread and on the calling thread.
 */
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';
import { describeImage } from '../server/src/vision/describer.js';
import { DETECTOR_SIDE, defaultModelDir, loadFaceDetector } from '../server/src/vision/faces.js';
import { PHOTOS, median, ms } from './painting-common.js';

const RUNS = Number(process.env.RUNS ?? 15);
const PEOPLE = path.join(path.dirname(defaultModelDir()), 'demo');

async function timed(run: () => Promise<unknown>): Promise<number[]> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return times;
}

/** The longest event-loop delay (ms) while `run` is called RUNS times. */
async function loopDelay(run: () => Promise<unknown>): Promise<number> {
  await run();
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  for (let i = 0; i < RUNS; i++) await run();
  h.disable();
  return h.max / 1e6;
}

const rss = process.memoryUsage().rss;
const t0 = performance.now();
const detector = await loadFaceDetector();
const startup = performance.now() - t0;
console.log(
  `face detector start-up (${detector.backend} backend): ${ms(startup)}, memory +${((process.memoryUsage().rss - rss) / 1e6).toFixed(0)} MB`,
);

const here = await loadFaceDetector(undefined, { thread: false });

const photos: Array<[string, string]> = [
  ['home.jpg', `${PHOTOS}/home.jpg`],
  ['people (sample5.jpg)', `${PEOPLE}/sample5.jpg`],
];
for (const [label, file] of photos) {
  const jpeg = await sharp(file).resize(4000, 3000, { fit: 'fill' }).jpeg({ quality: 90 }).toBuffer();
  const caption = (await describeImage(jpeg, 1, { faces: detector })).description.captions[0]?.text;
  const withFaces = await timed(() => describeImage(jpeg, 1, { faces: detector }));
  const without = await timed(() => describeImage(jpeg, 1, { faces: null }));
  const { data, info } = await sharp(jpeg)
    .resize(DETECTOR_SIDE, DETECTOR_SIDE, { fit: 'inside' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const detect = await timed(() => detector.detect(new Uint8Array(data), info.width, info.height));
  console.log(
    `describe 4000x3000 JPEG of ${label} (${(jpeg.length / 1e6).toFixed(1)} MB): median ${ms(median(withFaces))} over ${RUNS} runs  (goal <= 300 ms)`,
  );
  console.log(
    `  without the detector ${ms(median(without))}; detection alone ${ms(median(detect))} at ${info.width}x${info.height}`,
  );
  console.log(`  caption: "${caption}"`);
  console.log(
    `  event loop held up at most ${ms(await loopDelay(() => describeImage(jpeg, 1, { faces: detector })))} per caption` +
      ` (detector on the calling thread: ${ms(await loopDelay(() => describeImage(jpeg, 1, { faces: here })))})`,
  );
}
await detector.close();
