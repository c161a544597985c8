import cluster from 'node:cluster';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.js';
import { LocalFanout, type PushFanout } from './fanout.js';
import { ClusterFanout } from './fanout-cluster.js';
import { PostgresFanout } from './fanout-postgres.js';

/**
 * The fan-out for this server: PostgreSQL LISTEN/NOTIFY when DATABASE_URL is set (any number of
 * instances and cluster workers), the cluster primary's relay for cluster workers on SQLite, and
 * this process alone otherwise.
 */
export async function sharedFanout(settings: Settings, log?: FastifyBaseLogger, channel?: string): Promise<PushFanout> {
  if (settings.databaseUrl) return PostgresFanout.start({ databaseUrl: settings.databaseUrl, channel, log });
  if (cluster.isWorker) return new ClusterFanout();
  return new LocalFanout();
}
