import PgBoss from 'pg-boss';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { PredictionTables } from './tables.js';

/** The queue of paintings and upscales, and where the jobs go once their retry failed too. */
export const JOB_QUEUE = 'predictions';
export const FAILED_QUEUE = 'predictions-failed';

/** What a job carries: the prediction's id, and the photo when it came as a data URL (the row keeps no copy). */
export interface JobData {
  id: string;
  picture?: string;
}

export interface SharedQueueOptions {
  /** Seconds a job may stay active before it counts as lost (its worker died) and is retried once. */
  expireSeconds: number;
  /** Jobs this instance works at once; 0 for an instance that only creates them. */
  workers: number;
  run: (data: JobData, retry: number, priority: number) => Promise<void>;
  /** A job failed on its retry too. */
  failed: (data: JobData) => Promise<void>;
  log: { error(obj: unknown, msg?: string): void };
}

/**
 * The PostgreSQL job queue shared by every instance (pg-boss, over the server's own connection pool and
 * in a schema beside the server's tables): any instance sends, any instance with workers takes.
 */
export class SharedQueue {
  private constructor(private readonly boss: PgBoss) {}

  static async open(db: Db<PredictionTables>, opts: SharedQueueOptions): Promise<SharedQueue> {
    const kysely = db.kysely;
    const current = await sql<{ schema: string }>`select current_schema() as schema`.execute(kysely);
    const own = current.rows[0]?.schema ?? 'public';
    const schema = own === 'public' ? 'pgboss' : `${own}_jobs`;
    const boss = new PgBoss({
      db: executor(kysely),
      schema,
      schedule: false,
      // lost jobs are found by the maintenance, which runs a few times per expiry
      maintenanceIntervalSeconds: Math.max(1, Math.min(120, Math.floor(opts.expireSeconds / 4))),
      // the photo travels in the job: keep finished jobs only briefly
      archiveCompletedAfterSeconds: 60,
      archiveFailedAfterSeconds: 3600,
      deleteAfterSeconds: 3600,
    });
    boss.on('error', (err) => opts.log.error({ err }, 'job queue error'));
    await boss.start();
    await ensureQueue(boss, { name: FAILED_QUEUE, retryLimit: 0, expireInSeconds: 60 });
    await ensureQueue(boss, {
      name: JOB_QUEUE,
      retryLimit: 1,
      retryDelay: 0,
      expireInSeconds: opts.expireSeconds,
      deadLetter: FAILED_QUEUE,
    });
    const queue = new SharedQueue(boss);
    for (let i = 0; i < opts.workers; i++) {
      await boss.work<JobData>(
        JOB_QUEUE,
        { batchSize: 1, pollingIntervalSeconds: 0.5, includeMetadata: true },
        async ([job]) => opts.run(job.data, job.retryCount, job.priority),
      );
    }
    await boss.work<JobData>(FAILED_QUEUE, { batchSize: 8, pollingIntervalSeconds: 1 }, async (jobs) => {
      for (const job of jobs) await opts.failed(job.data);
    });
    return queue;
  }

  /** Queues a job (within transaction `trx` when given); a higher priority is taken first. */
  async send(data: JobData, priority: number, startAfterSeconds = 0, trx?: Kysely<PredictionTables>): Promise<void> {
    const id = await this.boss.send(JOB_QUEUE, data, {
      priority,
      ...(startAfterSeconds > 0 ? { startAfter: startAfterSeconds } : {}),
      ...(trx ? { db: executor(trx) } : {}),
    });
    if (!id) throw new Error('the job queue did not take the job');
  }

  /** Stops taking jobs; jobs still running after `timeoutMs` are failed, so another instance retries them. */
  async stop(timeoutMs: number): Promise<void> {
    await this.boss.stop({ graceful: true, wait: true, timeout: timeoutMs, close: false });
  }
}

/** pg-boss's statements run through Kysely: the server's connection pool, or one transaction. */
function executor(kysely: Kysely<PredictionTables>): PgBoss.Db {
  return {
    executeSql: async (text: string, values: unknown[] = []) => {
      const res = await kysely.executeQuery(CompiledQuery.raw(text, values));
      return { rows: res.rows as unknown[] };
    },
  };
}

/** Creates the queue or brings its options up to date (instances starting together may race to create it). */
async function ensureQueue(boss: PgBoss, q: PgBoss.Queue): Promise<void> {
  const { name, ...options } = q;
  if (!(await boss.getQueue(name))) {
    try {
      await boss.createQueue(name, options as PgBoss.Queue);
      return;
    } catch (err) {
      if (!(await boss.getQueue(name))) throw err;
    }
  }
  await boss.updateQueue(name, options as PgBoss.Queue);
}
