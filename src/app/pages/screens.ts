// The screens fetched when first opened: the first paint of the app waits only for the
// start-up screen. The start-up screen fetches the shell (with the today tab) while its steps
// run; the rest come when they are opened.
import { lazyScreen } from '../platform/navigator';

export const ShellPage = lazyScreen(() => import('./shell_page').then((m) => m.ShellPage));
export const StoragePermissionPage = lazyScreen(() =>
  import('./storage_permission_page').then((m) => m.StoragePermissionPage),
);
export const DetailPage = lazyScreen(() => import('./detail_page').then((m) => m.DetailPage));
export const SayPage = lazyScreen(() => import('./say_page').then((m) => m.SayPage));
export const BackfillPage = lazyScreen(() => import('./backfill_page').then((m) => m.BackfillPage));
export const SettingsPage = lazyScreen(() => import('./settings_page').then((m) => m.SettingsPage));
