import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server workspace's fixture photos (source and licence in their README). */
export const PHOTOS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/photos');
