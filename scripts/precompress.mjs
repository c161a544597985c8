// Writes brotli (.br) and gzip (.gz) copies beside the web build's text files, which the server sends as they are.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * Anchored at the end, so copies from an earlier run, such as main.js.br, are not compressed
 * again.
 */
const TEXT = /\.(js|mjs|css|html|json|svg|txt|webmanifest)$/;
const MIN_BYTES = 1024;

/**
 * Walks the folder depth first, yielding paths one by one as the loop below asks for them.
 */
function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(p);
    else if (TEXT.test(entry.name)) yield p;
  }
}

const root = process.argv[2];
if (!root || !fs.existsSync(root)) throw new Error(`usage: node scripts/precompress.mjs <build folder>`);
let count = 0;
for (const file of files(root)) {
  const body = fs.readFileSync(file);
  // Files below 1024 bytes get no copies and are not counted; one of exactly 1024 is compressed.
  if (body.length < MIN_BYTES) continue;
  fs.writeFileSync(
    `${file}.br`,
    zlib.brotliCompressSync(body, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
  );
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }));
  count++;
}
console.log(`precompressed ${count} files in ${root}`);
