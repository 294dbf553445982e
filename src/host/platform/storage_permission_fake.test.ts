/*
 * Runs the storage permission contract on the fake; reopening returns the same object.
 */
import { runContract } from './storage_permission.case.test';
import { FakeStoragePermission } from './storage_permission_fake';

runContract(() => {
  const permission = new FakeStoragePermission();
  return Promise.resolve({ permission, reopen: () => Promise.resolve(permission) });
});
