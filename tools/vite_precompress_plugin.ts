// Writes brotli (.br) and gzip (.gz) copies next to the built files that shrink, for the server to send as they are.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.svg', '.wasm', '.txt', '.ttf', '.dem', '.pmtiles', '.bin']);
const MIN_BYTES = 1024;
/** A copy is kept only when it saves at least this share of the bytes. */
const MIN_SAVING = 0.1;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]));
}

export async function precompressFolder(dir: string): Promise<void> {
  const files = filesUnder(dir).filter((f) => COMPRESSIBLE.has(extname(f)) && statSync(f).size >= MIN_BYTES);
  await Promise.all(
    files.map(async (file) => {
      const bytes = readFileSync(file);
      const [br, gzipped] = await Promise.all([
        brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
        gz(bytes, { level: 9 }),
      ]);
      if (br.length <= bytes.length * (1 - MIN_SAVING)) writeFileSync(`${file}.br`, br);
      if (gzipped.length <= bytes.length * (1 - MIN_SAVING)) writeFileSync(`${file}.gz`, gzipped);
    }),
  );
}

export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'olvena-precompress',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    // After every other plugin has written its files (the service worker is made at this stage too).
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(config.build.outDir);
      },
    },
  };
}
