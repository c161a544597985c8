import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';

export async function registerVision(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
