import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import type { ServerContext } from '../context.js';
import { POST_IMAGE, postExists } from './sweep.js';

/** Serves the on-disk image storage read-only, for anonymous cross-origin loading. */
export async function registerImageRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const dir = ctx.images.localDir;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  // A post's picture is stored before its row: it is public only once the post exists.
  app.addHook('onRequest', async (req, reply) => {
    let urlPath = req.url.split('?')[0];
    try {
      urlPath = decodeURIComponent(urlPath);
    } catch {
      // Left to the file server, which refuses it.
    }
    const post = POST_IMAGE.exec(urlPath.slice(urlPath.search(/[^/\\]*$/)));
    if (post && !(await postExists(ctx.db, Number(post[1])))) return reply.code(404).send({ error: 'not found' });
  });
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(res) {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
    },
  });
}
