import { sql, type Kysely } from 'kysely';

type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * The bytes each post's picture takes (a user's storage quota sums them), and one report per user and
 * post or comment (repeats stored before are removed, the first kept).
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .alterTable('community_posts')
    .addColumn('image_bytes', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`
    delete from community_reports where id not in (
      select min(id) from community_reports group by kind, flagger, post_id, comment_id)`.execute(db);
  await db.schema
    .createIndex('community_reports_post_once')
    .on('community_reports')
    .columns(['flagger', 'post_id'])
    .unique()
    .where(sql.ref('kind'), '=', 'post')
    .execute();
  await db.schema
    .createIndex('community_reports_comment_once')
    .on('community_reports')
    .columns(['flagger', 'comment_id'])
    .unique()
    .where(sql.ref('kind'), '=', 'comment')
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('community_reports_comment_once').ifExists().execute();
  await db.schema.dropIndex('community_reports_post_once').ifExists().execute();
  await db.schema.alterTable('community_posts').dropColumn('image_bytes').execute();
}
