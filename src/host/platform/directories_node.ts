import * as os from 'node:os';
import * as path from 'node:path';
import { layDirectories } from './directories';
import type { AppDirectories } from './directories';

export interface NodeDirectoryOptions {
  /** --data-dir */
  dataDir: string;
  /** --documents-dir; the user's Documents folder when absent. */
  documentsDir?: string;
  /** --downloads-dir; the user's Downloads folder when absent. */
  downloadsDir?: string;
}

export function nodeDirectories(options: NodeDirectoryOptions): Promise<AppDirectories> {
  const home = os.homedir();
  return layDirectories({
    dataDir: options.dataDir,
    documentsDir: options.documentsDir ?? path.join(home, 'Documents'),
    downloadsDir: options.downloadsDir ?? path.join(home, 'Downloads'),
  });
}
