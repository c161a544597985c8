/**
 * Parts of the multi-instance benches: a throwaway PostgreSQL cluster, Debian's haproxy with
 * bench/haproxy.cfg in front of instances, free ports.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port. It is handed over only once the probe socket has
    // closed, so the caller can bind it; nothing reserves it until then.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** haproxy from Debian, installed when missing. */
export function ensureHaproxy(): string {
  try {
    // The shell exits non-zero when the command is missing, which makes execFileSync throw and
    // leads to the install.
    return execFileSync('sh', ['-c', 'command -v haproxy']).toString().trim();
  } catch {
    console.log('  installing haproxy (apt-get install -y haproxy)');
    execFileSync('apt-get', ['install', '-y', 'haproxy'], { stdio: 'ignore' });
    return execFileSync('sh', ['-c', 'command -v haproxy']).toString().trim();
  }
}

/** bench/haproxy.cfg with its bind port and server lines set for `ports`. */
export function haproxyConfig(bind: number, ports: number[]): string {
  const template = fs.readFileSync(path.join(here, 'haproxy.cfg'), 'utf8');
  const servers = ports.map((p, i) => `    server instance${i + 1} 127.0.0.1:${p} check`).join('\n');
  return template
    .replace(/bind 127\.0\.0\.1:\d+/, `bind 127.0.0.1:${bind}`)
    .replace(/( {4}server .*\n)+/, `${servers}\n`);
}

/**
 * Resolves once /config.json answers 200 through the proxy, so the instances must already be
 * serving or starting up. The caller owns the returned process and has to end it.
 */
export async function startHaproxy(dir: string, bind: number, ports: number[]): Promise<ChildProcess> {
  const file = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(file, haproxyConfig(bind, ports));
  // -db keeps haproxy in the foreground, so the child held here is the proxy itself and a signal
  // to it reaches it.
  const proc = spawn(ensureHaproxy(), ['-f', file, '-db'], { stdio: ['ignore', 'ignore', 'inherit'] });
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${bind}/config.json`)).status === 200) break;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return proc;
}

/** A throwaway PostgreSQL cluster, as scripts/pg-throwaway.sh makes one, with room for 8 instances' connections. */
export function startPostgres(dir: string): { url: string; stop(): void } {
  // sort -V compares version numbers, so 16 comes after 9.6 and tail takes the newest installed.
  const bin = path.dirname(
    execFileSync('sh', [
      '-c',
      'ls -d /usr/lib/postgresql/*/bin/initdb 2>/dev/null | sort -V | tail -1 || command -v initdb',
    ])
      .toString()
      .trim(),
  );
  const root = process.getuid?.() === 0;
  // initdb and pg_ctl refuse to run as root, so root runs them as the postgres user, who must own
  // the directory to write there.
  const asPg = (cmd: string, args: string[]) =>
    root
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args], { stdio: 'ignore' })
      : execFileSync(path.join(bin, cmd), args, { stdio: 'ignore' });
  if (root) execFileSync('chown', ['postgres', dir]);
  const port = 20000 + Math.floor(Math.random() * 20000);
  asPg('initdb', ['-D', `${dir}/data`, '-U', 'velmora', '--auth=trust', '-E', 'UTF8']);
  // -w waits until the server accepts connections, which createdb needs next. Turning off fsync
  // and its companions trades crash durability for speed, which suits only data that is thrown
  // away.
  asPg('pg_ctl', [
    '-D',
    `${dir}/data`,
    '-l',
    `${dir}/log`,
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=400 -c shared_buffers=256MB -c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
    'start',
  ]);
  asPg('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'velmora', 'velmora_bench']);
  return {
    url: `postgres://velmora@127.0.0.1:${port}/velmora_bench`,
    // Fast mode disconnects clients instead of waiting for them to leave. The directory stays for
    // the caller to delete.
    stop: () => asPg('pg_ctl', ['-D', `${dir}/data`, '-m', 'fast', '-w', 'stop']),
  };
}
