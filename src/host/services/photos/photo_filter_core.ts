// Recognises the system's own copies of photos: those it stored inside memories.

const MEMORY_ROOT = '我的记忆';

export interface MemoryCopyPaths {
  /** The entry's library-relative folder (e.g. "Documents/我的记忆/2024/06/"). */
  relativePath?: string | null;
  /** The file's full path. */
  absolutePath?: string | null;
  /** The app's private documents directory; only its last path component matters. */
  privateDocumentsDir: string;
}

/** True when either path lies inside one of the two places memories are stored. */
export function isMemoryCopy({ relativePath, absolutePath, privateDocumentsDir }: MemoryCopyPaths): boolean {
  const privateName = lastComponent(privateDocumentsDir);
  const hits = (value: string | null | undefined): boolean => {
    if (!value) return false;
    const p = value.toLowerCase().replaceAll('\\', '/');
    return (
      p.startsWith(`documents/${MEMORY_ROOT}/`) ||
      p.includes(`/documents/${MEMORY_ROOT}/`) ||
      (privateName !== '' && p.includes(`/${privateName}/${MEMORY_ROOT}/`))
    );
  };
  return hits(relativePath) || hits(absolutePath);
}

function lastComponent(dir: string): string {
  const parts = dir.toLowerCase().replaceAll('\\', '/').split('/');
  while (parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
  return parts[parts.length - 1] ?? '';
}
