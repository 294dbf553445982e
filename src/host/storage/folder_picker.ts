import type { Memory } from '../../shared/models/memory';
import type { FileSystem } from '../platform/file_system';
import { holdsOtherMemory } from './memory_files';
import { folderCandidates } from './paths';

// Titles and minutes whose last chosen folder is remembered.
const TAKEN_KEPT = 32;

/** The folder a save chose, held until the save ends. */
export interface ChosenFolder {
  readonly folderPath: string;
  readonly position: number;
  readonly first: string;
}

/**
 * Which folder a memory goes into: the first candidate that is free or already its own,
 * never one another memory's files are in, nor one a save or rename in flight has chosen.
 */
export class FolderPicker {
  // Folders chosen by saves and renames still in flight, so two of them never pick the same one.
  private readonly _reserved = new Map<string, string>();
  // First folder choice of a save → how far down its candidates the last save of it went.
  private readonly _taken = new Map<string, number>();

  constructor(
    private readonly _fs: FileSystem,
    /** The folder's absolute path, refusing one that leads out of the root. */
    private readonly _abs: (folderPath: string) => string,
  ) {}

  isReserved(folderPath: string): boolean {
    return this._reserved.has(folderPath);
  }

  reserve(folderPath: string, id: string): void {
    this._reserved.set(folderPath, id);
  }

  release(folderPath: string): void {
    this._reserved.delete(folderPath);
  }

  /** The first candidate folder that is free or already this memory's, reserved until `release`. */
  async choose(memory: Memory): Promise<ChosenFolder> {
    const candidates = folderCandidates(memory);
    const takenByOtherSave = (candidate: string) => (this._reserved.get(candidate) ?? memory.id) !== memory.id;
    const first = candidates.next().value;
    // Saves of one title in one minute: the folders before the last one a save took here are
    // passed over unread (each read one document), so the hundredth costs what the second did.
    const from = this._taken.get(first) ?? 0;
    for (let position = 0; ; position++) {
      const candidate = position === 0 ? first : candidates.next().value;
      if (position < from || takenByOtherSave(candidate)) continue;
      const folder = this._abs(candidate);
      const stat = await this._fs.stat(folder);
      const free =
        stat === undefined || (stat.kind === 'directory' && !(await holdsOtherMemory(this._fs, folder, memory.id)));
      // Checked again after the waits: another save may have taken it meanwhile.
      if (free && !takenByOtherSave(candidate)) {
        this._reserved.set(candidate, memory.id);
        return { folderPath: candidate, position, first };
      }
    }
  }

  /** Remembers the folder a save wrote, for the next save of that title and minute. */
  took({ first, position }: ChosenFolder): void {
    this._taken.delete(first);
    if (this._taken.size >= TAKEN_KEPT) this._taken.delete(this._taken.keys().next().value!);
    this._taken.set(first, position);
  }
}
