// `node tools/native/test.mjs`: the checks of the phone projects, with this folder's tools installed first.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { TOOLS, ensureTools } from './native.mjs';

ensureTools();
const dir = path.join(TOOLS, 'test');
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.test.mjs'))
  .map((f) => path.join(dir, f));
const res = spawnSync(process.execPath, ['--test', ...files], { stdio: 'inherit' });
process.exit(res.status ?? 1);
