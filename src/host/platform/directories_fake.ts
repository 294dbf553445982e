import * as path from 'node:path';
import { layDirectories } from './directories';
import type { AppDirectories } from './directories';

/** Every directory under one scratch folder (a test's temp dir): data/, Documents/, Downloads/. */
export function fakeDirectories(base: string): Promise<AppDirectories> {
  return layDirectories({
    dataDir: path.join(base, 'data'),
    documentsDir: path.join(base, 'Documents'),
    downloadsDir: path.join(base, 'Downloads'),
  });
}
