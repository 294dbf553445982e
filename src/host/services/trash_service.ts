import type { TrashItemWire } from '../../shared/api/trash';
import type { MemoryRepo } from '../storage/memory_repo';
import type { ExportGate } from './export_gate';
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
  private _tail: Promise<unknown> = Promise.resolve();

  /** A restore moves a folder back among the memories: it waits while an export reads them. */
  constructor(
    private readonly _repo: TrashRepo,
    private readonly _exportGate?: Pick<ExportGate, 'hold'>,
  ) {}

  list(): Promise<TrashItemWire[]> {
    return this._serial(async () => (await this._repo.trash.list()).map(toWire));
  }

  count(): Promise<number> {
    return this._serial(() => this._repo.trash.count());
  }

  /** False when the entry's folder is gone. */
  restore(name: string): Promise<boolean> {
    return this._serial(async () => {
      const restore = async () => {
        const item = await this._find(name);
        return item !== undefined && this._repo.restoreFromTrash(item);
      };
      return this._exportGate === undefined ? restore() : this._exportGate.hold(restore);
    });
  }

  purge(name: string): Promise<void> {
    return this._serial(async () => {
      const item = await this._find(name);
      if (item !== undefined) await this._repo.trash.purge(item);
    });
  }

  /** Purges the entries named, and only those; how many were there to purge. */
  purgeAll(names: readonly string[]): Promise<number> {
    return this._serial(async () => {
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

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._tail.then(work, work);
    this._tail = run.catch(() => undefined);
    return run;
  }
}
