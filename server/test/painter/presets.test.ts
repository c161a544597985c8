/*
 * Checks the preset catalogue from three sides: which records the validator accepts, how a
 * preset's name becomes a picture file name, and what the seeding command leaves behind. The last
 * test runs the command itself against an open database and an image storage made from test
 * settings, then reads the catalogue back and opens the picture of each stored preset on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { dialects, testSettings } from '../helpers.js';
import { createImageStorage } from '../../src/images/storage.js';
import { commands } from '../../src/presets/cli.js';
import { cliContext } from '../../src/cli-command.js';
import { getPresetCatalogue, validatePresets } from '../../src/community/presets.js';
import { presetImageName } from '../../src/presets/index.js';

describe('preset catalogue records', () => {
  it('accept an optional text medium and refuse any other', () => {
    const record = { name: 'Sumi-e', artist: 'Sesshu', image: 'x.webp' };
    expect(validatePresets([record, { ...record, name: 'B', medium: 'Ink' }])[1].medium).toBe('Ink');
    // Each bad value goes into a record that passes without it, so the error can only concern the
    // medium. An empty string is refused, although leaving the field out is fine.
    for (const medium of ['', 3, null, ['Ink']]) {
      expect(() => validatePresets([{ ...record, medium }]), String(medium)).toThrow(/medium/);
    }
  });
});

describe('default preset catalogue', () => {
  it('names pictures after the preset, slugged when the name is not file-safe', () => {
    // The last two rows are the edge cases: the accent is dropped and the whole run "/../" shrinks
    // to one hyphen, and a name with nothing usable left falls back to "preset".
    const cases: Array<[string, string]> = [
      ['Impressionism', 'Impressionism.webp'],
      ['Post-Impressionism', 'Post-Impressionism.webp'],
      ['Art Nouveau', 'Art-Nouveau.webp'],
      ['Ukiyo-e', 'Ukiyo-e.webp'],
      ['Über/../Kunst', 'Uber-Kunst.webp'],
      ['..', 'preset.webp'],
    ];
    for (const [name, file] of cases) expect(presetImageName(name)).toBe(file);
  });

  // Only the first dialect runs, so the slow painting is done once.
  it.each(dialects.slice(0, 1))(
    'is painted into the image storage and stored by presets-seed-defaults ($name)',
    async ({ open }) => {
      const settings = testSettings({ PAINTER_THREADS: '4' });
      const db = await open();
      const images = createImageStorage(settings);
      try {
        const seed = commands.find((c) => c.name === 'presets-seed-defaults')!;
        await seed.run([], cliContext(settings, db, images));
        const presets = await getPresetCatalogue(db);
        expect(presets.length).toBeGreaterThanOrEqual(12);
        expect(presets[0]).toMatchObject({ name: 'Impressionism', artist: 'Monet' });
        expect(new Set(presets.map((p) => p.name)).size).toBe(presets.length);
        for (const p of presets) {
          const file = presetImageName(p.name);
          expect(p.image).toBe(images.url(file));
          const picture = fs.readFileSync(path.join(images.localDir!, file));
          const meta = await sharp(picture).metadata();
          expect([p.name, meta.format, meta.width, meta.height]).toEqual([p.name, 'webp', 304, 304]);
          expect(picture.length).toBeLessThan(40_000);
        }
        // the presets whose picture promises a medium other than the app's default offer it
        const media = Object.fromEntries(presets.filter((p) => 'medium' in p).map((p) => [p.name, p.medium]));
        // Compares the whole map, so a further preset with a medium has to be entered here.
        expect(media).toEqual({ Romanticism: 'Watercolor', 'Sumi-e': 'Ink' });
      } finally {
        // Runs after a failed expectation too, so no open database or data directory is left over.
        await db.close();
        fs.rmSync(settings.dataDir, { recursive: true, force: true });
      }
    },
    // thirteen paintings at the catalogue's size: some seconds, more on a busy machine
    120_000,
  );
});
