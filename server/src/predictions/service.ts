import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ServerContext } from '../context.js';
import type { PredictionRow } from './tables.js';
import { PainterPool } from '../painter/pool.js';
import { styleFromPrompt } from '../painter/styles.js';
import { ImageInputError, decodeDataUrl, decodeToRgb, encodePng, upscalePng } from '../painter/image-io.js';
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

export type Status = 'starting' | 'processing' | 'succeeded' | 'failed' | 'canceled';
export const FINAL: ReadonlySet<string> = new Set(['succeeded', 'failed', 'canceled']);

/** Error text of predictions that were running when the server stopped. */
export const INTERRUPTED = 'interrupted: the server restarted while the prediction ran';

/** Longest a built-in model may run before its prediction fails. */
export const MAX_RUN_MS = 5 * 60 * 1000;
export const TIMED_OUT = 'the model took longer than 5 minutes and was stopped';

type Ctx = Pick<ServerContext, 'settings' | 'db' | 'images' | 'log'>;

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
  private pool?: PainterPool;
  private readonly running = new Map<string, { abort: AbortController; chain: Promise<void>; canceled: boolean }>();

  constructor(private readonly ctx: Ctx) {
    this.outputsDir = path.join(ctx.settings.dataDir, 'predictions', 'outputs');
    this.outputsUrl = `${ctx.settings.publicUrl}/predictions/outputs/`;
    this.local = new LocalImages(ctx.images, ctx.settings.imageBaseUrl, this.outputsUrl, this.outputsDir);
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

  /** Creates a prediction of a built-in model and starts it; undefined for an unknown version. */
  async create(version: string, input: Record<string, unknown>): Promise<PredictionRow | undefined> {
    const model = modelOf(version);
    if (!model) return undefined;
    const now = new Date();
    const row: PredictionRow = {
      id: newPredictionId(),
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
    };
    await this.insert(row);
    const job = { abort: new AbortController(), chain: Promise.resolve(), canceled: false };
    this.running.set(row.id, job);
    void this.run(row.id, model, input, job).finally(() => this.running.delete(row.id));
    return row;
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
    job: { abort: AbortController; chain: Promise<void>; canceled: boolean },
  ): Promise<void> {
    const dir = path.join(this.outputsDir, id);
    let count = 0;
    const save = async (png: Buffer): Promise<string> => {
      await fs.mkdir(dir, { recursive: true });
      const n = count++;
      await fs.writeFile(path.join(dir, `${n}.png`), png);
      return `${this.outputsUrl}${id}/${n}.png`;
    };
    const watchdog = setTimeout(() => job.abort.abort(), MAX_RUN_MS);
    try {
      if (model === 'painting') await this.runPainting(id, input, job, save);
      else await this.runUpscale(id, input, job, save);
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
    job: { abort: AbortController; chain: Promise<void>; canceled: boolean },
    save: (png: Buffer) => Promise<string>,
  ): Promise<void> {
    const input = paintingInput(raw);
    let logs = `Using seed ${input.seed}\n`;
    await this.enqueue(id, job, () => this.update(id, { status: 'processing', started_at: isoNow(), logs }));
    const bytes = input.initImage.startsWith('data:')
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
        for (const p of slot) urls.push(await save(await encodePng(p!, input.width, input.height)));
        outputs.push(urls);
        logs += `pass ${pass + 1}/${passes}\n`;
        await this.update(id, { output: JSON.stringify(outputs), logs });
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
    // the worker sends intermediate passes only; the final picture is its result
    finals.forEach((picture, item) => publish(passes - 1, item, picture));
    await this.enqueue(id, job, () => this.update(id, { status: 'succeeded', completed_at: isoNow() }));
  }

  private async runUpscale(
    id: string,
    raw: Record<string, unknown>,
    job: { abort: AbortController; chain: Promise<void>; canceled: boolean },
    save: (png: Buffer) => Promise<string>,
  ): Promise<void> {
    const input = upscaleInput(raw);
    await this.enqueue(id, job, () =>
      this.update(id, { status: 'processing', started_at: isoNow(), logs: `Upscaling by ${input.scale}\n` }),
    );
    const bytes = await this.local.fetch(input.image);
    const png = await upscalePng(bytes, input.scale);
    await this.enqueue(id, job, async () => {
      const url = await save(png);
      await this.update(id, { status: 'succeeded', output: JSON.stringify(url), completed_at: isoNow() });
    });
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
      if (PREDICTION_ID.test(id)) await fs.rm(path.join(this.outputsDir, id), { recursive: true, force: true });
      await this.ctx.db.kysely.deleteFrom('predictions').where('id', '=', id).execute();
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
