import type { StoragePermission } from '../../platform/storage_permission';
import { hasSharedAccess, requestSharedAccess } from '../../storage/storage_location';

/** Shared storage as the screens see it: whether it is held, and the person's grant. */
export class StorageAccess {
  constructor(private readonly _permission: StoragePermission) {}

  hasSharedAccess(): Promise<boolean> {
    return hasSharedAccess(this._permission);
  }

  /** There is no system dialog on this host: the person pressing the button is the grant. */
  async requestSharedAccess(): Promise<boolean> {
    await this._permission.grant();
    return requestSharedAccess(this._permission);
  }
}
