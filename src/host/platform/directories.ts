import { promises as fs } from 'node:fs';
import * as path from 'node:path';

/**
 * Where the app keeps its own files (all under the data directory) and the person's
 * shared folders it may write to. Paths are absolute.
 */
export interface AppDirectories {
  /** The app's private documents directory: <data>/documents. */
  readonly documents: string;
  /** The app's temporary directory (uploaded recordings land here): <data>/tmp. */
  readonly temporary: string;
  /** App databases such as the index: <data>/databases. */
  readonly databases: string;
  /** App-specific external storage: <data>/external. */
  readonly external: string;
  /** The person's Documents folder, where memories live once storage access is granted. */
  readonly sharedDocuments: string;
  /** The person's Downloads folder, where exports go. */
  readonly sharedDownloads: string;
}

export interface DirectoryChoice {
  dataDir: string;
  documentsDir: string;
  downloadsDir: string;
}

/**
 * Lays out the directories and creates the app's own four; the shared folders are the
 * person's and are only created when something is first written there.
 */
export async function layDirectories(choice: DirectoryChoice): Promise<AppDirectories> {
  const data = path.resolve(choice.dataDir);
  const dirs: AppDirectories = {
    documents: path.join(data, 'documents'),
    temporary: path.join(data, 'tmp'),
    databases: path.join(data, 'databases'),
    external: path.join(data, 'external'),
    sharedDocuments: path.resolve(choice.documentsDir),
    sharedDownloads: path.resolve(choice.downloadsDir),
  };
  for (const dir of [dirs.documents, dirs.temporary, dirs.databases, dirs.external])
    await fs.mkdir(dir, { recursive: true });
  return dirs;
}
