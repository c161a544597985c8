import type { Settings } from './settings.js';
import type { Db } from './db/index.js';
import type { ImageStorage } from './images/storage.js';
import { communityFor, type CommunityService } from './community/service.js';
import type { SignInRemover } from './community/deletion.js';
import { signInRemover } from './userpool/index.js';

export interface CliContext {
  settings: Settings;
  db: Db;
  images: ImageStorage;
  community: CommunityService;
  /** Removes a deleted account's sign-in from the built-in user pool (none with an outside pool). */
  removeSignIn?: SignInRemover;
}

export interface CliCommand {
  name: string;
  usage?: string;
  help: string;
  run(args: string[], ctx: CliContext): Promise<void>;
}

/** What the operator commands run with: the server's parts over the given database and image storage. */
export function cliContext(settings: Settings, db: Db, images: ImageStorage): CliContext {
  return {
    settings,
    db,
    images,
    community: communityFor(settings, db, images),
    removeSignIn: signInRemover(settings, db),
  };
}
