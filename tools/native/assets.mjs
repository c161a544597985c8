// `npm run -w app native:assets`: every icon and splash size of both phone projects, made by
// @capacitor/assets from the one source picture app/resources/logo.svg, and the web app's icons from the
// same picture. Its output is committed.
import path from 'node:path';
import { TOOLS, ensureTools, runWithCliNode } from './native.mjs';
import { writeWebIcons } from './web-icons.mjs';

/** The picture's own ground colour behind the icons, and the boot screen's colour behind the splash. */
const ICON_BACKGROUND = '#226b80';
const SPLASH_BACKGROUND = '#f6f8f7';
const SPLASH_BACKGROUND_DARK = '#10262d';

try {
  ensureTools();
  runWithCliNode(path.join(TOOLS, 'node_modules/@capacitor/assets/bin/capacitor-assets'), [
    'generate',
    '--android',
    '--ios',
    '--assetPath',
    'resources',
    '--iconBackgroundColor',
    ICON_BACKGROUND,
    '--iconBackgroundColorDark',
    ICON_BACKGROUND,
    '--splashBackgroundColor',
    SPLASH_BACKGROUND,
    '--splashBackgroundColorDark',
    SPLASH_BACKGROUND_DARK,
    '--logoSplashScale',
    '0.25',
  ]);
  await writeWebIcons();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
