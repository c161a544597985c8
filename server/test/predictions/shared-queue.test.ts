/*
 * Covers what happens when the server that takes a request is not the one that paints it. On
 * SQLite a server without painter threads has to refuse the work; on PostgreSQL it stores the
 * prediction and sends a pg-boss job that carries the photo. The PostgreSQL tests open a second
 * pg-boss connection to the same database and use it to play another instance, either failing jobs
 * or sending a duplicate. They are skipped when no test database is configured.
 */
import PgBoss from 'pg-boss';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { TEST_DATABASE_URL, startTestServer } from '../helpers.js';
import { PAINTING_VERSION } from '../../src/predictions/models.js';
import { JOB_QUEUE, type JobData } from '../../src/predictions/shared-queue.js';
import { LOST } from '../../src/predictions/service.js';
import { freshDatabase } from '../scale/instances.js';
import { paintingInput, photoDataUrl } from './inputs.js';

async function create(url: string, input: Record<string, unknown>) {
  const res = await fetch(`${url}/predictions/v1/predictions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ version: PAINTING_VERSION, input }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

async function get(url: string, id: string): Promise<Record<string, any>> {
  return (await (await fetch(`${url}/predictions/v1/predictions/${id}`)).json()) as Record<string, any>;
}

describe('a server that runs no painter', () => {
  it('refuses paintings on SQLite, where nothing else would paint them', async () => {
    const srv = await startTestServer({ PAINTER_THREADS: '0' });
    try {
      const r = await create(srv.url, paintingInput(await photoDataUrl('home.jpg', 96)));
      expect(r.status).toBe(503);
      expect(r.body.detail).toMatch(/runs no painter/i);
    } finally {
      await srv.close();
    }
  });
});

describe.skipIf(!TEST_DATABASE_URL)('the shared painting queue on PostgreSQL', () => {
  it('queues a painting as a job that keeps the photo out of the row; a job lost twice fails its prediction', async () => {
    const databaseUrl = await freshDatabase(TEST_DATABASE_URL!, 'queue');
    // With no painter threads this server queues the job but leaves it for the test's own boss to
    // fetch.
    const srv = await startTestServer({ DATABASE_URL: databaseUrl, PAINTER_THREADS: '0' });
    // stands in for a painter instance that takes the job and dies, twice
    const boss = new PgBoss({ connectionString: databaseUrl, supervise: false, schedule: false });
    await boss.start();
    try {
      const photo = await photoDataUrl('home.jpg', 96);
      const made = await create(srv.url, paintingInput(photo));
      expect(made.status).toBe(201);
      const id = made.body.id as string;
      expect((await get(srv.url, id)).status).toBe('starting');
      const stored = new pg.Pool({ connectionString: databaseUrl, max: 1 });
      const { rows } = await stored.query<{ input: string }>('select input from predictions where id = $1', [id]);
      await stored.end();
      // The slice skips the data URL's prefix and samples the encoded picture itself, so a match
      // would mean that the photo had been stored in the row.
      expect(rows[0].input).not.toContain(photo.slice(40, 400));
      expect(JSON.parse(rows[0].input).init_image).toBe('data:image/jpeg;base64,…');
      for (let attempt = 0; attempt < 2; attempt++) {
        let jobs: PgBoss.Job<JobData>[] = [];
        // Tries for about 5 seconds, as neither the new job nor its retry has to be available at
        // the first fetch.
        for (let n = 0; n < 50 && jobs.length === 0; n++) {
          jobs = await boss.fetch<JobData>(JOB_QUEUE);
          if (jobs.length === 0) await new Promise((r) => setTimeout(r, 100));
        }
        // Exactly one job, with the whole photo in it: the row holds a shortened init_image, so a
        // painter can get the picture only from here. The second round must find the same data
        // again.
        expect(jobs.map((j) => j.data)).toEqual([{ id, picture: photo }]);
        // The first failure puts the job back for one more attempt; the second uses up its
        // attempts.
        await boss.fail(JOB_QUEUE, jobs[0].id);
      }
      // the job's dead letter reaches the instance, which fails the prediction
      const deadline = Date.now() + 20_000;
      let row = await get(srv.url, id);
      while (row.status === 'starting' && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 200));
        row = await get(srv.url, id);
      }
      expect([row.status, row.error]).toEqual(['failed', LOST]);
      // Nothing may be left to fetch, or a painter could still pick up a prediction already
      // reported as failed.
      expect((await boss.fetch<JobData>(JOB_QUEUE)).length).toBe(0);
    } finally {
      await boss.stop({ graceful: false, wait: true });
      await srv.close();
    }
  });

  it('lets a second job of a prediction take it over: the worker still on it stops, nothing is mixed', async () => {
    const databaseUrl = await freshDatabase(TEST_DATABASE_URL!, 'queue');
    // 90 steps make 7 passes, and 250 ms for each leaves time to slip in the second job while the
    // first is still painting.
    const srv = await startTestServer({ DATABASE_URL: databaseUrl, PAINTER_THREADS: '2', PAINTER_PASS_MS: '250' });
    // a job sent again, as when a job expires while its worker still paints
    const boss = new PgBoss({ connectionString: databaseUrl, supervise: false, schedule: false });
    await boss.start();
    try {
      const photo = await photoDataUrl('home.jpg', 96);
      const made = await create(srv.url, paintingInput(photo, { steps: 90, width: '128', height: '128' }));
      expect(made.status).toBe(201);
      const id = made.body.id as string;
      let row = await get(srv.url, id);
      // With at least two outputs published, the takeover has earlier results to discard.
      while (!(row.status === 'processing' && row.output?.length >= 2)) row = await get(srv.url, id);
      // Same id and picture as the job already being worked on, so both now claim one prediction.
      await boss.send(JOB_QUEUE, { id, picture: photo });
      const deadline = Date.now() + 30_000;
      while (!['succeeded', 'failed', 'canceled'].includes(row.status) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 100));
        row = await get(srv.url, id);
      }
      expect(row.status).toBe('succeeded');
      // Seven outputs, not nine or more: the passes of the first worker must be gone, not added to
      // those of the second.
      expect(row.output).toHaveLength(7);
      expect(row.logs.match(/Using seed/g)).toHaveLength(1);
      // The log begins with the takeover note, so the first worker's lines were replaced, and the
      // single 'pass 7/7' shows that just one worker reached the end.
      expect(row.logs).toMatch(/^the painter stopped; painting again\nUsing seed/);
      expect(row.logs.match(/pass 7\/7/g)).toHaveLength(1);
    } finally {
      await boss.stop({ graceful: false, wait: true });
      await srv.close();
    }
  });
});
