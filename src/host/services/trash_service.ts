import type { TrashItemWire } from '../../shared/api/trash';
import type { MemoryRepo } from '../storage/memory_repo';
import { SerialQueue } from '../concurrency';
import type { TrashItem } from '../storage/trash';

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
 * The trash screen's operations, one at a time: a second device's request waits for the
 * first to finish. Entries are named by the names `list` gave; a name no longer there is
 * an entry someone else already restored or purged.
 */
export class TrashService {
  private readonly _serial = new SerialQueue();

  constructor(private readonly _repo: TrashRepo) {}

  list(): Promise<TrashItemWire[]> {
    return this._serial.run(async () => (await this._repo.trash.list()).map(toWire));
  }

  count(): Promise<number> {
    return this._serial.run(() => this._repo.trash.count());
  }

  /** False when the entry's folder is gone. */
  restore(name: string): Promise<boolean> {
    // The repository's restore waits while an export reads the folders.
    return this._serial.run(async () => {
      const item = await this._find(name);
      return item !== undefined && this._repo.restoreFromTrash(item);
    });
  }

  purge(name: string): Promise<void> {
    return this._serial.run(async () => {
      const item = await this._find(name);
      if (item !== undefined) await this._repo.trash.purge(item);
    });
  }

  /** Purges the entries named, and only those; how many were there to purge. */
  purgeAll(names: readonly string[]): Promise<number> {
    return this._serial.run(async () => {
      const wanted = new Set(names);
      const trash = this._repo.trash;
      let purged = 0;
      for (const item of await trash.list()) {
        if (!wanted.has(item.name)) continue;
        await trash.purge(item);
        purged++;
      }
      return purged;
    });
  }

  private async _find(name: string): Promise<TrashItem | undefined> {
    return (await this._repo.trash.list()).find((item) => item.name === name);
  }
}
