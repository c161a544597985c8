// The web app's icons (the manifest's and the home-screen icon of iOS Safari), made from the same source
// picture as the phone projects' icons, app/resources/logo.svg. Run by `npm run -w app native:assets`; its
// output in app/src/assets/icon is committed.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { APP, TOOLS } from './native.mjs';

const sharp = createRequire(path.join(TOOLS, 'package.json'))('sharp');

const SOURCE = path.join(APP, 'resources/logo.svg');
const OUT = path.join(APP, 'src/assets/icon');

/**
 * name, side in pixels, and the colour the picture is laid on (null: kept transparent). Maskable icons and
 * Apple's are cropped by the system, so they are square and opaque: the mark's own ground colour fills the
 * corners, and the mark stays inside the safe circle (its outermost point is 35% of the side from the centre).
 */
export const WEB_ICONS = [
  ['icon-192.png', 192, null],
  ['icon-512.png', 512, null],
  ['icon-maskable-192.png', 192, '#226b80'],
  ['icon-maskable-512.png', 512, '#226b80'],
  ['apple-touch-icon.png', 180, '#226b80'],
];

export async function writeWebIcons() {
  fs.mkdirSync(OUT, { recursive: true });
  const svg = fs.readFileSync(SOURCE);
  for (const [name, side, ground] of WEB_ICONS) {
    let picture = sharp(svg, { density: 300 }).resize(side, side);
    if (ground) picture = picture.flatten({ background: ground });
    await picture.png({ compressionLevel: 9, palette: false }).toFile(path.join(OUT, name));
  }
}
