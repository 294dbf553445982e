import type { TrashItemWire } from '../../../shared/api/trash';
import type { MemoryRepo } from '../../storage/memory_repo';
import { KeyedLock } from '../../concurrency';
import type { TrashItem } from '../../storage/trash';

export type TrashRepo = Pick<MemoryRepo, 'trash' | 'restoreFromTrash'>;

function toWire(item: TrashItem): TrashItemWire {
  return {
    name: item.name,
    title: item.title,
    createdAt: item.createdAt.getTime(),
    deletedAt: item.deletedAt.getTime(),
    sizeBytes: item.sizeBytes,
  };
}

/**
 * The trash screen's operations. Lists and counts never wait: they answer the trash as it
 * is. Changes of one entry go one at a time (a second device's purge waits for the first
 * device's restore of that entry); entries are named by the names `list` gave, and a name
 * no longer there is an entry someone else already restored or purged.
 */
export class TrashService {
  private readonly _entries = new KeyedLock();

  constructor(private readonly _repo: TrashRepo) {}

  async list(): Promise<TrashItemWire[]> {
    return (await this._repo.trash.list()).map(toWire);
  }

  count(): Promise<number> {
    return this._repo.trash.count();
  }

  /** False when the entry's folder is gone. */
  restore(name: string): Promise<boolean> {
    // The repository's restore waits while an export reads the folders.
    return this._entries.run(name, async () => {
      const item = await this._repo.trash.entry(name);
      return item !== undefined && this._repo.restoreFromTrash(item);
    });
  }

  purge(name: string): Promise<void> {
    return this._entries.run(name, async () => {
      const item = await this._repo.trash.entry(name);
      if (item !== undefined) await this._repo.trash.purge(item);
    });
  }

  /** Purges the entries named, and only those; how many were there to purge. */
  async purgeAll(names: readonly string[]): Promise<number> {
    let purged = 0;
    for (const name of new Set(names)) {
      const done = await this._entries.run(name, async () => {
        const item = await this._repo.trash.entry(name);
        if (item === undefined) return false;
        await this._repo.trash.purge(item);
        return true;
      });
      if (done) purged++;
    }
    return purged;
  }
}
