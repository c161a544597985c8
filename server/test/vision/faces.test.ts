/*
 * Runs the face detector on real photos, both in this process and in a thread of its own, and
 * checks the faces it finds and how it fails. It then gives the detector to `describeImage` to
 * show that a timeout or a missing detector costs the answer only its faces.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { describeImage } from '../../src/vision/describer.js';
import { DETECTOR_SIDE, FACE_SCORE, defaultModelDir, loadFaceDetector } from '../../src/vision/faces.js';
import { PHOTOS } from '../photos.js';

const PEOPLE = path.join(path.dirname(defaultModelDir()), 'demo');

/**
 * Scales the photo to fit the detector's square with its proportions kept, so one side may be
 * shorter. Alpha is dropped because the detector is given three bytes per pixel.
 */
async function pixels(file: string) {
  const { data, info } = await sharp(file)
    .resize(DETECTOR_SIDE, DETECTOR_SIDE, { fit: 'inside' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { rgb: new Uint8Array(data), width: info.width, height: info.height };
}

describe('face detector', () => {
  it('loads from the installed packages without fetching anything, and finds faces only where there are', async () => {
    // The spy sees only this process's `fetch`, which is why the detector watched here is loaded
    // with `thread: false`.
    const fetched = vi.spyOn(globalThis, 'fetch');
    const here = await loadFaceDetector(undefined, { thread: false });
    expect(here.backend).toBe('wasm');
    expect(fetched).not.toHaveBeenCalled();
    fetched.mockRestore();
    // the server's detector runs the same model in a thread of its own
    const detector = await loadFaceDetector();
    expect(detector.backend).toBe('wasm');

    const cases: Array<[string, number]> = [
      [`${PHOTOS}/butterfly.jpg`, 0],
      [`${PHOTOS}/fruits.jpg`, 0],
      [`${PHOTOS}/home.jpg`, 0],
      [`${PHOTOS}/squirrel_cls.jpg`, 0],
      [`${PEOPLE}/sample3.jpg`, 3],
      [`${PEOPLE}/sample6.jpg`, 5],
    ];
    for (const [file, count] of cases) {
      const { rgb, width, height } = await pixels(file);
      const faces = await detector.detect(rgb, width, height);
      expect(faces, file).toHaveLength(count);
      for (const face of faces) {
        expect(face.score, file).toBeGreaterThanOrEqual(FACE_SCORE);
        // boxes are fractions of the picture, and these faces are each a small part of it
        expect(face.x, file).toBeGreaterThanOrEqual(0);
        // The small slack allows a box to reach slightly past the right edge.
        expect(face.x + face.width, file).toBeLessThanOrEqual(1.01);
        expect(face.width, file).toBeGreaterThan(0.08);
        expect(face.width, file).toBeLessThan(0.3);
      }
      // Scores must come highest first. `map` makes new arrays, so sorting one leaves the faces as
      // they were.
      expect(faces.map((f) => f.score)).toEqual(faces.map((f) => f.score).sort((a, b) => b - a));
      // The threaded detector and the one in process must agree exactly, boxes and scores
      // included.
      expect(await here.detect(rgb, width, height)).toEqual(faces);
    }
    // detections asked at once are each answered with their own picture's faces
    const [three, none, five] = await Promise.all(
      [`${PEOPLE}/sample3.jpg`, `${PHOTOS}/home.jpg`, `${PEOPLE}/sample6.jpg`].map(async (f) => {
        const { rgb, width, height } = await pixels(f);
        return detector.detect(rgb, width, height);
      }),
    );
    expect([three.length, none.length, five.length]).toEqual([3, 0, 5]);
    // Once closed, a detector rejects further calls instead of leaving them waiting.
    await detector.close();
    await expect(detector.detect(new Uint8Array(32 * 32 * 3), 32, 32)).rejects.toThrow(/closed/);
  });

  it('gives up on a detection that takes too long, and the describer keeps its answer without faces', async () => {
    // One millisecond is too short for a real photo, so the timeout is sure to strike.
    const slow = await loadFaceDetector(undefined, { timeoutMs: 1 });
    const group = fs.readFileSync(`${PEOPLE}/sample5.jpg`);
    const { rgb, width, height } = await pixels(`${PEOPLE}/sample5.jpg`);
    await expect(slow.detect(rgb, width, height)).rejects.toThrow(/timed out/);
    const answer = await describeImage(group, 1, { faces: slow });
    const without = await describeImage(group, 1, { faces: null });
    // `describeImage` absorbs the timeout: its description equals the one made with no detector at
    // all.
    expect(answer.description).toEqual(without.description);
    // the thread is still there for the next detection
    const later = await slow.detect(new Uint8Array(32 * 32 * 3), 32, 32).catch((e: Error) => e.message);
    // A small blank picture may or may not finish within the millisecond, so both outcomes pass.
    // Any other error, such as a closed detector, fails.
    expect(later === 'face detection timed out' || Array.isArray(later)).toBe(true);
    await slow.close();
  });

  it('fails to load without its weights, and the describer then answers from colour and shape', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'no-model-'));
    // An empty folder makes loading itself reject, before any detection is asked for.
    await expect(loadFaceDetector(empty)).rejects.toThrow(/ENOENT/);
    const group = fs.readFileSync(`${PEOPLE}/sample5.jpg`);
    const without = await describeImage(group, 1, { faces: null });
    expect(without.description.captions[0].text).not.toMatch(/group|person/);
    expect(without.description.tags).not.toContain('group');
    const withFaces = await describeImage(group, 1, { faces: await loadFaceDetector() });
    expect(withFaces.description.captions[0].text).toBe('a group of people');
    // the rest of the answer is the same either way
    expect(withFaces.metadata).toEqual(without.metadata);
  });
});
