// Build step: every text file of the build gets a brotli (.br) and a gzip (.gz) copy beside it,
// made once here at the strongest settings, so that the service sends compressed files without
// compressing per request.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** What is worth compressing; pictures and sound are compressed already, source maps are for tools. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|svg|txt|wasm)$/;
/**
 * Below this a compressed copy saves less than its header costs. Above it the copy saves a few
 * hundred bytes of a small chunk, style sheet or SVG: a start fetches several of them.
 */
const SMALLEST_BYTES = 256;
/**
 * Files above this (the clip encoder's 32 MB WebAssembly) get a faster brotli setting: the
 * strongest takes minutes on them and saves about 10% over it.
 */
const LARGE_BYTES = 4 * 1_048_576;
const LARGE_BROTLI_QUALITY = 6;

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Writes the .br and .gz copies of the compressible files under `folder`. */
export async function precompressFolder(folder: string): Promise<number> {
  let written = 0;
  for (const file of await filesUnder(folder)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const bytes = await readFile(file);
    if (bytes.length < SMALLEST_BYTES) continue;
    const brotli = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]:
          bytes.length > LARGE_BYTES ? LARGE_BROTLI_QUALITY : constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gzip = gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION });
    // A copy no smaller than the file is of no use.
    if (brotli.length < bytes.length) await writeFile(`${file}.br`, brotli);
    if (gzip.length < bytes.length) await writeFile(`${file}.gz`, gzip);
    written += 1;
  }
  return written;
}

/** The Vite plugin that runs `precompressFolder` over the output once the build is written. */
export function precompressBuild(): Plugin {
  let outDir = '';
  return {
    name: 'tulo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressFolder(outDir);
    },
  };
}
