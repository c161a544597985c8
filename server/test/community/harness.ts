/*
 * Sets up a running community server for tests, with signed test tokens and a push dispatcher that
 * records instead of sending. Requests go through real HTTP: `as` and `post` fetch the user's
 * token, `call` builds the JSON request, and `raw` sends it and reads the answer. The caller owns
 * the server and must call `close`.
 */
import sharp from 'sharp';
import { startTestServer, testTokens } from '../helpers.js';
import type { BuildOptions } from '../../src/app.js';
import type { PushDispatcher, PushMessage } from '../../src/push/dispatch.js';

export interface Sent {
  username: string;
  tokens: string[];
  message: PushMessage;
}

/** Push dispatcher that keeps what it was handed. */
export function recordingPush(): PushDispatcher & { sent: Sent[] } {
  // The returned object exposes this same array, so a test holding `sent` also sees messages
  // recorded later.
  const sent: Sent[] = [];
  return {
    sent,
    async send(username, tokens, message) {
      sent.push({ username, tokens, message });
    },
  };
}

export async function pngBase64(width = 8, height = 6, rgb = { r: 200, g: 90, b: 30 }): Promise<string> {
  const buf = await sharp({ create: { width, height, channels: 3, background: rgb } })
    .png()
    .toBuffer();
  // Bare base64 without a data URL prefix, the form `post` sends as `image`.
  return buf.toString('base64');
}

export interface CallResult {
  status: number;
  json: any;
  text: string;
}

/** A real server with signed test tokens; `as(user)` calls with that user's access token. */
export async function communityServer(opts: BuildOptions & { env?: Record<string, string> } = {}) {
  const tokens = await testTokens();
  const push = recordingPush();
  const { env, ...build } = opts;
  // `build` is spread last, so a caller's own options replace the defaults set here.
  const server = await startTestServer(env ?? {}, { tokens: tokens.verifier, push, ...build });
  const tokenCache = new Map<string, string>();
  const tokenFor = async (user: string) => {
    let t = tokenCache.get(user);
    // Signs once per user; later calls reuse the token from the map.
    if (!t) tokenCache.set(user, (t = await tokens.sign(user)));
    return t;
  };

  async function raw(path: string, init: RequestInit = {}): Promise<CallResult> {
    const res = await fetch(server.url + path, init);
    const text = await res.text();
    let json: unknown;
    try {
      // An empty body gives null and unparseable text gives undefined, while `text` keeps what was
      // received.
      json = text ? JSON.parse(text) : null;
    } catch {
      json = undefined;
    }
    return { status: res.status, json, text };
  }

  async function call(path: string, body: unknown, token?: string): Promise<CallResult> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    // A string is sent unchanged, which lets a test send malformed JSON; anything else is
    // serialised.
    return raw(path, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
  }

  return {
    server,
    tokens,
    push,
    raw,
    call,
    tokenFor,
    subOf: (user: string) => `sub-${user}`,
    /** Calls as `user`, with that user's bearer token. */
    async as(user: string, path: string, body: unknown): Promise<CallResult> {
      return call(path, body, await tokenFor(user));
    },
    async post(user: string, caption = `painting by ${user}`): Promise<string> {
      const r = await call(
        '/prod',
        {
          callType: 'POST',
          image: await pngBase64(),
          caption,
          username: user,
          sub: `sub-${user}`,
          settings: '{"steps":20}',
        },
        await tokenFor(user),
      );
      // Throws here with the server's answer, so a failed setup does not surface later as an
      // undefined post number.
      if (r.status !== 200) throw new Error(`POST failed: ${r.status} ${r.text}`);
      return r.json.postNumber as string;
    },
    close: () => server.close(),
  };
}

export type Community = Awaited<ReturnType<typeof communityServer>>;
