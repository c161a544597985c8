/*
 * Starts real servers on free loopback ports and drives them over HTTP, as clients of the
 * community, user pool and push routes would. A test starts a server, signs members in, then
 * passes the server and a member to the helpers that post, register tokens or make other calls.
 * Event streams are opened with `openStream`, whose reader splits the bytes into frames and hands
 * out events one at a time. Each started server must be closed by its test, and the `close` it
 * carries decides whether the data folder goes too.
 */
import fs from 'node:fs';
import http from 'node:http';
import sharp from 'sharp';
import { buildServer, type BuildOptions, type VelmoraServer } from '../../src/app.js';
import { loadSettings } from '../../src/settings.js';
import { createUserPool } from '../../src/userpool/index.js';
import { dialects, tempDir } from '../helpers.js';

export interface RunningServer extends VelmoraServer {
  url: string;
  close(): Promise<void>;
}

/** A real server on `dataDir` (its SQLite file lives there unless `opts.db` is given); the folder is kept on close. */
export async function startServer(
  dataDir: string,
  env: Record<string, string> = {},
  opts: BuildOptions = {},
): Promise<RunningServer> {
  // `env` is spread last, so a test can override the defaults before it.
  const settings = loadSettings({ VELMORA_DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent', ...env });
  const server = await buildServer(settings, { logger: false, ...opts });
  // The real port exists only after listening, so the address is read afterwards.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  // `url` and `close` come after the spread, so they win over members of the same name.
  return { ...server, url: `http://127.0.0.1:${port}`, close: () => server.app.close() };
}

/** A member of the built-in user pool, signed in through the pool's own endpoint. */
export interface Member {
  username: string;
  sub: string;
  accessToken: string;
}

/**
 * Creates the account directly through the server's context, then signs in over HTTP, so the
 * access token is one the running server issued itself.
 */
export async function signedInMember(srv: RunningServer, username: string): Promise<Member> {
  const pool = await createUserPool(srv.ctx);
  const password = `${username} paints at dawn`;
  const { sub } = await pool.createUser(username, `${username}@example.com`, password);
  const res = await fetch(`${srv.url}/userpool`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-amz-json-1.1',
      'x-amz-target': 'AWSCognitoIdentityProviderService.InitiateAuth',
    },
    body: JSON.stringify({
      AuthFlow: 'USER_PASSWORD_AUTH',
      ClientId: srv.ctx.settings.userPool.clientId,
      AuthParameters: { USERNAME: username, PASSWORD: password },
    }),
  });
  const body = (await res.json()) as { AuthenticationResult?: { AccessToken: string } };
  // A refused sign-in has no `AuthenticationResult`. Failing here with the status is clearer than
  // a later call sent with an undefined token.
  if (!body.AuthenticationResult) throw new Error(`sign-in of ${username} failed: ${res.status}`);
  return { username, sub, accessToken: body.AuthenticationResult.AccessToken };
}

/** A community call as the member, with the member's bearer token. */
export async function community(
  srv: RunningServer,
  who: Member,
  path: string,
  body: Record<string, unknown>,
): Promise<{ status: number; json: any }> {
  // The status is returned and not checked, so a test can assert on a refusal such as 409.
  const res = await fetch(srv.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${who.accessToken}` },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  // An empty body gives null, since `JSON.parse('')` would throw.
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

/**
 * Posts a tiny generated PNG as the member and returns the post number as a string, the form in
 * which tests compare it with notification payloads.
 */
export async function postPainting(srv: RunningServer, who: Member): Promise<string> {
  const png = await sharp({ create: { width: 8, height: 6, channels: 3, background: { r: 40, g: 90, b: 200 } } })
    .png()
    .toBuffer();
  const r = await community(srv, who, '/prod', {
    callType: 'POST',
    image: png.toString('base64'),
    caption: `a painting by ${who.username}`,
    username: who.username,
    sub: who.sub,
    settings: '{"steps":20}',
  });
  if (r.status !== 200) throw new Error(`POST failed: ${r.status} ${JSON.stringify(r.json)}`);
  return String(r.json.postNumber);
}

/**
 * Throws unless the server answers 200. A test that expects a refusal calls `community` directly.
 */
export async function registerToken(srv: RunningServer, who: Member, token: string): Promise<void> {
  const r = await community(srv, who, '/prod/token', { username: who.username, sub: who.sub, token, type: 'post' });
  if (r.status !== 200) throw new Error(`token post failed: ${r.status}`);
}

/**
 * Reads the table itself rather than a route. The query sets no order, so callers sort before
 * comparing several tokens.
 */
export async function tokensOf(srv: RunningServer, username: string): Promise<string[]> {
  const rows = await srv.ctx.db.kysely
    .selectFrom('community_push_tokens')
    .select('token')
    .where('username', '=', username)
    .execute();
  return rows.map((r) => r.token);
}

/** A server per database of the run (SQLite always, PostgreSQL with TEST_DATABASE_URL); `dataDir` removed on close. */
export const serverDialects = dialects.map((d) => ({
  name: d.name,
  async start(env: Record<string, string> = {}, opts: BuildOptions = {}): Promise<RunningServer> {
    const dataDir = tempDir('velmora-push-');
    // SQLite is left undefined so that the server opens its own file in `dataDir`. Another
    // database is opened here and therefore has to be closed here.
    const db = d.name === 'sqlite' ? undefined : await d.open();
    let srv: RunningServer;
    try {
      srv = await startServer(dataDir, env, { ...opts, db });
    } catch (err) {
      // A server that fails to start has no `close` for the caller to use, so the database and
      // folder are cleaned up before the error goes on.
      await db?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      throw err;
    }
    return {
      ...srv,
      // The server stops first because it still uses the database, and the folder goes last
      // because the SQLite file lies in it.
      close: async () => {
        await srv.close();
        await db?.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  },
}));

/** One event of a Server-Sent Events stream: `event` and `data` lines, or a comment. */
export interface SseFrame {
  event?: string;
  data?: string;
  comment?: string;
}

/** Reads an event stream frame by frame. */
export class SseReader {
  /**
   * Text after the last complete frame, kept until the rest arrives.
   */
  private buffer = '';
  private readonly frames: SseFrame[] = [];
  /**
   * Wakes the pending `nextEvent`. There is one slot, so only one call may wait on a reader at a
   * time.
   */
  private waiting?: () => void;
  /** Resolves when the server ends the stream. */
  readonly ended: Promise<void>;
  done = false;

  constructor(body: http.IncomingMessage) {
    body.setEncoding('utf8');
    body.on('data', (chunk: string) => {
      this.buffer += chunk;
      let cut: number;
      // A chunk may hold several frames or part of one. From `event: push\ndata: {}\n\n: keep`,
      // the first frame is cut off and `: keep` stays in the buffer.
      while ((cut = this.buffer.indexOf('\n\n')) >= 0) {
        this.frames.push(parseFrame(this.buffer.slice(0, cut)));
        this.buffer = this.buffer.slice(cut + 2);
      }
      this.waiting?.();
    });
    this.ended = new Promise<void>((resolve) => {
      const end = () => {
        this.done = true;
        this.waiting?.();
        resolve();
      };
      // A dropped connection may close without `end`, so three events lead to the same handler.
      // Resolving again has no effect.
      body.once('end', end);
      body.once('close', end);
      body.once('error', end);
    });
  }

  /** The next frame that is an event (comments skipped); fails after `ms`. */
  async nextEvent(ms = 5000): Promise<SseFrame> {
    // A fixed deadline, so keep-alive comments that wake the loop do not prolong the wait.
    const until = Date.now() + ms;
    for (;;) {
      const i = this.frames.findIndex((f) => f.event !== undefined);
      // Removes the event together with the comments before it. With two comments and then an
      // event, `i` is 2, three frames are removed and the one at index 2 is returned. Events
      // already read are handed out even after the stream has ended, as `done` is checked later.
      if (i >= 0) return this.frames.splice(0, i + 1)[i];
      if (this.done) throw new Error('stream ended');
      const left = until - Date.now();
      if (left <= 0) throw new Error('no event in time');
      // Sleeps until data arrives, the stream ends or the time is up. The loop then looks again to
      // see which it was.
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiting = () => {
          clearTimeout(t);
          resolve();
        };
      });
    }
  }

  /** Frames read so far and not yet taken. */
  get pending(): SseFrame[] {
    return [...this.frames];
  }
}

function parseFrame(text: string): SseFrame {
  const frame: SseFrame = {};
  for (const line of text.split('\n')) {
    // Several `data: ` lines are joined with a newline, so `data: a` and `data: b` give `a\nb`.
    // Lines with none of these prefixes are ignored.
    if (line.startsWith(':')) frame.comment = line.slice(1).trim();
    else if (line.startsWith('event: ')) frame.event = line.slice(7);
    else if (line.startsWith('data: '))
      frame.data = (frame.data === undefined ? '' : frame.data + '\n') + line.slice(6);
  }
  return frame;
}

export interface OpenStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The answer's JSON body, when it is not a stream. */
  json?: unknown;
  reader: SseReader;
  /** Drops the connection, as a closed tab does. */
  abort(): void;
}

/** Opens the device's event stream on a connection of its own. */
export function openStream(url: string, token: string): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the stream a socket that no other request shares. Compression is
    // offered on purpose, so a test can see that the server leaves the stream uncompressed.
    const req = http.get(
      `${url}/push/web/events`,
      { agent: false, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' } },
      (res) => {
        const opened: OpenStream = {
          status: res.statusCode ?? 0,
          headers: res.headers,
          reader: new SseReader(res),
          abort: () => req.destroy(),
        };
        // A stream resolves as soon as its headers are in, since its body stays open. Any other
        // status waits for the whole body and parses it as JSON.
        if (opened.status === 200) return resolve(opened);
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ ...opened, json: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
  });
}
