// Exports, the list of earlier ones, and what a restore did.

/** One export: the folder and packs written (none when there was nothing to export). */
export interface ExportResultWire {
  dir: string;
  zips: string[];
  memoryCount: number;
  /** The memories' files before compression. */
  memoryBytes: number;
}

/** An earlier export folder; `name` is its stamp. */
export interface BackupEntryWire {
  name: string;
  path: string;
  zipCount: number;
  /** The zip files on disk. */
  zipBytes: number;
  /** One whole export to restore from; false while packs are missing or still being written. */
  complete: boolean;
}

/** What a restore did: memories brought back, those the store had already, and what was not used. */
export interface RestoreResultWire {
  restored: number;
  skipped: number;
  /** Memory folders whose document could not be read as a memory; left in the pack. */
  unreadable: string[];
  /** Packs not used, with the reason a person reads. */
  refused: { pack: string; reason: string }[];
}
