/*
 * Answers POST /v3.2/describe with a caption for an image that arrives as raw bytes or as an
 * address. registerVision puts the guard, validators and body parsers on the app instance, and the
 * handler turns either body form into one buffer. With both Azure settings present the buffer is
 * forwarded and the answer passed back; otherwise describeImage captions it. Errors built here
 * share the shape made by visionError. preloadFaceDetector stands apart and only brings a load
 * forward.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { faceDetector, faceDetectorFailure } from './faces.js';
import type { ServerContext } from '../context.js';
import { Type, type Static } from 'typebox';
import { MinuteLimiter, RelayError, WORK_BUDGET, guardRelay } from '../relay/guard.js';
import { member as m, schemaValidator } from '../http/schema.js';
import { LocalImages, type OutputReader } from '../relay/local-images.js';
import { DescribeError, describeImage } from './describer.js';

/** The captioning service's error shape. */
export function visionError(
  code: string,
  message: string,
): { error: { code: string; message: string; innererror: { code: string; message: string } } } {
  // Code and message appear on both levels, so a client may read error.code or
  // error.innererror.code and find the same value.
  return { error: { code, message, innererror: { code, message } } };
}

const LANGUAGES = new Set(['en']);

/** The image as a picture of this service, by address (else the body is the image bytes). */
const describeBody = Type.Object({ url: Type.String() });
/**
 * Query values arrive as text, so the pattern does the range check: "0" to "999" pass, while "-1",
 * "1.5" and "1000" are refused.
 */
const describeQuery = Type.Object({
  maxCandidates: Type.Optional(
    m.text({ pattern: '^\\d{1,3}$' }, { message: 'maxCandidates must be a non-negative integer.' }),
  ),
  language: Type.Optional(Type.String()),
  'model-version': Type.Optional(Type.String()),
});
const MODEL_VERSION = '2021-05-01';

/**
 * The captioning relay: the "describe" operation of the Computer Vision interface v3.2, answered by
 * the built-in describer, or forwarded to Azure with the server's key when one is configured.
 */
export async function registerVision(
  app: FastifyInstance,
  ctx: ServerContext,
  /** Reads the prediction relay's outputs wherever they are stored (the shared image storage on PostgreSQL). */
  readOutput?: OutputReader,
): Promise<void> {
  const bodyLimit = ctx.settings.relay.maxBodyBytes;
  const { endpoint, key } = ctx.settings.azureVision;
  // Both settings must be non-empty. Trailing slashes are cut because the path added later begins
  // with one.
  const azure = endpoint && key ? { endpoint: endpoint.replace(/\/+$/, ''), key } : undefined;
  const forwardLimiter = new MinuteLimiter(ctx.settings.relay.forwardRatePerMinute, ctx.db, 'relay-forward-vision');
  const local = new LocalImages(
    ctx.images,
    ctx.settings.imageBaseUrl,
    `${ctx.settings.publicUrl}/predictions/outputs/`,
    readOutput ?? path.join(ctx.settings.dataDir, 'predictions', 'outputs'),
  );

  await guardRelay(app, ctx, (status, title, detail) => visionError(String(status), `${title}: ${detail}`), [
    'ocp-apim-subscription-key',
  ]);
  // The first call fixes the code and perhaps the message; the second receives the fault. Query
  // faults keep their own wording because no message is fixed for them.
  const refuse = (code: string, message?: string) => (fault: { message: string }) =>
    new RelayError(400, visionError(code, message ?? fault.message));
  const bodyValidator = schemaValidator({
    passes: (body) => Buffer.isBuffer(body),
    nonObjectAsEmpty: true,
    refuse: refuse('InvalidImageFormat', 'Send the image as application/octet-stream.'),
  });
  const queryValidator = schemaValidator({ refuse: refuse('BadArgument') });
  app.setValidatorCompiler((route) => (route.httpPart === 'querystring' ? queryValidator : bodyValidator)(route));
  // Fastify refuses a content type that has no parser. These hand over a Buffer, which is what the
  // body validator and the handler test for.
  for (const type of ['application/octet-stream', 'image/jpeg', 'image/png', 'image/gif', 'image/bmp', 'image/webp']) {
    app.addContentTypeParser(type, { parseAs: 'buffer', bodyLimit }, (_req, body, done) => done(null, body));
  }

  const bad = (reply: FastifyReply, code: string, message: string): FastifyReply =>
    reply.code(400).send(visionError(code, message));

  app.post<{ Querystring: Static<typeof describeQuery>; Body: Buffer | Static<typeof describeBody> }>(
    '/v3.2/describe',
    { bodyLimit, schema: { querystring: describeQuery, body: describeBody }, config: WORK_BUDGET(ctx) },
    async (req, reply) => {
      const q = req.query;
      // Absent means one candidate; the pattern leaves Number a value from 0 to 999.
      const maxCandidates = Number(q.maxCandidates ?? '1');
      const language = q.language ?? 'en';
      let bytes: Buffer;
      if (Buffer.isBuffer(req.body)) {
        bytes = req.body;
      } else {
        try {
          bytes = await local.fetch(req.body.url);
        } catch {
          return bad(
            reply,
            'InvalidImageUrl',
            'Only pictures of this service can be described by address; send the image bytes instead.',
          );
        }
      }
      if (azure) {
        // The fixed key makes forwarded requests draw on one shared count, not one per caller. It
        // is taken after the picture is loaded, so a bad address uses up nothing.
        if (!(await forwardLimiter.take('all')))
          return reply
            .code(429)
            .header('retry-after', '60')
            .send(visionError('429', 'Rate limit of the relay reached; retry in a minute.'));
        const query = new URLSearchParams({ maxCandidates: String(maxCandidates), language });
        if (q['model-version']) query.set('model-version', q['model-version']);
        let res: Response;
        try {
          // An HTTP error status does not make fetch throw, so it is passed on below; a failed
          // connection or the 30-second abort ends in the 502.
          res = await fetch(`${azure.endpoint}/vision/v3.2/describe?${query}`, {
            method: 'POST',
            headers: { 'ocp-apim-subscription-key': azure.key, 'content-type': 'application/octet-stream' },
            body: new Uint8Array(bytes),
            signal: AbortSignal.timeout(30_000),
          });
        } catch (err) {
          ctx.log.error({ err }, 'Azure describe call failed');
          return reply
            .code(502)
            .send(visionError('InternalServerError', 'The captioning service could not be reached.'));
        }
        const text = await res.text();
        return reply
          .code(res.status)
          .header('content-type', res.headers.get('content-type') ?? 'application/json')
          .send(text);
      }
      // Tested after the Azure branch, so a forwarded request may name other languages.
      if (!LANGUAGES.has(language))
        return bad(reply, 'NotSupportedLanguage', 'The built-in describer writes English only (language=en).');
      try {
        const result = await describeImage(bytes, maxCandidates);
        return {
          description: result.description,
          requestId: crypto.randomUUID(),
          metadata: result.metadata,
          modelVersion: MODEL_VERSION,
        };
      } catch (err) {
        // A DescribeError has a code and text for the client; other errors go on to Fastify's
        // error handling.
        if (err instanceof DescribeError) return bad(reply, err.code, err.message);
        throw err;
      }
    },
  );
}

/**
 * Loads the built-in describer's face detector in the background (when Azure does not describe), so that the
 * first caption does not wait for it; without this call it loads on first use.
 */
export function preloadFaceDetector(ctx: ServerContext): void {
  const { endpoint, key } = ctx.settings.azureVision;
  if (endpoint && key) return;
  // Not awaited, so start-up goes on meanwhile. A missing detector is logged with its reason.
  void faceDetector().then((detector) => {
    if (detector) ctx.log.info({ backend: detector.backend }, 'face detector loaded');
    else ctx.log.warn({ err: faceDetectorFailure() }, 'face detector not loaded: captions without it');
  });
}
