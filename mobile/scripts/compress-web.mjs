// Writes a .br and a .gz copy beside every text file of the web build, so the backend can send
// them as they are (the bundle goes from about 1.9 MB to about 0.4 MB) without compressing per
// request. Run after `expo export`: node scripts/compress-web.mjs dist
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(js|mjs|css|html|json|svg|map|txt|wasm|webmanifest)$/;
// Below this the headers cost more than compression saves.
const MIN_BYTES = 1024;

const root = process.argv[2];
if (!root) {
  console.error('gebruik: node scripts/compress-web.mjs <map van de webbuild>');
  process.exit(2);
}

let files = 0;
let before = 0;
let after = 0;
for (const file of walk(root)) {
  if (!TEXT.test(file)) continue;
  const data = readFileSync(file);
  if (data.length < MIN_BYTES) continue;
  const br = brotliCompressSync(data, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
  });
  writeFileSync(`${file}.br`, br);
  writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
  files += 1;
  before += data.length;
  after += br.length;
}
console.log(`${files} bestanden gecomprimeerd: ${(before / 1e6).toFixed(2)} MB -> ${(after / 1e6).toFixed(2)} MB (brotli)`);

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* walk(full);
    else yield full;
  }
}
