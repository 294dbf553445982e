import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** The folders given to the host's flags, all inside one temp directory. */
export interface HostDirs {
  readonly base: string;
  readonly data: string;
  readonly documents: string;
  readonly downloads: string;
  readonly photos: string;
}

export async function makeHostDirs(): Promise<HostDirs> {
  const base = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrel-e2e-'));
  const dirs = {
    base,
    data: path.join(base, 'data'),
    documents: path.join(base, 'Documents'),
    downloads: path.join(base, 'Downloads'),
    photos: path.join(base, 'Pictures'),
  };
  await Promise.all([dirs.documents, dirs.downloads, dirs.photos].map((dir) => fs.mkdir(dir, { recursive: true })));
  return dirs;
}

/** A flag for every folder, and `extra`. */
export function folderFlags(dirs: HostDirs, ...extra: string[]): string[] {
  return [
    '--data-dir',
    dirs.data,
    '--documents-dir',
    dirs.documents,
    '--downloads-dir',
    dirs.downloads,
    '--photos',
    dirs.photos,
    ...extra,
  ];
}

/** A flag for every folder, and an inference address nothing listens on; a later `--inference-url` in `extra` takes its place. */
export function hostFlags(dirs: HostDirs, ...extra: string[]): string[] {
  return folderFlags(dirs, '--inference-url', 'http://127.0.0.1:9', ...extra);
}
