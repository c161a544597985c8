/*
 * Tests how the preset catalogue is filled on a first start. The first test runs the real server
 * as a child process on one data folder and starts it three times: killed while painting, resumed
 * until complete, then started again with nothing left to paint. Its helpers find a port, wait for
 * the server to answer, and poll the catalogue over HTTP. The second test calls the catalogue
 * functions directly on a database of each dialect, with an operator's catalogue set halfway
 * through painting.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { dialects, tempDir } from '../helpers.js';
import { DEFAULT_PRESETS } from '../../src/presets/defaults.js';
import {
  firstStartPending,
  getPresetCatalogue,
  paintFirstCatalogue,
  setPresetCatalogue,
  type Preset,
} from '../../src/community/presets.js';

/**
 * Two levels above this file's folder is `server`, the working directory in which the child can
 * resolve `src/main.ts`.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const NAMES = DEFAULT_PRESETS.map((p) => p.name);

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    // Port 0 lets the system choose a free port. It is read before closing, since a closed server
    // has no address, and handed out only once the close has finished, so that the child can bind
    // it.
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

/** The real server on a data folder; resolves once it answers. */
async function start(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VELMORA_DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      PAINTER_THREADS: '1',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Kept so that both errors below can show what the child printed before it failed.
  let stderr = '';
  child.stderr?.on('data', (d) => (stderr += d));
  const deadline = Date.now() + 60_000;
  for (;;) {
    // Checked before each request, so a child that exits with a code fails the test at once
    // instead of after the 60 seconds.
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}: ${stderr}`);
    // A refused connection rejects the fetch; turning that into false lets the loop try again
    // until the server listens.
    if (
      await fetch(`http://127.0.0.1:${port}/config.json`).then(
        (r) => r.ok,
        () => false,
      )
    )
      return child;
    if (Date.now() > deadline) throw new Error(`server did not start: ${stderr}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  // A child that has already ended emits no further `exit`, so waiting for one would hang. The
  // `finally` block may well pass such a child.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  await exited;
}

async function catalogue(port: number): Promise<string[]> {
  const res = await fetch(`http://127.0.0.1:${port}/prod/`);
  expect(res.status).toBe(200);
  // The answer wraps the catalogue as JSON text inside a JSON object, hence the second parse.
  const { body } = (await res.json()) as { body: string };
  return (JSON.parse(body) as Preset[]).map((p) => p.name);
}

/** Polls the catalogue until `done` holds of it; returns every distinct answer seen on the way. */
async function watch(port: number, done: (names: string[]) => boolean): Promise<string[][]> {
  const seen: string[][] = [];
  const deadline = Date.now() + 90_000;
  for (;;) {
    const names = await catalogue(port);
    // Compares with the last answer only: [], [], [A] is kept as [[], [A]]. On the first pass
    // `seen.at(-1)` is undefined, so the first answer is kept even when empty.
    if (JSON.stringify(seen.at(-1)) !== JSON.stringify(names)) seen.push(names);
    if (done(names)) return seen;
    if (Date.now() > deadline) throw new Error(`catalogue still ${JSON.stringify(names)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('first start', () => {
  test('the server answers at once, the catalogue grows in display order, and a start cut short resumes', async () => {
    const dataDir = tempDir();
    const port = await freePort();
    let server = await start(dataDir, port);
    try {
      // Answering before the presets are painted, with what exists so far, each answer in display order.
      const first = await watch(port, (names) => names.length > 0);
      expect(first[0].length).toBeLessThan(NAMES.length);
      expect(first.at(-1)!.length).toBeLessThan(NAMES.length);
      // Filtering `NAMES` puts the answered names in display order, so equality fails on a wrong
      // order, an unknown name or a duplicate.
      expect(NAMES.filter((n) => first.at(-1)!.includes(n))).toEqual(first.at(-1));
      // SIGKILL cannot be handled by the process, so the next start finds only what was already
      // stored.
      await stop(server, 'SIGKILL');

      // Killed midway: the next start paints the rest instead of keeping a partial catalogue.
      server = await start(dataDir, port);
      const resumed = await watch(port, (names) => names.length === NAMES.length);
      for (const names of resumed) expect(NAMES.filter((n) => names.includes(n))).toEqual(names);
      expect(resumed.at(-1)).toEqual(NAMES);
      await stop(server, 'SIGTERM');

      // Complete: a later start keeps it and paints nothing.
      server = await start(dataDir, port);
      expect(await catalogue(port)).toEqual(NAMES);
    } finally {
      await stop(server, 'SIGKILL');
    }
  }, 180_000);

  describe.each(dialects)('catalogue records on $name', ({ open }) => {
    test('an operator catalogue set while the first start paints wins', async () => {
      const db = await open();
      try {
        expect(await firstStartPending(db)).toBe(true);
        const operator: Preset[] = [{ name: 'Mine', artist: 'Me', image: 'https://img.test/mine.webp' }];
        const painted = (name: string): Preset => ({ name, artist: 'A', image: `https://img.test/${name}.webp` });
        await paintFirstCatalogue(db, async (report) => {
          await report([painted('One')]);
          expect(await getPresetCatalogue(db)).toEqual([painted('One')]);
          await setPresetCatalogue(db, operator);
          // The operator's catalogue is in place by now, so neither this report nor the returned
          // list may replace it.
          await report([painted('One'), painted('Two')]);
          return [painted('One'), painted('Two')];
        });
        expect(await getPresetCatalogue(db)).toEqual(operator);
        expect(await firstStartPending(db)).toBe(false);
      } finally {
        await db.close();
      }
    });
  });
});
