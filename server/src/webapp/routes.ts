import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerContext } from '../context.js';
import type { Settings } from '../settings.js';
import { registerAppLinks } from '../site/app-links.js';
import { FirstScreenPreloads } from './first-screen.js';

/** Path prefixes of the server's other modules: never answered with the app's index.html. */
const RESERVED_PREFIXES = [
  '/prod',
  '/images',
  '/userpool',
  '/predictions',
  '/vision',
  '/site',
  '/push',
  '/config.json',
];

/** A file name with a content hash from the production build (safe to cache for good). */
const HASHED_FILE = /-[A-Za-z0-9_-]{8}\.(js|css|mjs)$/;

/** The service worker's files: read again on every start of the app, so that a new build is found. */
const WORKER_FILES = new Set(['ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js']);

/** The record the app reads at start-up from /config.json. */
export interface AppRuntimeConfig {
  communityApiBaseUrl: string;
  imageBaseUrl: string;
  websiteBaseUrl: string;
  supportUrl: string;
  predictionBaseUrl: string;
  predictionApiToken: string;
  captioningEndpoint: string;
  captioningKey: string;
  /** The web push channel's base URL; empty when the deployment has none. */
  pushChannelUrl: string;
  auth: {
    region: string;
    identityPoolId: string;
    userPoolId: string;
    userPoolClientId: string;
    userPoolEndpoint?: string;
    hostedDomain: string;
  };
}

/**
 * The app's runtime settings. The prediction and captioning services point at the server's own relays,
 * which hold the outside keys: the app's token and key are empty.
 */
export function appRuntimeConfig(settings: Settings): AppRuntimeConfig {
  const base = settings.publicUrl;
  const cognitoOn = Boolean(settings.cognito.userPoolId);
  const auth = cognitoOn
    ? {
        region: settings.cognito.region ?? '',
        identityPoolId: settings.cognito.identityPoolId ?? '',
        userPoolId: settings.cognito.userPoolId ?? '',
        userPoolClientId: settings.cognito.clientId ?? '',
        hostedDomain: settings.cognito.hostedDomain ?? '',
      }
    : {
        region: settings.userPool.poolId.split('_')[0] ?? '',
        identityPoolId: '',
        userPoolId: settings.userPool.poolId,
        userPoolClientId: settings.userPool.clientId,
        userPoolEndpoint: `${base}/userpool`,
        hostedDomain: '',
      };
  return {
    communityApiBaseUrl: base,
    imageBaseUrl: settings.imageBaseUrl,
    websiteBaseUrl: settings.websiteBaseUrl,
    supportUrl: settings.supportUrl,
    // The app appends "/v1/predictions" to this base.
    predictionBaseUrl: `${base}/predictions`,
    predictionApiToken: '',
    // The app appends "/vision/v3.2/describe" to this endpoint.
    captioningEndpoint: base,
    captioningKey: '',
    pushChannelUrl: settings.push.webChannel ? `${base}/push` : '',
    auth,
  };
}

/**
 * A request path as a file inside the build, or null. Any ".../assets/<file>" maps to the build's
 * assets folder, so relative asset addresses resolve from every route depth.
 */
export function buildFileFor(dist: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const segments = decoded.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..' || s.startsWith('.'))) return null;
  const assetAt = segments.lastIndexOf('assets');
  const rel = assetAt > 0 && assetAt < segments.length - 1 ? segments.slice(assetAt) : segments;
  if (rel.length === 0) return null;
  const file = path.join(dist, ...rel);
  if (!file.startsWith(dist + path.sep)) return null;
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** A path that tries to leave the build folder or reach a dot file. */
function unsafePath(urlPath: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return true;
  }
  return decoded.includes('\0') || decoded.split(/[\\/]/).some((s) => s.startsWith('.') && s !== '');
}

function reserved(urlPath: string): boolean {
  return RESERVED_PREFIXES.some((p) => urlPath === p || urlPath.startsWith(p + '/'));
}

/** App routes whose segments are user names and post numbers: a name such as "john.doe" is no file name. */
const NAMED_ROUTE_PREFIXES = ['/tabs/settings/', '/profile/'];

/** The last segment has a file extension: a missing file, not an app route. */
function looksLikeFile(urlPath: string): boolean {
  if (NAMED_ROUTE_PREFIXES.some((p) => urlPath.startsWith(p)) && !urlPath.includes('/assets/')) return false;
  const last = urlPath.split('/').pop() ?? '';
  return /\.[A-Za-z0-9]{1,8}$/.test(last);
}

/** The page's preload of /config.json, which the served page replaces with the settings themselves. */
const CONFIG_PRELOAD = /<link rel="preload" href="config\.json"[^>]*>/;

/** The element id the app reads its settings from (the phone bundle carries the same element). */
export const SETTINGS_ELEMENT_ID = 'velmora-settings';

/**
 * index.html with the settings in it as a JSON data block (not a script the browser runs), so that the app
 * boots without waiting for /config.json. "<" is escaped so that no text in the settings ends the element.
 */
export function pageWithSettings(indexHtml: string, config: AppRuntimeConfig): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  const block = `<script type="application/json" id="${SETTINGS_ELEMENT_ID}">${json}</script>`;
  if (CONFIG_PRELOAD.test(indexHtml)) return indexHtml.replace(CONFIG_PRELOAD, () => block);
  return indexHtml.includes('</head>') ? indexHtml.replace('</head>', () => `${block}</head>`) : indexHtml;
}

/** The build's tag for the app's script. */
const APP_SCRIPT_TAG = /<script src="(main-[A-Za-z0-9_-]+\.js)" type="module"><\/script>/;

/**
 * index.html with the app's script fetched after the first screen's data and pictures, which the page's `Link`
 * header names: they are a few kilobytes that the page's first script draws at once, the script a couple of
 * hundred that run only after.
 */
export function pageWithAppScriptLast(indexHtml: string): string {
  return indexHtml.replace(
    APP_SCRIPT_TAG,
    (_tag, file: string) => `<script src="${file}" type="module" fetchpriority="low"></script>`,
  );
}

/** The build's tag for the page's first script (which draws the first screen's preview). */
const FIRST_SCRIPT_TAG = /<script src="(polyfills-[A-Za-z0-9_-]+\.js)" type="module"><\/script>/;

/**
 * A `Link` preload of the page's first script, named ahead of the first screen's data and pictures: a phone opens
 * few connections at a time, and the script of a few kilobytes that draws the pictures should not wait behind them.
 */
export function firstScriptPreload(indexHtml: string): string {
  const file = FIRST_SCRIPT_TAG.exec(indexHtml)?.[1];
  return file ? `</${file}>; rel=modulepreload` : '';
}

/**
 * The service worker's manifest with the hash of the page as the server sends it: the worker refuses files
 * whose content does not match their hash, and the served page carries the settings the build's did not.
 */
export function manifestForPage(ngswJson: string, page: string): string {
  const manifest = JSON.parse(ngswJson) as { hashTable?: Record<string, string> };
  if (manifest.hashTable && '/index.html' in manifest.hashTable) {
    manifest.hashTable['/index.html'] = crypto.createHash('sha1').update(page, 'utf8').digest('hex');
  }
  return JSON.stringify(manifest);
}

const NOT_BUILT = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Velmora</title></head>
<body style="font-family:sans-serif;padding:2rem"><h1>Velmora</h1>
<p>The app's web build was not found. Run <code>npm start</code> (or <code>npm run -w app build</code>).</p></body></html>`;

/** Serves the app's web build at / with its runtime settings at /config.json. */
export async function registerWebApp(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const dist = path.resolve(ctx.settings.appDistDir);
  const config = appRuntimeConfig(ctx.settings);
  // The build step writes .br and .gz copies of its text files; those are sent to clients that accept them.
  await app.register(fastifyStatic, { root: dist, serve: false, preCompressed: true });

  app.get('/config.json', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return config;
  });
  // At the root of the origin, where the phones look for them.
  registerAppLinks(app, ctx.settings.appLinks, ctx.settings.websiteBaseUrl);

  // The page is read again when the build changes under a running server.
  let page: { mtimeMs: number; html: string } | undefined;
  const indexPage = (): string | undefined => {
    const file = path.join(dist, 'index.html');
    let mtimeMs: number;
    try {
      mtimeMs = fs.statSync(file).mtimeMs;
    } catch {
      return undefined;
    }
    if (page?.mtimeMs !== mtimeMs)
      page = { mtimeMs, html: pageWithAppScriptLast(pageWithSettings(fs.readFileSync(file, 'utf8'), config)) };
    return page.html;
  };

  const preloads = new FirstScreenPreloads(ctx);
  const sendIndex = async (reply: FastifyReply, urlPath: string) => {
    const html = indexPage();
    if (html) {
      const link = await preloads.header(urlPath);
      if (link) reply.header('Link', [firstScriptPreload(html), link].filter(Boolean).join(', '));
    }
    reply.header('Cache-Control', 'no-cache');
    return reply.type('text/html; charset=utf-8').send(html ?? NOT_BUILT);
  };

  const sendWorkerManifest = (reply: FastifyReply) => {
    const html = indexPage();
    let manifest: string;
    try {
      manifest = fs.readFileSync(path.join(dist, 'ngsw.json'), 'utf8');
    } catch {
      return reply.code(404).send({ error: 'no file /ngsw.json' });
    }
    reply.header('Cache-Control', 'no-cache');
    return reply.type('application/json; charset=utf-8').send(html ? manifestForPage(manifest, html) : manifest);
  };

  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const urlPath = req.url.split('?')[0].split('#')[0];
    if (unsafePath(urlPath)) return reply.code(404).send({ error: 'not found' });
    if (reserved(urlPath)) return reply.code(404).send({ error: `no route ${req.method} ${urlPath}` });
    const file = buildFileFor(dist, urlPath);
    if (file) {
      const rel = path.relative(dist, file);
      // Asked for by its file name (the service worker keeps it, headers and all, for every route): no route's preloads.
      if (rel === 'index.html') return sendIndex(reply, urlPath);
      if (rel === 'ngsw.json') return sendWorkerManifest(reply);
      if (WORKER_FILES.has(rel))
        return reply.header('Cache-Control', 'no-cache').sendFile(rel, dist, { cacheControl: false });
      const immutable = HASHED_FILE.test(rel);
      return reply.sendFile(rel, dist, {
        cacheControl: true,
        maxAge: immutable ? 365 * 24 * 3600 * 1000 : 0,
        immutable,
      });
    }
    if (looksLikeFile(urlPath)) return reply.code(404).send({ error: `no file ${urlPath}` });
    return sendIndex(reply, urlPath);
  };

  app.get('/', async (_req, reply) => sendIndex(reply, '/'));
  app.get('/*', handler);
}
