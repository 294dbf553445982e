/*
 * Sets out what a `StoragePermission` must do, run by calling `runContract` with a factory that
 * returns a permission not yet granted. A grant has to show in `status`, in `request` and after
 * `reopen`.
 */
import { describe, expect, it } from 'vitest';
import type { StoragePermission } from './storage_permission';

export interface PermissionHarness {
  permission: StoragePermission;
  /** The permission as the next start of the host sees it. */
  reopen(): Promise<StoragePermission>;
}

export function runContract(make: () => Promise<PermissionHarness>): void {
  describe('storage permission contract', () => {
    it('starts denied, and asking without a grant answers denied', async () => {
      const { permission } = await make();
      expect(await permission.status()).toBe('denied');
      expect(await permission.request()).toBe('denied');
      expect(await permission.status()).toBe('denied');
    });

    it('keeps a grant for later starts', async () => {
      const h = await make();
      await h.permission.grant();
      // Granting twice must be harmless: the second call neither fails nor undoes the first.
      await h.permission.grant();
      expect(await h.permission.status()).toBe('granted');
      expect(await h.permission.request()).toBe('granted');
      expect(await (await h.reopen()).status()).toBe('granted');
    });
  });
}
