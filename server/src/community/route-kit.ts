import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static, type TObject, type TProperties } from 'typebox';
import type { ServerContext } from '../context.js';
import { bearerToken, TokenError, type TokenUser } from '../auth/tokens.js';
import { forbidden, invalidInput, unauthenticated } from '../errors.js';
import { member as m, operations, readInt, recordIdOf } from '../http/schema.js';
import type { CommunityService } from './service.js';

/** Longest texts accepted. */
export const MAX_CAPTION = 300;
export const MAX_COMMENT = 150;
export const MAX_BIO = 256;
export const MAX_SEARCH = 100;
export const MAX_SETTINGS = 64 * 1024;
export const MAX_PUSH_TOKEN = 4096;
const MAX_JWT = 16384;

export interface Operation {
  schema: TObject;
  handle(body: unknown, req: FastifyRequest, reply: FastifyReply): Promise<unknown>;
}

/** One operation of an endpoint: its members and what it does with a body that has them. */
export function op<P extends TProperties>(
  props: P,
  handle: (body: Static<TObject<P>>, req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
): Operation {
  return { schema: Type.Object(props), handle: handle as Operation['handle'] };
}

export const sub = m.text({ min: 1, max: 256 });

/** The id a validated member names (the schema has refused ids that name none). */
export const idOf = (value: string | number): number => recordIdOf(value)!;
export const pageOf = (value: string | number | null | undefined): number =>
  value === undefined || value === null ? 0 : readInt(value)!;
/** An optional user name; "" counts as none. */
export const nameOrNone = (value: string | null | undefined): string | undefined => (value ? value : undefined);

/** What every route family of the community API is registered with. */
export interface RouteKit {
  app: FastifyInstance;
  ctx: ServerContext;
  community: CommunityService;
  /** Verifies the bearer token and that it names the acting user of the body. */
  actor(req: FastifyRequest, username: string, subject?: string): Promise<TokenUser>;
  /** Verifies the bearer token of a caller who reads as themselves (no acting user in the body). */
  signedIn(req: FastifyRequest): Promise<TokenUser>;
  /** SET_BIO and SET_PROFILE_PICTURE also carry the token in `jwt`; it must name the same user. */
  checkJwtMember(jwt: unknown, user: TokenUser): Promise<void>;
  /** A POST endpoint whose `selector` member names the operation. */
  endpoint(path: string, selector: string, ops: Record<string, Operation>): void;
  /** Answers a bare JSON value (boolean, number, list). */
  bare(reply: FastifyReply, value: unknown): FastifyReply;
}

/** The kit of `app`'s scope: token checks and endpoints. */
export function routeKit(app: FastifyInstance, ctx: ServerContext): RouteKit {
  /** Verifies the bearer token and that it names the acting user of the body. */
  async function actor(req: FastifyRequest, username: string, subject?: string): Promise<TokenUser> {
    const token = bearerToken(req.headers.authorization);
    if (!token) throw unauthenticated('sign-in required: send "Authorization: Bearer <access token>"');
    const user = await verify(token);
    if (user.username !== username || (subject !== undefined && user.sub !== subject)) {
      throw forbidden('the access token belongs to another user');
    }
    return user;
  }

  /** Verifies the bearer token of a caller who reads as themselves (no acting user in the body). */
  async function signedIn(req: FastifyRequest): Promise<TokenUser> {
    const token = bearerToken(req.headers.authorization);
    if (!token) throw unauthenticated('sign-in required: send "Authorization: Bearer <access token>"');
    return verify(token);
  }

  async function verify(token: string): Promise<TokenUser> {
    try {
      return await ctx.tokens.verifyAccessToken(token);
    } catch (err) {
      if (err instanceof TokenError) throw unauthenticated(err.message);
      throw err;
    }
  }

  /** SET_BIO and SET_PROFILE_PICTURE also carry the token in `jwt`; it must name the same user. */
  async function checkJwtMember(jwt: unknown, user: TokenUser): Promise<void> {
    if (jwt !== undefined && jwt !== null && typeof jwt !== 'string') throw invalidInput('jwt must be text');
    if (typeof jwt === 'string' && [...jwt].length > MAX_JWT)
      throw invalidInput(`jwt must have at most ${MAX_JWT} characters`);
    if (!jwt) throw unauthenticated('jwt is required');
    const named = await verify(jwt);
    if (named.username !== user.username || named.sub !== user.sub) throw forbidden('jwt belongs to another user');
  }

  /** A POST endpoint whose `selector` member names the operation. */
  function endpoint(path: string, selector: string, ops: Record<string, Operation>): void {
    const schemas = Object.fromEntries(Object.entries(ops).map(([name, o]) => [name, o.schema]));
    app.post(path, { schema: { body: operations(selector, schemas) } }, async (req, reply) => {
      const body = req.body as Record<string, string>;
      return ops[body[selector]].handle(body, req, reply);
    });
  }

  /** Answers a bare JSON value (boolean, number, list). */
  function bare(reply: FastifyReply, value: unknown) {
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
  }

  return { app, ctx, community: ctx.community, actor, signedIn, checkJwtMember, endpoint, bare };
}
