import { sql, type Kysely } from 'kysely';

type Db = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * The comment a "COMMENT" or "LIKE_COMMENT" notification is about: the notification goes with the
 * comment, and with it the comment's text.
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .alterTable('community_notifications')
    .addColumn('comment_id', 'integer', (c) => c.references('community_comments.id').onDelete('cascade'))
    .execute();
  await db.schema
    .createIndex('community_notifications_comment')
    .on('community_notifications')
    .column('comment_id')
    .execute();
  // Notifications stored before: the latest comment of that text, post and author made by then.
  await sql`
    update community_notifications set comment_id = (
      select c.id from community_comments c
      where c.post_id = community_notifications.post_id
        and c.comment = community_notifications.text
        and c.username = case community_notifications.type
          when 'COMMENT' then community_notifications.from_user
          else community_notifications.username end
        and c.created_at <= community_notifications.created_at
      order by c.created_at desc, c.id desc
      limit 1)
    where type in ('COMMENT', 'LIKE_COMMENT')`.execute(db);
  // Those whose comment was deleted before: their text should be gone with it.
  await db
    .deleteFrom('community_notifications')
    .where('type', 'in', ['COMMENT', 'LIKE_COMMENT'])
    .where('comment_id', 'is', null)
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('community_notifications_comment').ifExists().execute();
  await db.schema.alterTable('community_notifications').dropColumn('comment_id').execute();
}
