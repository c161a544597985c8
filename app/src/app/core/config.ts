import { InjectionToken } from '@angular/core';

/** How the app reaches the deployment's user pool. */
export interface AuthConfig {
  region: string;
  identityPoolId: string;
  userPoolId: string;
  userPoolClientId: string;
  /** Set when the pool is not Amazon Cognito itself but speaks its protocol (the built-in pool). */
  userPoolEndpoint?: string;
  /** Hosted sign-in domain; empty when the pool has none. */
  hostedDomain?: string;
}

/**
 * The runtime config of the deployment, read before the app boots: from the settings index.html carries
 * (written in by the server on the web, by the native build in the phone bundle), else from /config.json.
 */
export interface AppConfig {
  communityApiBaseUrl: string;
  imageBaseUrl: string;
  websiteBaseUrl: string;
  supportUrl: string;
  predictionBaseUrl: string;
  predictionApiToken: string;
  captioningEndpoint: string;
  captioningKey: string;
  /** The server's push channel for web devices (absolute, ending in /push); empty when there is none. */
  pushChannelUrl: string;
  auth: AuthConfig;
}

export const APP_CONFIG = /* @__PURE__ */ new InjectionToken<AppConfig>('APP_CONFIG');

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Normalises a parsed config record: every member present, base URLs without a trailing slash. */
export function readConfig(raw: unknown): AppConfig {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const a = (r['auth'] && typeof r['auth'] === 'object' ? r['auth'] : {}) as Record<string, unknown>;
  return {
    communityApiBaseUrl: trimSlash(text(r['communityApiBaseUrl'])),
    imageBaseUrl: text(r['imageBaseUrl']),
    websiteBaseUrl: trimSlash(text(r['websiteBaseUrl'])),
    supportUrl: text(r['supportUrl']),
    predictionBaseUrl: trimSlash(text(r['predictionBaseUrl'])),
    predictionApiToken: text(r['predictionApiToken']),
    captioningEndpoint: trimSlash(text(r['captioningEndpoint'])),
    captioningKey: text(r['captioningKey']),
    pushChannelUrl: trimSlash(text(r['pushChannelUrl'])),
    auth: {
      region: text(a['region']),
      identityPoolId: text(a['identityPoolId']),
      userPoolId: text(a['userPoolId']),
      userPoolClientId: text(a['userPoolClientId']),
      userPoolEndpoint: text(a['userPoolEndpoint']) || undefined,
      hostedDomain: text(a['hostedDomain']) || undefined,
    },
  };
}

/** The element of index.html that carries the settings (written by the server, or by the native build). */
export const BUNDLED_CONFIG_ID = 'velmora-settings';

/** The settings built into the page, or undefined when it has none (a page served without them). */
export function bundledConfig(doc: Document): AppConfig | undefined {
  const el = doc.getElementById(BUNDLED_CONFIG_ID);
  if (!el || el.getAttribute('type') !== 'application/json') return undefined;
  return readConfig(JSON.parse(el.textContent ?? ''));
}

/** Fetches the runtime config from the server that serves the web build. */
export async function fetchConfig(url = '/config.json'): Promise<AppConfig> {
  const res = await fetch(url, { cache: 'no-store' });
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return readConfig(await res.json());
}

/** The runtime config: carried by the page, else fetched from the server. */
export async function loadConfig(doc: Document = document): Promise<AppConfig> {
  return bundledConfig(doc) ?? fetchConfig();
}
