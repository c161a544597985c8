import fs from 'node:fs';
import path from 'node:path';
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
import type { CommunityTables } from '../community/tables.js';
import type { UserPoolTables } from '../userpool/tables.js';
import type { PredictionTables } from '../predictions/tables.js';
import type { RateLimitTables } from '../relay/rate-limit-store.js';
import type { PushTables } from '../push/tables.js';
import { migrations } from './migrations/index.js';

export interface Database extends CommunityTables, UserPoolTables, PredictionTables, RateLimitTables, PushTables {}

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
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
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    db = { kysely, dialect: 'postgres', close: () => kysely.destroy() };
  } else {
    fs.mkdirSync(opts.dataDir, { recursive: true });
    const file = path.join(opts.dataDir, opts.sqliteFile ?? 'velmora.sqlite');
    const sqlite = new SqliteDatabase(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // A larger page cache and memory-mapped reads: hot indexes stay in memory instead of a read per page.
    sqlite.pragma('cache_size = -65536');
    sqlite.pragma('mmap_size = 268435456');
    // Checkpoint (and fsync) every ~40 MB of WAL instead of ~4 MB: a checkpoint costs milliseconds on
    // the request path, and small write transactions (likes, follows) fill the default quickly.
    sqlite.pragma('wal_autocheckpoint = 10000');
    cacheStatements(sqlite);
    const kysely = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: sqlite }) });
    db = { kysely, dialect: 'sqlite', close: () => kysely.destroy() };
  }
  await migrate(db.kysely, opts.databaseUrl ? opts.pgSchema : undefined);
  return db;
}

/**
 * Transactions that take the write lock when they begin: a deferred one that reads and then writes fails
 * at once with SQLITE_BUSY when another process wrote in between (busy_timeout cannot help it), while an
 * immediate one waits for the lock up to busy_timeout. Cluster workers share the file this way.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly sqliteConfig: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(sqliteConfig);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.sqliteConfig);
  }
}

/** Most prepared SQLite statements kept for reuse. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * Reuses prepared statements by SQL text. Safe here: Kysely runs one query at a time on the one
 * SQLite connection, so a statement is never executing when it is handed out again.
 */
function cacheStatements(sqlite: SqliteDatabase.Database): void {
  const prepare = sqlite.prepare.bind(sqlite);
  const cache = new Map<string, SqliteDatabase.Statement>();
  sqlite.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (!statement) {
      statement = prepare(source);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      cache.set(source, statement);
    }
    return statement;
  }) as typeof sqlite.prepare;
}

async function migrate(kysely: Kysely<Database>, pgSchema?: string): Promise<void> {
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
