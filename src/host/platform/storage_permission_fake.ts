/*
 * An in-memory storage permission for tests, where a single `granted` flag decides every answer
 * and tests may set it directly.
 */
import type { PermissionStatus, StoragePermission } from './storage_permission';

export interface FakePermissionOptions {
  granted?: boolean;
  /** What a person answers when asked: `request` grants when true. */
  grantOnRequest?: boolean;
}

export class FakeStoragePermission implements StoragePermission {
  granted: boolean;
  grantOnRequest: boolean;
  requests = 0;

  constructor(options: FakePermissionOptions = {}) {
    this.granted = options.granted ?? false;
    this.grantOnRequest = options.grantOnRequest ?? false;
  }

  status(): Promise<PermissionStatus> {
    return Promise.resolve(this.granted ? 'granted' : 'denied');
  }

  request(): Promise<PermissionStatus> {
    // Counts every call, also when access is already held or the answer is denied.
    this.requests++;
    // Set before `status` reads it, so this same call already answers granted.
    if (this.grantOnRequest) this.granted = true;
    return this.status();
  }

  grant(): Promise<void> {
    this.granted = true;
    return Promise.resolve();
  }
}
