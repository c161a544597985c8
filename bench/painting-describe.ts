/** Describer benchmark: a 12-megapixel JPEG (4000 x 3000), median time to caption (goal <= 300 ms). */
import sharp from 'sharp';
import { describeImage } from '../server/src/vision/describer.js';
import { PHOTOS, median, ms } from './painting-common.js';

const RUNS = Number(process.env.RUNS ?? 15);
const jpeg = await sharp(`${PHOTOS}/home.jpg`).resize(4000, 3000, { fit: 'fill' }).jpeg({ quality: 90 }).toBuffer();
const first = await describeImage(jpeg);
const times: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const t = performance.now();
  await describeImage(jpeg);
  times.push(performance.now() - t);
}
console.log(
  `describe 4000x3000 JPEG (${(jpeg.length / 1e6).toFixed(1)} MB): median ${ms(median(times))} over ${RUNS} runs  (goal <= 300 ms)`,
);
console.log(`  caption: "${first.description.captions[0]?.text}"`);
