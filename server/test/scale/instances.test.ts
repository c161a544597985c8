/*
 * Drives three spawned server processes through fetch and checks that state made through one holds
 * on the others. The helpers build on send, which takes the index of the instance to call, and
 * pollUntil follows a painting by asking the instances listed in alive in turn. Cases share the
 * processes, the database and alive, so their order counts: the SIGTERM case takes an instance out
 * and puts it back, while the kill case drops one for good and comes last. Without a test database
 * URL the whole suite is skipped.
 */
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_DATABASE_URL } from '../helpers.js';
import { PAINTING_VERSION, UPSCALE_VERSION } from '../../src/predictions/models.js';
import { LOST } from '../../src/predictions/service.js';
import { startInstances, type Instances } from './instances.js';
import { PHOTOS } from '../photos.js';

/**
 * Three server processes on three ports over one PostgreSQL database and one S3 stand-in bucket, called in
 * turn as a load balancer would: what one instance stores or counts, the others see.
 */

const RATE = 12;
/**
 * Shared by signUp and the sign-ins, so the lockout case can show that even the right password is
 * refused once the user is locked.
 */
const PASSWORD = 'long enough pass';
/** A 2 x 2 PNG. */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGNQym4AIgYIBQAcAgQ1io2R8AAAAABJRU5ErkJggg==';

/**
 * The json field holds the raw text when a body is not JSON, so failure messages still show what
 * came back.
 */
type Answer = { status: number; json: any };

/**
 * Filled in beforeAll, as is photo, so neither may be read while the module loads.
 */
let all: Instances;
let photo: string;
/** The instances still running. */
const alive = [0, 1, 2];
/**
 * Goes up before use, so the first address ends in .1. It fills the last octet and must stay
 * within 255; the cases here take 11 addresses.
 */
let addresses = 0;

/** A client address of its own (the instances trust X-Forwarded-For), so that each case has its own budgets. */
function newAddress(): string {
  addresses++;
  return `198.51.100.${addresses}`;
}

async function send(
  i: number,
  route: string,
  body: unknown,
  headers: Record<string, string> = {},
  method = 'POST',
): Promise<Answer> {
  // The caller's headers come last, so pool can replace the JSON content type under the same
  // lower-case key. An undefined body stays undefined because fetch throws on a GET that carries
  // one.
  const res = await fetch(all.list[i].url + route, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A response body can be read once, so it is taken as text first and parsed afterwards; a failed
  // res.json() would leave nothing to fall back on.
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: res.status, json };
}

/**
 * User pool operations share one route, and the x-amz-target header picks the operation.
 */
function pool(i: number, target: string, body: unknown, from: string): Promise<Answer> {
  return send(i, '/userpool', body, {
    'content-type': 'application/x-amz-json-1.1',
    'x-amz-target': `AWSCognitoIdentityProviderService.${target}`,
    'x-forwarded-for': from,
  });
}

const passwordAuth = (i: number, username: string, password: string, from: string) =>
  pool(
    i,
    'InitiateAuth',
    {
      ClientId: 'velmoraapp',
      AuthFlow: 'USER_PASSWORD_AUTH',
      AuthParameters: { USERNAME: username, PASSWORD: password },
    },
    from,
  );

/** Signs `username` up on instance `i` (the password is PASSWORD). */
const signUp = (i: number, username: string, from: string) =>
  pool(
    i,
    'SignUp',
    {
      ClientId: 'velmoraapp',
      Username: username,
      Password: PASSWORD,
      UserAttributes: [{ Name: 'email', Value: `${username}@example.com` }],
    },
    from,
  );

/** The sign-up code the pool mailed to `username` (the dev outbox, which every instance shares). */
async function signUpCode(username: string): Promise<string> {
  // The undefined body and empty headers are there to reach the method argument. The route depends
  // on VELMORA_DEV_OUTBOX, which beforeAll sets.
  const outbox = (await send(0, '/userpool/outbox', undefined, {}, 'GET')).json as Array<{
    username: string;
    purpose: string;
    code: string;
  }>;
  // Takes the first match, which is enough while each case signs up a username of its own.
  return outbox.find((e) => e.username === username && e.purpose === 'signup')!.code;
}

/**
 * A function rather than a constant because photo is unset until beforeAll has run. Fields in over
 * win over the defaults, so a case can ask for more steps to get a longer painting.
 */
function paintingInput(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    seed: 11,
    steps: 30,
    width: 128,
    height: 128,
    intermediate_outputs: true,
    init_image: photo,
    prompt: 'A beautiful Ink painting of fruit by Hokusai',
    ...over,
  };
}

/**
 * The default input is evaluated on each call, by which time photo is ready.
 */
const create = (i: number, from: string, input = paintingInput()) =>
  send(i, '/predictions/v1/predictions', { version: PAINTING_VERSION, input }, { 'x-forwarded-for': from });
const poll = (i: number, id: string, from: string) =>
  send(i, `/predictions/v1/predictions/${id}`, undefined, { 'x-forwarded-for': from }, 'GET');
const cancel = (i: number, id: string, from: string) =>
  send(i, `/predictions/v1/predictions/${id}/cancel`, undefined, { 'x-forwarded-for': from });

/** Polls prediction `id` round robin over the instances until `done` holds for it. */
async function pollUntil(id: string, from: string, done: (p: any) => boolean, ms = 40_000): Promise<any> {
  const deadline = Date.now() + ms;
  for (let n = 0; ; n++) {
    // The list is read anew each round, so an instance taken out is no longer asked. With [0, 1,
    // 2] the rounds ask 0, 1, 2, 0; with [0, 2] they ask 0, 2, 0.
    const p = await poll(alive[n % alive.length], id, from);
    expect(p.status).toBe(200);
    // Tested before the deadline, so an answer that arrives late but satisfies the caller still
    // counts.
    if (done(p.json)) return p.json;
    if (Date.now() > deadline) throw new Error(`prediction ${id} still ${p.json.status}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const final = (p: { status: string }) => ['succeeded', 'failed', 'canceled'].includes(p.status);

describe.skipIf(!TEST_DATABASE_URL)('three instances over one database and one bucket', () => {
  // startInstances may wait 60 s for the first instance and 60 s more for the others, so the hook
  // has a limit of its own. RATE and the limits of one running and one waiting painting are the
  // numbers that the cases below count up to.
  beforeAll(async () => {
    const jpeg = await sharp(path.join(PHOTOS, 'fruits.jpg')).resize(160).jpeg().toBuffer();
    photo = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
    all = await startInstances(
      TEST_DATABASE_URL!,
      {
        TRUST_PROXY: '1',
        VELMORA_DEV_OUTBOX: '1',
        RELAY_RATE_PER_MINUTE: String(RATE),
        PAINTER_PASS_MS: '250',
        PAINTER_JOB_EXPIRE_SECONDS: '10',
        PAINTER_CLIENT_RUNNING: '1',
        PAINTER_CLIENT_WAITING: '1',
      },
      // the first instance only takes calls; the other two paint
      [{ PAINTER_THREADS: '0' }, { PAINTER_THREADS: '1' }, { PAINTER_THREADS: '1' }],
    );
  }, 120_000);

  afterAll(async () => {
    // Still undefined if the start failed; startInstances then cleans up by itself.
    await all?.close();
  });

  it('signs up on one, confirms on another, signs in on the third; posts, likes and comments spread over all', async () => {
    const from = newAddress();
    const up = await signUp(0, 'nora', from);
    expect(up.status, JSON.stringify(up.json)).toBe(200);
    const code = await signUpCode('nora');
    const confirmed = await pool(
      1,
      'ConfirmSignUp',
      { ClientId: 'velmoraapp', Username: 'nora', ConfirmationCode: code },
      from,
    );
    expect(confirmed.status, JSON.stringify(confirmed.json)).toBe(200);
    const signedIn = await passwordAuth(2, 'nora', PASSWORD, from);
    expect(signedIn.status, JSON.stringify(signedIn.json)).toBe(200);
    const token = signedIn.json.AuthenticationResult.AccessToken as string;
    // The middle part of the token is base64url JSON. It is decoded without checking the
    // signature, just to learn the sub that the community calls must send.
    const sub = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub as string;
    const auth = { authorization: `Bearer ${token}` };

    const posted = await send(
      1,
      '/prod',
      { callType: 'POST', username: 'nora', sub, caption: 'Harbour', settings: '', image: PNG },
      auth,
    );
    expect(posted.status, JSON.stringify(posted.json)).toBe(200);
    const postNumber = posted.json.postNumber;
    const liked = await send(2, '/prod/likes', { callType: 'TOGGLE_LIKE', postNumber, username: 'nora', sub }, auth);
    expect(liked.json).toMatchObject({ liked: true });
    const commented = await send(
      2,
      '/prod/comments',
      { callType: 'POST_COMMENT', username: 'nora', sub, postNumber, comment: 'the light on the water' },
      auth,
    );
    expect(commented.status, JSON.stringify(commented.json)).toBe(200);

    // every instance shows the post, its like and its comment, and serves its picture from the bucket
    for (const i of [0, 1, 2]) {
      // Sent without the authorization header: these reads are expected to work for a caller who
      // is not signed in.
      const post = await send(i, '/prod', {
        callType: 'GET_INDIVIDUAL_POST',
        whichuser: 'nora',
        postNumber,
        username: 'nora',
      });
      expect(post.json).toMatchObject({ postNumber, username: 'nora', numLikes: 1 });
      const comments = await send(i, '/prod/comments', { callType: 'GET_COMMENTS', postNumber });
      // toMatchObject also compares array lengths, so a comment stored twice would fail here.
      expect(comments.json.comments).toMatchObject([{ username: 'nora', comment: 'the light on the water' }]);
    }
    const picture = await fetch(`${all.s3Endpoint}/${all.bucket}/${postNumber}.png`);
    expect(picture.status).toBe(200);
  });

  it('paints on an instance that only takes calls; the others paint it, poll it and serve its outputs', async () => {
    const from = newAddress();
    const made = await create(0, from);
    expect(made.status, JSON.stringify(made.json)).toBe(201);
    const id = made.json.id as string;
    const seen = new Set<string>();
    // The callback notes each status before it decides, which lets the case check afterwards that
    // the painting was seen in progress.
    const done = await pollUntil(id, from, (p) => {
      seen.add(p.status);
      return final(p);
    });
    expect(done.status, done.error).toBe('succeeded');
    expect(seen.has('processing')).toBe(true);
    expect(done.logs).toContain('Using seed 11');
    // One inner list of picture URLs per pass; the last pass holds the finished picture.
    const passes = done.output as string[][];
    expect(passes.length).toBe(3);
    const last = passes.at(-1)![0];
    expect(last.startsWith(all.publicUrl)).toBe(true);
    for (const i of [0, 1, 2]) {
      // Output URLs start with the public address, which is the port of instance 0. Without the
      // rewrite by on, all three fetches would reach that one instance.
      const res = await fetch(all.on(i, last));
      expect(res.status).toBe(200);
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 128, 128]);
    }
    // the pictures are in the bucket, not on one instance's disk
    const object = `prediction-${id}-${passes.flat().length - 1}.png`;
    // Object numbers start at 0 and run on across the passes: with three passes of one picture
    // each, the last object ends in -2.png.
    expect((await fetch(`${all.s3Endpoint}/${all.bucket}/${object}`)).status).toBe(200);

    // an upscale of that painting, asked of the instance that does not paint, reads it from the bucket
    const up = await send(
      0,
      '/predictions/v1/predictions',
      { version: UPSCALE_VERSION, input: { image: last, scale: 2 } },
      { 'x-forwarded-for': from },
    );
    expect(up.status, JSON.stringify(up.json)).toBe(201);
    const upscaled = await pollUntil(up.json.id, from, final);
    expect(upscaled.status, upscaled.error).toBe('succeeded');
    const big = await sharp(
      Buffer.from(await (await fetch(all.on(2, upscaled.output as string))).arrayBuffer()),
    ).metadata();
    // The painting was 128 by 128 and the scale is 2. An upscale's output is a single URL, not a
    // list of passes.
    expect([big.width, big.height]).toEqual([256, 256]);
  });

  it('cancels from one instance a painting that another paints; nothing is added afterwards', async () => {
    const from = newAddress();
    // More steps and a larger picture keep the painting running long enough for the cancel to
    // arrive in the middle.
    const made = await create(1, from, paintingInput({ steps: 90, width: 192, height: 192 }));
    expect(made.status).toBe(201);
    const id = made.json.id as string;
    // Waits for a first output too, so that there is something to compare after the cancel. The
    // output may be null until then, hence the fallback to 0.
    const running = await pollUntil(id, from, (p) => p.status === 'processing' && (p.output?.length ?? 0) >= 1);
    expect(running.status).toBe('processing');
    const canceled = await cancel(2, id, from);
    expect(canceled.json.status).toBe('canceled');
    const outputs = JSON.stringify(canceled.json.output);
    // Leaves the painting instance time to store another pass if it had not taken notice of the
    // cancel.
    await new Promise((r) => setTimeout(r, 1500));
    for (const i of [0, 1, 2]) {
      const p = await poll(i, id, from);
      expect(p.json.status).toBe('canceled');
      expect(JSON.stringify(p.json.output)).toBe(outputs);
    }
  });

  it("holds a client's queue bound across instances", async () => {
    const from = newAddress();
    // one running and one waiting per client, whichever instances they are sent to
    const first = await create(0, from, paintingInput({ steps: 90 }));
    // Each create is awaited before the next one, so it is certain that the third is the one
    // refused.
    const second = await create(1, from, paintingInput({ steps: 90 }));
    const third = await create(2, from, paintingInput({ steps: 90 }));
    expect([first.status, second.status, third.status]).toEqual([201, 201, 429]);
    expect(third.json.detail).toMatch(/as many paintings on the way as one person may/);
    // another client is not held up by it
    const other = await create(2, newAddress());
    expect(other.status).toBe(201);
    // The cancels free the painting instances for the other client, whose painting is then awaited
    // so that none is left over for later cases.
    for (const p of [first, second]) await cancel(0, p.json.id, from);
    await pollUntil(other.json.id, from, final);
  });

  it('counts a rate limit across instances', async () => {
    const from = newAddress();
    const statuses: number[] = [];
    // Makes 15 calls, five on each instance. If instances counted separately, none would reach 12
    // and no call would get 429.
    for (let n = 0; n < RATE + 3; n++) {
      // an unknown version is refused, and still counts against the address's budget
      const r = await send(
        n % 3,
        '/predictions/v1/predictions',
        { version: 'f'.repeat(64), input: {} },
        { 'x-forwarded-for': from },
      );
      statuses.push(r.status);
    }
    expect(statuses.slice(0, RATE).every((s) => s === 422)).toBe(true);
    expect(statuses.slice(RATE)).toEqual([429, 429, 429]);
  });

  it('locks out a user on one instance and refuses it on another', async () => {
    const from = newAddress();
    const made = await signUp(0, 'paula', from);
    expect(made.status).toBe(200);
    const code = await signUpCode('paula');
    expect(
      (await pool(0, 'ConfirmSignUp', { ClientId: 'velmoraapp', Username: 'paula', ConfirmationCode: code }, from))
        .status,
    ).toBe(200);
    // The fifth failure still gets the ordinary message; the lock shows on the next attempt.
    for (let n = 0; n < 5; n++) {
      const r = await passwordAuth(0, 'paula', 'wrong password', from);
      expect(r.json.message).toBe('Incorrect username or password.');
    }
    for (const i of [1, 2]) {
      const r = await passwordAuth(i, 'paula', PASSWORD, from);
      expect(r.json.message).toBe('Password attempts exceeded');
    }
  });

  it('hands the painting of an instance stopped with SIGTERM to another, which paints it again', async () => {
    // Two clients are needed because each may have one painting running: with a single address the
    // second painting would wait and one instance would stay idle.
    const from = [newAddress(), newAddress()];
    // both painting instances busy: one of the two paintings is on the instance stopped
    const ids: string[] = [];
    for (const f of from) {
      const made = await create(0, f, paintingInput({ steps: 90, width: 192, height: 192 }));
      expect(made.status).toBe(201);
      ids.push(made.json.id);
    }
    for (const [k, id] of ids.entries()) await pollUntil(id, from[k], (p) => p.status === 'processing');
    // Taken out before the stop, because pollUntil fails on an instance that no longer answers.
    alive.splice(alive.indexOf(2), 1);
    await all.stop(2);
    // A process ended by the signal itself would have a null exit code, so 0 shows that the server
    // shut down in its own time.
    expect(all.list[2].child.exitCode).toBe(0);
    const ends = await Promise.all(ids.map((id, k) => pollUntil(id, from[k], final)));
    expect(ends.map((end) => end.status)).toEqual(['succeeded', 'succeeded']);
    // Exactly one: the painting on the other instance went on undisturbed.
    expect(ends.filter((end) => end.logs.includes('painting again')).length).toBe(1);
    // The next case needs both painting instances, and restart returns once the server answers.
    await all.restart(2);
    alive.push(2);
  });

  it('finishes on another instance, or fails, a painting whose instance is killed', { timeout: 90_000 }, async () => {
    const from = [newAddress(), newAddress()];
    // two long paintings keep both painting instances busy: one of them is on the instance killed
    const ids: string[] = [];
    for (const f of from) {
      const made = await create(0, f, paintingInput({ steps: 90, width: 192, height: 192 }));
      expect(made.status).toBe(201);
      ids.push(made.json.id);
    }
    for (const [k, id] of ids.entries()) await pollUntil(id, from[k], (p) => p.status === 'processing');
    // SIGKILL leaves the process no chance to hand its painting over. The instance is not started
    // again, so alive ends as [0, 2].
    await all.kill(1);
    alive.splice(alive.indexOf(1), 1);
    // The lost painting must first be noticed and may then have to wait for the one painting
    // instance left, so this allows 75 s instead of 40 s, within the case's 90 s.
    const ends = await Promise.all(ids.map((id, k) => pollUntil(id, from[k], final, 75_000)));
    for (const end of ends) {
      expect(['succeeded', 'failed']).toContain(end.status);
      if (end.status === 'failed') expect(end.error).toBe(LOST);
    }
    // the one that was on the killed instance went back to waiting and was painted again
    expect(ends.some((end) => end.logs.includes('painting again') || end.error === LOST)).toBe(true);
    // The painting on the surviving instance is not touched by the kill, so at least that one has
    // to succeed.
    expect(ends.filter((end) => end.status === 'succeeded').length).toBeGreaterThanOrEqual(1);
  });
});
