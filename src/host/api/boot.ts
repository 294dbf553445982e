import type { MigrationWire } from '../../shared/api/routes';
import type { Preferences } from '../platform/preferences';

export const STORAGE_PERMISSION_ASKED = 'storage_permission_asked';

export interface Loadable {
  load(): Promise<void>;
}

/** What the start-up step needs of the repository. */
export interface BootRepo {
  reopen(): Promise<void>;
  readonly lastMigration: MigrationWire | undefined;
}

export interface BootStorage {
  hasSharedAccess(): Promise<boolean>;
}

export interface BootDeps {
  readonly storage: BootStorage;
  readonly preferences: Preferences;
  readonly repo: BootRepo;
  readonly inference: Loadable;
  readonly companion: Loadable;
  readonly telemetry: Loadable;
}

/** The start-up steps that run on the host; the app runs them in order and shows each one's state. */
export class BootSteps {
  constructor(private readonly _deps: BootDeps) {}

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

  /** Opens the repository again (each start of the app); the migration it did, if any. */
  async repo(): Promise<MigrationWire | null> {
    await this._deps.repo.reopen();
    return this._deps.repo.lastMigration ?? null;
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
