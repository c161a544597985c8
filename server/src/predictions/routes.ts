/*
 * Serves the routes that create, read and cancel predictions, and the output pictures. With a
 * Replicate token, new predictions are forwarded and a local row remembers the remote id and the
 * last known state; without one, the prediction service runs them. Either way the client sees the
 * local id and local links, because answers about a prediction go through one view of the row.
 * Rows forwarded earlier stay readable from the database when no token is set.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context.js';
import type { PredictionRow } from './tables.js';
import { FINAL, OUTPUT_FILE, PREDICTION_ID, newPredictionId, type PredictionService } from './service.js';
import { Type, type Static } from 'typebox';
import { MinuteLimiter, NO_BUDGET, RelayError, WORK_BUDGET, guardRelay, relayClient } from '../relay/guard.js';
import { member as m, schemaValidator } from '../http/schema.js';
import { ReplicateClient } from './replicate.js';

/** Replicate's error shape. */
export function replicateError(
  status: number,
  title: string,
  detail: string,
): { detail: string; status: number; title: string } {
  return { detail, status, title };
}

/**
 * Null for a null or unparsable column, so a bad stored output shows as null instead of failing
 * the answer.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A new prediction: the model version and its input. */
const createBody = Type.Object({
  version: m.text({ min: 1 }, { message: 'version is required' }),
  input: m.anyObject('input must be an object'),
});

/** The prediction relay: Replicate's predictions interface, built-in models or forwarded to Replicate. */
export async function registerPredictions(
  app: FastifyInstance,
  ctx: ServerContext,
  service: PredictionService,
): Promise<void> {
  const replicate = ReplicateClient.from(ctx.settings);
  const forwardLimiter = new MinuteLimiter(ctx.settings.relay.forwardRatePerMinute, ctx.db, 'relay-forward-replicate');
  // The links carry a /predictions prefix that the route paths below lack, so they hold only when
  // these routes are mounted under it.
  const base = `${ctx.settings.publicUrl}/predictions/v1/predictions/`;

  await guardRelay(app, ctx, replicateError);
  app.setValidatorCompiler(
    schemaValidator({
      nonObjectAsEmpty: true,
      refuse: (fault) => new RelayError(422, replicateError(422, 'Input validation failed', fault.message)),
    }),
  );

  // The stored columns are spread after the remote members and win over them; other remote members
  // pass through unchanged.
  const view = (row: PredictionRow, remote?: Record<string, unknown>): Record<string, unknown> => ({
    ...(remote ?? {}),
    id: row.id,
    version: row.version,
    status: row.status,
    output: parseJson(row.output),
    logs: row.logs,
    error: row.error,
    created_at: row.created_at,
    started_at: row.started_at,
    completed_at: row.completed_at,
    urls: { get: base + row.id, cancel: `${base}${row.id}/cancel` },
  });

  /** Stores what Replicate said about a forwarded prediction. */
  const remember = async (row: PredictionRow, remote: Record<string, unknown>): Promise<PredictionRow> => {
    // A member missing from the remote answer keeps its stored value, except error: a missing or
    // null error clears the column. Output is stored as JSON text, so a remote null becomes the
    // text "null", which the view parses back to null.
    const next: Partial<PredictionRow> = {
      status: typeof remote.status === 'string' ? remote.status : row.status,
      output: remote.output === undefined ? row.output : JSON.stringify(remote.output),
      logs: typeof remote.logs === 'string' ? remote.logs : row.logs,
      error:
        remote.error == null ? null : typeof remote.error === 'string' ? remote.error : JSON.stringify(remote.error),
      started_at: typeof remote.started_at === 'string' ? remote.started_at : row.started_at,
      completed_at: typeof remote.completed_at === 'string' ? remote.completed_at : row.completed_at,
    };
    await service.update(row.id, next);
    return { ...row, ...next };
  };

  // Reached when the call itself throws, such as on a timeout. HTTP error statuses come back as
  // values and are handled by each route.
  const forwardFailed = (reply: FastifyReply, err: unknown): FastifyReply => {
    ctx.log.error({ err }, 'Replicate call failed');
    return reply.code(502).send(replicateError(502, 'Bad gateway', 'the prediction service could not be reached'));
  };

  // Passed to the create route alone, whose input can carry a whole picture as a data URL.
  const bodyLimit = ctx.settings.relay.maxBodyBytes;

  app.post<{ Body: Static<typeof createBody> }>(
    '/v1/predictions',
    { bodyLimit, schema: { body: createBody }, config: WORK_BUDGET(ctx) },
    async (req, reply) => {
      const { version, input } = req.body;
      if (replicate) {
        // One key for everybody, so the limit is on the server's total forwarded creates per
        // minute. The turn is taken before the call, so a failed call uses one too.
        if (!(await forwardLimiter.take('all'))) {
          return reply
            .code(429)
            .header('retry-after', '60')
            .send(
              replicateError(
                429,
                'Too many requests',
                'The painting service is busy this minute. Try again in a minute.',
              ),
            );
        }
        let res;
        try {
          res = await replicate.create(version, input);
        } catch (err) {
          return forwardFailed(reply, err);
        }
        const remote = res.json as Record<string, unknown> | undefined;
        // An error status goes to the client as it came, with Replicate's body if that was
        // readable. A success without a text id cannot be followed up later, so it becomes a 502
        // and no row is stored.
        if (res.status >= 400 || !remote || typeof remote.id !== 'string') {
          return reply
            .code(res.status >= 400 ? res.status : 502)
            .send(remote ?? replicateError(502, 'Bad gateway', 'unreadable answer'));
        }
        const now = new Date();
        // The input is stored as an empty object and bytes as 0, so a forwarded prediction adds
        // nothing to its client's storage quota. The local clock sets created_ms, even where
        // created_at is Replicate's.
        const row: PredictionRow = {
          id: newPredictionId(),
          version,
          model: 'replicate',
          status: typeof remote.status === 'string' ? remote.status : 'starting',
          input: '{}',
          output: null,
          logs: '',
          error: null,
          remote_id: remote.id,
          created_at: typeof remote.created_at === 'string' ? remote.created_at : now.toISOString(),
          started_at: null,
          completed_at: null,
          created_ms: now.getTime(),
          client: await relayClient(req, ctx),
          bytes: 0,
        };
        // The row must exist before remember runs, since that only updates by id.
        await service.insert(row);
        const stored = await remember(row, remote);
        return reply.code(201).send(view(stored, strip(remote)));
      }
      // Three results: a row, a refusal with its own status and wait time, or undefined for an
      // unknown version.
      const row = await service.create(version, input, await relayClient(req, ctx));
      if (row && 'refused' in row) {
        const { status, title, detail, retryAfterSeconds } = row.refused;
        return reply
          .code(status)
          .header('retry-after', String(retryAfterSeconds))
          .send(replicateError(status, title, detail));
      }
      if (!row) {
        return reply
          .code(422)
          .send(
            replicateError(
              422,
              'Invalid version or not permitted',
              `The specified version does not exist (or perhaps you don't have permission to use it?)`,
            ),
          );
      }
      return reply.code(201).send(view(row));
    },
  );

  app.get<{ Params: { id: string } }>('/v1/predictions/:id', async (req, reply) => {
    const row = PREDICTION_ID.test(req.params.id) ? await service.get(req.params.id) : undefined;
    if (!row) return reply.code(404).send(replicateError(404, 'Not found', 'no prediction with this id'));
    // Replicate is asked only until the status is final; after that the row alone answers.
    if (row.model === 'replicate' && replicate && row.remote_id && !FINAL.has(row.status)) {
      try {
        const res = await replicate.get(row.remote_id);
        const remote = res.json as Record<string, unknown> | undefined;
        // An error status or unreadable body falls through to the last stored state.
        if (res.status < 400 && remote) return view(await remember(row, remote), strip(remote));
      } catch (err) {
        return forwardFailed(reply, err);
      }
    }
    return view(row);
  });

  app.post<{ Params: { id: string } }>('/v1/predictions/:id/cancel', async (req, reply) => {
    const row = PREDICTION_ID.test(req.params.id) ? await service.get(req.params.id) : undefined;
    if (!row) return reply.code(404).send(replicateError(404, 'Not found', 'no prediction with this id'));
    if (row.model === 'replicate') {
      // Nothing can be sent without a client or a remote id, so the row is returned unchanged.
      if (!replicate || !row.remote_id) return view(row);
      try {
        const res = await replicate.cancel(row.remote_id);
        const remote = res.json as Record<string, unknown> | undefined;
        if (res.status < 400 && remote) return view(await remember(row, remote), strip(remote));
        return view(row);
      } catch (err) {
        return forwardFailed(reply, err);
      }
    }
    // The service reads the row again after canceling; the earlier copy answers if it has been
    // removed meanwhile.
    return view((await service.cancel(row.id)) ?? row);
  });

  app.get<{ Params: { id: string; file: string } }>('/outputs/:id/:file', { config: NO_BUDGET }, async (req, reply) => {
    const { id, file } = req.params;
    // The pattern captures the extension, which picks the content type below: "0.jpg" gives
    // image/jpeg, "3.png" gives image/png.
    const name = OUTPUT_FILE.exec(file);
    if (!PREDICTION_ID.test(id) || !name) return reply.code(404).send({ error: 'not found' });
    const picture = await service.readOutput(id, file);
    if (!picture) return reply.code(404).send({ error: 'not found' });
    return reply
      .header('content-type', name[1] === 'jpg' ? 'image/jpeg' : 'image/png')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(picture);
  });
}

/** Replicate's members that the relay replaces, or leaves out of every answer (the input, with its photo). */
function strip(remote: Record<string, unknown>): Record<string, unknown> {
  // The view overrides id and urls anyway but has no input member of its own, so an input left in
  // here would reach the client.
  const { urls: _urls, id: _id, input: _input, ...rest } = remote;
  return rest;
}
