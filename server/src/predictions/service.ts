import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ServerContext } from '../context.js';
import type { PredictionRow } from './tables.js';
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
import { FairQueue, type Ticket } from './queue.js';

export type Status = 'starting' | 'processing' | 'succeeded' | 'failed' | 'canceled';
export const FINAL: ReadonlySet<string> = new Set(['succeeded', 'failed', 'canceled']);

/** Error text of predictions that were running when the server stopped. */
export const INTERRUPTED = 'interrupted: the server restarted while the prediction ran';

/** Longest a built-in model may run, from the start of its work, before its prediction fails. */
export const MAX_RUN_MS = 5 * 60 * 1000;
export const TIMED_OUT = 'the model took longer than 5 minutes and was stopped';

type Ctx = Pick<ServerContext, 'settings' | 'db' | 'images' | 'log'>;

/** A create the relay turns down: answered with this status, title and detail, and Retry-After. */
export interface Refusal {
  refused: { status: number; title: string; detail: string; retryAfterSeconds: number };
}

interface Job {
  abort: AbortController;
  chain: Promise<void>;
  canceled: boolean;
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

/** Runs the built-in models and keeps every prediction in the database. */
export class PredictionService {
  readonly outputsDir: string;
  readonly outputsUrl: string;
  readonly local: LocalImages;
  readonly inputsDir: string;
  readonly queue: FairQueue;
  private pool?: PainterPool;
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
    this.local = new LocalImages(ctx.images, ctx.settings.imageBaseUrl, this.outputsUrl, this.outputsDir);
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

  /** Marks predictions that a previous process left running as failed. */
  async recover(): Promise<number> {
    const res = await this.ctx.db.kysely
      .updateTable('predictions')
      .set({ status: 'failed', error: INTERRUPTED, completed_at: isoNow() })
      .where('status', 'in', ['starting', 'processing'])
      .where('model', '!=', 'replicate')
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
    const { weight, bytes } = this.plan(model, input);
    const room = await this.makeRoom(client, bytes);
    if ('refused' in room) return room;
    const job: Job = { abort: new AbortController(), chain: Promise.resolve(), canceled: false };
    const ticket = this.queue.admit(client, weight, job.abort.signal);
    if (typeof ticket === 'string') {
      room.release();
      const whose = ticket === 'client' ? 'this client has' : 'the server has';
      return refusal(
        429,
        'Too many requests',
        `${whose} as many paintings queued as it may; retry shortly`,
        this.queue,
      );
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
      const row: PredictionRow = {
        id,
        version,
        model,
        status: 'starting',
        input: JSON.stringify(stored),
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
   * Sets `bytes` aside for a new job of `client`: removes that client's oldest finished predictions while
   * its quota would be passed, then everyone's oldest while the server's would be; refuses when that is
   * not enough or the data folder's disk has too little space left.
   */
  private makeRoom(client: string, bytes: number): Promise<{ release(): void } | Refusal> {
    const step = this.admitting.then(async () => {
      const { clientBytes, totalBytes } = this.ctx.settings.predictionStorage;
      const mine = await this.fitIn(client, bytes, clientBytes);
      if (!mine)
        return refusal(
          429,
          'Storage quota reached',
          `the outputs of this client use the ${Math.round(clientBytes / MB)} MB it may keep while its paintings run; retry when they are done`,
          this.queue,
        );
      const all = await this.fitIn(undefined, bytes, totalBytes);
      if (!all)
        return refusal(
          503,
          'Storage quota reached',
          `the relay's storage for outputs (${Math.round(totalBytes / MB)} MB) is full; retry later`,
          this.queue,
        );
      const free = await this.freeBytes();
      if (free < this.ctx.settings.relay.minFreeBytes + bytes)
        return refusal(503, 'Insufficient storage', 'the server is low on disk space; retry later', undefined, 600);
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

  /** Whether `bytes` more fit in `quota` for `client` (or all clients), after removing the oldest outputs. */
  private async fitIn(client: string | undefined, bytes: number, quota: number): Promise<boolean> {
    const db = this.ctx.db.kysely;
    const reserved = client === undefined ? this.reservedTotal : (this.reserved.get(client) ?? 0);
    let q = db.selectFrom('predictions').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('n'));
    if (client !== undefined) q = q.where('client', '=', client);
    let used = Number((await q.executeTakeFirst())?.n ?? 0) + reserved;
    while (used + bytes > quota) {
      let old = db
        .selectFrom('predictions')
        .select(['id', 'bytes'])
        .where('bytes', '>', 0)
        .where('status', 'in', [...FINAL])
        .orderBy('created_ms')
        .limit(20);
      if (client !== undefined) old = old.where('client', '=', client);
      const rows = (await old.execute()).filter((r) => !this.running.has(r.id));
      if (rows.length === 0) return false;
      for (const r of rows) {
        if (used + bytes <= quota) break;
        await this.remove(r.id);
        used -= Number(r.bytes);
      }
    }
    return true;
  }

  private async freeBytes(): Promise<number> {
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
    if (job && !job.canceled) {
      job.canceled = true;
      job.abort.abort();
      job.chain = job.chain.then(() =>
        this.update(id, { status: 'canceled', completed_at: isoNow() }).catch((err) =>
          this.ctx.log.error({ err }, 'cancel failed'),
        ),
      );
      await job.chain;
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
      await fs.mkdir(dir, { recursive: true });
      const n = count++;
      await fs.writeFile(path.join(dir, `${n}.${ext}`), picture);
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
      await this.enqueue(id, job, () => this.update(id, { status: 'failed', error: message, completed_at: isoNow() }));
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
    let logs = `Using seed ${input.seed}\n`;
    await this.enqueue(id, job, () => this.update(id, { status: 'processing', started_at: isoNow(), logs }));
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
        await this.update(id, { output: JSON.stringify(outputs), logs, bytes: written.bytes });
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
    await this.enqueue(id, job, () => this.update(id, { status: 'succeeded', completed_at: isoNow() }));
  }

  private async runUpscale(id: string, raw: Record<string, unknown>, job: Job, work: Work): Promise<void> {
    const input = upscaleInput(raw);
    await this.enqueue(id, job, () =>
      this.update(id, { status: 'processing', started_at: isoNow(), logs: `Upscaling by ${input.scale}\n` }),
    );
    const bytes = await this.local.fetch(input.image);
    const png = await upscalePng(bytes, input.scale, this.ctx.settings.upscaleMaxSide);
    work.release();
    await this.enqueue(id, job, async () => {
      const url = await work.save(png, 'png');
      await this.update(id, {
        status: 'succeeded',
        output: JSON.stringify(url),
        completed_at: isoNow(),
        bytes: work.written.bytes,
      });
    });
  }

  /** Removes a prediction and its output files. */
  private async remove(id: string): Promise<void> {
    if (PREDICTION_ID.test(id)) await fs.rm(path.join(this.outputsDir, id), { recursive: true, force: true });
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
      job.abort.abort();
    }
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

/** Marks predictions of the last run that never finished as failed, then starts the retention sweep. */
export async function startPredictionJobs(service: PredictionService, log: Ctx['log']): Promise<StopJob> {
  const recovered = await service.recover();
  if (recovered > 0) log.warn({ recovered }, 'predictions interrupted by the last stop marked failed');
  return every(
    SWEEP_PERIOD_MS,
    () => service.sweep(),
    (err) => log.error({ err }, 'prediction sweep failed'),
    true,
  );
}
