import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ServerContext } from '../context.js';
import type { Db } from '../db/index.js';
import type { PredictionRow, PredictionTables } from './tables.js';
import { PainterPool } from '../painter/pool.js';
import { styleFromPrompt } from '../painter/styles.js';
import { ImageInputError, decodeDataUrl, decodeToRgb, encodeJpeg, encodePng, upscalePng } from '../painter/image-io.js';
import {
  InputError,
  fidelityFor,
  harmonyFor,
  modelOf,
  paintingInput,
  passesFor,
  upscaleInput,
  type ModelName,
} from './models.js';
import { LocalImages } from '../relay/local-images.js';
import { every, type StopJob } from '../jobs.js';
import { FairQueue, type Refusal as QueueRefusal, type Ticket } from './queue.js';
import { SharedQueue, type JobData } from './shared-queue.js';
import { sql } from 'kysely';

export type Status = 'starting' | 'processing' | 'succeeded' | 'failed' | 'canceled';
export const FINAL: ReadonlySet<string> = new Set(['succeeded', 'failed', 'canceled']);

/** Error text of predictions that were running when the server stopped. */
export const INTERRUPTED = 'interrupted: the server restarted while the prediction ran';

/** Error text of a prediction whose painter stopped (its instance died) on the first run and on the retry. */
export const LOST = 'the painter stopped while working on this prediction, twice; it was given up';

/** Error text of a prediction that waited an hour without any instance taking it. */
export const NOT_TAKEN = 'no painter took this prediction in time';

/** Predictions that a painter is on or that wait for one. */
const LIVE = ['starting', 'processing'];

/** How often a running job looks whether its prediction was canceled (from this or another process). */
const CANCEL_CHECK_MS = 500;

/** What the relay answers when its storage for outputs is full. */
export const SERVER_FULL = 'The server is out of room for paintings. Try again later.';

/** What it answers a client whose outputs fill the room kept for one client. */
function clientFull(quota: number): string {
  const mb = Math.round(quota / MB);
  return `Your paintings fill the room the server keeps for one person (${mb} MB). Try again later.`;
}

/** What it answers when the queue admits no more of the client's (or anyone's) paintings. */
function queueFull(whose: QueueRefusal): string {
  return whose === 'client'
    ? 'You have as many paintings on the way as one person may. Try again when one is done.'
    : 'The painter is busy with other paintings. Try again in a moment.';
}

/** Clients of a valid access token (`relayClient`): one person, unlike an address. */
const SIGNED_IN_CLIENT = 'user:';

/** Key of the advisory lock that makes the queue bounds hold across instances. */
const ADMISSION_LOCK = 715_003;

/** Longest a built-in model may run, from the start of its work, before its prediction fails. */
export const MAX_RUN_MS = 5 * 60 * 1000;
export const TIMED_OUT = 'the model took longer than 5 minutes and was stopped';

type Ctx = Pick<ServerContext, 'settings' | 'images' | 'log'> & { db: Db<PredictionTables> };

/** A create the relay turns down: answered with this status, title and detail, and Retry-After. */
export interface Refusal {
  refused: { status: number; title: string; detail: string; retryAfterSeconds: number };
}

interface Job {
  abort: AbortController;
  chain: Promise<void>;
  canceled: boolean;
  /** The instance stops: the job is left for another one to retry. */
  stopping?: boolean;
  /** Log lines the prediction starts with (a retry says so). */
  notes?: string;
  /** A job of the shared queue: the start time its claim wrote, which only its own updates match. */
  owner?: string;
}

/** The painting's picture from a data URL: a file kept while it waits and paints, or why it cannot be used. */
type Source = { file: string } | { error: Error };

const MB = 1024 * 1024;

function isoNow(): string {
  return new Date().toISOString();
}

/** Replicate-style prediction id: 26 lower-case letters and digits. */
export function newPredictionId(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.randomBytes(26);
  let id = '';
  for (const b of bytes) id += alphabet[b % 36];
  return id;
}

export const PREDICTION_ID = /^[a-z0-9]{10,64}$/;

/** The row of a prediction just created: "starting", nothing run yet. */
function startingRow(
  id: string,
  version: string,
  model: PredictionRow['model'],
  input: Record<string, unknown>,
  now: Date,
  client: string,
): PredictionRow {
  return {
    id,
    version,
    model,
    status: 'starting',
    input: JSON.stringify(input),
    output: null,
    logs: '',
    error: null,
    remote_id: null,
    created_at: now.toISOString(),
    started_at: null,
    completed_at: null,
    created_ms: now.getTime(),
    client,
    bytes: 0,
  };
}

/** Runs the built-in models and keeps every prediction in the database. */
export class PredictionService {
  readonly outputsDir: string;
  readonly outputsUrl: string;
  readonly local: LocalImages;
  readonly inputsDir: string;
  readonly queue: FairQueue;
  private pool?: PainterPool;
  /** The PostgreSQL job queue shared by the instances, once started on PostgreSQL. */
  private shared?: SharedQueue;
  private readonly startedMs = Date.now();
  private readonly running = new Map<string, Job>();
  /** Bytes set aside for jobs that have not finished, per client and in all. */
  private readonly reserved = new Map<string, number>();
  private reservedTotal = 0;
  /** Storage admissions, one after the other. */
  private admitting: Promise<unknown> = Promise.resolve();

  constructor(private readonly ctx: Ctx) {
    this.outputsDir = path.join(ctx.settings.dataDir, 'predictions', 'outputs');
    this.inputsDir = path.join(ctx.settings.dataDir, 'predictions', 'inputs');
    this.outputsUrl = `${ctx.settings.publicUrl}/predictions/outputs/`;
    this.local = new LocalImages(ctx.images, ctx.settings.imageBaseUrl, this.outputsUrl, (id, file) =>
      this.readOutput(id, file),
    );
    const q = ctx.settings.painterQueue;
    this.queue = new FairQueue({
      clientRunning: q.clientRunning,
      clientWaiting: q.clientWaiting,
      waiting: q.waiting,
      capacity: PainterPool.threadsFor(ctx.settings.painterThreads),
    });
  }

  private painter(): PainterPool {
    this.pool ??= new PainterPool(this.ctx.settings.painterThreads);
    return this.pool;
  }

  /**
   * Starts the work: on PostgreSQL, the shared job queue (and its workers when this instance paints);
   * on SQLite, the predictions an earlier process left running are marked failed.
   */
  /** `recover`: mark what an earlier stop left running as failed (off in the serving workers of a cluster). */
  async start(recover = true): Promise<StopJob> {
    const stops: StopJob[] = [];
    if (this.ctx.db.dialect === 'postgres') {
      this.shared = await SharedQueue.open(this.ctx.db, {
        expireSeconds: this.ctx.settings.painterJobExpireSeconds,
        workers: this.ctx.settings.painterThreads,
        run: (data, retry, priority) => this.work(data, retry, priority),
        failed: async (data) => {
          await this.live(data.id, { status: 'failed', error: LOST, completed_at: isoNow() });
        },
        log: this.ctx.log,
      });
      stops.push(
        every(
          this.ctx.settings.painterJobExpireSeconds * 1000,
          () => this.failStale(),
          (err) => this.ctx.log.error({ err }, 'stale prediction check failed'),
        ),
      );
    } else if (recover) {
      const recovered = await this.recover();
      if (recovered > 0) this.ctx.log.warn({ recovered }, 'predictions interrupted by the last stop marked failed');
    }
    stops.push(
      every(
        CANCEL_CHECK_MS,
        () => this.stopCanceled(),
        (err) => this.ctx.log.error({ err }, 'cancel check failed'),
      ),
    );
    return () => stops.forEach((stop) => stop());
  }

  /**
   * Marks predictions that a previous process left running as failed: those created before this process
   * started (the processes of a cluster share the database, and those still running go on).
   */
  async recover(): Promise<number> {
    const res = await this.ctx.db.kysely
      .updateTable('predictions')
      .set({ status: 'failed', error: INTERRUPTED, completed_at: isoNow() })
      .where('status', 'in', LIVE)
      .where('model', '!=', 'replicate')
      .where('created_ms', '<', this.startedMs)
      .executeTakeFirst();
    // pictures of predictions that will not be painted now
    await fs.rm(this.inputsDir, { recursive: true, force: true });
    return Number(res.numUpdatedRows ?? 0);
  }

  async get(id: string): Promise<PredictionRow | undefined> {
    return this.ctx.db.kysely.selectFrom('predictions').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async insert(row: PredictionRow): Promise<void> {
    await this.ctx.db.kysely.insertInto('predictions').values(row).execute();
  }

  async update(id: string, set: Partial<PredictionRow>): Promise<void> {
    await this.ctx.db.kysely.updateTable('predictions').set(set).where('id', '=', id).execute();
  }

  /**
   * Updates a prediction that is still starting or processing (and, with `owner`, still the one claimed
   * at that start time); false when it is not (canceled, say, or claimed again by a retry).
   */
  private async live(id: string, set: Partial<PredictionRow>, owner?: string): Promise<boolean> {
    let q = this.ctx.db.kysely.updateTable('predictions').set(set).where('id', '=', id).where('status', 'in', LIVE);
    if (owner !== undefined) q = q.where('started_at', '=', owner);
    const res = await q.executeTakeFirst();
    return Number(res.numUpdatedRows ?? 0) > 0;
  }

  /** A job's progress: written while its prediction is live, else the job stops (canceled elsewhere). */
  private async progress(id: string, job: Job, set: Partial<PredictionRow>): Promise<void> {
    if (await this.live(id, set, job.owner)) return;
    job.canceled = true;
    job.abort.abort();
  }

  /** Stops the jobs of this process whose prediction was canceled by another process (or found lost). */
  private async stopCanceled(): Promise<void> {
    const ids = [...this.running.entries()].filter(([, job]) => !job.canceled).map(([id]) => id);
    if (ids.length === 0) return;
    const ended = await this.ctx.db.kysely
      .selectFrom('predictions')
      .select('id')
      .where('id', 'in', ids)
      .where('status', 'not in', LIVE)
      .execute();
    for (const { id } of ended) {
      const job = this.running.get(id);
      if (!job || job.canceled) continue;
      job.canceled = true;
      job.abort.abort();
    }
  }

  /**
   * Fails predictions still processing long after their job would have expired twice (a lost job), and
   * those no painter took for an hour (no instance paints).
   */
  private async failStale(): Promise<void> {
    const expireMs = this.ctx.settings.painterJobExpireSeconds * 1000;
    const k = this.ctx.db.kysely;
    await k
      .updateTable('predictions')
      .set({ status: 'failed', error: LOST, completed_at: isoNow() })
      .where('status', '=', 'processing')
      .where('model', '!=', 'replicate')
      .where('started_at', '<', new Date(Date.now() - 3 * expireMs).toISOString())
      .execute();
    await k
      .updateTable('predictions')
      .set({ status: 'failed', error: NOT_TAKEN, completed_at: isoNow() })
      .where('status', '=', 'starting')
      .where('model', '!=', 'replicate')
      .where('created_ms', '<', Date.now() - Math.max(3_600_000, 10 * expireMs))
      .execute();
  }

  /**
   * Creates a prediction of a built-in model and queues it; undefined for an unknown version, a refusal
   * when the client's or the server's queue or storage is full or the disk is low.
   */
  async create(
    version: string,
    input: Record<string, unknown>,
    client = 'addr:local',
  ): Promise<PredictionRow | Refusal | undefined> {
    const model = modelOf(version);
    if (!model) return undefined;
    if (this.shared) return this.createShared(this.shared, version, model, input, client);
    if (this.ctx.settings.painterThreads === 0)
      return refusal(503, 'Service unavailable', 'This server runs no painter. Try again later.', undefined, 60);
    const { weight, bytes } = this.plan(model, input);
    const room = await this.makeRoom(client, bytes);
    if ('refused' in room) return room;
    const job: Job = { abort: new AbortController(), chain: Promise.resolve(), canceled: false };
    const ticket = this.queue.admit(client, weight, job.abort.signal);
    if (typeof ticket === 'string') {
      room.release();
      return refusal(429, 'Too many requests', queueFull(ticket), this.queue);
    }
    const id = newPredictionId();
    const now = new Date();
    let source: Source | undefined;
    let stored: Record<string, unknown> = input;
    try {
      if (model === 'painting' && typeof input.init_image === 'string' && input.init_image.startsWith('data:')) {
        source = await this.keepPicture(id, input.init_image);
        stored = { ...input, init_image: `${input.init_image.slice(0, input.init_image.indexOf(',') + 1)}…` };
      }
      const row = startingRow(id, version, model, stored, now, client);
      await this.insert(row);
      this.running.set(row.id, job);
      void this.run(row.id, model, input, source, job, ticket).finally(() => {
        this.running.delete(row.id);
        ticket.done();
        room.release();
        if (source && 'file' in source) fs.rm(source.file, { force: true }).catch(() => undefined);
      });
      return row;
    } catch (err) {
      ticket.done();
      room.release();
      if (source && 'file' in source) await fs.rm(source.file, { force: true });
      throw err;
    }
  }

  /**
   * Creates a prediction as a job of the shared queue. The queue bounds are counted in the database, under
   * a lock held by the transaction that inserts the row, so they hold across instances. A client's jobs
   * are taken in turn with everyone's: each further job of a client waiting gets a lower priority.
   */
  private async createShared(
    shared: SharedQueue,
    version: string,
    model: ModelName,
    input: Record<string, unknown>,
    client: string,
  ): Promise<PredictionRow | Refusal> {
    const limits = this.ctx.settings.painterQueue;
    const { bytes } = this.plan(model, input);
    const room = await this.makeRoom(client, bytes);
    if ('refused' in room) return room;
    try {
      const id = newPredictionId();
      const now = new Date();
      let picture: string | undefined;
      let stored: Record<string, unknown> = input;
      if (model === 'painting' && typeof input.init_image === 'string' && input.init_image.startsWith('data:')) {
        picture = input.init_image;
        stored = { ...input, init_image: `${picture.slice(0, picture.indexOf(',') + 1)}…` };
      }
      const row = startingRow(id, version, model, stored, now, client);
      const ahead = await this.ctx.db.kysely.transaction().execute(async (trx) => {
        await sql`select pg_advisory_xact_lock(${ADMISSION_LOCK})`.execute(trx);
        const counts = await sql<{ mine: number; waiting: number }>`
          select count(*) filter (where client = ${client}) as mine,
                 count(*) filter (where status = 'starting') as waiting
          from predictions where status in ('starting', 'processing') and model <> 'replicate'`.execute(trx);
        const mine = Number(counts.rows[0]?.mine ?? 0);
        const waiting = Number(counts.rows[0]?.waiting ?? 0);
        if (mine >= limits.clientRunning + limits.clientWaiting) return 'client' as const;
        if (waiting > 0 && waiting >= limits.waiting) return 'server' as const;
        await trx.insertInto('predictions').values(row).execute();
        // the row and its job are stored together, or neither
        const priority = limits.clientRunning + limits.clientWaiting - mine;
        await shared.send({ id, ...(picture ? { picture } : {}) }, priority, 0, trx);
        return mine;
      });
      if (typeof ahead === 'string') {
        return refusal(429, 'Too many requests', queueFull(ahead), this.queue);
      }
      return row;
    } finally {
      room.release();
    }
  }

  /**
   * Works a job of the shared queue: the prediction is claimed (within the client's running bound, counted
   * across instances; else the job comes back a moment later), painted here, and written to the database
   * and the image storage. A retried job starts its prediction again. Throws when this instance stops
   * meanwhile, so that the queue hands the job to another.
   */
  private async work(data: JobData, retry: number, priority: number): Promise<void> {
    const row = await this.get(data.id);
    if (!row || !LIVE.includes(row.status)) return;
    const model = modelOf(row.version);
    if (!model) {
      await this.live(row.id, { status: 'failed', error: 'unknown model version', completed_at: isoNow() });
      return;
    }
    const owner = isoNow();
    const claimed = await this.ctx.db.kysely.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(${ADMISSION_LOCK}, hashtext(${row.client}))`.execute(trx);
      const busy = await trx
        .selectFrom('predictions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('client', '=', row.client)
        .where('status', '=', 'processing')
        .where('id', '!=', row.id)
        .executeTakeFirst();
      if (Number(busy?.n ?? 0) >= this.ctx.settings.painterQueue.clientRunning) return 'busy';
      const again = retry > 0 || row.status === 'processing';
      const res = await trx
        .updateTable('predictions')
        // a retried prediction starts again from nothing; a worker still on it finds itself replaced
        .set(
          again
            ? { status: 'starting', started_at: owner, output: null, bytes: 0 }
            : { status: 'processing', started_at: owner },
        )
        .where('id', '=', row.id)
        .where('status', 'in', LIVE)
        .executeTakeFirst();
      return Number(res.numUpdatedRows ?? 0) > 0 ? 'claimed' : 'gone';
    });
    if (claimed === 'gone') return;
    if (claimed === 'busy') {
      await this.shared!.send(data, priority, 1);
      return;
    }
    const input = JSON.parse(row.input) as Record<string, unknown>;
    if (data.picture) input.init_image = data.picture;
    const job: Job = { abort: new AbortController(), chain: Promise.resolve(), canceled: false, owner };
    if (retry > 0 || row.status === 'processing') job.notes = 'the painter stopped; painting again\n';
    this.running.set(row.id, job);
    try {
      await this.run(row.id, model, input, undefined, job, { turn: Promise.resolve(), done: () => undefined });
    } finally {
      this.running.delete(row.id);
    }
    if (job.stopping) {
      // back to waiting, for the instance that retries it
      await this.live(row.id, { status: 'starting' }, owner);
      throw new Error('the instance stopped while the job ran');
    }
  }

  /** Work units and the most bytes of output a job may write. */
  private plan(model: ModelName, raw: Record<string, unknown>): { weight: number; bytes: number } {
    try {
      if (model === 'upscale') {
        upscaleInput(raw);
        const side = this.ctx.settings.upscaleMaxSide;
        return { weight: 1, bytes: side * side * 3 + side + 4096 };
      }
      const p = paintingInput(raw);
      const pixels = p.width * p.height;
      const final = pixels * 3 + p.height + 4096;
      const preview = p.intermediate ? (passesFor(p.steps) - 1) * (pixels * 1.5 + 4096) : 0;
      return { weight: p.batchSize, bytes: Math.ceil(p.batchSize * (final + preview)) };
    } catch {
      return { weight: 1, bytes: 0 }; // the input is refused when the job runs
    }
  }

  /**
   * Sets `bytes` aside for a new job of `client`. Past a quota, predictions past their retention are
   * removed first. Past the client's quota, a signed-in user's own oldest finished predictions make room
   * (an address may be many people: it is refused). Past the server's quota the job is refused: nobody's
   * recent painting makes room for another's. A refusal removes nothing else. Also refused when the data
   * folder's disk has too little space left.
   */
  private makeRoom(client: string, bytes: number): Promise<{ release(): void } | Refusal> {
    const step = this.admitting.then(async () => {
      const { clientBytes, totalBytes } = this.ctx.settings.predictionStorage;
      let mineUsed = await this.used(client);
      let allUsed = await this.used();
      // What is past its retention goes first, without waiting for the periodic sweep.
      if ((mineUsed + bytes > clientBytes || allUsed + bytes > totalBytes) && (await this.sweep()) > 0) {
        mineUsed = await this.used(client);
        allUsed = await this.used();
      }
      const mine = await this.roomOfClient(client, mineUsed + bytes - clientBytes);
      if (!mine) return refusal(429, 'Storage quota reached', clientFull(clientBytes), this.queue);
      if (allUsed + bytes - mine.freed > totalBytes)
        return refusal(503, 'Storage quota reached', SERVER_FULL, this.queue);
      const free = await this.freeBytes();
      if (free + mine.freed < this.ctx.settings.relay.minFreeBytes + bytes)
        return refusal(
          503,
          'Insufficient storage',
          'The server is low on disk space. Try again later.',
          undefined,
          600,
        );
      for (const id of mine.remove) await this.remove(id);
      this.reserved.set(client, (this.reserved.get(client) ?? 0) + bytes);
      this.reservedTotal += bytes;
      let released = false;
      return {
        release: () => {
          if (released) return;
          released = true;
          const left = (this.reserved.get(client) ?? 0) - bytes;
          if (left > 0) this.reserved.set(client, left);
          else this.reserved.delete(client);
          this.reservedTotal -= bytes;
        },
      };
    });
    this.admitting = step.catch(() => undefined);
    return step;
  }

  /** Bytes the outputs of `client` (or of everyone) take, with what running jobs have set aside. */
  private async used(client?: string): Promise<number> {
    let q = this.ctx.db.kysely
      .selectFrom('predictions')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('n'));
    if (client !== undefined) q = q.where('client', '=', client);
    const reserved = client === undefined ? this.reservedTotal : (this.reserved.get(client) ?? 0);
    return Number((await q.executeTakeFirst())?.n ?? 0) + reserved;
  }

  /**
   * What brings the client `over` bytes back within its quota: nothing when it is not over, else a
   * signed-in user's oldest finished predictions, when removing them is enough; undefined when nothing
   * will do.
   */
  private async roomOfClient(client: string, over: number): Promise<{ remove: string[]; freed: number } | undefined> {
    if (over <= 0) return { remove: [], freed: 0 };
    if (!client.startsWith(SIGNED_IN_CLIENT)) return undefined;
    const finished = await this.ctx.db.kysely
      .selectFrom('predictions')
      .select(['id', 'bytes'])
      .where('client', '=', client)
      .where('bytes', '>', 0)
      .where('status', 'in', [...FINAL])
      .orderBy('created_ms')
      .execute();
    const remove: string[] = [];
    let freed = 0;
    for (const r of finished) {
      if (freed >= over) break;
      if (this.running.has(r.id)) continue;
      remove.push(r.id);
      freed += Number(r.bytes);
    }
    return freed >= over ? { remove, freed } : undefined;
  }

  private async freeBytes(): Promise<number> {
    // outputs in a bucket take nothing of this machine's disk
    if (this.shared && !this.ctx.images.localDir) return Number.MAX_SAFE_INTEGER;
    await fs.mkdir(this.outputsDir, { recursive: true });
    const st = await fs.statfs(this.outputsDir);
    return st.bavail * st.bsize;
  }

  /** Keeps the bytes of a data URL as a file until the painting is done (or why they cannot be used). */
  private async keepPicture(id: string, dataUrl: string): Promise<Source> {
    let bytes: Buffer;
    try {
      bytes = decodeDataUrl(dataUrl);
    } catch (err) {
      return { error: err as Error };
    }
    await fs.mkdir(this.inputsDir, { recursive: true });
    const file = path.join(this.inputsDir, id);
    await fs.writeFile(file, bytes);
    return { file };
  }

  /** Cancels a running prediction: its work stops and nothing more is added to it. */
  async cancel(id: string): Promise<PredictionRow | undefined> {
    const job = this.running.get(id);
    const canceled = { status: 'canceled', completed_at: isoNow() };
    if (job && !job.canceled) {
      job.canceled = true;
      job.abort.abort();
      job.chain = job.chain.then(() =>
        this.live(id, canceled).then(
          () => undefined,
          (err) => this.ctx.log.error({ err }, 'cancel failed'),
        ),
      );
      await job.chain;
    } else if (!job) {
      // waiting for a painter, or painted by another process: the one painting it sees the row change
      await this.ctx.db.kysely
        .updateTable('predictions')
        .set(canceled)
        .where('id', '=', id)
        .where('status', 'in', LIVE)
        .where('model', '!=', 'replicate')
        .execute();
    }
    return this.get(id);
  }

  /** Runs `step` after the job's earlier steps, unless the job was canceled meanwhile. */
  private enqueue(
    id: string,
    job: { chain: Promise<void>; canceled: boolean },
    step: () => Promise<void>,
  ): Promise<void> {
    job.chain = job.chain.then(async () => {
      if (job.canceled) return;
      try {
        await step();
      } catch (err) {
        this.ctx.log.error({ err, prediction: id }, 'prediction step failed');
      }
    });
    return job.chain;
  }

  private async run(
    id: string,
    model: ModelName,
    input: Record<string, unknown>,
    source: Source | undefined,
    job: Job,
    ticket: Ticket,
  ): Promise<void> {
    const dir = path.join(this.outputsDir, id);
    let count = 0;
    const written = { bytes: 0 };
    const save = async (picture: Buffer, ext: 'png' | 'jpg'): Promise<string> => {
      const n = count++;
      if (this.shared) {
        await this.ctx.images.put(outputObject(id, `${n}.${ext}`), picture, ext === 'png' ? 'image/png' : 'image/jpeg');
      } else {
        await fs.mkdir(dir, { recursive: true });
        await fs.writeFile(path.join(dir, `${n}.${ext}`), picture);
      }
      written.bytes += picture.length;
      return `${this.outputsUrl}${id}/${n}.${ext}`;
    };
    let watchdog: NodeJS.Timeout | undefined;
    try {
      try {
        await ticket.turn;
      } catch {
        return; // canceled while waiting
      }
      if (job.canceled) return;
      watchdog = setTimeout(() => job.abort.abort(), MAX_RUN_MS);
      const work = { save, written, release: ticket.done };
      if (model === 'painting') await this.runPainting(id, input, source, job, work);
      else await this.runUpscale(id, input, job, work);
    } catch (err) {
      if (job.canceled) return;
      const known = err instanceof InputError || err instanceof ImageInputError;
      const timedOut = job.abort.signal.aborted;
      if (!known && !timedOut) this.ctx.log.error({ err, prediction: id }, 'prediction failed');
      const message = known ? (err as Error).message : timedOut ? TIMED_OUT : 'the model failed to run';
      await this.enqueue(id, job, () =>
        this.progress(id, job, { status: 'failed', error: message, completed_at: isoNow() }),
      );
    } finally {
      clearTimeout(watchdog);
    }
  }

  private async runPainting(
    id: string,
    raw: Record<string, unknown>,
    source: Source | undefined,
    job: Job,
    work: Work,
  ): Promise<void> {
    const { save, written } = work;
    const input = paintingInput(raw);
    let logs = `${job.notes ?? ''}Using seed ${input.seed}\n`;
    await this.enqueue(id, job, () =>
      this.progress(id, job, { status: 'processing', started_at: job.owner ?? isoNow(), logs }),
    );
    if (source && 'error' in source) throw source.error;
    const bytes = source
      ? await fs.readFile(source.file)
      : input.initImage.startsWith('data:')
        ? decodeDataUrl(input.initImage)
        : await this.local.fetch(input.initImage);
    const rgb = await decodeToRgb(bytes, input.width, input.height);
    const style = styleFromPrompt(input.prompt);
    const passes = passesFor(input.steps);
    const outputs: string[][] = [];
    // With intermediate pictures, each pass is published no sooner than painterPassMs after the one before.
    let lastPublished = Date.now();
    const paceMs = input.intermediate ? this.ctx.settings.painterPassMs : 0;
    // per pass, the pictures of the batch as they arrive
    const pending = new Map<number, Array<Uint8Array | undefined>>();
    const publish = (pass: number, item: number, picture: Uint8Array): void => {
      const slot = pending.get(pass) ?? new Array<Uint8Array | undefined>(input.batchSize).fill(undefined);
      slot[item] = picture;
      pending.set(pass, slot);
      if (slot.some((p) => p === undefined)) return;
      pending.delete(pass);
      void this.enqueue(id, job, async () => {
        await pause(lastPublished + paceMs - Date.now(), job.abort.signal);
        if (job.canceled) return;
        lastPublished = Date.now();
        const urls: string[] = [];
        // passes before the last are only watched: small JPEGs; the last is the PNG people keep
        const last = pass === passes - 1;
        for (const p of slot) {
          const picture = last
            ? await encodePng(p!, input.width, input.height)
            : await encodeJpeg(p!, input.width, input.height);
          urls.push(await save(picture, last ? 'png' : 'jpg'));
        }
        outputs.push(urls);
        logs += `pass ${pass + 1}/${passes}\n`;
        await this.progress(id, job, { output: JSON.stringify(outputs), logs, bytes: written.bytes });
      });
    };
    const finals = await Promise.all(
      Array.from({ length: input.batchSize }, (_, item) =>
        this.painter().paint({
          width: input.width,
          height: input.height,
          rgb: item === input.batchSize - 1 ? rgb : rgb.slice(),
          seed: (input.seed + item) >>> 0,
          passes,
          fidelity: fidelityFor(input.guidance),
          harmony: harmonyFor(input.rating, input.weight),
          medium: style.medium,
          manner: style.manner.key,
          signal: job.abort.signal,
          onPass: input.intermediate ? (pass, picture) => publish(pass, item, picture) : undefined,
        }),
      ),
    );
    // the painter is free for the next job while the last passes are published
    work.release();
    // the worker sends intermediate passes only; the final picture is its result
    finals.forEach((picture, item) => publish(passes - 1, item, picture));
    await this.enqueue(id, job, () => this.progress(id, job, { status: 'succeeded', completed_at: isoNow() }));
  }

  private async runUpscale(id: string, raw: Record<string, unknown>, job: Job, work: Work): Promise<void> {
    const input = upscaleInput(raw);
    await this.enqueue(id, job, () =>
      this.progress(id, job, {
        status: 'processing',
        started_at: job.owner ?? isoNow(),
        logs: `${job.notes ?? ''}Upscaling by ${input.scale}\n`,
      }),
    );
    const bytes = await this.local.fetch(input.image);
    const png = await upscalePng(bytes, input.scale, this.ctx.settings.upscaleMaxSide);
    work.release();
    await this.enqueue(id, job, async () => {
      const url = await work.save(png, 'png');
      await this.progress(id, job, {
        status: 'succeeded',
        output: JSON.stringify(url),
        completed_at: isoNow(),
        bytes: work.written.bytes,
      });
    });
  }

  /** An output file ("0.png") of a prediction, from wherever this process stores outputs. */
  async readOutput(id: string, file: string): Promise<Buffer | undefined> {
    if (!PREDICTION_ID.test(id) || !OUTPUT_FILE.test(file)) return undefined;
    if (this.shared) return this.ctx.images.get(outputObject(id, file));
    try {
      return await fs.readFile(path.join(this.outputsDir, id, file));
    } catch {
      return undefined;
    }
  }

  /** Removes a prediction and its output files. */
  private async remove(id: string): Promise<void> {
    if (PREDICTION_ID.test(id)) {
      await fs.rm(path.join(this.outputsDir, id), { recursive: true, force: true });
      if (this.shared) {
        const row = await this.get(id);
        for (const file of outputFiles(row?.output ?? null, `${this.outputsUrl}${id}/`)) {
          await this.ctx.images.delete(outputObject(id, file));
        }
      }
    }
    await this.ctx.db.kysely.deleteFrom('predictions').where('id', '=', id).execute();
  }

  /** Removes predictions (and their output files) older than the retention period; returns how many. */
  async sweep(now = Date.now()): Promise<number> {
    const cutoff = now - this.ctx.settings.predictionRetentionDays * 86_400_000;
    const old = await this.ctx.db.kysely
      .selectFrom('predictions')
      .select('id')
      .where('created_ms', '<', cutoff)
      .execute();
    for (const { id } of old) {
      if (this.running.has(id)) continue;
      await this.remove(id);
    }
    return old.length;
  }

  async close(): Promise<void> {
    for (const job of this.running.values()) {
      job.canceled = true;
      job.stopping = true;
      job.abort.abort();
    }
    await this.shared?.stop(5000);
    await this.pool?.close();
  }
}

/** What a running job writes with, and how it frees its place in the queue once the painter is done. */
interface Work {
  save: (picture: Buffer, ext: 'png' | 'jpg') => Promise<string>;
  written: { bytes: number };
  release: () => void;
}

function refusal(
  status: number,
  title: string,
  detail: string,
  queue?: FairQueue,
  retryAfterSeconds = queue?.retryAfterSeconds() ?? 60,
): Refusal {
  return { refused: { status, title, detail, retryAfterSeconds } };
}

/** Waits `ms` milliseconds, or less when the signal aborts. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (ms <= 0 || signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** Period of the retention sweep of old predictions and their outputs. */
export const SWEEP_PERIOD_MS = 60 * 60 * 1000;

/** Starts the prediction work (the shared queue, or the recovery of the last run), then the retention sweep. */
/**
 * Starts taking work and checking cancels; with `all` (the one process of a cluster that runs the jobs)
 * also the start-up recovery and the retention sweep.
 */
export async function startPredictionJobs(service: PredictionService, log: Ctx['log'], all = true): Promise<StopJob> {
  const stopWork = await service.start(all);
  const stopSweep = all
    ? every(
        SWEEP_PERIOD_MS,
        () => service.sweep(),
        (err) => log.error({ err }, 'prediction sweep failed'),
        true,
      )
    : () => undefined;
  return () => {
    stopWork();
    stopSweep();
  };
}

/** An output file's name in the image storage. */
function outputObject(id: string, file: string): string {
  return `prediction-${id}-${file}`;
}

export const OUTPUT_FILE = /^\d{1,4}\.(png|jpg)$/;

/** The output files ("0.png", ...) named by a prediction's output: one URL or lists of URLs. */
function outputFiles(output: string | null, prefix: string): string[] {
  let value: unknown;
  try {
    value = output === null ? null : JSON.parse(output);
  } catch {
    return [];
  }
  const urls = [value].flat(2).filter((u): u is string => typeof u === 'string' && u.startsWith(prefix));
  return urls.map((u) => u.slice(prefix.length)).filter((f) => OUTPUT_FILE.test(f));
}
