import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import S3rver from 's3rver';

/**
 * Several real server processes on one PostgreSQL database and one S3 stand-in bucket, as instances behind
 * a load balancer: one public address (PUBLIC_URL), one signing key, each its own port and data folder.
 */

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BUCKET = 'velmora-images';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

/** A new database in the cluster of `adminUrl`; its URL. */
export async function freshDatabase(adminUrl: string, prefix: string): Promise<string> {
  const name = `${prefix}_${process.pid}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export interface Instance {
  url: string;
  env: Record<string, string>;
  child: ChildProcess;
  /** The instance's standard error so far. */
  stderr(): string;
}

export interface Instances {
  list: Instance[];
  /** The address every instance answers for (its URLs in answers start with it). */
  publicUrl: string;
  s3Endpoint: string;
  bucket: string;
  databaseUrl: string;
  /** `url` of the public address, on instance `i`. */
  on(i: number, url: string): string;
  /** An operator command (server/src/cli.ts) with the instances' settings. */
  cli(...args: string[]): Promise<string>;
  kill(i: number): Promise<void>;
  /** Stops instance `i` as an orchestrator would (SIGTERM) and waits for it to exit. */
  stop(i: number): Promise<void>;
  /** Starts instance `i` again with its settings. */
  restart(i: number): Promise<void>;
  close(): Promise<void>;
}

async function waitReady(inst: Instance): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (inst.child.exitCode !== null) throw new Error(`server exited with ${inst.child.exitCode}: ${inst.stderr()}`);
    try {
      if ((await fetch(`${inst.url}/prod/production`)).ok) return;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) throw new Error(`server did not start: ${inst.stderr()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function spawnInstance(url: string, env: Record<string, string>): Instance {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d) => (stderr += d));
  return { url, env, child, stderr: () => stderr };
}

async function killChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
}

/**
 * Starts one instance per entry of `each` (its own settings over `common`) and waits until all answer.
 * The first instance starts alone and makes the signing key that the others are given.
 */
export async function startInstances(
  adminDatabaseUrl: string,
  common: Record<string, string>,
  each: Array<Record<string, string>>,
): Promise<Instances> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-instances-'));
  const s3dir = path.join(root, 's3');
  const s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: s3dir,
    configureBuckets: [{ name: BUCKET, configs: [] }],
  });
  const s3addr = await s3.run();
  const s3Endpoint = `http://127.0.0.1:${s3addr.port}`;
  const databaseUrl = await freshDatabase(adminDatabaseUrl, 'instances');
  const ports = await Promise.all(each.map(() => freePort()));
  const publicUrl = `http://127.0.0.1:${ports[0]}`;
  const envs = each.map((own, i) => ({
    HOST: '127.0.0.1',
    PORT: String(ports[i]),
    PUBLIC_URL: publicUrl,
    VELMORA_DATA_DIR: path.join(root, `data${i}`),
    DATABASE_URL: databaseUrl,
    S3_BUCKET: BUCKET,
    S3_ENDPOINT: s3Endpoint,
    S3_REGION: 'us-east-1',
    IMAGE_BASE_URL: `${s3Endpoint}/${BUCKET}`,
    AWS_ACCESS_KEY_ID: 'S3RVER',
    AWS_SECRET_ACCESS_KEY: 'S3RVER',
    LOG_LEVEL: 'warn',
    ...common,
    ...own,
  }));
  const cli = async (...args: string[]): Promise<string> => {
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...envs[0] },
    });
    return stdout;
  };
  // An empty catalogue would make the first start paint the default presets: give it one record.
  fs.mkdirSync(envs[0].VELMORA_DATA_DIR, { recursive: true });
  const seed = path.join(root, 'presets.json');
  fs.writeFileSync(seed, JSON.stringify([{ name: 'Impressionism', artist: 'Monet', image: 'https://x.test/a.webp' }]));
  await cli('presets-set', seed);

  const list: Instance[] = [];
  const close = async (): Promise<void> => {
    await Promise.all(list.map((inst) => killChild(inst.child)));
    await s3.close();
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    list.push(spawnInstance(`http://127.0.0.1:${ports[0]}`, envs[0]));
    await waitReady(list[0]);
    // one signing key for the pool of every instance, as a deployment would hand it out
    const key = path.join('userpool', 'jwks-private.json');
    for (const env of envs.slice(1)) {
      fs.mkdirSync(path.join(env.VELMORA_DATA_DIR, 'userpool'), { recursive: true, mode: 0o700 });
      fs.copyFileSync(path.join(envs[0].VELMORA_DATA_DIR, key), path.join(env.VELMORA_DATA_DIR, key));
    }
    for (let i = 1; i < envs.length; i++) list.push(spawnInstance(`http://127.0.0.1:${ports[i]}`, envs[i]));
    await Promise.all(list.slice(1).map(waitReady));
  } catch (err) {
    await close();
    throw err;
  }
  return {
    list,
    publicUrl,
    s3Endpoint,
    bucket: BUCKET,
    databaseUrl,
    on: (i, url) => (url.startsWith(publicUrl) ? list[i].url + url.slice(publicUrl.length) : url),
    cli,
    kill: (i) => killChild(list[i].child),
    stop: async (i) => {
      const child = list[i].child;
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
    restart: async (i) => {
      list[i] = spawnInstance(list[i].url, list[i].env);
      await waitReady(list[i]);
    },
    close,
  };
}
