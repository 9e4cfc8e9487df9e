// Writes .br and .gz beside every compressible file of the built web app, so the server sends them as they are.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Types that compress; fonts in WOFF2 and images are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|map|wasm|svg|ico|ttf|otf|txt|xml)$/i;
const MIN_BYTES = 1024;

function files(dir, out = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files(full, out);
    else if (COMPRESSIBLE.test(entry.name)) out.push(full);
  }
  return out;
}

/** Best levels: this runs once per build. A sibling that would not be smaller is not written. */
export async function precompress(dir) {
  let before = 0;
  let after = 0;
  await Promise.all(
    files(dir).map(async (file) => {
      const body = fs.readFileSync(file);
      if (body.length < MIN_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
        gzip(body, { level: 9 }),
      ]);
      if (br.length < body.length) fs.writeFileSync(`${file}.br`, br);
      if (gz.length < body.length) fs.writeFileSync(`${file}.gz`, gz);
      before += body.length;
      after += Math.min(br.length, body.length);
    }),
  );
  return { before, after };
}
