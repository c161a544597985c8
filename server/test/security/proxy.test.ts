import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, tempDir } from '../helpers.js';

const here = path.dirname(fileURLToPath(import.meta.url));

function haproxyBinary(): string | undefined {
  try {
    return execFileSync('sh', ['-c', 'command -v haproxy']).toString().trim() || undefined;
  } catch {
    return undefined;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

const haproxy = haproxyBinary();

// The documented proxy (bench/haproxy.cfg) in front of one server that trusts it.
describe.skipIf(!haproxy)('behind the documented haproxy', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let proxy: ChildProcess;
  let url: string;
  const dir = tempDir('velmora-proxy-');

  beforeAll(async () => {
    server = await startTestServer({ TRUST_PROXY: '127.0.0.1', PUSH_DEVICE_RATE_PER_MINUTE: '3' });
    const bind = await freePort();
    const template = fs.readFileSync(path.join(here, '../../../bench/haproxy.cfg'), 'utf8');
    const config = template
      .replace(/bind 127\.0\.0\.1:\d+/, `bind 127.0.0.1:${bind}`)
      .replace(/( {4}server .*\n)+/, `    server instance1 ${new URL(server.url).host}\n`);
    fs.writeFileSync(path.join(dir, 'haproxy.cfg'), config);
    proxy = spawn(haproxy!, ['-f', path.join(dir, 'haproxy.cfg'), '-db'], { stdio: 'ignore' });
    url = `http://127.0.0.1:${bind}`;
    for (;;) {
      try {
        if ((await fetch(`${url}/config.json`)).status === 200) break;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  });
  afterAll(async () => {
    proxy?.kill();
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a client-sent X-Forwarded-For does not choose the address that limits count', async () => {
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      const res = await fetch(`${url}/push/web/devices`, {
        method: 'POST',
        headers: { 'x-forwarded-for': `203.0.113.${i}, 198.51.100.${i}` },
      });
      statuses.push(res.status);
    }
    expect(statuses).toEqual([201, 201, 201, 429]);
    const addresses = await server.ctx.db.kysely.selectFrom('push_web_devices').select('address').execute();
    expect(addresses.map((a) => a.address)).toEqual(['127.0.0.1', '127.0.0.1', '127.0.0.1']);
  });
});
