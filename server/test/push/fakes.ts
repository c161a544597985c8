/*
 * Stands in for the two push services on loopback, so the real sending code can run against TLS
 * servers that record what arrives and answer as told. One fake speaks FCM's HTTPS routes and the
 * other APNs over HTTP/2. Both keep an `outcomes` map from device token to answer, which a test
 * fills before pushing, and a token without an entry succeeds. `start` must be awaited before
 * `agent`, `ca` or `url` is read, because it makes the certificate and learns the port. The key
 * makers at the end return the public half beside each credential, so a test can verify what the
 * sender signed.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import { tempDir } from '../helpers.js';

/** A self-signed certificate for the given DNS names (and 127.0.0.1), made with openssl. */
export function selfSigned(names: string[]): { key: string; cert: string } {
  const dir = tempDir('velmora-cert-');
  try {
    const san = [...names.map((n) => `DNS:${n}`), 'IP:127.0.0.1'].join(',');
    // Needs `openssl` on the PATH. A failed run throws here, with its output discarded. `-nodes`
    // leaves the key unencrypted, so the servers can load it without a passphrase.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-days',
        '1',
        '-subj',
        `/CN=${names[0]}`,
        '-addext',
        `subjectAltName=${san}`,
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    // Both files are read into memory before the `finally` block removes their folder.
    return {
      key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'),
      cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Collects a whole request body as text, for the HTTPS request and the HTTP/2 stream alike.
 * Setting the encoding on the stream keeps a multi-byte character intact when it is split over two
 * chunks.
 */
function readBody(req: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

/**
 * One send as it arrived, recorded before its authorization is checked, so a send refused with 401
 * is listed too.
 */
export interface FcmSend {
  authorization: string | undefined;
  project: string;
  message: Record<string, any>;
}

/** What the fake answers for a token: FCM's HTTP v1 error of that kind, or success. */
export type FcmOutcome = 'ok' | 'unregistered' | 'invalid-token' | 'server-error';

/**
 * FCM's HTTP v1 send endpoint and Google's OAuth token endpoint on one local TLS server. `agent`
 * connects every request, whatever its host, to this server.
 */
export class FakeFcm {
  readonly sends: FcmSend[] = [];
  readonly assertions: string[] = [];
  /**
   * Keyed by device token. An entry stays in force until a test changes it, so repeated sends to
   * that token get the same answer.
   */
  readonly outcomes = new Map<string, FcmOutcome>();
  /**
   * Issued by the token route and compared with the header of each send. It stays the same for the
   * life of the fake.
   */
  readonly accessToken = `ya29.${crypto.randomBytes(12).toString('hex')}`;
  agent!: https.Agent;
  private server!: https.Server;

  async start(): Promise<this> {
    const { key, cert } = selfSigned(['fcm.googleapis.com', 'oauth2.googleapis.com', 'www.googleapis.com']);
    this.server = https.createServer({ key, cert }, (req, res) => void this.handle(req, res));
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const port = (this.server.address() as AddressInfo).port;
    const agent = new https.Agent({ ca: cert, keepAlive: false });
    agent.createConnection = (options: tls.ConnectionOptions) =>
      tls.connect({ ...options, host: '127.0.0.1', port, ca: cert, servername: options.servername || options.host });
    this.agent = agent;
    return this;
  }

  /**
   * Open connections are cut first, because the callback of `server.close` waits for those still
   * in use.
   */
  close(): Promise<void> {
    this.agent.destroy();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) {
    const body = await readBody(req);
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
      res.end(JSON.stringify(value));
    };
    // Both Google hosts end up on this one server, so the Host header decides which route applies.
    const host = req.headers.host ?? '';
    if (req.method === 'POST' && host.startsWith('oauth2.googleapis.com') && req.url === '/token') {
      const form = new URLSearchParams(body);
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
        return json(400, { error: 'unsupported_grant_type' });
      // The assertion is stored without checking its signature. A test verifies it with the
      // service account's public key.
      this.assertions.push(form.get('assertion') ?? '');
      return json(200, { access_token: this.accessToken, expires_in: 3599, token_type: 'Bearer' });
    }
    // `/v1/projects/velmora-test/messages:send` matches with `send[1]` equal to `velmora-test`.
    const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
    if (req.method === 'POST' && host.startsWith('fcm.googleapis.com') && send) {
      const { message } = JSON.parse(body) as { message: Record<string, any> };
      this.sends.push({ authorization: req.headers.authorization, project: send[1], message });
      if (req.headers.authorization !== `Bearer ${this.accessToken}`)
        return json(401, {
          error: { code: 401, message: 'Request had invalid authentication credentials.', status: 'UNAUTHENTICATED' },
        });
      const outcome = this.outcomes.get(String(message.token)) ?? 'ok';
      const fcmError = (code: number, status: string, errorCode: string, text: string) =>
        json(code, {
          error: {
            code,
            message: text,
            status,
            details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }],
          },
        });
      if (outcome === 'unregistered')
        return fcmError(404, 'NOT_FOUND', 'UNREGISTERED', 'Requested entity was not found.');
      if (outcome === 'invalid-token')
        return fcmError(
          400,
          'INVALID_ARGUMENT',
          'INVALID_ARGUMENT',
          'The registration token is not a valid FCM registration token',
        );
      if (outcome === 'server-error') return fcmError(500, 'INTERNAL', 'INTERNAL', 'Internal error encountered.');
      return json(200, { name: `projects/${send[1]}/messages/${crypto.randomInt(1e9)}` });
    }
    // Names the method, host and path that matched no route, so a wrong URL shows in the sender's
    // error.
    json(404, { error: { code: 404, message: `no route ${req.method} ${host}${req.url}`, status: 'NOT_FOUND' } });
  }
}

export interface ApnsRequest {
  path: string;
  headers: http2.IncomingHttpHeaders;
  /**
   * Undefined when the request had no body.
   */
  body: any;
}

/** What the fake answers for a device token. */
export type ApnsOutcome = 'ok' | 'unregistered' | 'bad-token' | 'not-for-topic' | 'hold';

/** The APNs provider API (HTTP/2 over TLS) on a local port. */
export class FakeApns {
  readonly requests: ApnsRequest[] = [];
  /**
   * Keyed by the device token, the part of the path after `/3/device/`.
   */
  readonly outcomes = new Map<string, ApnsOutcome>();
  /** Provider tokens to refuse as expired, once each. */
  readonly expire = new Set<string>();
  /** Answers held back (outcome 'hold') until released. */
  readonly held: Array<() => void> = [];
  ca!: string;
  url!: string;
  private server!: http2.Http2SecureServer;
  /**
   * Open sessions, tracked so that `close` can destroy them. Clients keep an HTTP/2 session open
   * between requests, and the server's close callback would wait for it.
   */
  private readonly sessions = new Set<http2.ServerHttp2Session>();

  async start(): Promise<this> {
    const { key, cert } = selfSigned(['localhost']);
    this.ca = cert;
    this.server = http2.createSecureServer({ key, cert });
    this.server.on('session', (s) => {
      this.sessions.add(s);
      s.on('close', () => this.sessions.delete(s));
    });
    this.server.on('stream', (stream, headers) => void this.handle(stream, headers));
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `https://localhost:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  close(): Promise<void> {
    // `splice(0)` empties the list as it hands over the entries, so no release is called twice.
    for (const release of this.held.splice(0)) release();
    for (const s of this.sessions) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(stream: http2.ServerHttp2Stream, headers: http2.IncomingHttpHeaders) {
    const text = await readBody(stream);
    const p = String(headers[':path']);
    this.requests.push({ path: p, headers, body: text ? JSON.parse(text) : undefined });
    // A refusal carries its reason as JSON, and a 410 also a timestamp. `answer(400, 'BadPath')`
    // would send `{"reason":"BadPath"}`, while `answer(200)` sends no body.
    const answer = (status: number, reason?: string) => {
      stream.respond({ ':status': status, 'apns-id': crypto.randomUUID() });
      stream.end(reason ? JSON.stringify({ reason, ...(status === 410 ? { timestamp: Date.now() } : {}) }) : undefined);
    };
    const jwt = String(headers.authorization ?? '').replace(/^bearer /, '');
    // `delete` returns true only if the token was in the set, so looking it up and using it up are
    // one step: the same token passes on its next request. The refused request is already in
    // `requests`.
    if (this.expire.delete(jwt)) return answer(403, 'ExpiredProviderToken');
    if (headers[':method'] !== 'POST' || !p.startsWith('/3/device/')) return answer(404, 'BadPath');
    const outcome = this.outcomes.get(p.slice('/3/device/'.length)) ?? 'ok';
    if (outcome === 'unregistered') return answer(410, 'Unregistered');
    if (outcome === 'bad-token') return answer(400, 'BadDeviceToken');
    if (outcome === 'not-for-topic') return answer(400, 'DeviceTokenNotForTopic');
    // Parks this request by handing its resolver to the test. Calling that function lets the
    // handler go on to the 200 below.
    if (outcome === 'hold') await new Promise<void>((resolve) => this.held.push(resolve));
    answer(200);
  }
}

/** A .p8 signing key as Apple issues it (EC P-256, PKCS #8 PEM) and its public key. */
export function apnsKey(): { pem: string; publicKey: crypto.KeyObject } {
  // A new pair on each call, so a signature made with one key does not verify against another's
  // public half.
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { pem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), publicKey };
}

/** A Google service account with a fresh RSA key. */
export function serviceAccount(projectId = 'velmora-test'): {
  json: Record<string, string>;
  publicKey: crypto.KeyObject;
} {
  // Only the private half goes into `json`, as in a key file. The public half is returned apart,
  // for checking assertions.
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    publicKey,
    json: {
      type: 'service_account',
      project_id: projectId,
      private_key_id: crypto.randomBytes(20).toString('hex'),
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: `push@${projectId}.iam.gserviceaccount.com`,
      client_id: '1234567890',
      token_uri: 'https://oauth2.googleapis.com/token',
    },
  };
}
