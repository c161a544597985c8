import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/**
 * Face detection for the describer: the tiny face detector of `@vladmandic/face-api` on the tfjs
 * WebAssembly backend (the plain JavaScript one if WebAssembly cannot start). The weights and the
 * WebAssembly binaries are read from the installed packages; nothing is fetched. By default the model runs
 * in a worker thread of its own, so that a detection (about 85 ms) never blocks the event loop.
 */

/** A detected face: its score and its box as fractions of the picture's width and height. */
export interface Face {
  score: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface FaceDetector {
  /** The tfjs backend in use. */
  readonly backend: string;
  /** Faces scoring at least `minScore` in an RGB picture (3 bytes a pixel), best first. */
  detect(rgb: Uint8Array, width: number, height: number, minScore?: number): Promise<Face[]>;
  /** Frees the model (stops its thread). */
  close(): Promise<void>;
}

export interface FaceDetectorOptions {
  /** Run the model in a worker thread of its own (default) or on the calling thread. */
  thread?: boolean;
  /** A detection taking longer than this rejects, in milliseconds (threaded only). */
  timeoutMs?: number;
}

/** Side of the square the detector sees (a multiple of 32); the picture is fitted inside it. */
export const DETECTOR_SIDE = 416;
/** Below this score a box is not taken as a face. */
export const FACE_SCORE = 0.5;
const MODEL = 'tiny_face_detector_model';

interface Tensor {
  dispose(): void;
}
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
interface FaceApi {
  tf: {
    setWasmPaths(prefix: string): void;
    setBackend(name: string): Promise<boolean>;
    ready(): Promise<void>;
    getBackend(): string;
    tensor3d(values: Uint8Array, shape: [number, number, number], dtype: 'int32'): Tensor;
    io: { decodeWeights(buffer: ArrayBuffer, specs: unknown): Record<string, Tensor> };
  };
  nets: { tinyFaceDetector: { loadFromWeightMap(map: Record<string, Tensor>): void } };
  TinyFaceDetectorOptions: new (o: { inputSize: number; scoreThreshold: number }) => unknown;
  detectAllFaces(input: Tensor, options: unknown): Promise<Array<{ score: number; box: Box }>>;
}

const require = createRequire(import.meta.url);

/** Folder of the face detector's weights inside the installed package. */
export function defaultModelDir(): string {
  return path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
}

let api: Promise<FaceApi> | undefined;

/** tfjs and its backend are process-wide: started once, whatever the number of detectors. */
function startTf(): Promise<FaceApi> {
  api ??= (async () => {
    const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js') as FaceApi;
    const { tf } = faceapi;
    const wasmDir = path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm'));
    tf.setWasmPaths(wasmDir + path.sep);
    if (!(await tf.setBackend('wasm').catch(() => false))) await tf.setBackend('cpu');
    await tf.ready();
    return faceapi;
  })();
  return api;
}

/** Loads the detector from `modelDir` (the package's own weights by default); rejects when it cannot. */
export function loadFaceDetector(
  modelDir = defaultModelDir(),
  options: FaceDetectorOptions = {},
): Promise<FaceDetector> {
  return options.thread === false ? loadHere(modelDir) : loadInThread(modelDir, options.timeoutMs ?? 5000);
}

async function loadHere(modelDir: string): Promise<FaceDetector> {
  const [manifestText, weights] = await Promise.all([
    fs.readFile(path.join(modelDir, `${MODEL}-weights_manifest.json`), 'utf8'),
    fs.readFile(path.join(modelDir, `${MODEL}.bin`)),
  ]);
  const manifest = JSON.parse(manifestText) as Array<{ weights: unknown }>;
  const faceapi = await startTf();
  const { tf } = faceapi;
  const buffer = weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.length) as ArrayBuffer;
  faceapi.nets.tinyFaceDetector.loadFromWeightMap(tf.io.decodeWeights(buffer, manifest[0].weights));
  const detector: FaceDetector = {
    backend: tf.getBackend(),
    async detect(rgb, width, height, minScore = FACE_SCORE) {
      const input = tf.tensor3d(rgb, [height, width, 3], 'int32');
      try {
        const found = await faceapi.detectAllFaces(
          input,
          new faceapi.TinyFaceDetectorOptions({ inputSize: DETECTOR_SIDE, scoreThreshold: minScore }),
        );
        return found
          .map(({ score, box }) => ({
            score,
            x: box.x / width,
            y: box.y / height,
            width: box.width / width,
            height: box.height / height,
          }))
          .sort((a, b) => b.score - a.score);
      } finally {
        input.dispose();
      }
    },
    close: () => Promise.resolve(),
  };
  // the first run sets up the backend's kernels; done here, off a request's path
  await detector.detect(new Uint8Array(32 * 32 * 3), 32, 32);
  return detector;
}

/** Messages between the detector and its thread. */
export type FaceRequest = { id: number; rgb: Uint8Array; width: number; height: number; minScore: number };
export type FaceReply =
  { ready: string } | { failed: string } | { id: number; faces: Face[] } | { id: number; error: string };

/**
 * The detector in a worker thread holding the model: loaded once, detections answered in order. The thread
 * keeps the process alive only while a detection is pending. A detection rejects when it times out or the
 * thread stops; callers keep their answer without faces then.
 */
function loadInThread(modelDir: string, timeoutMs: number): Promise<FaceDetector> {
  const fromSource = import.meta.url.endsWith('.ts');
  const entry = new URL(fromSource ? './face-thread.ts' : './face-thread.js', import.meta.url);
  // under a TypeScript runner the entry is imported once the runner's loader is in place in the thread
  const tsx = fromSource
    ? pathToFileURL(path.join(path.dirname(require.resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href
    : '';
  const boot = `import(${JSON.stringify(tsx)}).then((t) => { t.register(); return import(${JSON.stringify(entry.href)}); })`;
  const worker = new Worker(fromSource ? boot : fileURLToPath(entry), {
    eval: fromSource,
    workerData: { modelDir },
  });
  const pending = new Map<
    number,
    { resolve: (f: Face[]) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }
  >();
  let nextId = 1;
  let stopped: Error | undefined;
  const settle = (id: number, result: Face[] | Error) => {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    clearTimeout(p.timer);
    if (pending.size === 0) worker.unref();
    if (result instanceof Error) p.reject(result);
    else p.resolve(result);
  };
  return new Promise<FaceDetector>((resolve, reject) => {
    const fail = (err: Error) => {
      stopped ??= err;
      reject(err);
      for (const id of [...pending.keys()]) settle(id, err);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`face detector thread stopped (exit code ${code})`)));
    worker.on('message', (m: FaceReply) => {
      if ('ready' in m) {
        worker.unref();
        resolve({
          backend: m.ready,
          detect(rgb, width, height, minScore = FACE_SCORE) {
            if (stopped) return Promise.reject(stopped);
            const id = nextId++;
            const copy = rgb.slice();
            return new Promise<Face[]>((res, rej) => {
              const timer = setTimeout(() => settle(id, new Error('face detection timed out')), timeoutMs);
              pending.set(id, { resolve: res, reject: rej, timer });
              worker.ref();
              const request: FaceRequest = { id, rgb: copy, width, height, minScore };
              worker.postMessage(request, [copy.buffer as ArrayBuffer]);
            });
          },
          async close() {
            stopped ??= new Error('face detector closed');
            await worker.terminate();
          },
        });
      } else if ('failed' in m) {
        fail(new Error(m.failed));
        void worker.terminate();
      } else if ('faces' in m) settle(m.id, m.faces);
      else settle(m.id, new Error(m.error));
    });
  });
}

let shared: Promise<FaceDetector | undefined> | undefined;
let failure: unknown;

/** The describer's detector, loaded on first use; undefined when it could not be loaded. */
export function faceDetector(): Promise<FaceDetector | undefined> {
  shared ??= loadFaceDetector().catch((err: unknown) => {
    failure = err;
    return undefined;
  });
  return shared;
}

/** Why the describer's detector could not be loaded, if it could not. */
export function faceDetectorFailure(): unknown {
  return failure;
}
