import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { Settings } from '../settings.js';

function origin(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const o = new URL(url).origin;
    return o === 'null' ? undefined : o;
  } catch {
    return undefined;
  }
}

const sha256 = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * Hashes of the inline scripts and event-handler attributes of the web build's index.html (the build
 * inlines critical CSS with `onload="this.media='all'"`), so that the policy needs no 'unsafe-inline'.
 */
export function inlineScriptHashes(indexHtml: string): { scripts: string[]; handlers: string[] } {
  const scripts = new Set<string>();
  const handlers = new Set<string>();
  for (const m of indexHtml.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi))
    if (m[1].trim()) scripts.add(sha256(m[1]));
  for (const m of indexHtml.matchAll(/\son[a-z]+=(?:"([^"]*)"|'([^']*)')/gi)) {
    const code = (m[1] ?? m[2])
      .replace(/&#39;|&apos;/g, "'")
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&');
    handlers.add(sha256(code));
  }
  return { scripts: [...scripts], handlers: [...handlers] };
}

/** The Content-Security-Policy directives of every answer: the site pages, the web build and the APIs. */
export function contentSecurityPolicy(settings: Settings): Record<string, string[]> {
  let index = '';
  try {
    index = fs.readFileSync(path.join(settings.appDistDir, 'index.html'), 'utf8');
  } catch {
    // No web build: nothing inline to allow.
  }
  const { scripts, handlers } = inlineScriptHashes(index);
  const own = [...new Set([origin(settings.publicUrl), origin(settings.imageBaseUrl)])].filter((o): o is string => !!o);
  const cognito = settings.cognito.userPoolId && settings.cognito.region;
  const remote = cognito
    ? [
        `https://cognito-idp.${settings.cognito.region}.amazonaws.com`,
        `https://cognito-identity.${settings.cognito.region}.amazonaws.com`,
      ]
    : [];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...scripts, ...(handlers.length ? ["'unsafe-hashes'", ...handlers] : [])],
    scriptSrcAttr: handlers.length ? ["'unsafe-hashes'", ...handlers] : ["'none'"],
    // Ionic and Angular set styles inline.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...own],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", 'data:', 'blob:', ...own, ...remote],
    mediaSrc: ["'self'", 'data:', 'blob:', ...own],
    workerSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'self'"],
  };
}

/** JSON answers: the headers that matter for data that is never rendered as a page. */
const API_POLICY = { defaultSrc: ["'none'"], frameAncestors: ["'none'"] };

/**
 * Security headers on every answer. Pages (the site, the web build, anything not JSON) get the full set:
 * CSP, nosniff, frame and referrer policy; JSON answers a short policy, nosniff and HSTS. Images and relay
 * outputs stay loadable from other origins (the app on a phone), and plain-HTTP deployments keep working
 * (no upgrade-insecure-requests).
 */
export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const common = {
    crossOriginResourcePolicy: { policy: 'cross-origin' as const },
    strictTransportSecurity: { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false },
  };
  // Built once: the middleware compiles its header values (the policy among them) when it is made.
  const pageHeaders = helmet({
    ...common,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'sameorigin' },
  });
  const apiHeaders = helmet({
    ...common,
    contentSecurityPolicy: { useDefaults: false, directives: API_POLICY },
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    referrerPolicy: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xFrameOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
  // Chosen when the answer's type is known; every answer passes here, errors and files included.
  app.addHook('onSend', (request, reply, payload, done) => {
    const type = String(reply.getHeader('content-type') ?? '');
    const apply = /\bjson\b/i.test(type) ? apiHeaders : pageHeaders;
    apply(request.raw, reply.raw, (err) => (err instanceof Error ? done(err) : done(null, payload)));
  });
}
