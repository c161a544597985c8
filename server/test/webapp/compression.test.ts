/*
 * Starts a server on a small made-up build folder and checks which answers are compressed, with
 * which encoding, and that they decode to the right content. The raw requests keep the bytes as
 * sent, and `decode` undoes the encoding each case expects.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, tempDir } from '../helpers.js';
import { setPresetCatalogue } from '../../src/community/presets.js';

/** A raw GET (fetch would undo the encoding): status, headers and the bytes as they came. */
function rawGet(url: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // Without `acceptEncoding` the header is left out altogether, which stands for a client that
    // takes no compression.
    const req = http.get(url, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
  });
}

function decode(encoding: string | undefined, body: Buffer): Buffer {
  // An expected encoding of `undefined` returns the bytes unchanged, so plain answers can be
  // compared in the same way.
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

/**
 * Sixteen thousand characters of one repeated word: large enough to be compressed, and sure to
 * shrink.
 */
const SCRIPT = `console.log(${JSON.stringify('velmora '.repeat(2000))});`;
const PRECOMPRESSED_MARK = 'precompressed copy';

describe('compression', () => {
  let s: Awaited<ReturnType<typeof startTestServer>>;
  let dist: string;
  beforeAll(async () => {
    dist = tempDir('velmora-dist-');
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      `<!doctype html><html><body>${'<p>x</p>'.repeat(500)}</body></html>`,
    );
    fs.writeFileSync(path.join(dist, 'main-ABCD1234.js'), SCRIPT);
    // The build's .br copy is sent as it is (its content tells it apart from compressing on the fly).
    fs.writeFileSync(path.join(dist, 'main-ABCD1234.js.br'), zlib.brotliCompressSync(PRECOMPRESSED_MARK));
    fs.mkdirSync(path.join(dist, 'assets'));
    // 64 KiB of a single byte value would shrink to almost nothing, so a plain answer shows that
    // pictures are left out on purpose and not for lack of gain.
    fs.writeFileSync(path.join(dist, 'assets', 'big.png'), Buffer.alloc(64 * 1024, 7));
    s = await startTestServer({ APP_DIST_DIR: dist });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  test.each([
    // [path, accept-encoding, expected content-encoding]
    ['/main-ABCD1234.js', 'gzip, deflate, br', 'br'],
    ['/main-ABCD1234.js', 'gzip', 'gzip'],
    ['/main-ABCD1234.js', undefined, undefined],
    ['/tabs/home', 'br', 'br'],
    ['/tabs/home', 'gzip', 'gzip'],
    ['/config.json', 'gzip', undefined], // below the size threshold
    ['/site/terms-of-service.html', 'br, gzip', 'br'],
    ['/assets/big.png', 'br, gzip', undefined], // pictures stay as they are
  ])('%s with accept-encoding %s: %s', async (p, accept, expected) => {
    const res = await rawGet(s.url + p, accept);
    expect(res.status).toBe(200);
    // For `undefined` this requires the header to be absent.
    expect(res.headers['content-encoding']).toBe(expected);
    const body = decode(expected, res.body);
    // With br the body must be the mark from the prepared copy. With gzip, for which no copy
    // exists, it must be the script itself.
    if (p === '/main-ABCD1234.js') expect(body.toString()).toBe(expected === 'br' ? PRECOMPRESSED_MARK : SCRIPT);
    // The mark is too short for brotli to be certain to shrink it, so its size is not compared.
    if (expected && body.toString() !== PRECOMPRESSED_MARK) expect(res.body.length).toBeLessThan(body.length);
  });

  test('community answers are compressed for clients that accept it', async () => {
    const presets = Array.from({ length: 13 }, (_, i) => ({
      name: `Movement ${i}`,
      artist: `Painter ${i}`,
      image: `https://images.velmora.test/presets/preset-${i}.webp`,
    }));
    await setPresetCatalogue(s.ctx.db, presets);
    const res = await rawGet(`${s.url}/prod/`, 'gzip');
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    // Parsed twice because the answer is an envelope whose `body` is itself a JSON string.
    const catalogue = JSON.parse(JSON.parse(decode('gzip', res.body).toString()).body) as unknown[];
    expect(catalogue).toEqual(presets);
  });
});
