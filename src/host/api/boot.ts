import type { MigrationWire } from '../../shared/api/routes';
import type { Preferences } from '../platform/preferences';
import type { RepoSlot, SlotRepo } from './repo_slot';

export const STORAGE_PERMISSION_ASKED = 'storage_permission_asked';

export interface Loadable {
  load(): Promise<void>;
}

export interface BootMigration {
  readonly moved: number;
  readonly skipped: number;
  readonly failed: readonly string[];
}

export interface BootRepo extends SlotRepo {
  readonly lastMigration: BootMigration | undefined;
}

export interface BootStorage {
  hasSharedAccess(): Promise<boolean>;
}

export interface BootDeps<R extends BootRepo> {
  readonly storage: BootStorage;
  readonly preferences: Preferences;
  readonly repo: RepoSlot<R>;
  readonly inference: Loadable;
  readonly companion: Loadable;
  readonly telemetry: Loadable;
}

/** The start-up steps that run on the host; the app runs them in order and shows each one's state. */
export class BootSteps<R extends BootRepo> {
  constructor(private readonly _deps: BootDeps<R>) {}

  /**
   * Whether the permission screen is to be shown now: only without shared access and
   * only once per installation, so the mark is stored before the answer goes out.
   */
  async storage(): Promise<boolean> {
    if (await this._deps.storage.hasSharedAccess()) return false;
    if (this._deps.preferences.getBool(STORAGE_PERMISSION_ASKED) === true) return false;
    await this._deps.preferences.setBool(STORAGE_PERMISSION_ASKED, true);
    return true;
  }

  async repo(): Promise<MigrationWire | null> {
    const migration = (await this._deps.repo.open()).lastMigration;
    return migration === undefined
      ? null
      : { moved: migration.moved, skipped: migration.skipped, failed: [...migration.failed] };
  }

  inference(): Promise<void> {
    return this._deps.inference.load();
  }

  companion(): Promise<void> {
    return this._deps.companion.load();
  }

  telemetry(): Promise<void> {
    return this._deps.telemetry.load();
  }
}
