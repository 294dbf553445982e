export type PermissionStatus = 'granted' | 'denied';

/**
 * The permission to keep memories in the person's shared Documents folder. The host
 * cannot show a system dialog: `request` answers with the state it holds, and the
 * permission screen (or --grant-storage) calls `grant`.
 */
export interface StoragePermission {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
  /** Records the grant; it holds for every later start. */
  grant(): Promise<void>;
}
