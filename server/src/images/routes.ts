import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import type { ServerContext } from '../context.js';

/** Serves the on-disk image storage read-only, for anonymous cross-origin loading. */
export async function registerImageRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const dir = ctx.images.localDir;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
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
