/** Upscaling benchmark: a 384 x 384 painting enlarged by 10 (Lanczos + sharpening + PNG), median (goal <= 2 s). */
import { paint } from '../server/src/painter/render.js';
import { styleFromPrompt } from '../server/src/painter/styles.js';
import { encodePng, upscalePng } from '../server/src/painter/image-io.js';
import { median, ms, reference } from './painting-common.js';

/**
 * Paints one 384 x 384 picture from a reference image, encodes it as PNG and times repeated
 * enlargements of that same PNG by 10. Painting and encoding happen once, outside the timed part.
 */
const RUNS = Number(process.env.RUNS ?? 7);
const style = styleFromPrompt('A beautiful Oil painting of a squirrel by Monet');
const rgb = paint({
  width: 384,
  height: 384,
  rgb: await reference('squirrel_cls.jpg', 384),
  seed: 1,
  passes: 7,
  fidelity: 0.63,
  harmony: 0.4,
  ...style,
});
const png = await encodePng(rgb, 384, 384);
// An untimed first call, so that one-time start-up costs stay out of the median.
await upscalePng(png, 10);
const times: number[] = [];
let bytes = 0;
for (let i = 0; i < RUNS; i++) {
  const t = performance.now();
  const out = await upscalePng(png, 10);
  times.push(performance.now() - t);
  bytes = out.length;
}
console.log(
  `upscale 384x384 -> 3840x3840 (scale 10): median ${ms(median(times))} over ${RUNS} runs, PNG ${(bytes / 1e6).toFixed(1)} MB  (goal <= 2000 ms)`,
);
