/*
 * Checks that notifications quoting a comment disappear together with that comment. The first
 * suite goes through the HTTP endpoints on each database dialect, deleting once as the comment's
 * author and once as the post's author. The second builds an SQLite file with an older schema,
 * fills it by hand, then reopens it with openDb to see how existing rows are linked or dropped.
 */
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dialects, tempDir } from '../helpers.js';
import { openDb, type Db } from '../../src/db/index.js';
import type { CommunityDatabase } from '../../src/community/tables.js';
import { migrations } from '../../src/db/migrations/index.js';
import { communityServer, type Community } from './harness.js';

describe.each(dialects)('notifications of a deleted comment on $name', (dialect) => {
  let c: Community;
  let db: Db;
  beforeAll(async () => {
    db = await dialect.open();
    c = await communityServer({ db });
  });
  // The database was opened here and handed to the server, so it is closed here too, after the
  // server that uses it.
  afterAll(async () => {
    await c.close();
    await db.close();
  });

  const notifications = async (user: string) =>
    (await c.as(user, '/prod/notifications', { username: user, callType: 'GET', lastKey: null })).json
      .notifications as Array<{ type: string; fromUser: string; text?: string }>;
  const unread = async (user: string) =>
    (await c.as(user, '/prod/notifications', { username: user, callType: 'GET_NUM_NOTIFICATIONS' })).json;

  test.each([
    ['its author', 'commenter'],
    ["the post's author", 'poster'],
  ] as const)('go with the comment when %s deletes it', async (_who, deleter) => {
    // Both rows run against the same database, so each needs its own users or the counts would
    // mix: the prefix is "comm" for one and "post" for the other, giving names such as commposter
    // and postposter.
    const tag = deleter.slice(0, 4);
    const poster = `${tag}poster`;
    const commenter = `${tag}commenter`;
    const liker = `${tag}liker`;
    const post = await c.post(poster);
    const comment = async (text: string) =>
      (
        await c.as(commenter, '/prod/comments', {
          callType: 'POST_COMMENT',
          username: commenter,
          sub: c.subOf(commenter),
          postNumber: post,
          comment: text,
        })
      ).json.id as string;
    const gone = await comment('my phone number is 555-0100');
    await comment('lovely colours');
    await c.as(liker, '/prod/comments', {
      callType: 'TOGGLE_LIKE',
      postNumber: post,
      commentID: gone,
      commenter,
      username: liker,
      sub: c.subOf(liker),
    });
    // A like on the post itself produces a notification that has nothing to do with the comment
    // and must survive its deletion.
    await c.as(liker, '/prod/likes', {
      callType: 'TOGGLE_LIKE',
      postNumber: post,
      username: liker,
      sub: c.subOf(liker),
    });
    expect(await notifications(poster)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ type: 'COMMENT', text: 'my phone number is 555-0100' }),
        expect.objectContaining({ type: 'COMMENT', text: 'lovely colours' }),
      ]),
    );
    // toMatchObject also compares array length, so the commenter must have exactly this one entry.
    expect(await notifications(commenter)).toMatchObject([
      { type: 'LIKE_COMMENT', fromUser: liker, text: 'my phone number is 555-0100' },
    ]);

    // Only the acting user changes between the rows; the commenter field in the request keeps
    // naming the comment's author.
    const actor = deleter === 'commenter' ? commenter : poster;
    const res = await c.as(actor, '/prod/comments', {
      callType: 'DELETE_COMMENT',
      commentID: gone,
      commenter,
      username: actor,
      sub: c.subOf(actor),
    });
    expect(res.status).toBe(200);

    const left = await notifications(poster);
    // Searching the serialized list catches the deleted text in any field, not just in text.
    expect(JSON.stringify(left)).not.toContain('555-0100');
    expect(left.map((n) => [n.type, n.fromUser, n.text]).sort()).toEqual(
      [
        ['COMMENT', commenter, 'lovely colours'],
        ['LIKE', liker, undefined],
      ].sort(),
    );
    // The poster had three entries, two comments and one like, and loses one. Fetching the lists
    // earlier must not have marked them read, or this count would be lower.
    expect(await unread(poster)).toBe(2);
    expect(await notifications(commenter)).toEqual([]);
    expect(await unread(commenter)).toBe(0);
  });
});

describe('a database whose notifications predate their link to the comment', () => {
  test('links each to its comment and drops those whose comment is gone', async () => {
    const dir = tempDir();
    // The file name has to match the one openDb looks for in its data directory, otherwise the old
    // rows would never be migrated.
    const sqlite = new SqliteDatabase(path.join(dir, 'velmora.sqlite'));
    sqlite.pragma('foreign_keys = ON');
    const old = new Kysely<CommunityDatabase>({ dialect: new SqliteDialect({ database: sqlite }) });
    // A plain string comparison, which relies on zero-padded numeric prefixes: a name starting
    // with 008 is kept, while 009_x and 010 sort after '009' and are left out.
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '009'));
    const migrated = await new Migrator({
      db: old,
      provider: { getMigrations: async () => before },
    }).migrateToLatest();
    // migrateToLatest reports failure in its result instead of throwing, so the error has to be
    // checked explicitly.
    expect(migrated.error).toBeUndefined();
    await old
      .insertInto('community_posts')
      .values({ id: 1, username: 'pia', caption: '', settings: '{}', created_at: 100, num_likes: 0 })
      .execute();
    // Same post, author and words, so only the creation time can tell these two comments apart.
    await old
      .insertInto('community_comments')
      .values([
        { id: 1, post_id: 1, username: 'cal', comment: 'same words', created_at: 110, num_likes: 1 },
        { id: 2, post_id: 1, username: 'cal', comment: 'same words', created_at: 120, num_likes: 0 },
      ])
      .execute();
    const note = (id: number, username: string, type: string, from: string, text: string | null, at: number) => ({
      id,
      username,
      type,
      from_user: from,
      post_id: 1,
      text,
      poster: type === 'LIKE_COMMENT' ? 'pia' : null,
      read: 0,
      created_at: at,
    });
    // Expected matches: note 1 at 110 belongs to comment 1, and note 2 at 121 to comment 2,
    // created at 120. Note 3 at 115 must mean comment 1, since comment 2 did not exist yet. Notes
    // 4 and 5 quote text no comment has, so they go. Note 6 is a post like without text and stays
    // unlinked.
    await old
      .insertInto('community_notifications')
      .values([
        note(1, 'pia', 'COMMENT', 'cal', 'same words', 110),
        note(2, 'pia', 'COMMENT', 'cal', 'same words', 121),
        note(3, 'cal', 'LIKE_COMMENT', 'dee', 'same words', 115),
        note(4, 'pia', 'COMMENT', 'cal', 'deleted long ago', 105),
        note(5, 'cal', 'LIKE_COMMENT', 'dee', 'deleted long ago', 106),
        note(6, 'pia', 'LIKE', 'dee', null, 107),
      ])
      .execute();
    // Releases the file before openDb opens it through its own connection.
    await old.destroy();

    const db = await openDb({ dataDir: dir });
    try {
      const rows = await db.kysely
        .selectFrom('community_notifications')
        .select(['id', 'comment_id'])
        .orderBy('id')
        .execute();
      expect(rows).toEqual([
        { id: 1, comment_id: 1 },
        { id: 2, comment_id: 2 },
        { id: 3, comment_id: 1 },
        { id: 6, comment_id: null },
      ]);
      // Deletes the row directly, without any endpoint, so the database itself has to remove notes
      // 1 and 3. Note 2 has identical text but points to comment 2, and stays.
      await db.kysely.deleteFrom('community_comments').where('id', '=', 1).execute();
      const left = await db.kysely.selectFrom('community_notifications').select('id').orderBy('id').execute();
      expect(left.map((r) => r.id)).toEqual([2, 6]);
    } finally {
      await db.close();
    }
  });
});
