import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './settings.js';
import type { Db } from './db/index.js';
import type { ImageStorage } from './images/storage.js';
import type { TokenVerifier } from './auth/tokens.js';
import type { PushDispatcher } from './push/dispatch.js';
import type { CommunityService } from './community/service.js';

/** What every module of the server is built from. */
export interface ServerContext {
  settings: Settings;
  db: Db;
  images: ImageStorage;
  /** Verifies access tokens of the active user pool (built-in or Amazon Cognito). */
  tokens: TokenVerifier;
  push: PushDispatcher;
  log: FastifyBaseLogger;
  /** The community, built once for the routes, the website and the operator commands. */
  community: CommunityService;
}
