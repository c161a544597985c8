import type { FastifyInstance } from 'fastify';
import { createLocalJWKSet, type JSONWebKeySet } from 'jose';
import type { ServerContext } from '../context.js';
import { createTokenVerifier, type TokenVerifier } from '../auth/tokens.js';

export interface UserPool {
  poolId: string;
  clientId: string;
  issuer: string;
  verifier: TokenVerifier;
  /** Mounts the Cognito-protocol routes under /userpool. */
  register(app: FastifyInstance): Promise<void>;
}

export async function createUserPool(ctx: Omit<ServerContext, 'tokens'>): Promise<UserPool> {
  const { poolId, clientId } = ctx.settings.userPool;
  const issuer = `${ctx.settings.publicUrl}/userpool/${poolId}`;
  const jwks: JSONWebKeySet = { keys: [] };
  return {
    poolId,
    clientId,
    issuer,
    verifier: createTokenVerifier({ issuer, clientId, getKey: createLocalJWKSet(jwks) }),
    async register() {},
  };
}
