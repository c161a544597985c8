/*
 * Checks how the community endpoints treat bad and borderline input. One server and two posts, by
 * mia and ned, are set up once and shared by the tests, which run in order and count on those
 * posts being the only ones left. A large table of requests must each be refused with a given
 * status and message, then come PNGs whose header is sound but whose pixel data is not. The last
 * tests cover what must be accepted: the largest allowed picture, and numbers sent as text or text
 * sent as numbers. Refusals are also checked against the image folder and the posts table.
 */
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import fs from 'node:fs';
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { communityServer, pngBase64, type Community } from './harness.js';
import { PHOTOS } from '../photos.js';

let c: Community;
let post: string;
let othersPost: string;
let png: string;

beforeAll(async () => {
  c = await communityServer();
  png = await pngBase64();
  post = await c.post('mia');
  // A post by someone other than the caller, needed for the cases where the post exists but
  // belongs to another user.
  othersPost = await c.post('ned');
});
afterAll(() => c.close());

/**
 * Text of an exact length, used to go one past a limit: 301 for 300, 151 for 150 and 257 for 256.
 */
const long = (n: number) => 'x'.repeat(n);
const as = 'mia';
/**
 * Names the same user as the token from `as`, so a refusal comes from the bad field and not from a
 * mismatched identity.
 */
const who = { username: 'mia', sub: 'sub-mia' };

test('bad input is answered with 400 and what was wrong, before anything is stored', async () => {
  const jpeg = fs.readFileSync(path.join(PHOTOS, 'butterfly.jpg')).toString('base64');
  // The PNG signature and header chunk take 33 bytes, so 40 bytes keep a whole header and cut off
  // 7 bytes into the next chunk.
  const truncated = Buffer.from(png, 'base64').subarray(0, 40).toString('base64');
  // Noise stored without compression stays at its raw size or above: 1900 x 1900 x 3 is 10,830,000
  // bytes. Both sides are under 2048, so the byte limit is what refuses it, not the pixel limit.
  const noise = crypto.randomBytes(1900 * 1900 * 3);
  const huge = (
    await sharp(noise, { raw: { width: 1900, height: 1900, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer()
  ).toString('base64');
  // Flat pictures: a few kilobytes of PNG however many pixels they decode to.
  const flat = async (width: number, height: number) =>
    (
      await sharp({ create: { width, height, channels: 3, background: '#808080' } })
        .png({ compressionLevel: 9 })
        .toBuffer()
    ).toString('base64');
  // One pixel over on a single side, with the other side tiny, so width and height are each proven
  // to be checked on their own.
  const wide = await flat(2049, 16);
  const tall = await flat(16, 2049);
  // 6300 x 6300 is 39,690,000 pixels in a small file, so the byte limit does not catch it and the
  // dimensions must.
  const forty = await flat(6300, 6300);
  // `over` comes last and replaces the valid fields. A field set to undefined is dropped by
  // `JSON.stringify`, which makes it missing, whereas null is sent as null.
  const postBody = (over: Record<string, unknown>) => ({
    callType: 'POST',
    image: png,
    caption: 'c',
    ...who,
    settings: '{}',
    ...over,
  });
  // Taken after the two setup posts are stored. Sorting keeps the later comparison independent of
  // directory order.
  const imagesBefore = fs.readdirSync(c.server.ctx.images.localDir!).sort();

  // [label, path, raw body text or object, expected status, error pattern]
  const cases: Array<[string, string, unknown, number, RegExp]> = [
    ['invalid JSON', '/prod', '{"callType":', 400, /not valid JSON/],
    ['array body', '/prod', '[{"callType":"GET_GALLERY"}]', 400, /JSON object/],
    ['text body', '/prod', '"GET_GALLERY"', 400, /JSON object/],
    ['null body', '/prod/likes', 'null', 400, /JSON object/],
    ['empty body', '/prod', '', 400, /JSON object/],
    ['missing callType', '/prod', { page: null }, 400, /callType is required/],
    ['callType not text', '/prod', { callType: 7 }, 400, /callType must be text/],
    ['unknown callType', '/prod', { callType: 'DROP_TABLES' }, 400, /unknown callType/],
    ['inherited name as callType', '/prod', { callType: 'toString' }, 400, /unknown callType/],
    ['unknown flag type', '/prod/flag', { type: 'everything' }, 400, /unknown type/],
    ['__proto__ member', '/prod', '{"callType":"GET_GALLERY","__proto__":{"admin":true}}', 400, /__proto__/],
    [
      'nested constructor',
      '/prod',
      '{"callType":"GET_GALLERY","page":{"constructor":{"prototype":{}}}}',
      400,
      /constructor/,
    ],
    ['caption too long', '/prod', postBody({ caption: long(301) }), 400, /caption must have at most 300/],
    ['caption not text', '/prod', postBody({ caption: 5 }), 400, /caption must be text/],
    ['missing sub', '/prod', postBody({ sub: undefined }), 400, /sub is required/],
    ['missing image', '/prod', postBody({ image: undefined }), 400, /image is required/],
    ['image not base64', '/prod', postBody({ image: 'not an image!' }), 400, /base64/],
    ['image a data URL', '/prod', postBody({ image: `data:image/png;base64,${png}` }), 400, /base64/],
    ['image a JPEG', '/prod', postBody({ image: jpeg }), 400, /not a PNG/],
    ['image a truncated PNG', '/prod', postBody({ image: truncated }), 400, /^The picture could not be read\.$/],
    ['image over 10 MB', '/prod', postBody({ image: huge }), 400, /larger than 10 MB/],
    ['image 2049 pixels wide', '/prod', postBody({ image: wide }), 400, /2049 x 16 pixels, more than 2048 x 2048/],
    ['image 2049 pixels high', '/prod', postBody({ image: tall }), 400, /16 x 2049 pixels, more than 2048 x 2048/],
    ['image of 40 megapixels', '/prod', postBody({ image: forty }), 400, /6300 x 6300 pixels/],
    [
      'caption update too long',
      '/prod',
      { callType: 'UPDATE_CAPTION', ...who, postNumber: post, caption: long(301) },
      400,
      /caption/,
    ],
    [
      'empty comment',
      '/prod/comments',
      { callType: 'POST_COMMENT', ...who, postNumber: post, comment: '' },
      400,
      /comment must have at least 1/,
    ],
    [
      'comment too long',
      '/prod/comments',
      { callType: 'POST_COMMENT', ...who, postNumber: post, comment: long(151) },
      400,
      /at most 150/,
    ],
    [
      'bio too long',
      '/prod/bio',
      { callType: 'SET_BIO', username: 'mia', jwt: 'JWT', sub: 'sub-mia', text: long(257) },
      400,
      /at most 256/,
    ],
    ['short search', '/prod/search', { search: 'ab' }, 400, /more than 2/],
    ['search not text', '/prod/search', { search: ['abc'] }, 400, /search must be text/],
    ['gallery page not a key', '/prod', { callType: 'GET_GALLERY', page: 'abc', limit: 30 }, 400, /page/],
    [
      'gallery key without S',
      '/prod',
      { callType: 'GET_GALLERY', page: { postNumber: '3', timestamp: '2026-01-01T00:00:00' } },
      400,
      /page.postNumber.S/,
    ],
    [
      'gallery key bad time',
      '/prod',
      { callType: 'GET_GALLERY', page: { postNumber: { S: '3' }, timestamp: { S: 'yesterday' } } },
      400,
      /timestamp/,
    ],
    ['gallery limit 0', '/prod', { callType: 'GET_GALLERY', page: null, limit: 0 }, 400, /limit/],
    [
      'gallery limit as words',
      '/prod',
      { callType: 'GET_GALLERY', limit: 'ten' },
      400,
      /limit must be a positive integer/,
    ],
    [
      'page past the last index',
      '/prod',
      { callType: 'GET_POSTS_BY_USER', whichuser: 'mia', page: '1000001' },
      400,
      /page must be a page index from 0/,
    ],
    ['null image', '/prod', postBody({ image: null }), 400, /base64/],
    [
      'reason not text',
      '/prod/flag',
      { type: 'post', postNumber: post, reason: 5, flagger: 'mia' },
      400,
      /reason must be text/,
    ],
    [
      'null postNumber on a comment like',
      '/prod/comments',
      { callType: 'TOGGLE_LIKE', postNumber: null, commentID: '1', ...who },
      400,
      /postNumber is required/,
    ],
    ['callType null', '/prod/likes', { callType: null }, 400, /callType is required/],
    ['negative page', '/prod', { callType: 'GET_POSTS_BY_USER', whichuser: 'mia', page: -1 }, 400, /page/],
    ['page as words', '/prod/likes', { callType: 'GET_LIKES_BY_USER', username: 'mia', page: 'two' }, 400, /page/],
    ['missing whichuser', '/prod', { callType: 'STATS' }, 400, /whichuser is required/],
    [
      'unknown reason',
      '/prod/flag',
      { type: 'post', postNumber: post, reason: 'BORING', flagger: 'mia', username: 'mia' },
      400,
      /reason must be one of/,
    ],
    [
      'bad notification key',
      '/prod/notifications',
      { username: 'mia', callType: 'GET', lastKey: 'yesterday' },
      400,
      /lastKey/,
    ],
    [
      'postNumber an object',
      '/prod/likes',
      { callType: 'TOGGLE_LIKE', postNumber: { id: 1 }, ...who },
      400,
      /postNumber must be text/,
    ],
    [
      'unknown post: caption',
      '/prod',
      { callType: 'UPDATE_CAPTION', ...who, postNumber: '999999', caption: 'x' },
      404,
      /post not found/,
    ],
    ['unknown post: delete', '/prod', { callType: 'DELETE', ...who, postNumber: 'abc' }, 404, /post not found/],
    [
      'unknown post: like',
      '/prod/likes',
      { callType: 'TOGGLE_LIKE', postNumber: '999999', ...who },
      404,
      /post not found/,
    ],
    [
      'unknown post: comment',
      '/prod/comments',
      { callType: 'POST_COMMENT', ...who, postNumber: 999999, comment: 'x' },
      404,
      /post not found/,
    ],
    [
      'unknown post: comments',
      '/prod/comments',
      { callType: 'GET_COMMENTS', postNumber: '999999' },
      404,
      /post not found/,
    ],
    [
      'unknown post: single',
      '/prod',
      { callType: 'GET_INDIVIDUAL_POST', whichuser: 'mia', postNumber: '999999' },
      404,
      /post not found/,
    ],
    [
      'single post, wrong author',
      '/prod',
      { callType: 'GET_INDIVIDUAL_POST', whichuser: 'mia', postNumber: othersPost },
      404,
      /post not found/,
    ],
    [
      'unknown comment',
      '/prod/comments',
      { callType: 'TOGGLE_LIKE', postNumber: post, commentID: '424242', commenter: 'x', ...who },
      404,
      /comment not found/,
    ],
    [
      'unknown picture post',
      '/prod/bio',
      { callType: 'SET_PROFILE_PICTURE', username: 'mia', jwt: 'JWT', sub: 'sub-mia', image: '999999' },
      404,
      /post not found/,
    ],
    [
      "others' post as picture",
      '/prod/bio',
      { callType: 'SET_PROFILE_PICTURE', username: 'mia', jwt: 'JWT', sub: 'sub-mia', image: othersPost },
      403,
      /another user/,
    ],
  ];
  const token = await c.tokenFor(as);
  for (const [label, path, body, status, pattern] of cases) {
    // Strings go out as written, so malformed JSON and a literal `__proto__` key reach the server.
    // In object bodies the quoted text "JWT" is swapped for the real token, which is fetched only
    // after the table is built; `replace` changes just the first match.
    const text = typeof body === 'string' ? body : JSON.stringify(body).replace('"JWT"', JSON.stringify(token));
    const res = await fetch(c.server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: text,
    });
    const answer = (await res.json()) as { error?: unknown };
    // The label sits on both sides so that a failing comparison names its case. `error` must be
    // text before the pattern is tried on it.
    expect({ label, status: res.status, error: typeof answer.error }).toEqual({ label, status, error: 'string' });
    expect(answer.error, label).toMatch(pattern);
  }
  // Nothing was stored by the refused posts.
  expect(fs.readdirSync(c.server.ctx.images.localDir!).sort()).toEqual(imagesBefore);
  const posts = await c.server.ctx.db.kysely.selectFrom('community_posts').select('id').execute();
  // Exactly the two setup posts: none was added, and the refused delete removed none.
  expect(posts).toHaveLength(2);
});

/** A PNG chunk: length, type, data and the CRC of type and data. */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  // The length field counts the data alone, without the type or the CRC.
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

// Each row supplies a function making the IDAT data. A 40 x 30 picture needs 30 rows of one filter
// byte plus 120 colour bytes, 3630 in all. The second case has that size, but its filter bytes are
// 0xee, outside the 0 to 4 that PNG defines. The third has 121 bytes, a single row.
test.each([
  ['pixel data that is not a zlib stream', () => crypto.randomBytes(300)],
  ['rows with unknown filter bytes', () => zlib.deflateSync(Buffer.alloc(40 * 30 * 3 + 30, 0xee))],
  ['fewer rows than the header says', () => zlib.deflateSync(Buffer.alloc(40 * 3 + 1))],
])('a PNG with a sound header and %s is refused, and nothing is stored', async (_name, idat) => {
  // Signature and IHDR of a real 40 x 30 picture, then one IDAT chunk (with a right CRC) and IEND.
  const real = Buffer.from(await pngBase64(40, 30), 'base64');
  // The first 33 bytes are the 8-byte signature and the 25-byte IHDR chunk: length 4, type 4, data
  // 13 and CRC 4.
  const broken = Buffer.concat([real.subarray(0, 33), chunk('IDAT', idat()), chunk('IEND', Buffer.alloc(0))]);
  // Reading metadata does not decode the pixels, so this confirms that the header is still
  // accepted and that the refusal below is due to the pixel data.
  expect((await sharp(broken).metadata()).width).toBe(40);
  const before = fs.readdirSync(c.server.ctx.images.localDir!).sort();
  const r = await c.as('mia', '/prod', {
    callType: 'POST',
    image: broken.toString('base64'),
    caption: 'broken',
    ...who,
    settings: '{}',
  });
  // Compares the whole body, so any extra field, such as a decoder's own message, would fail the
  // test.
  expect({ status: r.status, body: r.json }).toEqual({
    status: 400,
    body: { error: 'The picture could not be read.' },
  });
  expect(fs.readdirSync(c.server.ctx.images.localDir!).sort()).toEqual(before);
  expect(await c.server.ctx.db.kysely.selectFrom('community_posts').select('id').execute()).toHaveLength(2);
});

// Counterpart of the 2049-pixel cases above: together they fix the limit as inclusive.
test('a picture of 2048 x 2048 pixels, the most allowed, is posted', async () => {
  const side = await sharp({ create: { width: 2048, height: 2048, channels: 3, background: '#336699' } })
    .png()
    .toBuffer();
  const r = await c.as('mia', '/prod', {
    callType: 'POST',
    image: side.toString('base64'),
    caption: 'large',
    ...who,
    settings: '{}',
  });
  expect(r.status).toBe(200);
  // Opens the stored file, named after the post number, to show that the picture kept its full
  // width.
  expect(
    (await sharp(fs.readFileSync(`${c.server.ctx.images.localDir!}/${r.json.postNumber}.png`)).metadata()).width,
  ).toBe(2048);
  // Restores the shared state: the next test expects mia to have just the one post from the setup.
  await c.as('mia', '/prod', { callType: 'DELETE', ...who, postNumber: r.json.postNumber });
});

test('numbers may arrive as numeric text', async () => {
  const r = await c.call('/prod', { callType: 'GET_POSTS_BY_USER', whichuser: 'mia', page: '0' });
  expect(r.json.posts.map((p: { postNumber: string }) => p.postNumber)).toEqual([post]);
  // The reverse direction: a post number, text in the server's answers, is sent here as a JSON
  // number and must still find the post.
  const l = await c.as('ned', '/prod/likes', {
    callType: 'TOGGLE_LIKE',
    postNumber: Number(post),
    username: 'ned',
    sub: 'sub-ned',
  });
  expect(l.json).toEqual({ liked: true });
});
