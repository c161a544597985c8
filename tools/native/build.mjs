// The phone build: `npm run -w app build:native -- --public-url https://velmora.example`.
// Builds the web app, makes the phone bundle with the deployment's settings in it (a phone has no server to
// ask /config.json of), writes the deployment's values the native projects read, and runs `cap sync`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { APP, REPO, cap, ensureTools } from './native.mjs';

/** The web build the server serves, and the phone bundle made from it (capacitor.config.ts's webDir). */
const WEB_BUILD = path.join(APP, 'dist/browser');
export const BUNDLE = path.join(APP, 'dist-native/browser');
/** The element the app reads its settings from before it boots (app/src/app/core/config.ts). */
export const SETTINGS_ELEMENT_ID = 'velmora-settings';
/** The web build's early fetch of /config.json, which the phone bundle does without. */
const CONFIG_PRELOAD = /<link rel="preload" href="config\.json"[^>]*>/;
/** The build step's compressed copies, for the server to send; the phones read the files themselves. */
const COMPRESSED = /\.(br|gz)$/;

const USAGE = `Usage: npm run -w app build:native -- --public-url <https address of the deployment>
       npm run -w app build:native -- --config <settings file, as the deployment's /config.json answers>
With --public-url the settings are made as the server makes them, from the same environment variables.
--out <folder> makes only the phone bundle, there, and leaves the phone projects as they are.`;

/** The settings record the app reads at start, as the deployment's server would answer /config.json. */
async function deploymentSettings(opts) {
  if (opts.config) return JSON.parse(fs.readFileSync(path.resolve(opts.config), 'utf8'));
  const load = (file) => import(pathToFileURL(path.join(REPO, 'server/dist', file)).href);
  const { loadSettings } = await load('settings.js');
  const { appRuntimeConfig } = await load('webapp/routes.js');
  return appRuntimeConfig(loadSettings({ ...process.env, PUBLIC_URL: opts['public-url'] }));
}

/** index.html with the settings in it as a JSON data block, in place of the preload of /config.json. */
export function withSettings(indexHtml, settings) {
  if (!CONFIG_PRELOAD.test(indexHtml)) throw new Error('index.html has no preload of config.json to replace');
  // "<" escaped, so that no text in the settings can end the element.
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  return indexHtml.replace(
    CONFIG_PRELOAD,
    () => `<script type="application/json" id="${SETTINGS_ELEMENT_ID}">${json}</script>`,
  );
}

/** The phone bundle in `dir`: the web build without its compressed copies, the settings in its index.html. */
function writeBundle(settings, dir) {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.cpSync(WEB_BUILD, dir, { recursive: true, filter: (src) => !COMPRESSED.test(src) });
  const index = path.join(dir, 'index.html');
  fs.writeFileSync(index, withSettings(fs.readFileSync(index, 'utf8'), settings));
}

/** A value in a Java properties file. */
const propertyValue = (text) => text.replace(/[\\:=#!]/g, (c) => `\\${c}`);

/**
 * The deployment's values the native projects take from files beside them (both git-ignored): the website's
 * host and share-page path, for Android's app-link intent filter and iOS's associated domain.
 */
export function nativeValues(settings) {
  const site = new URL(settings.websiteBaseUrl);
  const postPath = `${site.pathname.replace(/\/+$/, '')}/post.php`;
  const note = "Written by the native build from the deployment's settings.";
  return {
    'android/deployment.properties': `# ${note}\nwebsiteHost=${site.hostname}\nwebsitePostPath=${propertyValue(
      postPath,
    )}\n`,
    'ios/App/Deployment.xcconfig': `// ${note}\nVELMORA_WEBSITE_HOST = ${site.hostname}\n`,
  };
}

function check(settings) {
  for (const key of ['communityApiBaseUrl', 'websiteBaseUrl']) {
    let url;
    try {
      url = new URL(settings[key]);
    } catch {
      throw new Error(`the settings have no ${key} address`);
    }
    if (url.protocol !== 'https:')
      console.warn(`Warning: ${key} ${settings[key]} is not https: the phones refuse plain http by default.`);
  }
}

async function main() {
  const { values } = parseArgs({
    options: { 'public-url': { type: 'string' }, config: { type: 'string' }, out: { type: 'string' } },
  });
  if (!values['public-url'] === !values.config) throw new Error(USAGE);
  if (!values.out) ensureTools();
  execFileSync('bash', [path.join(REPO, 'scripts/build.sh')], { cwd: REPO, stdio: 'inherit' });
  const settings = await deploymentSettings(values);
  check(settings);
  if (values.out) {
    writeBundle(settings, path.resolve(values.out));
    return;
  }
  writeBundle(settings, BUNDLE);
  for (const [file, text] of Object.entries(nativeValues(settings))) fs.writeFileSync(path.join(APP, file), text);
  cap(['sync']);
  console.log(
    `\nThe phone projects carry the settings of ${settings.communityApiBaseUrl}.\n` +
      'Open app/android in Android Studio, or app/ios/App/App.xcworkspace in Xcode, and run.',
  );
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
