import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

/**
 * Face detection for the describer: the tiny face detector of `@vladmandic/face-api` on the tfjs
 * WebAssembly backend (the plain JavaScript one if WebAssembly cannot start). The weights and the
 * WebAssembly binaries are read from the installed packages; nothing is fetched.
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
export async function loadFaceDetector(modelDir = defaultModelDir()): Promise<FaceDetector> {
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
  };
  // the first run sets up the backend's kernels; done here, off a request's path
  await detector.detect(new Uint8Array(32 * 32 * 3), 32, 32);
  return detector;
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
