// `npm run -w app cap -- <command>`: the app's Capacitor CLI on the Node.js it needs (open, doctor, run...).
import { cap, ensureTools } from './native.mjs';

try {
  ensureTools();
  cap(process.argv.slice(2));
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
