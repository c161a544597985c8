import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type Migration,
} from 'kysely';
import { migrations } from './migrations/index.js';

/** Tables not yet named: what a connection holds before a module types it by the tables it uses. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Untyped = any;

export type Dialect = 'sqlite' | 'postgres';

/**
 * The same connection typed by another set of tables. Kysely's types are invariant in the tables, so a
 * handle typed by a module's tables is handed to a part that names fewer (the counters) through this.
 */
export function retyped<Tables>(kysely: Kysely<Untyped>): Kysely<Tables> {
  return kysely;
}

/** A connection; each module types it by its own tables (`Db<CommunityTables>` and the like). */
export interface Db<Tables = Untyped> {
  kysely: Kysely<Tables>;
  dialect: Dialect;
  /**
   * A value that differs after any write committed to the database by any connection of any process.
   * Read it before a read whose result is kept: a later equal value means nothing was written since.
   * SQLite answers at once; PostgreSQL with a round trip (its current snapshot).
   */
  dataVersion: () => string | Promise<string>;
  /** PostgreSQL: the connection pool itself; its settings open connections Kysely does not hold (LISTEN). */
  pgPool?: pg.Pool;
  close(): Promise<void>;
}

// pg returns int8 and numeric as text by default; counts here fit in a JS number.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export interface OpenDbOptions {
  /** PostgreSQL connection string; SQLite file under dataDir otherwise. */
  databaseUrl?: string;
  dataDir: string;
  /** SQLite file name inside dataDir. */
  sqliteFile?: string;
  /** PostgreSQL schema to work in (created when missing); tests use one each. */
  pgSchema?: string;
  /**
   * SQLite: checkpoint the write-ahead log from a thread of its own, off the request path (a server
   * process). Otherwise the commit that fills the log checkpoints it, stalling that request.
   */
  backgroundCheckpoints?: boolean;
}

export async function openDb(opts: OpenDbOptions): Promise<Db> {
  let db: Db;
  if (opts.databaseUrl) {
    let options: string | undefined;
    if (opts.pgSchema) {
      if (!/^[a-z_][a-z0-9_]{0,62}$/.test(opts.pgSchema)) throw new Error(`invalid schema name: ${opts.pgSchema}`);
      const client = new pg.Client({ connectionString: opts.databaseUrl });
      await client.connect();
      try {
        await client.query(`CREATE SCHEMA IF NOT EXISTS ${opts.pgSchema}`);
      } finally {
        await client.end();
      }
      options = `-c search_path=${opts.pgSchema}`;
    }
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 20, options });
    pool.on('connect', usePreparedStatements);
    const kysely = new Kysely<Untyped>({ dialect: new PostgresDialect({ pool }) });
    db = {
      kysely,
      dialect: 'postgres',
      // The transactions visible now: it changes once any transaction that wrote ends.
      dataVersion: async () => (await pool.query<{ v: string }>('SELECT pg_current_snapshot()::text AS v')).rows[0].v,
      pgPool: pool,
      close: () => kysely.destroy(),
    };
  } else {
    fs.mkdirSync(opts.dataDir, { recursive: true });
    const file = path.join(opts.dataDir, opts.sqliteFile ?? 'velmora.sqlite');
    const sqlite = new SqliteDatabase(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // A larger page cache and memory-mapped reads: hot indexes stay in memory instead of a read per page.
    sqlite.pragma('cache_size = -65536');
    sqlite.pragma('mmap_size = 268435456');
    // Checkpoint (and fsync) every ~40 MB of WAL instead of ~4 MB: a checkpoint costs milliseconds on
    // the request path, and small write transactions (likes, follows) fill the default quickly. With
    // a background checkpointer that limit is only a backstop.
    sqlite.pragma(
      `wal_autocheckpoint = ${opts.backgroundCheckpoints ? BACKSTOP_CHECKPOINT_PAGES : INLINE_CHECKPOINT_PAGES}`,
    );
    const checkpointer = opts.backgroundCheckpoints
      ? startCheckpointer(file, () => sqlite.open && sqlite.pragma(`wal_autocheckpoint = ${INLINE_CHECKPOINT_PAGES}`))
      : undefined;
    const writes = cacheStatements(sqlite);
    // data_version moves with other connections' commits only; this connection's writes are counted.
    const version = sqlite.prepare('pragma data_version').pluck();
    const kysely = new Kysely<Untyped>({ dialect: new ImmediateSqliteDialect({ database: sqlite }) });
    db = {
      kysely,
      dialect: 'sqlite',
      dataVersion: () => `${String(version.get())}.${writes.count}`,
      close: async () => {
        await checkpointer?.stop();
        await kysely.destroy();
      },
    };
  }
  await migrate(db.kysely, opts.databaseUrl ? opts.pgSchema : undefined);
  return db;
}

/** Log length (pages) at which a commit checkpoints, without and with the background checkpointer. */
const INLINE_CHECKPOINT_PAGES = 10_000;
const BACKSTOP_CHECKPOINT_PAGES = 100_000;

/** How long a statement waits for another process's lock before it fails with SQLITE_BUSY. */
const BUSY_TIMEOUT_MS = 5000;
/** First and longest pause between attempts to take the write lock. */
const LOCK_RETRY_FIRST_MS = 0.05;
const LOCK_RETRY_MAX_MS = 2;

/** Query texts that each PostgreSQL connection prepares once, by statement name. */
const statementNames = new Map<string, string>();

/**
 * Marks a query text (a hot query of fixed shape) to be prepared once per PostgreSQL connection: later
 * runs skip parsing and planning. Has no effect on SQLite, which keeps its own statement cache.
 */
export function keepPrepared(sqlText: string): void {
  if (!statementNames.has(sqlText)) statementNames.set(sqlText, `velmora_${statementNames.size + 1}`);
}

type NamedQuery = pg.Query & { name?: string; callback?: (err: Error | null, result: pg.QueryResult) => void };

/** Sends the texts marked by keepPrepared as named statements on this connection. */
function usePreparedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((text: unknown, ...rest: unknown[]) => {
    const name = typeof text === 'string' ? statementNames.get(text) : undefined;
    if (name === undefined || rest.length !== 1 || !Array.isArray(rest[0])) return query(text, ...rest);
    // A Query object rather than a config object, which pg would copy on every call.
    const q = new pg.Query(text as string, rest[0]) as NamedQuery;
    q.name = name;
    return new Promise<pg.QueryResult>((resolve, reject) => {
      q.callback = (err, result) => (err ? reject(err) : resolve(result));
      query(q);
    });
  }) as typeof client.query;
}

/**
 * Transactions that take the write lock when they begin: a deferred one that reads and then writes fails
 * at once with SQLITE_BUSY when another process wrote in between (busy_timeout cannot help it), while an
 * immediate one waits for the lock. Cluster workers share the file this way.
 *
 * The wait is done here rather than by SQLite's busy handler, which sleeps 1, 2, 5, 10 ms and longer
 * between attempts: a write transaction here holds the lock for well under a millisecond, so those
 * sleeps left the lock idle most of the time while several processes wrote.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  private readonly sqlite: SqliteDatabase.Database;
  private readonly pause = new Int32Array(new SharedArrayBuffer(4));

  constructor(config: { database: SqliteDatabase.Database }) {
    super(config);
    this.sqlite = config.database;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const deadline = Date.now() + BUSY_TIMEOUT_MS;
    let wait = LOCK_RETRY_FIRST_MS;
    this.sqlite.pragma('busy_timeout = 0');
    try {
      for (;;) {
        try {
          await connection.executeQuery(CompiledQuery.raw('begin immediate'));
          return;
        } catch (err) {
          if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw err;
        }
        // A synchronous pause, as SQLite's own handler does: the connection is held meanwhile anyway.
        Atomics.wait(this.pause, 0, 0, wait);
        wait = Math.min(wait * 2, LOCK_RETRY_MAX_MS);
      }
    } finally {
      this.sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly sqliteConfig: { database: SqliteDatabase.Database }) {
    super(sqliteConfig);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.sqliteConfig);
  }
}

/** Pause between the background checkpoints of the write-ahead log. */
const CHECKPOINT_INTERVAL_MS = 100;
/**
 * Log length (pages) past which a checkpoint also restarts the log. Passive checkpoints never catch up
 * with steady writes, and a log that only grows makes every read and commit slower.
 */
const CHECKPOINT_RESTART_PAGES = 4000;
/** Longest wait of a restarting checkpoint for the writer and the readers of the log. */
const CHECKPOINT_RESTART_WAIT_MS = 100;

/**
 * The background checkpointer: its own connection in a worker thread. A passive checkpoint each round
 * (it never waits); once the log is long, a restarting one, which holds writers back only while it
 * copies what the passive one left.
 */
const CHECKPOINTER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.module);
let db;
try {
  db = new Database(workerData.file, { fileMustExist: true });
} catch {
  // The file is gone already (a store closed at once); the server's connection checkpoints itself.
  process.exit(0);
}
const checkpoint = (mode, waitMs) => {
  db.pragma('busy_timeout = ' + waitMs);
  try {
    return db.pragma('wal_checkpoint(' + mode + ')')[0];
  } catch {
    return undefined; // another process is checkpointing; the next round catches up
  }
};
const timer = setInterval(() => {
  const passive = checkpoint('PASSIVE', 0);
  if (passive && passive.log > workerData.restartPages) checkpoint('RESTART', workerData.restartWaitMs);
}, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** Starts the checkpointer; `ended` runs when it ends on its own (the connection then checkpoints itself). */
function startCheckpointer(file: string, ended: () => void): { stop(): Promise<void> } {
  const worker = new Worker(CHECKPOINTER_SOURCE, {
    eval: true,
    workerData: {
      file,
      module: createRequire(import.meta.url).resolve('better-sqlite3'),
      intervalMs: CHECKPOINT_INTERVAL_MS,
      restartPages: CHECKPOINT_RESTART_PAGES,
      restartWaitMs: CHECKPOINT_RESTART_WAIT_MS,
    },
  });
  worker.unref();
  let stopping = false;
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      if (!stopping) ended();
      resolve();
    }),
  );
  // An error ends the thread; its exit hands checkpoints back to the connection.
  worker.on('error', () => {});
  return {
    stop: async () => {
      stopping = true;
      worker.postMessage('stop');
      await exited;
    },
  };
}

/** Most prepared SQLite statements kept for reuse. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * Reuses prepared statements by SQL text, and counts the runs of those that may write. Safe here:
 * Kysely runs one query at a time on the one SQLite connection, so a statement is never executing
 * when it is handed out again.
 */
function cacheStatements(sqlite: SqliteDatabase.Database): { count: number } {
  const prepare = sqlite.prepare.bind(sqlite);
  const cache = new Map<string, SqliteDatabase.Statement>();
  const writes = { count: 0 };
  sqlite.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (!statement) {
      statement = prepare(source);
      if (!statement.readonly) countRuns(statement, writes);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      cache.set(source, statement);
    }
    return statement;
  }) as typeof sqlite.prepare;
  return writes;
}

/** Counts a statement's runs (before each, so that a failed write counts too). */
function countRuns(statement: SqliteDatabase.Statement, writes: { count: number }): void {
  for (const method of ['run', 'all', 'get', 'iterate'] as const) {
    const original = statement[method].bind(statement) as (...args: unknown[]) => unknown;
    Object.defineProperty(statement, method, {
      configurable: true,
      value: (...args: unknown[]) => {
        writes.count++;
        return original(...args);
      },
    });
  }
}

async function migrate(kysely: Kysely<Untyped>, pgSchema?: string): Promise<void> {
  const migrator = new Migrator({
    db: kysely,
    // Kysely looks for its migration tables in any schema unless told which one.
    migrationTableSchema: pgSchema,
    provider: { getMigrations: async () => migrations as Record<string, Migration> },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/** Current time as the wire's timestamp text: ISO 8601 to the second, UTC, no zone designator. */
export function wireTimestamp(date = new Date()): string {
  return date.toISOString().slice(0, 19);
}
