/*
 * Records the SQL that the community service sends during a session of its calls, then asks the
 * database for each statement's plan and fails if a large table is read without a suitable index.
 * Wrappers around better-sqlite3 and pg fill the shared map `seen`, which is cleared once the
 * server is up, filled by `session` and reduced to row statements before the plans are read.
 * SQLite and Postgres describe plans differently, so each has its own reader; both return the
 * offending plan lines, and that list must be empty.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { openDb, type Db } from '../../src/db/index.js';
import { DiskImageStorage } from '../../src/images/storage.js';
import { runDeletions } from '../../src/community/deletion.js';
import { TEST_DATABASE_URL, tempDir } from '../helpers.js';
import { communityServer, type Community } from './harness.js';

/** Tables that grow with the community: a statement must reach their rows through an index. */
const LARGE_TABLES = [
  'community_posts',
  'community_likes',
  'community_comments',
  'community_users',
  'community_comment_likes',
  'community_follows',
  'community_blocks',
  'community_notifications',
  'community_reports',
  'community_push_tokens',
];

interface Statement {
  sql: string;
  params: unknown[];
}

/** Every distinct statement text sent to a database, with the values of its first run. */
const seen = new Map<string, Statement>();
const record = (sql: string, params: unknown) => {
  // A text that was already recorded adds nothing, since its plan is checked once. Values that are
  // not an array, such as undefined for a query without any, become an empty list.
  if (!seen.has(sql)) seen.set(sql, { sql, params: Array.isArray(params) ? params : [] });
};

// Recorded under the connections' own statement handling (better-sqlite3's statements, pg's queries).
const prepare = SqliteDatabase.prototype.prepare;
SqliteDatabase.prototype.prepare = function (this: SqliteDatabase.Database, source: string) {
  const statement = prepare.call(this, source) as SqliteDatabase.Statement;
  for (const method of ['run', 'all', 'get', 'iterate'] as const) {
    const original = statement[method].bind(statement) as (...args: unknown[]) => unknown;
    // An own property on the statement hides the prototype's method of that name. Recording waits
    // until the statement runs, because the values are not known when it is prepared.
    Object.defineProperty(statement, method, {
      configurable: true,
      value: (...args: unknown[]) => {
        // The arguments are kept in the form they were passed: a single array stays one element,
        // and spreading them in `sqliteScans` repeats the same call.
        record(source, args);
        return original(...args);
      },
    });
  }
  return statement;
} as typeof prepare;
const query = pg.Client.prototype.query;
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  const [text, values] = args as [unknown, unknown];
  // A text comes with its values as the next argument, while a Query object carries both. The
  // arguments are passed on unchanged below, so the caller gets the result it would have had
  // without the recording.
  if (typeof text === 'string') record(text, values);
  else if (text instanceof pg.Query) {
    const q = text as unknown as { text: string; values?: unknown[] };
    record(q.text, q.values);
  }
  return (query as (...a: unknown[]) => unknown).apply(this, args);
} as typeof query;

/** The statements that read or write rows (not the migrations, transactions and settings). */
function dataStatements(): Statement[] {
  // `with` is included for statements that open with a common table expression. The anchor at the
  // start also leaves out the `explain` texts that `sqliteScans` itself sends through the wrapped
  // prepare.
  return [...seen.values()].filter(
    (s) => /^\s*(select|insert|update|delete|with)\b/i.test(s.sql) && !/kysely_migration/i.test(s.sql),
  );
}

/** The table of each name a statement gives a large table (`community_posts as p`, or the table itself). */
function aliases(sql: string): Map<string, string> {
  const names = new Map<string, string>();
  // A plan names a table by its alias or, without one, by its own name, so each table first maps
  // to itself.
  for (const t of LARGE_TABLES) names.set(t, t);
  for (const m of sql.matchAll(/"?(community_\w+)"?\s+(?:as\s+)?"?(\w+)"?/gi)) {
    // The word after a table name is not an alias when it is a keyword: `community_posts as p`
    // maps p to community_posts, while `community_posts where` adds nothing.
    if (LARGE_TABLES.includes(m[1]) && !/^(where|on|set|values|select|inner|left|join|order|group)$/i.test(m[2]))
      names.set(m[2], m[1]);
  }
  return names;
}

/**
 * A walk of a whole index is bounded when the statement takes its rows in the index's order up to a limit
 * and no text match can pass over most of them.
 */
function boundedWalk(sql: string): boolean {
  // The word boundaries matter: `community_likes` contains the letters of `like` but is not a text
  // match.
  return /\blimit\b/i.test(sql) && !/\blike\b/i.test(sql);
}

/** The rows a large table is read by in full, as `table: plan line`. */
function sqliteScans(file: string, statements: Statement[]): string[] {
  // A second, read-only connection to the file the service writes. `explain query plan` describes
  // a statement without running it, so recorded inserts and deletes change nothing.
  const conn = new SqliteDatabase(file, { readonly: true });
  try {
    const found: string[] = [];
    for (const s of statements) {
      const names = aliases(s.sql);
      const plan = conn.prepare(`explain query plan ${s.sql}`).all(...(s.params as unknown[])) as Array<{
        detail: string;
      }>;
      for (const { detail } of plan) {
        // `SCAN p` and `SCAN p USING INDEX x` match. A `SEARCH` line, which seeks through an
        // index, does not, nor does the scan of a virtual table, whose line continues differently.
        const m = /^SCAN (\w+)(?: USING (?:COVERING )?INDEX \w+)?$/.exec(detail);
        const table = m && names.get(m[1]);
        if (!table) continue;
        // A bare scan is reported even under a limit; a scan along an index passes if the
        // statement is a bounded walk.
        if (detail.includes(' USING ') && boundedWalk(s.sql)) continue;
        found.push(`${table}: ${detail}\n  in: ${s.sql}`);
      }
    }
    return found;
  } finally {
    conn.close();
  }
}

/** A query past the recording above. */
function unrecorded<R extends pg.QueryResultRow>(client: pg.Client, text: string, values: unknown[]) {
  // Calls the saved original, so the catalogue queries and `explain` texts do not enter `seen`.
  return (query as unknown as (t: string, v: unknown[]) => Promise<pg.QueryResult<R>>).call(client, text, values);
}

async function postgresScans(url: string, schema: string, statements: Statement[]): Promise<string[]> {
  // The search path makes the unqualified table names of the recorded statements resolve to this
  // run's schema.
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
  await client.connect();
  try {
    // The test's tables are small enough for any plan: with sequential scans priced out, one that remains
    // had no index to use. Sorts are priced out too, so that an order an index gives is taken from it, as
    // the planner does on large tables.
    await client.query('set enable_seqscan = off');
    await client.query('set enable_sort = off');
    // An index condition on a later key column still reads the whole index: it must name the first one.
    const firstKeys = new Map<string, string>(
      (
        await unrecorded<{ name: string; first: string }>(
          client,
          `select c.relname as name, pg_get_indexdef(i.indexrelid, 1, true) as first from pg_index i
            join pg_class c on c.oid = i.indexrelid join pg_namespace n on n.oid = c.relnamespace
            where n.nspname = $1`,
          [schema],
        )
      ).rows.map((r) => [r.name, r.first]),
    );
    const tableOfIndex = new Map<string, string>(
      (
        await unrecorded<{ name: string; table: string }>(
          client,
          `select indexname as name, tablename as table from pg_indexes where schemaname = $1`,
          [schema],
        )
      ).rows.map((r) => [r.name, r.table]),
    );
    const found: string[] = [];
    for (const s of statements) {
      // Asked on the same client, as the two planner settings above belong to its session. Plain
      // `explain` does not execute, so recorded writes are not repeated.
      const { rows } = await unrecorded<{ 'QUERY PLAN': string }>(client, `explain ${s.sql}`, s.params);
      const lines = rows.map((r) => r['QUERY PLAN']);
      for (const [i, line] of lines.entries()) {
        const m =
          /(Seq Scan|Bitmap Index Scan|Index (?:Only )?Scan(?: Backward)?)(?: using| on) (\w+)(?: on (\w+))?/.exec(
            line,
          );
        if (!m) continue;
        // `Seq Scan on t` puts the table in `first`; `Index Scan using i on t` puts the index
        // there and the table in `second`; `Bitmap Index Scan on i` names the index alone, so its
        // table is looked up in `tableOfIndex`.
        const [, kind, first, second] = m;
        const index = kind === 'Seq Scan' ? undefined : first;
        const table = kind === 'Seq Scan' ? first : kind === 'Bitmap Index Scan' ? tableOfIndex.get(first) : second;
        if (!table || !LARGE_TABLES.includes(table)) continue;
        if (index) {
          // The node's own lines, up to the next node.
          const own: string[] = [];
          for (const next of lines.slice(i + 1)) {
            if (next.trimStart().startsWith('->')) break;
            own.push(next);
          }
          const key = firstKeys.get(index) ?? '';
          const cond = own.find((l) => l.includes('Index Cond:')) ?? '';
          // Accepts the node if its condition compares the first key: for an index that starts
          // with username, `(username = 'ada'::text)` passes, while a condition on a later column
          // alone does not. The key is escaped because an expression can hold parentheses, and the
          // optional `)` allows for a wrapped one.
          if (new RegExp(`[(\\s.]${key.replace(/[()[\]\\.*+?^$|{}]/g, '\\$&')}\\)? (=|<|>|<=|>=|~~|IS) `).test(cond))
            continue;
          // With no condition the whole index is walked, which is acceptable in index order up to
          // a limit. A bitmap scan yields no order, so it does not get this pass.
          if (!cond && kind !== 'Bitmap Index Scan' && boundedWalk(s.sql)) continue;
        }
        found.push(`${table}: ${line.trim()}\n  in: ${s.sql}`);
      }
    }
    return found;
  } finally {
    await client.end();
  }
}

/** Every community call once or twice, by three users: what the service sends to the database. */
async function session(c: Community, db: Db, images: DiskImageStorage): Promise<void> {
  const ok = async (user: string | undefined, route: string, body: Record<string, unknown>) => {
    // Reads go with a token too: some lists are for signed-in callers only.
    const r = await c.as(user ?? 'cai', route, body);
    expect(r.status, `${route} ${JSON.stringify(body)}: ${r.text}`).toBe(200);
    return r.json;
  };
  const sub = c.subOf;
  const posts: string[] = [];
  // Four posts, so that a gallery page of 2 leaves a second page to fetch with `lastKey`.
  for (const [user, caption] of [
    ['ada', 'Harbour at dawn'],
    ['bea', 'Sunflowers at noon'],
    ['ada', 'A quiet harbour'],
    ['cai', 'Zebra crossing'],
  ])
    posts.push(await c.post(user, caption));
  const [p1, p2, p3] = posts;

  // The reads run once without a viewer and once for bea, so that statements that differ between
  // the two are both recorded.
  for (const viewer of [undefined, 'bea']) {
    const first = await ok(undefined, '/prod', { callType: 'GET_GALLERY', page: null, limit: 2, username: viewer });
    await ok(undefined, '/prod', { callType: 'GET_GALLERY', page: first.lastKey, limit: 2, username: viewer });
    await ok(undefined, '/prod', { callType: 'GET_POSTS_BY_USER', whichuser: 'ada', page: 0, username: viewer });
    await ok(undefined, '/prod', { callType: 'GET_POSTS_BY_USER', whichuser: 'ada', page: 3, username: viewer });
    await ok(undefined, '/prod', {
      callType: 'GET_INDIVIDUAL_POST',
      whichuser: 'ada',
      postNumber: p1,
      username: viewer,
    });
    // Words, a word inside words, absent words, a text without three letters in a row.
    for (const search of ['harbour', 'arb', 'giraffe', 'a b', '!!!'])
      await ok(undefined, '/prod/search', { search, username: viewer });
    await ok(undefined, '/prod/comments', { callType: 'GET_COMMENTS', postNumber: p1, username: viewer });
  }
  await ok('ada', '/prod', {
    callType: 'UPDATE_CAPTION',
    username: 'ada',
    sub: sub('ada'),
    postNumber: p1,
    caption: 'x',
  });
  await ok(undefined, '/prod', { callType: 'STATS', whichuser: 'ada' });
  await ok('bea', '/prod', { callType: 'CHECK_BLOCK', blocker: 'bea', blockee: 'ada' });
  await ok(undefined, '/prod/bio', { callType: 'GET_BIO', username: 'ada' });
  const jwt = await c.tokenFor('ada');
  await ok('ada', '/prod/bio', { callType: 'SET_BIO', username: 'ada', sub: sub('ada'), text: 'Painter', jwt });
  await ok('ada', '/prod/bio', { callType: 'SET_PROFILE_PICTURE', username: 'ada', sub: sub('ada'), image: p3, jwt });

  for (const [follower, followee] of [
    ['bea', 'ada'],
    ['cai', 'ada'],
    ['ada', 'bea'],
  ])
    await ok(follower, '/prod/followers', { callType: 'TOGGLE_FOLLOW', follower, followee, sub: sub(follower) });
  for (const callType of ['GET_FOLLOWERS', 'GET_FOLLOWING'])
    await ok(undefined, '/prod/followers', { callType, username: 'ada', page: 0 });
  await ok(undefined, '/prod/followers', { callType: 'CHECK_FOLLOWING', follower: 'bea', followee: 'ada' });

  for (const user of ['bea', 'cai'])
    await ok(user, '/prod/likes', { callType: 'TOGGLE_LIKE', postNumber: p1, username: user, sub: sub(user) });
  await ok('bea', '/prod/likes', { callType: 'TOGGLE_LIKE', postNumber: p3, username: 'bea', sub: sub('bea') });
  await ok('bea', '/prod/likes', { callType: 'GET_LIKES_BY_USER', username: 'bea', page: 0 });
  await ok('bea', '/prod/likes', { callType: 'GET_LIKES_BY_USER', username: 'bea', page: 2 });

  const comment = async (user: string, postNumber: string, text: string) =>
    ok(user, '/prod/comments', { callType: 'POST_COMMENT', username: user, sub: sub(user), postNumber, comment: text });
  await comment('bea', p1, 'Lovely');
  await comment('cai', p1, 'Indeed');
  await comment('ada', p2, 'Bright');
  const comments = (
    await ok(undefined, '/prod/comments', { callType: 'GET_COMMENTS', postNumber: p1, username: 'ada' })
  ).comments as Array<{ id: string; username: string }>;
  await ok('ada', '/prod/comments', {
    callType: 'TOGGLE_LIKE',
    commentID: comments[0].id,
    username: 'ada',
    sub: sub('ada'),
  });
  await ok('ada', '/prod/flag', { type: 'post', postNumber: p2, reason: 'SPAM', flagger: 'ada' });
  await ok('ada', '/prod/flag', { type: 'comment', commentID: comments[1].id, reason: 'SPAM', flagger: 'ada' });
  // Looked up by name, as the order of the list is not assumed. The deletion comes after the like
  // and the report, which need the comments to exist.
  const mine = comments.find((x) => x.username === 'bea')!;
  await ok('bea', '/prod/comments', {
    callType: 'DELETE_COMMENT',
    commentID: mine.id,
    username: 'bea',
    sub: sub('bea'),
  });

  await ok('ada', '/prod/notifications', { callType: 'GET_NUM_NOTIFICATIONS', username: 'ada' });
  const list = await ok('ada', '/prod/notifications', { callType: 'GET', username: 'ada' });
  const notes = (Array.isArray(list) ? list : list.notifications) as Array<{
    notificationID: string;
    timestamp: string;
  }>;
  await ok('ada', '/prod/notifications', {
    callType: 'GET',
    username: 'ada',
    lastKey: notes[notes.length - 1].timestamp,
  });
  await ok('ada', '/prod/notifications', {
    callType: 'READ',
    username: 'ada',
    sub: sub('ada'),
    notificationID: notes[0].notificationID,
  });
  await ok('ada', '/prod/notifications', { callType: 'READ_ALL', username: 'ada', sub: sub('ada') });
  await ok('ada', '/prod/token', { type: 'post', username: 'ada', sub: sub('ada'), token: 'device-token-1' });
  await ok('ada', '/prod/token', { type: 'delete', username: 'ada', sub: sub('ada') });

  // Two rounds block bea and lift the block again, so adding and removing are both recorded; the
  // block of ada that follows stays, giving GET_BLOCKS a row to list.
  for (let i = 0; i < 2; i++) await ok('cai', '/prod/flag', { type: 'toggleBlock', blocker: 'cai', blockee: 'bea' });
  await ok('cai', '/prod/flag', { type: 'toggleBlock', blocker: 'cai', blockee: 'ada' });
  await ok('cai', '/prod/flag', { type: 'GET_BLOCKS', blocker: 'cai' });
  await ok('ada', '/prod', { callType: 'DELETE', username: 'ada', sub: sub('ada'), postNumber: p3 });
  await ok('bea', '/prod/flag', { type: 'REQUEST_ACCOUNT_DELETION', username: 'bea', sub: sub('bea') });
  // Run as if three days later, 3 × 86,400,000 ms ahead, so that the request made just above is
  // due. It comes last because bea's account is gone afterwards.
  expect(await runDeletions(db, images, new Date(Date.now() + 3 * 86_400_000))).toEqual(['bea']);
}

/**
 * An undefined schema stands for SQLite throughout the suite. The Postgres schema name joins
 * process id and time, so that parallel runs do not share tables.
 */
const stores = [
  { name: 'sqlite', schema: undefined },
  ...(TEST_DATABASE_URL ? [{ name: 'postgres', schema: `plans_${process.pid}_${Date.now().toString(36)}` }] : []),
];

describe.each(stores)('every community statement reaches the large tables through an index, on $name', (store) => {
  let c: Community;
  let db: Db;
  const dir = tempDir();
  const images = new DiskImageStorage(path.join(dir, 'images'), 'https://img.test/');

  beforeAll(async () => {
    // For SQLite the `&&` leaves the URL undefined, and the database is a file in `dir` that
    // `sqliteScans` can open by path.
    db = await openDb({ dataDir: dir, databaseUrl: store.schema && TEST_DATABASE_URL, pgSchema: store.schema });
    c = await communityServer({ db, images });
    // The migrations' statements are not the service's.
    seen.clear();
  });
  afterAll(async () => {
    await c.close();
    await db.close();
  });

  test('no full scan of posts, likes, comments or users in a session of every call', async () => {
    await session(c, db, images);
    const statements = dataStatements();
    // The session reached the searches, the lists and the writes.
    for (const table of LARGE_TABLES.slice(0, 4)) expect(statements.some((s) => s.sql.includes(table))).toBe(true);
    expect(statements.some((s) => s.sql.includes('community_posts_search') || s.sql.includes('materialized'))).toBe(
      true,
    );
    const scans =
      store.schema === undefined
        ? sqliteScans(path.join(dir, 'velmora.sqlite'), statements)
        : await postgresScans(TEST_DATABASE_URL!, store.schema, statements);
    expect(scans).toEqual([]);
  });
});
