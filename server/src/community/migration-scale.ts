import { PostgresAdapter, sql, type Kysely } from 'kysely';

type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * Indexes for a community of millions of posts: a device token's holder (a token moves between users),
 * and substring indexes for the search of captions and user names, kept in step by the database itself.
 *
 * SQLite: FTS5 tables with the trigram tokenizer. Captions go into a contentless table whose rowid is the
 * post's gallery order (`created_at * 2^31 + id`, see POST_ORDER_KEY), so that a search walks the matches
 * newest first and stops at its limit. User names go into an external-content table over community_users.
 * Triggers keep both in step with every insert, caption edit and delete, in the writer's transaction.
 *
 * PostgreSQL: pg_trgm GIN indexes on the very expressions the search matches, lower(caption) and
 * lower(username).
 */
export async function up(db: Db): Promise<void> {
  await db.schema.createIndex('community_push_tokens_token').on('community_push_tokens').column('token').execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const schema = await trigramSchema(db);
    const ops = sql`${sql.id(schema)}.gin_trgm_ops`;
    await sql`create index community_posts_caption_trgm on community_posts using gin (lower(caption) ${ops})`.execute(
      db,
    );
    await sql`create index community_users_name_trgm on community_users using gin (lower(username) ${ops})`.execute(db);
  } else {
    await sql`create virtual table community_posts_search using fts5(
      caption, content='', tokenize='trigram')`.execute(db);
    const key = (row: 'new' | 'old') => sql.raw(POST_ORDER_KEY.replace(/\$/g, `${row}.`));
    const add = sql`insert into community_posts_search(rowid, caption) values (${key('new')}, new.caption);`;
    const remove = sql`insert into community_posts_search(community_posts_search, rowid, caption)
      values ('delete', ${key('old')}, old.caption);`;
    await sql`create trigger community_posts_search_insert after insert on community_posts begin ${add} end`.execute(
      db,
    );
    await sql`create trigger community_posts_search_delete after delete on community_posts begin ${remove} end`.execute(
      db,
    );
    await sql`create trigger community_posts_search_update after update of caption, created_at, id on community_posts
      begin ${remove} ${add} end`.execute(db);
    await sql`insert into community_posts_search(rowid, caption)
      select ${sql.raw(POST_ORDER_KEY.replace(/\$/g, ''))}, caption from community_posts`.execute(db);

    await sql`create virtual table community_users_search using fts5(
      username, content='community_users', columnsize=0, tokenize='trigram')`.execute(db);
    const addUser = sql`insert into community_users_search(rowid, username) values (new.rowid, new.username);`;
    const removeUser = sql`insert into community_users_search(community_users_search, rowid, username)
      values ('delete', old.rowid, old.username);`;
    await sql`create trigger community_users_search_insert after insert on community_users begin ${addUser} end`.execute(
      db,
    );
    await sql`create trigger community_users_search_delete after delete on community_users begin ${removeUser} end`.execute(
      db,
    );
    await sql`create trigger community_users_search_update after update of username on community_users
      begin ${removeUser} ${addUser} end`.execute(db);
    await sql`insert into community_users_search(community_users_search) values ('rebuild')`.execute(db);
  }
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('community_push_tokens_token').ifExists().execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await db.schema.dropIndex('community_users_name_trgm').ifExists().execute();
    await db.schema.dropIndex('community_posts_caption_trgm').ifExists().execute();
  } else {
    for (const t of ['community_posts_search_insert', 'community_posts_search_delete', 'community_posts_search_update'])
      await sql`drop trigger if exists ${sql.id(t)}`.execute(db);
    for (const t of ['community_users_search_insert', 'community_users_search_delete', 'community_users_search_update'])
      await sql`drop trigger if exists ${sql.id(t)}`.execute(db);
    await sql`drop table if exists community_posts_search`.execute(db);
    await sql`drop table if exists community_users_search`.execute(db);
  }
}

/**
 * A post's place in the gallery order (created_at, id) as one integer, `$` standing for the row: exact
 * while ids stay below 2^31 (PostgreSQL's integer) and times below 2^32 seconds.
 */
export const POST_ORDER_KEY = '($created_at * 2147483648 + $id)';

/** The schema that holds pg_trgm, installing the extension first when the database has none. */
async function trigramSchema(db: Db): Promise<string> {
  const find = async () =>
    (
      await sql<{ schema: string }>`select n.nspname as schema from pg_extension e
        join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db)
    ).rows[0]?.schema;
  const found = await find();
  if (found) return found;
  // One database, many schemas migrating at once (tests): one of them installs it.
  await sql`select pg_advisory_xact_lock(7301127)`.execute(db);
  const publicSchema = (await sql`select 1 from pg_namespace where nspname = 'public'`.execute(db)).rows.length > 0;
  await sql`create extension if not exists pg_trgm ${publicSchema ? sql`schema public` : sql``}`.execute(db);
  return (await find())!;
}
