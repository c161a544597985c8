import cluster, { type Worker } from 'node:cluster';
import { pino, type Logger } from 'pino';
import type { Settings } from './settings.js';
import { openDb } from './db/index.js';
import { loadSigningKey } from './userpool/keys.js';

/** Messages of this type from a worker are handed by the primary to every worker, the sender included. */
export const BROADCAST_MESSAGE = 'velmora:broadcast';

export interface BroadcastMessage {
  type: typeof BROADCAST_MESSAGE;
  /** What the message is about (for example the push channel), so that each receiver picks its own. */
  topic: string;
  body: unknown;
}

export function isBroadcastMessage(msg: unknown): msg is BroadcastMessage {
  return (
    typeof msg === 'object' &&
    msg !== null &&
    (msg as { type?: unknown }).type === BROADCAST_MESSAGE &&
    typeof (msg as { topic?: unknown }).topic === 'string'
  );
}

/** What a cluster worker is told to be: the one that runs the jobs, or one that only serves. */
export type WorkerRole = 'jobs' | 'serve';

/** The environment variable that carries a worker's role. */
export const ROLE_VARIABLE = 'VELMORA_CLUSTER_ROLE';

/** A worker that ends sooner than this after its start is not started again at once. */
const RESTART_DELAY_MS = 1000;
/** Longest wait for the workers to end on a stop signal. */
const STOP_GRACE_MS = 15_000;

/** The role of this process: a cluster worker's from its environment; a lone server runs everything. */
export function workerRole(): WorkerRole {
  return cluster.isWorker && process.env[ROLE_VARIABLE] === 'serve' ? 'serve' : 'jobs';
}

/**
 * Cluster mode: migrates the database once, then starts the worker that runs the jobs (start-up
 * recovery, sweeps, the preset catalogue) and, once it listens, the serving workers. Every worker
 * listens on the same port (the primary hands out connections). A worker that dies is started again
 * in its role; the primary also relays broadcast messages (the push channel's events) between the workers.
 */
export async function runCluster(settings: Settings): Promise<void> {
  const log: Logger = pino({ level: settings.logLevel }).child({ cluster: 'primary' });
  const db = await openDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  await db.close();
  // Made once here rather than raced by the workers' first start.
  if (!settings.cognito.userPoolId) await loadSigningKey(settings.dataDir);

  const roles = new Map<Worker, WorkerRole>();
  let stopping = false;

  const start = (role: WorkerRole): Worker => {
    const worker = cluster.fork({ [ROLE_VARIABLE]: role });
    roles.set(worker, role);
    const startedAt = Date.now();
    worker.on('message', (msg: unknown) => {
      if (!isBroadcastMessage(msg)) return;
      for (const other of roles.keys()) if (other.isConnected()) other.send(msg);
    });
    worker.on('exit', (code, signal) => {
      roles.delete(worker);
      if (stopping) {
        if (roles.size === 0) process.exit(0);
        return;
      }
      log.error({ pid: worker.process.pid, role, code, signal }, 'cluster worker ended; starting another');
      const delay = Date.now() - startedAt < RESTART_DELAY_MS ? RESTART_DELAY_MS : 0;
      setTimeout(() => start(role), delay);
    });
    return worker;
  };

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      log.info({ signal }, 'shutting down the cluster');
      for (const worker of roles.keys()) worker.process.kill('SIGTERM');
      if (roles.size === 0) process.exit(0);
      setTimeout(() => process.exit(1), STOP_GRACE_MS).unref();
    });
  }

  const first = start('jobs');
  await new Promise<void>((resolve, reject) => {
    first.once('listening', () => resolve());
    first.once('exit', (code) =>
      reject(new Error(`the first cluster worker ended with code ${code} before listening`)),
    );
  });
  for (let i = 1; i < settings.webConcurrency; i++) start('serve');
  log.info({ workers: settings.webConcurrency }, 'cluster started');
}
