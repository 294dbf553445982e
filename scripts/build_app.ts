// Builds the app into dist/app when the build is missing or older than its sources.
// `npm start` and the end-to-end tests run it; `npm run build` always builds.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILT = path.join(root, 'dist/app/index.html');
const SOURCES = ['src/app', 'src/shared', 'assets/public', 'scripts', 'vite.config.ts', 'package.json'];

/**
 * Latest change time under a path, found by recursion. A folder's own time counts too, so deleting
 * or renaming a file inside is noticed. A missing path gives 0 and never outweighs a real time.
 */
async function newest(target: string): Promise<number> {
  let stat;
  try {
    stat = await fs.stat(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of await fs.readdir(target)) latest = Math.max(latest, await newest(path.join(target, name)));
  return latest;
}

export async function appBuildIsStale(): Promise<boolean> {
  let built: number;
  try {
    // The page stands for the whole build: without it the build is stale, and a source with
    // exactly its time is not newer.
    built = (await fs.stat(BUILT)).mtimeMs;
  } catch {
    return true;
  }
  const sources = await Promise.all(SOURCES.map((source) => newest(path.join(root, source))));
  return Math.max(...sources) > built;
}

export async function ensureAppBuilt(): Promise<void> {
  if (!(await appBuildIsStale())) return;
  const { build } = await import('vite');
  // The test runner sets NODE_ENV=test, which would give people React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: path.join(root, 'src/app'),
      configFile: path.join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

// True only when run as a script; importing the module builds nothing.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await ensureAppBuilt();
