/*
 * Creates the base tables and indexes of the community, on PostgreSQL or SQLite, and drops them
 * again. Two helpers hide the dialect differences in row storage and auto-numbering; the rest of
 * the schema is shared. Creation runs from referenced tables to the ones that reference them, and
 * removal runs the other way. Foreign keys with cascade cover what hangs on a post or comment,
 * while user names are plain text without a foreign key, so removing a user has to clear each
 * table explicitly.
 */
import { PostgresAdapter, sql, type Kysely, type CreateTableBuilder } from 'kysely';

type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** On SQLite a table keyed by a pair is stored as its key's b-tree only (one write per row, not two). */
function clustered<T extends string, C extends string>(
  db: Db,
  table: CreateTableBuilder<T, C>,
): CreateTableBuilder<T, C> {
  // SQLite accepts "without rowid" only on a table with a declared primary key, so a table passed
  // here must also get its key constraint.
  return isPostgres(db) ? table : table.modifyEnd(sql`without rowid`);
}

/** An auto-numbered integer primary key on either dialect. */
function serialId<T extends string>(db: Db, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  // SQLite's autoincrement never hands out the id of a deleted row again, and a PostgreSQL
  // sequence likewise only moves forward, so an old id cannot come to mean a newer row.
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: Db): Promise<void> {
  // A null deletion_requested_at means no deletion is pending. avatar_post has no foreign key, so
  // it can still hold the number of a post that has been deleted.
  await db.schema
    .createTable('community_users')
    .addColumn('username', 'text', (c) => c.primaryKey())
    .addColumn('sub', 'text', (c) => c.notNull())
    .addColumn('bio', 'text')
    .addColumn('avatar_post', 'integer')
    .addColumn('banned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deletion_requested_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Lets the deletion job find the accounts whose request time is at or before its cutoff without
  // scanning every user.
  await db.schema
    .createIndex('community_users_deletion')
    .on('community_users')
    .column('deletion_requested_at')
    .execute();

  // No foreign key links these numbers to community_posts, so deleting a post does not remove its
  // row here.
  await serialId(db, db.schema.createTable('community_post_numbers'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The id has no sequence on PostgreSQL, unlike the tables built with serialId, so an insert
  // there must supply it. num_likes is a stored counter that no constraint keeps in step with
  // community_likes: code that removes a like must also lower it, as account deletion does before
  // it deletes the likes.
  await db.schema
    .createTable('community_posts')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('caption', 'text', (c) => c.notNull())
    .addColumn('settings', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('num_likes', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Gallery keyset order (created_at, id) and each author's list in the same order.
  await db.schema.createIndex('community_posts_order').on('community_posts').columns(['created_at', 'id']).execute();
  await db.schema
    .createIndex('community_posts_user')
    .on('community_posts')
    .columns(['username', 'created_at', 'id'])
    .execute();

  // The pair as primary key allows one like per user and post. It must come after community_posts,
  // which it references.
  await clustered(
    db,
    db.schema
      .createTable('community_likes')
      .addColumn('post_id', 'integer', (c) => c.notNull().references('community_posts.id').onDelete('cascade'))
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('community_likes_pk', ['post_id', 'username']),
  ).execute();
  // The primary key starts with post_id and cannot serve a lookup by user alone; this index does,
  // in time order.
  await db.schema
    .createIndex('community_likes_user')
    .on('community_likes')
    .columns(['username', 'created_at', 'post_id'])
    .execute();

  // Deleting a post removes its comments, and through them the likes in community_comment_likes.
  // SQLite carries out such cascades only on connections where foreign key enforcement is on.
  await serialId(db, db.schema.createTable('community_comments'))
    .addColumn('post_id', 'integer', (c) => c.notNull().references('community_posts.id').onDelete('cascade'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('comment', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('num_likes', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('community_comments_post')
    .on('community_comments')
    .columns(['post_id', 'created_at', 'id'])
    .execute();
  // Account deletion removes comments by author, which the index on post_id cannot help with.
  await db.schema.createIndex('community_comments_user').on('community_comments').column('username').execute();

  await clustered(
    db,
    db.schema
      .createTable('community_comment_likes')
      .addColumn('comment_id', 'integer', (c) => c.notNull().references('community_comments.id').onDelete('cascade'))
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('community_comment_likes_pk', ['comment_id', 'username']),
  ).execute();
  await db.schema
    .createIndex('community_comment_likes_user')
    .on('community_comment_likes')
    .column('username')
    .execute();

  await clustered(
    db,
    db.schema
      .createTable('community_follows')
      .addColumn('follower', 'text', (c) => c.notNull())
      .addColumn('followee', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('community_follows_pk', ['follower', 'followee']),
  ).execute();
  // The primary key finds whom a user follows; this one finds a user's followers, ordered by time.
  await db.schema
    .createIndex('community_follows_followee')
    .on('community_follows')
    .columns(['followee', 'created_at', 'follower'])
    .execute();
  // Shares its leading column with the primary key but adds time order, so a user's follows can be
  // read by date without a sort.
  await db.schema
    .createIndex('community_follows_follower')
    .on('community_follows')
    .columns(['follower', 'created_at', 'followee'])
    .execute();

  await clustered(
    db,
    db.schema
      .createTable('community_blocks')
      .addColumn('blocker', 'text', (c) => c.notNull())
      .addColumn('blockee', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('community_blocks_pk', ['blocker', 'blockee']),
  ).execute();
  // Account deletion matches either side of a block, and the primary key covers only the blocker.
  await db.schema.createIndex('community_blocks_blockee').on('community_blocks').column('blockee').execute();

  // post_id and comment_id are plain numbers without foreign keys, so a report outlives the post
  // or comment it names.
  await serialId(db, db.schema.createTable('community_reports'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('post_id', 'integer')
    .addColumn('comment_id', 'integer')
    .addColumn('comment', 'text')
    .addColumn('reason', 'text')
    .addColumn('flagger', 'text', (c) => c.notNull())
    .addColumn('reported_user', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('community_reports_time').on('community_reports').columns(['created_at', 'id']).execute();
  await db.schema.createIndex('community_reports_flagger').on('community_reports').column('flagger').execute();

  // post_id may be null for a notification that concerns no post; when set, the notification
  // disappears with that post.
  await serialId(db, db.schema.createTable('community_notifications'))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('from_user', 'text', (c) => c.notNull())
    .addColumn('post_id', 'integer', (c) => c.references('community_posts.id').onDelete('cascade'))
    .addColumn('text', 'text')
    .addColumn('poster', 'text')
    .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('community_notifications_list')
    .on('community_notifications')
    .columns(['username', 'created_at', 'id'])
    .execute();
  // Holds only unread rows, so it stays small as read ones pile up. A query must state read = 0 as
  // a literal for the planner to match it, which is why unreadCount does not bind the value.
  await db.schema
    .createIndex('community_notifications_unread')
    .on('community_notifications')
    .column('username')
    .where(sql.ref('read'), '=', 0)
    .execute();
  await db.schema
    .createIndex('community_notifications_from')
    .on('community_notifications')
    .column('from_user')
    .execute();
  // The cascade from a deleted post looks rows up by post_id; without this index each such
  // deletion would scan the whole table.
  await db.schema.createIndex('community_notifications_post').on('community_notifications').column('post_id').execute();

  // The key is the pair, so the schema alone would let two users hold the same token; addPushToken
  // is what refuses the second one.
  await clustered(
    db,
    db.schema
      .createTable('community_push_tokens')
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('token', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('community_push_tokens_pk', ['username', 'token']),
  ).execute();

  // The primary key on key is also the conflict target that writeConfig needs to overwrite a
  // setting in place.
  await db.schema
    .createTable('community_config')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Db): Promise<void> {
  // Referencing tables come before the ones they reference, for example comment likes, then
  // comments, then posts, because PostgreSQL refuses to drop a table that a foreign key still
  // points to. Indexes go with their tables.
  for (const t of [
    'community_config',
    'community_push_tokens',
    'community_notifications',
    'community_reports',
    'community_blocks',
    'community_follows',
    'community_comment_likes',
    'community_comments',
    'community_likes',
    'community_posts',
    'community_post_numbers',
    'community_users',
  ]) {
    // Skipping absent tables lets a removal that stopped halfway be run again.
    await db.schema.dropTable(t).ifExists().execute();
  }
}
