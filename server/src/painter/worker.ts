import type { MessagePort } from 'node:worker_threads';
import { paint, type PaintParams } from './render.js';
import { MANNERS, DEFAULT_MANNER, type Medium } from './styles.js';

/** A painting task as it crosses into the worker (plain data only). */
export interface PaintTask {
  width: number;
  height: number;
  rgb: Uint8Array;
  seed: number;
  passes: number;
  fidelity: number;
  harmony: number;
  medium: Medium;
  manner: string;
  /** Receives { pass, rgb } after each layer but the last, then { done: true }, when set. */
  progress?: MessagePort;
}

/** Worker entry: paints and returns the final RGB bytes; intermediate layers go out through `progress`. */
export default function run(task: PaintTask): Uint8Array {
  const params: PaintParams = {
    width: task.width,
    height: task.height,
    rgb: task.rgb,
    seed: task.seed,
    passes: task.passes,
    fidelity: task.fidelity,
    harmony: task.harmony,
    medium: task.medium,
    manner: MANNERS[task.manner] ?? DEFAULT_MANNER,
  };
  const port = task.progress;
  const last = task.passes - 1;
  const out = paint(
    params,
    port
      ? (pass, rgb) => {
          if (pass < last) port.postMessage({ pass, rgb }, [rgb.buffer as ArrayBuffer]);
        }
      : undefined,
  );
  port?.postMessage({ done: true });
  port?.close();
  return out;
}
