import type { Settings } from './settings.js';
import type { Db } from './db/index.js';
import type { ImageStorage } from './images/storage.js';

export interface CliContext {
  settings: Settings;
  db: Db;
  images: ImageStorage;
}

export interface CliCommand {
  name: string;
  usage?: string;
  help: string;
  run(args: string[], ctx: CliContext): Promise<void>;
}
