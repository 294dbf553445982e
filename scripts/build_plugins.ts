// Build steps of the app beyond Vite's own: the service worker learns which build it keeps,
// and every text file is stored compressed beside itself, so the host sends it without work per request.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg', '.json', '.webmanifest', '.txt', '.md']);
// Below this a compressed copy saves less than its own headers cost.
const MIN_BYTES = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/** Writes NAME.br and NAME.gz beside each text file of the build, when they are smaller. */
export async function precompressDir(dir: string): Promise<void> {
  const files = (await filesUnder(dir)).filter((file) => COMPRESSIBLE.has(path.extname(file)));
  await Promise.all(
    files.map(async (file) => {
      const data = await fs.readFile(file);
      if (data.length < MIN_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzipAsync(data, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < data.length) await fs.writeFile(`${file}.br`, br);
      if (gz.length < data.length) await fs.writeFile(`${file}.gz`, gz);
    }),
  );
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'kestrel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}

/** The placeholder in the service worker's code that becomes the build's identity. */
export const SHELL_BUILD_PLACEHOLDER = '__KESTREL_SHELL_BUILD__';

/**
 * Names the service worker's cache after this build: a digest of the names of every other
 * file of the bundle, which carry their content hashes. A new build changes sw.js, so the
 * browser installs it, and its activation deletes the caches of older builds.
 */
export function shellBuildId(): Plugin {
  return {
    name: 'kestrel-shell-build-id',
    apply: 'build',
    generateBundle(_options, bundle) {
      const names = Object.keys(bundle)
        .filter((name) => name !== 'sw.js')
        .sort();
      const id = createHash('sha256').update(names.join('\n')).digest('hex').slice(0, 16);
      const worker = bundle['sw.js'];
      if (worker?.type !== 'chunk' || !worker.code.includes(SHELL_BUILD_PLACEHOLDER))
        throw new Error('sw.js has no build placeholder');
      worker.code = worker.code.replaceAll(SHELL_BUILD_PLACEHOLDER, id);
    },
  };
}
