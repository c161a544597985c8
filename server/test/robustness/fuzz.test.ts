import fs from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { sql } from 'kysely';
import { startTestServer } from '../helpers.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;

/** Requests sent, and how many at a time. */
const REQUESTS = 10_500;
const PARALLEL = 24;

// A seeded generator: a failure names its seed and replays the same requests. CI runs one fixed seed, so that
// whether a submission lands does not depend on the draw; elsewhere each run draws new requests.
const SEED = Number(process.env.FUZZ_SEED ?? (process.env.CI ? 20261223 : Date.now() % 1_000_000));
let state = SEED || 1;
const rnd = () => {
  state ^= state << 13;
  state ^= state >>> 17;
  state ^= state << 5;
  return (state >>> 0) / 2 ** 32;
};
const int = (n: number) => Math.floor(rnd() * n);
const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];

const WORDS = [
  'GET_GALLERY',
  'POST',
  'DELETE',
  'TOGGLE_LIKE',
  'POST_COMMENT',
  'SET_BIO',
  'SET_PROFILE_PICTURE',
  'STATS',
  'GET_INDIVIDUAL_POST',
  'post',
  'comment',
  'delete',
  'GET',
  'FOLLOW',
  '__proto__',
  'constructor',
  'toString',
  'alice',
  'ALICE',
  '',
  ' ',
  '\u0000',
  '\u202e',
  '😀',
  "'; DROP TABLE community_posts; --",
  '../../etc/passwd',
  '%00',
  '<script>alert(1)</script>',
  'x'.repeat(5000),
  '1e309',
  '-1',
  '0',
  '9007199254740993',
];
const NAMES = [
  'callType',
  'username',
  'sub',
  'postNumber',
  'page',
  'limit',
  'image',
  'caption',
  'settings',
  'comment',
  'commentID',
  'text',
  'jwt',
  'type',
  'reason',
  'search',
  'whichuser',
  'lastKey',
  'token',
  'version',
  'input',
  'ClientId',
  'Username',
  'Password',
  'AuthFlow',
  'AuthParameters',
  'Session',
  'ChallengeName',
  'AccessToken',
  'ConfirmationCode',
  'UserAttributes',
  'RefreshToken',
  '__proto__',
  'constructor',
  'prompt',
  'url',
  'S',
];

function value(depth: number): unknown {
  switch (int(depth > 3 ? 5 : 8)) {
    case 0:
      return pick(WORDS);
    case 1:
      return pick([0, -1, 1.5, 1e308, -0, 2 ** 53 + 1, NaN, 12345]);
    case 2:
      return pick([true, false, null]);
    case 3:
      return String.fromCharCode(...Array.from({ length: int(40) }, () => int(0xffff)));
    case 4:
      return `data:image/png;base64,${Buffer.from(Array.from({ length: int(64) }, () => int(256))).toString('base64')}`;
    case 5:
      return Array.from({ length: int(4) }, () => value(depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      for (let i = int(5); i > 0; i--) o[pick(NAMES)] = value(depth + 1);
      return o;
    }
  }
}

function body(): { text: string; type: string } {
  const type = pick([
    'application/json',
    'application/json',
    'application/x-amz-json-1.1',
    'text/plain',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
  ]);
  const r = int(10);
  if (r === 0) return { text: '{"callType":', type };
  if (r === 1) return { text: Buffer.from(Array.from({ length: int(200) }, () => int(256))).toString('latin1'), type };
  if (r === 2) return { text: '['.repeat(2000) + ']'.repeat(2000), type };
  if (r === 3) return { text: '', type };
  return { text: JSON.stringify(value(0)) ?? 'null', type };
}

const junk = () =>
  pick(['x', '..%2f..%2fetc%2fpasswd', '%00', '%E0%A4%A', '9'.repeat(30), 'a/b/c', '.env', '1.png', 'Ü', '%2e%2e']);

/** One malformed request of a family: [method, path, body or none, extra headers]. */
function request(): {
  family: string;
  method: string;
  path: string;
  body?: { text: string; type: string };
  headers: Record<string, string>;
} {
  const auth: Record<string, string> = pick<Record<string, string>>([
    {},
    { authorization: 'Bearer not.a.jwt' },
    { authorization: 'Bearer ' + 'a'.repeat(3000) },
    { authorization: 'Basic eA==' },
  ]);
  switch (int(7)) {
    case 0:
      return {
        family: 'community',
        method: 'POST',
        path: `/prod${pick(['', '/likes', '/comments', '/bio', '/followers', '/flag', '/notifications', '/token', '/search'])}`,
        body: body(),
        headers: auth,
      };
    case 1:
      return {
        family: 'pool',
        method: 'POST',
        path: '/userpool',
        body: body(),
        headers: {
          'x-amz-target': `AWSCognitoIdentityProviderService.${pick(['SignUp', 'ConfirmSignUp', 'InitiateAuth', 'RespondToAuthChallenge', 'GetUser', 'ForgotPassword', 'ConfirmForgotPassword', 'RevokeToken', 'GlobalSignOut', 'GetTokensFromRefreshToken', 'ResendConfirmationCode', pick(WORDS)])}`,
        },
      };
    case 2:
      return pick([
        { family: 'relay', method: 'POST', path: '/predictions/v1/predictions', body: body(), headers: auth },
        { family: 'relay', method: 'GET', path: `/predictions/v1/predictions/${junk()}`, headers: auth },
        {
          family: 'relay',
          method: 'POST',
          path: `/predictions/v1/predictions/${junk()}/cancel`,
          body: body(),
          headers: auth,
        },
        { family: 'relay', method: 'GET', path: `/predictions/outputs/${junk()}/${junk()}`, headers: {} },
      ]);
    case 3:
      return {
        family: 'vision',
        method: 'POST',
        path: `/vision/vision/v3.2/describe?${pick(['maxCandidates=x', 'language=zz', '', 'a=%'])}`,
        body: body(),
        headers: { 'ocp-apim-subscription-key': pick(['', 'x']) },
      };
    case 4:
      return {
        family: 'images',
        method: pick(['GET', 'HEAD', 'PUT', 'DELETE']),
        path: `/images/${junk()}`,
        headers: {},
      };
    case 5:
      return { family: 'site', method: pick(['GET', 'POST']), path: `/site/${junk()}`, headers: {} };
    default:
      return {
        family: 'app',
        method: pick(['GET', 'POST', 'OPTIONS']),
        path: `/${pick(['', 'tabs/home', 'config.json', 'assets/' + junk(), junk()])}`,
        headers: {},
      };
  }
}

let srv: Server;
beforeAll(async () => {
  srv = await startTestServer({ VELMORA_DEV_OUTBOX: '1' });
});
afterAll(async () => {
  await srv?.close();
});

/** Every row of every table (call counters aside: counting calls is their purpose), and the image files. */
async function snapshot(): Promise<string> {
  const k = srv.ctx.db.kysely;
  const tables = (
    await sql<{
      name: string;
    }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(k)
  ).rows
    .map((r) => r.name)
    .filter((n) => n !== 'userpool_limits' && n !== 'rate_limits')
    .sort();
  const out: Record<string, unknown> = {};
  for (const t of tables) out[t] = (await sql`select * from ${sql.table(t)}`.execute(k)).rows;
  out.images = fs.readdirSync(srv.ctx.images.localDir!).sort();
  return JSON.stringify(out);
}

test(`${REQUESTS} malformed requests across every endpoint family: no 5xx, the server up, nothing stored (seed ${SEED})`, async () => {
  const before = await snapshot();
  const counts = new Map<string, number>();
  const failures: string[] = [];
  let sent = 0;
  const worker = async () => {
    while (sent < REQUESTS) {
      sent += 1;
      const r = request();
      counts.set(r.family, (counts.get(r.family) ?? 0) + 1);
      // Header values must be bytes: other characters go as "?".
      const headers: Record<string, string> = Object.fromEntries(
        Object.entries(r.headers).map(([k, v]) => [k, v.replace(/[^\x20-\xff]/g, '?')]),
      );
      if (r.body) headers['content-type'] = r.body.type;
      const res = await fetch(srv.url + r.path, {
        method: r.method,
        headers,
        body: r.body && r.method !== 'GET' && r.method !== 'HEAD' ? r.body.text : undefined,
      });
      await res.arrayBuffer();
      if (res.status >= 500) failures.push(`${res.status} ${r.method} ${r.path} ${r.body?.text.slice(0, 200) ?? ''}`);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  expect(failures).toEqual([]);
  expect(sent).toBeGreaterThanOrEqual(REQUESTS);
  for (const family of ['community', 'pool', 'relay', 'vision', 'images', 'site', 'app'])
    expect(counts.get(family) ?? 0, family).toBeGreaterThan(REQUESTS / 10);
  // Still up and answering.
  expect((await fetch(`${srv.url}/prod/production`)).status).toBe(200);
  expect(await snapshot()).toBe(before);
});
